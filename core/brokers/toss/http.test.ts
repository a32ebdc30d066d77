/*
 * Exercises the Toss HTTP client and its number parser without a network. Most tests build a
 * client through harness(), which feeds it scripted answers and records every call and sleep; its
 * clock moves only through those sleeps, so waits can be compared to the millisecond. The first
 * group covers what is sent and when: query building, spacing, back-off on 429 and budgets. The
 * second covers how answers, broken bodies, transport failures and time-outs turn into results or
 * typed errors with secrets masked. Tests that need a hanging or throwing adapter, or the default
 * clock, build TossHttp directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchAdapter, FetchInit } from '../../types.js';
import { TossApiError, TossRateLimitError } from './errors.js';
import { TOSS_BASE_URL, TossHttp, toNumber } from './http.js';

interface Scripted {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** The connection ends while the body is read. */
  cut?: boolean;
}

/** An adapter answering from a script, with a clock that moves only when the client sleeps. */
function harness(script: Scripted[], options: { baseUrl?: string; secrets?: string[] } = {}) {
  const calls: { url: string; init: FetchInit }[] = [];
  const sleeps: number[] = [];
  let clock = 0;
  const fetch: FetchAdapter = async (url, init) => {
    calls.push({ url, init });
    // Answers are taken from the front of the caller's array. Once it is empty every call gets a
    // 200 with '{}', so harness([]) serves tests that care only about what was sent.
    const next = script.shift() ?? { status: 200, body: '{}' };
    // Names are lowercased here and again in get(), so lookup ignores case as it does with real
    // fetch headers.
    const headers = new Map(Object.entries(next.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: next.status,
      ok: next.status >= 200 && next.status < 300,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      text: async () => {
        // Thrown from text() and not from fetch, so status and headers have already arrived when
        // the failure appears.
        if (next.cut) throw new TypeError('terminated');
        return next.body ?? '';
      },
    };
  };
  const http = new TossHttp({
    fetch,
    baseUrl: options.baseUrl ?? TOSS_BASE_URL,
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      // The client records each send at now(), so a sleep that left the clock still would make
      // later waits come out wrong.
      clock += ms;
    },
    secrets: options.secrets,
  });
  return { http, calls, sleeps };
}

const SECRET = 'super-secret-value-123';

