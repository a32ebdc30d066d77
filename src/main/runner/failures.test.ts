/*
 * Pins the Korean sentences for broker errors and the decision whether a failed pass ends the run.
 * Errors are built directly from the brokers' classes and handed to the three functions, so no
 * request is made. The expected sentences are mostly written out in full, so a change of wording
 * has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { KisApiError, KisRateLimitError } from '../../../core/brokers/kis/http.js';
import { TossApiError, TossRateLimitError } from '../../../core/brokers/toss/errors.js';
import { classifyPassFailure, feedProblemText, humanApiError } from './failures.js';

describe('humanApiError', () => {
  // The code "unauthorized" appears with two statuses: 403 gives the sentence about the permitted
  // IP because the status is tested first, while 401 falls through to the one about the API key.
  // An unlisted code such as "timeout" is quoted in the general sentence.
  it.each([
    [403, 'unauthorized', '증권사가 접근을 거부했습니다 (403). 허용 IP 를 등록해 두셨다면 집 인터넷 IP 가 바뀌었을 수 있습니다 — 토스증권 발급 화면에서 지금 IP 를 다시 등록해 주세요.'],
    [400, 'invalid-request', '요청 값이 올바르지 않습니다. 종목코드와 수량을 확인해 주세요.'],
    [401, 'unauthorized', 'API 키가 올바르지 않습니다. 설정에서 다시 입력해 주세요.'],
    [401, 'invalid_client', 'API 키가 올바르지 않습니다. 설정에서 다시 입력해 주세요.'],
    [503, 'maintenance', '증권사 시스템 점검 중입니다. 잠시 후 다시 시도합니다.'],
    [500, 'internal-error', '증권사 서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도합니다.'],
    [0, 'timeout', '증권사 응답에 문제가 있습니다 (timeout)'],
  ])('status %i, code %s', (status, code, sentence) => {
    expect(humanApiError(new TossApiError(status, code, 'x'))).toBe(sentence);
  });
});

describe('a failed pass', () => {
  // Fetch reports a network failure as a TypeError whose cause holds the system error, so the
  // sample copies that nesting.
  const fetchFailed = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) });
  // KisRateLimitError is also a KisApiError, so testing the wider class first would word it as a
  // plain refusal. Of these cases only the Toss rate limit ends the run.
  it.each([
    [new TossRateLimitError(3), '요청이 너무 많아 안전을 위해 중단합니다', undefined, true],
    [new KisRateLimitError(500, 'EGW00201', '초당 거래건수를 초과하였습니다.'), '한국투자 요청 한도에 닿았습니다 — 간격을 넓혀 다음 조회에서 다시 시도합니다', { code: 'EGW00201' }, false],
    [new KisApiError(200, '1', 'OPSQ0001', '조회 실패'), '한국투자증권이 거절했습니다 — 조회 실패', { code: 'OPSQ0001' }, false],
    [
      new KisApiError(200, '', 'invalid-response', '한국투자 응답을 읽을 수 없습니다 — Unexpected end of JSON input'),
      '한국투자증권 응답에 문제가 있습니다 — 한국투자 응답을 읽을 수 없습니다 — Unexpected end of JSON input',
      { code: 'invalid-response' },
      false,
    ],
    [new TossApiError(500, 'internal-error', 'x'), '증권사 서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도합니다.', { code: 'internal-error' }, false],
    [fetchFailed, '증권사 서버에 연결하지 못했습니다 — 다음 조회에서 다시 시도합니다', undefined, false],
    [new RangeError('bad'), '알 수 없는 오류가 발생했습니다', { 사유: 'RangeError: bad' }, false],
  ])('%s is classified, the narrower kind first', (error, message, data, endsRun) => {
    const failure = classifyPassFailure(error);
    // The data key is spread in only when the case has one, matching the failures that carry none.
    expect(failure).toEqual({ message, ...(data && { data }), endsRun });
  });

  it('words the feed problem by the error kind and the period in force, rounding half up', () => {
    // Five passes of 20,000 ms make 100 seconds.
    expect(feedProblemText(5, 20_000, new Error('x'))).toBe('100초째 시세를 받지 못하고 있습니다 — 연결에 문제가 있습니다');
    // TossRateLimitError is not a TossApiError, so it gets the general connection wording here.
    expect(feedProblemText(5, 60_000, new TossRateLimitError(3))).toBe('300초째 시세를 받지 못하고 있습니다 — 연결에 문제가 있습니다');
    // Five times 100.1 ms is about 0.5005 s, which rounds up to 1 rather than down to 0.
    expect(feedProblemText(5, 100.1, new KisRateLimitError(500, 'EGW00201', '초당 거래건수를 초과하였습니다.'))).toBe(
      '1초째 시세를 받지 못하고 있습니다 — 한국투자증권 — 초당 거래건수를 초과하였습니다.',
    );
    // Six times 250 ms is exactly 1.5 s, the half that must round up to 2.
    expect(feedProblemText(6, 250, new TossApiError(403, 'x', 'y'))).toMatch(/^2초째 .* — 증권사가 접근을 거부했습니다 \(403\)/);
  });
});
