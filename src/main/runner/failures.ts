// How a failed pass is worded and classified, and the Korean sentences for Toss API errors.

import { INVALID_RESPONSE, KisApiError, KisRateLimitError } from '../../../core/brokers/kis/http.js';
import { TossApiError, TossRateLimitError } from '../../../core/brokers/toss/errors.js';
import { errorText } from '../../../core/engine/slot.js';
import type { LogData } from '../../../core/types.js';
import { isConnectionFailure } from '../brokers/fetch-adapters.js';

/** Delays of the first, second and third automatic restart; never an immediate one. */
export const RETRY_DELAYS_MS: readonly number[] = [600_000, 1_800_000, 3_600_000];
/** Failed passes (or session fetches) in a row before a problem is shown. */
export const FEED_PROBLEM_AFTER = 5;

export const TOSS_RATE_LIMIT_END = '요청이 너무 많아 안전을 위해 중단했습니다.';

/** The sentence for a refused Toss answer; the status is tested before the code. */
export function humanApiError(error: TossApiError): string {
  if (error.status === 403) {
    return '증권사가 접근을 거부했습니다 (403). 허용 IP 를 등록해 두셨다면 집 인터넷 IP 가 바뀌었을 수 있습니다 — 토스증권 발급 화면에서 지금 IP 를 다시 등록해 주세요.';
  }
  switch (error.code) {
    case 'invalid-request':
      return '요청 값이 올바르지 않습니다. 종목코드와 수량을 확인해 주세요.';
    case 'unauthorized':
    case 'invalid_client':
      return 'API 키가 올바르지 않습니다. 설정에서 다시 입력해 주세요.';
    case 'maintenance':
      return '증권사 시스템 점검 중입니다. 잠시 후 다시 시도합니다.';
    case 'internal-error':
      return '증권사 서버에 일시적인 문제가 있습니다. 잠시 후 다시 시도합니다.';
    default:
      return `증권사 응답에 문제가 있습니다 (${error.code})`;
  }
}

/** "{s}초째 시세를 받지 못하고 있습니다 — {detail}", s being the failed passes times the period in force. */
export function feedProblemText(failures: number, periodMs: number, error: unknown): string {
  const seconds = Math.floor((failures * periodMs) / 1000 + 0.5);
  let detail: string;
  if (error instanceof TossApiError) detail = humanApiError(error);
  else if (error instanceof KisApiError) detail = `한국투자증권 — ${error.message}`;
  else detail = '연결에 문제가 있습니다';
  return `${seconds}초째 시세를 받지 못하고 있습니다 — ${detail}`;
}

/** What the run log says about a failed pass, and whether the run must end. */
export interface PassFailure {
  message: string;
  data?: LogData;
  /** Only the Toss client's give-up after repeated 429 answers ends the run. */
  endsRun: boolean;
}

/** The narrower kind first: the KIS rate limit is a KIS refusal, and both are told apart from the rest by class. */
export function classifyPassFailure(error: unknown): PassFailure {
  if (error instanceof TossRateLimitError) {
    return { message: '요청이 너무 많아 안전을 위해 중단합니다', endsRun: true };
  }
  if (error instanceof KisRateLimitError) {
    return {
      message: '한국투자 요청 한도에 닿았습니다 — 간격을 넓혀 다음 조회에서 다시 시도합니다',
      data: { code: error.code },
      endsRun: false,
    };
  }
  if (error instanceof KisApiError) {
    // An answer that could not be read is no refusal: the broker may well have taken the request.
    const sentence = error.code === INVALID_RESPONSE ? '한국투자증권 응답에 문제가 있습니다' : '한국투자증권이 거절했습니다';
    return { message: `${sentence} — ${error.message}`, data: { code: error.code }, endsRun: false };
  }
  if (error instanceof TossApiError) return { message: humanApiError(error), data: { code: error.code }, endsRun: false };
  if (isConnectionFailure(error)) {
    return { message: '증권사 서버에 연결하지 못했습니다 — 다음 조회에서 다시 시도합니다', endsRun: false };
  }
  return { message: '알 수 없는 오류가 발생했습니다', data: { 사유: errorText(error) }, endsRun: false };
}

/** The message of an error, or the value's text when it is not one. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
