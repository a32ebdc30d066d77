/*
 * Checks the broker fetch functions on two levels. The failure classifier and the single repeat
 * are driven with plain functions that count their calls; the two adapters then run over the real
 * platform fetch against a local fake KIS server. Faults are armed for one route and one request,
 * and the server's own call count shows whether a request was repeated. The last cases cover
 * requests that get no answer, ended by the adapter's time-out or by the caller's signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KisApiError, KisHttp } from '../../../core/brokers/kis/http.js';
import { startFakeKis, type FakeKis } from '../../../test-support/fake-kis.js';
import { BROKER_FETCH_TIMEOUT_MS, isConnectionFailure, kisFetch, tossFetch, withConnectionRetry } from './fetch-adapters.js';

describe('isConnectionFailure', () => {
  // Sets the cause by hand, as the platform fetch does when it hides the socket error behind a
  // general message.
  const withCause = (message: string, cause: unknown) => Object.assign(new Error(message), { cause });
  // Message and cause are joined and lower-cased before matching. The plain object gives its code,
  // so 'x' with ECONNRESET is searched as "x econnreset" and counts. The bare string 'fetch
  // failed' has a matching text but is no Error, so it does not.
  it.each([
    [new TypeError('fetch failed'), true],
    [withCause('request failed', new Error('read ECONNRESET')), true],
    [withCause('x', { code: 'ECONNRESET' }), true],
    [new Error('Socket hang up'), true],
    [withCause('fetch failed', new Error('other side closed')), true],
    [new Error('한국투자 응답이 15초 안에 오지 않았습니다'), false],
    [new KisApiError(500, '1', 'EGW00201', '초당 거래건수를 초과하였습니다.'), false],
    ['fetch failed', false],
  ])('%s → %s', (error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});

describe('withConnectionRetry', () => {
  // Each run uses up the next outcome: an Error is thrown, a string is returned. A spare outcome
  // at the end of a list would show up as a wrong result if one attempt too many were made.
  function attempts(...outcomes: Array<Error | string>) {
    let calls = 0;
    const run = async () => {
      const outcome = outcomes[calls++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    return { run, calls: () => calls };
  }

  // A missing method counts as GET, as in fetch itself, and the comparison ignores case.
  it.each([undefined, 'GET', 'get'])('a read (%s) dropped once answers the second attempt', async (method) => {
    const a = attempts(new TypeError('fetch failed'), 'second');
    await expect(withConnectionRetry(method, a.run)).resolves.toBe('second');
    expect(a.calls()).toBe(2);
  });

  it('a read dropped twice passes the second failure on', async () => {
    // Both failures carry the same message, so only the identity check with toBe proves that the
    // second one comes out.
    const second = new TypeError('fetch failed');
    const a = attempts(new TypeError('fetch failed'), second, 'never');
    await expect(withConnectionRetry('GET', a.run)).rejects.toBe(second);
    expect(a.calls()).toBe(2);
  });

  it('a POST is never repeated; neither is a read that failed otherwise', async () => {
    const post = attempts(new TypeError('fetch failed'), 'second');
    await expect(withConnectionRetry('POST', post.run)).rejects.toThrow('fetch failed');
    expect(post.calls()).toBe(1);
    // This one passes the method test but 'boom' holds none of the connection words; the POST
    // above stops at the method although its message matches.
    const refused = attempts(new Error('boom'), 'second');
    await expect(withConnectionRetry('GET', refused.run)).rejects.toThrow('boom');
    expect(refused.calls()).toBe(1);
  });
});

describe('kisFetch against the fake KIS server', () => {
  let kis: FakeKis;
  let http: KisHttp;
  beforeEach(async () => {
    kis = await startFakeKis({ env: 'demo' });
    kis.market.addStock({ code: '005930', name: '삼성전자', price: 71_000 });
    http = new KisHttp({ env: 'demo', appKey: kis.appKey, appSecret: kis.appSecret, fetch: kisFetch, baseUrl: kis.baseUrl });
  });
  // Restoring the mocks matters for the time-out cases: a shortened AbortSignal.timeout left in
  // place would cut later requests off after 30 ms.
  afterEach(async () => {
    vi.restoreAllMocks();
    await kis.close();
  });

  const askPrice = () => http.call('price', { FID_COND_MRKT_DIV_CODE: 'J', FID_INPUT_ISCD: '005930' });

  it('a GET whose connection drops is sent again and answers the second answer', async () => {
    // The token is requested beforehand, so the fault below concerns a read alone.
    await http.token();
    kis.faults.once('price', { kind: 'drop' });
    const body = await askPrice();
    expect((body.output as Record<string, string>).stck_prpr).toBe('71000');
    // The fake counts the dropped request as well: one dropped plus one answered makes two.
    expect(kis.callsTo('price')).toHaveLength(2);
  });

  // The token request is a POST, so the first connection failure is rethrown without a second
  // attempt.
  it('a POST whose connection drops fails at once', async () => {
    kis.faults.once('token', { kind: 'drop' });
    await expect(http.token()).rejects.toThrow(/fetch failed/);
    expect(kis.callsTo('token')).toHaveLength(1);
  });

  // With a 503 the platform fetch resolves, so the retry wrapper sees no failure. The error is
  // raised later by KisHttp, outside the wrapper.
  it('a 5xx answer is an answer, not repeated', async () => {
    await http.token();
    kis.faults.once('price', { kind: 'refuse', status: 503, msg1: '잠시 후 다시 시도해 주세요' });
    await expect(askPrice()).rejects.toBeInstanceOf(KisApiError);
    expect(kis.callsTo('price')).toHaveLength(1);
  });

  it('passes method, headers and body and answers JSON', async () => {
    const answer = await kisFetch(`${kis.baseUrl}/oauth2/tokenP`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'client_credentials', appkey: kis.appKey, appsecret: kis.appSecret }),
    });
    // A response body can be read only once. Calling json() and then text() works because the
    // adapter keeps the promise of the first read and parses from it.
    expect(answer.ok).toBe(true);
    expect(await answer.json()).toMatchObject({ token_type: 'Bearer' });
    expect(await answer.text()).toContain('access_token');
  });

  it.each([
    ['Toss', () => tossFetch(`${kis.baseUrl}/oauth2/tokenP`, { method: 'POST', headers: {}, body: '{}' })],
    ['KIS', () => kisFetch(`${kis.baseUrl}/oauth2/tokenP`, { method: 'POST', body: '{}' })],
  ])('a %s request the broker never answers ends at the adapter\'s own time-out', async (_label, send) => {
    // The original is kept before the spy replaces it; calling AbortSignal.timeout inside the mock
    // would call the mock again without end.
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    const asked: number[] = [];
    // The real bound is 20 s; the test shortens it and checks which bound was asked for.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      asked.push(ms);
      return timeout(30);
    });
    kis.faults.once('token', { kind: 'hang' });
    await expect(send()).rejects.toMatchObject({ name: 'TimeoutError' });
    // A single entry proves both the bound of 20,000 ms and that the time-out did not start a
    // second attempt.
    expect(asked).toEqual([BROKER_FETCH_TIMEOUT_MS]);
  });

  // The abort comes after 20 ms, long before the 20 s bound, so the rejection shows that the
  // caller's signal still counts when combined with the time-out.
  it('a request whose signal fires ends even though the broker never answers', async () => {
    kis.faults.once('token', { kind: 'hang' });
    const controller = new AbortController();
    const pending = tossFetch(`${kis.baseUrl}/oauth2/tokenP`, { method: 'POST', headers: {}, body: '{}', signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow();
  });
});