describe('TossHttp request', () => {
  it('builds the query from defined values only, percent-encoding commas and colons', async () => {
    const { http, calls } = harness([]);
    await http.request('STOCK', '/api/v1/stocks', { query: { symbols: '005930,000660', before: undefined } });
    await http.request('STOCK', '/api/v1/x', { query: {} });
    await http.request('STOCK', '/api/v1/y', { query: { at: '2024-05-02T00:59:59.999Z' } });
    // Undefined values are dropped before joining, and an empty query adds no question mark.
    expect(calls.map((c) => c.url)).toEqual([
      `${TOSS_BASE_URL}/api/v1/stocks?symbols=005930%2C000660`,
      `${TOSS_BASE_URL}/api/v1/x`,
      `${TOSS_BASE_URL}/api/v1/y?at=2024-05-02T00%3A59%3A59.999Z`,
    ]);
    expect(calls[0].init.method).toBe('GET');
    // Checks that the key is absent, not merely undefined: the client sets body only when the
    // caller gave one.
    expect('body' in calls[0].init).toBe(false);
    expect(calls[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  // The wait is the header's seconds times 1,000, doubled on the second 429, so 3 gives 3,000 then
  // 6,000. Zero, an empty text (which Number reads as 0) and a date (NaN) all fall back to one
  // second.
  it.each([
    ['without Retry-After', undefined, [1_000, 2_000]],
    ['with Retry-After 3', '3', [3_000, 6_000]],
    ['with Retry-After 0', '0', [1_000, 2_000]],
    ['with an empty Retry-After', '', [1_000, 2_000]],
    ['with a date as Retry-After', 'Wed, 21 Oct 2015 07:28:00 GMT', [1_000, 2_000]],
  ])('429, 429, 200 %s backs off %j and returns the body', async (_label, retryAfter, backOffs) => {
    const headers: Record<string, string> = retryAfter === undefined ? {} : { 'Retry-After': retryAfter };
    const { http, calls, sleeps } = harness([
      { status: 429, headers },
      { status: 429, headers },
      { status: 200, body: '{"result":[1]}' },
    ]);
    await expect(http.request('STOCK', '/api/v1/stocks')).resolves.toEqual({ result: [1] });
    // Each 429 also cut the budget to one call a minute, so the limiter waits out the rest of the minute.
    const [b1, b2] = backOffs;
    // With a back-off of 1,000 the first 429 comes at 0, the client sleeps 1,000, then the limiter
    // adds 59,000 so the next send falls at 60,000. The second round sleeps 2,000 and then 58,000.
    expect(sleeps).toEqual([b1, 60_000 - b1, b2, 60_000 - b2]);
    expect(calls).toHaveLength(3);
    // The meter counts only limiter waits, not back-off sleeps: 59,000 + 58,000 = 117,000, which
    // is 120,000 less the two back-offs.
    expect(http.meterSnapshot()).toEqual([
      { group: 'STOCK', count: 3, waitedMs: 120_000 - b1 - b2, maxWaitMs: 60_000 - b1, hits429: 2, budgetPerMinute: 1 },
    ]);
  });

  it('the third 429 in a row gives up without a third sleep and leaves the budget tightened', async () => {
    // The scripted 200 must stay unused; reaching it would mean the client tried a fourth time.
    const { http, calls, sleeps } = harness([{ status: 429 }, { status: 429 }, { status: 429 }, { status: 200 }]);
    const failure = await http.request('MARKET_DATA_CHART', '/api/v1/candles').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TossRateLimitError);
    expect(failure).toMatchObject({
      name: 'TossRateLimitError',
      consecutive: 3,
      message: '429 가 연속 3회 발생했다. 계정 보호를 위해 중단한다',
    });
    expect(sleeps).toEqual([1_000, 59_000, 2_000, 58_000]);
    expect(calls).toHaveLength(3);
    // The budget is tightened before the error is thrown, so giving up still leaves the group
    // slowed for later callers.
    expect(http.rateBudget('MARKET_DATA_CHART')).toBe(1);
  });

  it('spaces two calls of one group and meters the wait', async () => {
    const { http, sleeps } = harness([]);
    await http.request('MARKET_DATA', '/a');
    await http.request('MARKET_DATA', '/a');
    // The first call waits nothing, and the clock does not move between the calls, so the second
    // waits the whole spacing.
    expect(sleeps).toEqual([112]);
    expect(http.meterSnapshot()).toEqual([
      { group: 'MARKET_DATA', count: 2, waitedMs: 112, maxWaitMs: 112, hits429: 0, budgetPerMinute: 12 },
    ]);
  });

  it('learns the spacing from the limit header', async () => {
    // The header is read after the answer arrives, so it shapes later calls. The same limit goes
    // to both the limiter and the meter, hence the two checks.
    const { http } = harness([{ status: 200, body: '{}', headers: { 'X-RateLimit-Limit': '10' } }]);
    await http.request('ORDER_INFO', '/o');
    expect(http.limiter.minIntervalMs.get('ORDER_INFO')).toBe(167);
    expect(http.meterSnapshot()[0].observedTps).toBe(10);
  });

  // Addresses are compared by URL origin, which ignores host capitals and a trailing slash. For
  // any other host the limiter is set unlimited and reports no budget.
  it.each([
    ['the Toss origin', TOSS_BASE_URL, 12],
    ['the Toss origin with a trailing slash and capitals', 'https://OpenAPI.TossInvest.com/', 12],
    ['a local fake', 'http://127.0.0.1:4000', undefined],
  ])('with %s the chart budget is %s', (_label, baseUrl, budget) => {
    const { http } = harness([], { baseUrl });
    expect(http.rateBudget('MARKET_DATA_CHART')).toBe(budget);
  });

  it('built without a clock or sleep it still waits out the spacing, on the real clock and timer', async () => {
    // The fakes must be in place before the client is built, because its constructor keeps a
    // reference to Date.now.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      const sentAt: number[] = [];
      const http = new TossHttp({
        fetch: async () => {
          sentAt.push(Date.now());
          return { status: 200, ok: true, headers: { get: () => null }, text: async () => '{}' };
        },
      });
      await http.request('ACCOUNT', '/a');
      // Not awaited yet: the call is sleeping on a fake timer, and awaiting it before time is
      // advanced would hang the test.
      const second = http.request('ACCOUNT', '/a');
      // One millisecond short of the 1,667 spacing, so the second request must not have gone out
      // yet.
      await vi.advanceTimersByTimeAsync(1_666);
      expect(sentAt).toEqual([1_000_000]);
      await vi.advanceTimersByTimeAsync(1);
      await second;
      expect(sentAt).toEqual([1_000_000, 1_001_667]);
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('joins a base address with a trailing slash without doubling it', async () => {
    const { http, calls } = harness([], { baseUrl: 'http://127.0.0.1:4000/' });
    await http.request('STOCK', '/api/v1/stocks');
    expect(calls[0].url).toBe('http://127.0.0.1:4000/api/v1/stocks');
  });
});

describe('TossHttp answers', () => {
  it('a 401 error body becomes TossApiError with the broker code, message and request id', async () => {
    const { http } = harness([
      { status: 401, body: '{"error":{"code":"invalid-token","message":"토큰이 만료되었습니다","requestId":"r1"}}' },
    ]);
    // Turning the rejection into a value lets both the class and the fields be checked; a request
    // that wrongly succeeded would fail the class check.
    const failure = await http.request('ASSET', '/h').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TossApiError);
    expect(failure).toMatchObject({ name: 'TossApiError', status: 401, code: 'invalid-token', message: '토큰이 만료되었습니다', requestId: 'r1' });
  });

  // Without a usable error member the code falls back to "http-" plus the status and the whole
  // body becomes the message. Masking applies to either kind of message.
  it.each([
    ['an HTML page', 502, `<html>bad gateway ${SECRET}</html>`, 'http-502', '<html>bad gateway ••••</html>'],
    ['JSON without an error member', 500, '{"oops":true}', 'http-500', '{"oops":true}'],
    ['an error message with the secret', 400, `{"error":{"code":"invalid-request","message":"bad ${SECRET}"}}`, 'invalid-request', 'bad ••••'],
  ])('%s gives the code and a masked message', async (_label, status, body, code, message) => {
    const { http } = harness([{ status, body }], { secrets: [SECRET] });
    const failure = await http.request('STOCK', '/s').catch((e: unknown) => e);
    expect(failure).toMatchObject({ status, code, message, requestId: undefined });
  });

  it('masks a secret registered after construction, such as a new access token', async () => {
    const token = 'access-token-abcdefgh';
    const { http } = harness([{ status: 500, body: `echo ${token}` }]);
    http.addSecret(token);
    await expect(http.request('STOCK', '/s')).rejects.toMatchObject({ message: 'echo ••••' });
  });

  it('an empty 2xx body is an empty record', async () => {
    // With no body in the script, text() gives an empty string, which JSON.parse would reject; the
    // client returns {} before parsing.
    const { http } = harness([{ status: 204 }]);
    await expect(http.request('STOCK', '/s')).resolves.toEqual({});
  });

  // The patterns for the JSON rows leave the end open because the parser's own wording follows.
  // That wording can quote the body, which is why the secret is checked for separately.
  it.each([
    ['not JSON', { status: 200, body: `not json ${SECRET}` }, /^응답을 JSON 으로 읽을 수 없다 — /],
    ['cut short', { status: 200, body: `{"result":{"symbol":"${SECRET}` }, /^응답을 JSON 으로 읽을 수 없다 — /],
    ['ended while it is read', { status: 201, cut: true }, /^응답 본문이 끊겨 끝까지 읽지 못했다 — terminated$/],
  ])('a 2xx body that is %s fails as an invalid response, masked', async (_label, answer, message) => {
    const { http } = harness([answer], { secrets: [SECRET] });
    const failure = await http.request('ORDER', '/s', { method: 'POST' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TossApiError);
    expect(failure).toMatchObject({ status: answer.status, code: 'invalid-response', message: expect.stringMatching(message) });
    expect((failure as Error).message).not.toContain(SECRET);
  });

  // Only a 429 goes round the request loop again. Repeating a POST after a transport failure could
  // place an order twice, since the first may have arrived.
  it('a transport failure passes unchanged and is not retried', async () => {
    let sent = 0;
    const http = new TossHttp({
      fetch: async () => {
        sent += 1;
        throw new TypeError('fetch failed');
      },
      now: () => 0,
      sleep: async () => {},
    });
    await expect(http.request('ORDER', '/o', { method: 'POST', body: '{}' })).rejects.toThrow('fetch failed');
    expect(sent).toBe(1);
  });

  // One time-out signal bounds both the fetch and the reading of the body. In the second case the
  // status is already 200, yet the error must remain 'timeout' with status 0 and not become
  // 'invalid-response'.
  it.each([
    ['an adapter that never answers', () => new Promise<never>(() => {})],
    [
      'a body that never ends',
      async () => ({ status: 200, ok: true, headers: { get: () => null }, text: () => new Promise<string>(() => {}) }),
    ],
  ])('%s ends in a timeout error', async (_label, fetch) => {
    // The 20 ms run on real time through AbortSignal.timeout, so the frozen now() has no effect on
    // them.
    const http = new TossHttp({ fetch: fetch as FetchAdapter, now: () => 0, sleep: async () => {}, timeoutMs: 20 });
    await expect(http.request('STOCK', '/s')).rejects.toMatchObject({ name: 'TossApiError', status: 0, code: 'timeout' });
  });
});

describe('toNumber', () => {
  it.each([
    [42, 42],
    [0, 0],
    [' 42 ', 42],
    ['-1.5', -1.5],
    ['71000.00', 71000],
  ])('reads %j as %d', (value, expected) => {
    expect(toNumber(value, 'price')).toBe(expected);
  });

  // Blank values get their own message, apart from unreadable ones. Plain Number() would turn
  // '0x10' into 16 and true into 1; the decimal pattern and type checks refuse both, so neither
  // can pass as a price.
  it.each([
    [undefined, 'price 값이 비어 있다'],
    [null, 'price 값이 비어 있다'],
    ['', 'price 값이 비어 있다'],
    ['   ', 'price 값이 비어 있다'],
    ['12,000', 'price 를 숫자로 읽을 수 없다: 12,000'],
    ['0x10', 'price 를 숫자로 읽을 수 없다: 0x10'],
    [true, 'price 를 숫자로 읽을 수 없다: true'],
    [Number.NaN, 'price 를 숫자로 읽을 수 없다: NaN'],
    ['Infinity', 'price 를 숫자로 읽을 수 없다: Infinity'],
  ])('refuses %j with a parse-error', (value, message) => {
    // The matcher compares fields of the thrown error, so the code and the exact message are both
    // pinned.
    expect(() => toNumber(value, 'price')).toThrow(expect.objectContaining({ status: 0, code: 'parse-error', message }));
  });
});
