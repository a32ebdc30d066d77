import { afterEach, describe, expect, it } from 'vitest';
import type { FetchAdapter, FetchAnswer, FetchInit } from '../../types.js';
import { manualClock, steppingClock } from '../../../test-support/kis-clock.js';
import { startFakeKis, type FakeKis } from '../../../test-support/fake-kis.js';
import {
  encodeQuery,
  KisApiError,
  KisHttp,
  KisRateLimitError,
  MemoryTokenStore,
  parseExpiry,
  type KisEnv,
  type KisHttpOptions,
  type KisToken,
} from './http.js';

const APP_KEY = 'app-key-abcdefgh-1234';
const APP_SECRET = 'app-secret-zyxwvuts-9876';
const T0 = Date.UTC(2024, 0, 2, 1, 0, 0); // 10:00 Seoul

function answer(status: number, body: unknown, headers: Record<string, string> = {}): FetchAnswer {
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
  };
}

interface Sent {
  url: string;
  init: FetchInit;
}

/** A scripted transport: tokenP answers a token, every other call answers `reply`. */
function stubFetch(reply: (url: string, init: FetchInit) => FetchAnswer | Promise<FetchAnswer>) {
  const sent: Sent[] = [];
  let issued = 0;
  const fetch: FetchAdapter = async (url, init) => {
    sent.push({ url, init });
    if (url.endsWith('/oauth2/tokenP')) {
      issued += 1;
      return answer(200, { access_token: `issued-token-${issued}-abcdef`, access_token_token_expired: '2024-01-03 10:00:00' });
    }
    return reply(url, init);
  };
  return { fetch, sent, calls: () => sent.filter((s) => !s.url.includes('/oauth2/')) };
}

const ok = () => answer(200, { rt_cd: '0', output: {} });

function client(options: Partial<KisHttpOptions> & Pick<KisHttpOptions, 'fetch'>): KisHttp {
  return new KisHttp({ env: 'demo', appKey: APP_KEY, appSecret: APP_SECRET, baseUrl: 'http://kis.test', ...options });
}

describe('access token', () => {
  it('issues one token for two calls that overlap the issue', async () => {
    let releaseIssue!: () => void;
    const gate = new Promise<void>((r) => (releaseIssue = r));
    let issues = 0;
    const fetch: FetchAdapter = async (url) => {
      if (url.endsWith('/oauth2/tokenP')) {
        issues += 1;
        await gate;
        return answer(200, { access_token: 'the-one-token-123456' });
      }
      return ok();
    };
    const http = client({ fetch, env: 'real' });
    const calls = Promise.all([http.call('price', {}), http.call('price', {})]);
    await new Promise((r) => setTimeout(r, 5));
    releaseIssue();
    await calls;
    expect(issues).toBe(1);
  });

  it.each([
    [59_000, false],
    [61_000, true],
  ])('a stored token valid for another %i ms is used: %s', async (left, used) => {
    const store = new MemoryTokenStore();
    await store.save({ token: 'stored-token-abcdef', expiresAt: T0 + left });
    const stub = stubFetch(ok);
    const http = client({ fetch: stub.fetch, tokenStore: store, now: () => T0 });
    await http.call('price', {});
    expect(stub.calls()[0].init.headers.authorization).toBe(used ? 'Bearer stored-token-abcdef' : 'Bearer issued-token-1-abcdef');
  });

  it('reads the expiry as Seoul time, or 12 hours ahead when it does not read', () => {
    expect(parseExpiry('2024-01-03 10:00:00', T0)).toBe(Date.UTC(2024, 0, 3, 1, 0, 0));
    expect(parseExpiry('tomorrow', T0)).toBe(T0 + 43_200_000);
    expect(parseExpiry(undefined, T0)).toBe(T0 + 43_200_000);
  });

  it('forgets the token into the store and issues anew on the next call', async () => {
    const store = new MemoryTokenStore();
    const stub = stubFetch(ok);
    const http = client({ fetch: stub.fetch, tokenStore: store, now: () => T0 });
    await http.call('price', {});
    await http.forgetToken();
    expect(await store.load()).toEqual({ token: '', expiresAt: 0 });
    await http.call('price', {});
    expect(stub.calls().map((c) => c.init.headers.authorization)).toEqual([
      'Bearer issued-token-1-abcdef',
      'Bearer issued-token-2-abcdef',
    ]);
  });

  it('a refused issue fails every waiting call, writes nothing, and the next call tries again', async () => {
    const store = new MemoryTokenStore();
    let refuse = true;
    const fetch: FetchAdapter = async (url) => {
      if (url.endsWith('/oauth2/tokenP')) {
        return refuse
          ? answer(403, { error_code: 'EGW00105', msg1: `bad key ${APP_KEY}` })
          : answer(200, { access_token: 'second-try-token-1234' });
      }
      return ok();
    };
    const http = client({ fetch, tokenStore: store });
    const results = await Promise.allSettled([http.call('price', {}), http.call('price', {})]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      const error = (r as PromiseRejectedResult).reason;
      expect(error).toBeInstanceOf(KisApiError);
      expect(error.message).toBe('토큰을 받지 못했습니다 — bad key …가림…');
      expect(error.status).toBe(403);
    }
    expect(await store.load()).toBeUndefined();
    refuse = false;
    await expect(http.call('price', {})).resolves.toBeDefined();
  });

  it('a failing store save fails the issue and the token is not used', async () => {
    const store = { load: async () => undefined, save: async () => Promise.reject(new Error('disk full')) };
    const stub = stubFetch(ok);
    const http = client({ fetch: stub.fetch, tokenStore: store });
    await expect(http.call('price', {})).rejects.toThrow('disk full');
    expect(stub.calls()).toHaveLength(0);
  });

  it('tokenRecord gives the stored expiry', async () => {
    const http = client({ fetch: stubFetch(ok).fetch, now: () => T0 });
    expect(await http.tokenRecord()).toEqual({ token: 'issued-token-1-abcdef', expiresAt: Date.UTC(2024, 0, 3, 1, 0, 0) });
  });
});

describe('queue', () => {
  it('spaces paper calls 1.2 s apart and lets a high-lane call pass the waiting normal ones', async () => {
    const clock = manualClock(T0);
    const released: Array<[string, number]> = [];
    const fetch: FetchAdapter = async (url, init) => {
      if (!url.includes('/oauth2/')) released.push([init.headers.tr_id === 'FHKST01010100' ? 'normal' : 'high', clock.now() - T0]);
      return url.endsWith('/oauth2/tokenP') ? answer(200, { access_token: 'queue-token-123456' }) : ok();
    };
    const http = client({ fetch, now: clock.now, sleep: clock.sleep });
    const normal = [http.call('price', {}), http.call('price', {}), http.call('price', {})];
    await clock.advance(100);
    const high = http.call('multiPrice', {}, { lane: 'high' });
    await clock.advance(5_000);
    await Promise.all([...normal, high]);
    expect(released).toEqual([
      ['normal', 0],
      ['normal', 1_200],
      ['high', 2_400],
      ['normal', 3_600],
    ]);
  });

  it('spaces live calls 100 ms apart', async () => {
    const clock = manualClock(T0);
    const stub = stubFetch(ok);
    const http = client({ fetch: stub.fetch, env: 'real', now: clock.now, sleep: clock.sleep });
    const calls = [http.call('price', {}), http.call('price', {}), http.call('price', {})];
    await clock.advance(1_000);
    await Promise.all(calls);
    expect(clock.slept).toEqual([100, 100]);
  });

  it('widens the spacing 500 → 1,000 → 2,000 → 4,000 → 5,000 ms on rate-limit answers and keeps it', async () => {
    const clock = manualClock(T0);
    const stub = stubFetch(() => answer(500, { rt_cd: '1', msg_cd: 'EGW00201', msg1: '초당 거래건수를 초과하였습니다.' }));
    const http = client({ fetch: stub.fetch, now: clock.now, sleep: clock.sleep });
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      const call = http.call('price', {}).catch((e) => e);
      await clock.advance(10_000);
      const error = await call;
      expect(error).toBeInstanceOf(KisRateLimitError);
      expect(error).toMatchObject({ rtCd: '1', code: 'EGW00201' });
      seen.push(http.extraSpacingMs);
    }
    expect(seen).toEqual([500, 1_000, 2_000, 4_000, 5_000, 5_000]);
    // Two calls at once: the second waits the paper interval plus the widened spacing.
    const both = Promise.allSettled([http.call('price', {}), http.call('price', {})]);
    await clock.advance(20_000);
    await both;
    expect(clock.slept.at(-1)).toBe(6_200);
  });
});

describe('refusals', () => {
  it.each([
    ['the per-second limit by its wording', 200, { rt_cd: '1', msg_cd: 'X', msg1: '초당 거래건수를 초과하였습니다.' }, true],
    ['the per-second limit by its code', 500, { rt_cd: '1', msg_cd: 'EGW00201', msg1: 'limit' }, true],
    ['an order above the buying power', 200, { rt_cd: '1', msg_cd: 'APBK0952', msg1: '주문가능금액을 초과하였습니다' }, false],
  ])('%s', async (_name, status, body, limited) => {
    const http = client({ fetch: stubFetch(() => answer(status, body)).fetch });
    const error = await http.call('price', {}).catch((e) => e);
    expect(error).toBeInstanceOf(KisApiError);
    expect(error instanceof KisRateLimitError).toBe(limited);
    expect(http.extraSpacingMs).toBe(limited ? 500 : 0);
  });

  it('names the status when the broker gives no message, and keeps rt_cd and msg_cd', async () => {
    const http = client({ fetch: stubFetch(() => answer(500, { rt_cd: '7', msg_cd: 'E1' })).fetch });
    const error = await http.call('price', {}).catch((e) => e);
    expect(error).toMatchObject({ name: 'KisApiError', message: '요청이 실패했습니다 (500)', status: 500, rtCd: '7', code: 'E1' });
  });

  it('a 2xx answer without rt_cd "0" is a refusal; a non-object JSON answer too', async () => {
    const http = client({ fetch: stubFetch(() => answer(200, [1, 2])).fetch });
    await expect(http.call('price', {})).rejects.toMatchObject({ name: 'KisApiError', message: '요청이 실패했습니다 (200)' });
  });

  it('masks the keys, the access token and the approval key in broker messages', async () => {
    let approval = '';
    const stub = stubFetch((url) => {
      if (url.endsWith('/oauth2/Approval')) {
        approval = 'approval-key-qwertyuiop';
        return answer(200, { approval_key: approval });
      }
      return answer(200, { rt_cd: '1', msg1: `  ${APP_KEY}/${APP_SECRET}/issued-token-1-abcdef/approval-key-qwertyuiop  ` });
    });
    const http = client({ fetch: stub.fetch });
    await http.approvalKey();
    const error = await http.call('price', {}).catch((e) => e);
    expect(approval).not.toBe('');
    expect(error.message).toBe('…가림…/…가림…/…가림…/…가림…');
  });

  it.each([
    ['not JSON', () => answer(200, `<html>${APP_SECRET}</html>`), /^한국투자 응답을 읽을 수 없습니다 — /],
    ['cut short', () => answer(200, `{"rt_cd":"0","output":{"x":"${APP_SECRET}`), /^한국투자 응답을 읽을 수 없습니다 — /],
    [
      'ended while it is read',
      (): FetchAnswer => ({ ...answer(200, ''), text: async () => Promise.reject(new TypeError('terminated')) }),
      /^한국투자 응답 본문이 끊겨 끝까지 읽지 못했습니다 — terminated$/,
    ],
  ])('a 2xx body that is %s fails as the typed invalid response, masked', async (_label, reply, message) => {
    const http = client({ fetch: stubFetch(reply).fetch });
    const error = await http.call('price', {}).catch((e) => e);
    expect(error).toBeInstanceOf(KisApiError);
    expect(error).toMatchObject({ status: 200, code: 'invalid-response', message: expect.stringMatching(message) });
    expect(error.message).not.toContain(APP_SECRET);
  });

  it('lets a failure answer whose body is not JSON propagate as the parse failure', async () => {
    const http = client({ fetch: stubFetch(() => answer(502, '<html>bad gateway</html>')).fetch });
    const error = await http.call('price', {}).catch((e) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('requests', () => {
  it('sends the headers, a GET query in order, and a POST body without query', async () => {
    const stub = stubFetch(ok);
    const http = client({ fetch: stub.fetch, env: 'real' });
    await http.call('price', { FID_COND_MRKT_DIV_CODE: 'J', FID_INPUT_ISCD: '005930' });
    await http.call('price', {});
    await http.call('buy', { ignored: 'x' }, { method: 'POST', body: { PDNO: '005930' } });
    const [get, empty, post] = stub.calls();
    expect(get.url).toBe('http://kis.test/uapi/domestic-stock/v1/quotations/inquire-price?FID_COND_MRKT_DIV_CODE=J&FID_INPUT_ISCD=005930');
    expect(get.init).toMatchObject({
      method: 'GET',
      headers: {
        authorization: 'Bearer issued-token-1-abcdef',
        appkey: APP_KEY,
        appsecret: APP_SECRET,
        tr_id: 'FHKST01010100',
        custtype: 'P',
        'content-type': 'application/json; charset=utf-8',
      },
    });
    expect(get.init.body).toBeUndefined();
    expect(empty.url.endsWith('/inquire-price?')).toBe(true);
    expect(post.url).toBe('http://kis.test/uapi/domestic-stock/v1/trading/order-cash');
    expect(post.init.headers.tr_id).toBe('TTTC0012U');
    expect(post.init.body).toBe('{"PDNO":"005930"}');
  });

  it('percent-encodes keys and values as URI components', () => {
    expect(encodeQuery({ 'a b': '가 (x)!', k: "*~'._-" })).toBe("a%20b=%EA%B0%80%20(x)!&k=*~'._-");
  });
});

describe('against the fake KIS server', () => {
  let kis: FakeKis;
  afterEach(async () => kis?.close());

  it('takes a token and an approval key, sending the secret as "secretkey" there', async () => {
    kis = await startFakeKis({ env: 'demo' });
    const http = new KisHttp({ env: 'demo', appKey: kis.appKey, appSecret: kis.appSecret, fetch, baseUrl: kis.baseUrl });
    kis.market.addStock({ code: '005930', name: '삼성전자', price: 70_000 });
    const body = await http.call('price', { FID_COND_MRKT_DIV_CODE: 'J', FID_INPUT_ISCD: '005930' });
    expect(body.output).toMatchObject({ stck_prpr: '70000' });
    const key = await http.approvalKey();
    expect(await http.approvalKey()).toBe(key);
    expect(kis.callsTo('approval')).toHaveLength(1);
    expect(kis.callsTo('approval')[0].body).toEqual({ grant_type: 'client_credentials', appkey: kis.appKey, secretkey: kis.appSecret });
  });

  it('a call that leaves out an input field is refused by the broker with its code', async () => {
    kis = await startFakeKis({ env: 'demo' });
    const http = new KisHttp({ env: 'demo', appKey: kis.appKey, appSecret: kis.appSecret, fetch, baseUrl: kis.baseUrl });
    await expect(http.call('price', { FID_INPUT_ISCD: '005930' })).rejects.toMatchObject({
      name: 'KisApiError',
      status: 200,
      rtCd: '1',
      code: 'OPSQ2001',
      message: 'ERROR : INPUT_FIELD_NAME FID_COND_MRKT_DIV_CODE',
    });
  });

  it('a refused or empty approval key is an error and the next request asks again', async () => {
    kis = await startFakeKis({ env: 'real' });
    const http = new KisHttp({ env: 'real', appKey: kis.appKey, appSecret: kis.appSecret, fetch, baseUrl: kis.baseUrl });
    kis.faults.once('approval', { kind: 'refuse', status: 403, msgCd: 'EGW00105', msg1: `유효하지 않은 AppSecret입니다: ${kis.appSecret}` });
    kis.faults.once('approval', { kind: 'raw', status: 200, body: '{"approval_key":""}' });
    await expect(http.approvalKey()).rejects.toMatchObject({
      name: 'KisApiError',
      status: 403,
      code: 'EGW00105',
      message: '웹소켓 승인키를 받지 못했습니다 — 유효하지 않은 AppSecret입니다: …가림…',
    });
    await expect(http.approvalKey()).rejects.toThrow('웹소켓 승인키를 받지 못했습니다 — 200');
    expect(await http.approvalKey()).toMatch(/^fake-approval-/);
    expect(kis.callsTo('approval')).toHaveLength(3);
  });

  it('ends a request that gets no answer with a time-out', async () => {
    kis = await startFakeKis({ env: 'demo' });
    kis.faults.once('price', { kind: 'hang' });
    const http = new KisHttp({ env: 'demo', appKey: kis.appKey, appSecret: kis.appSecret, fetch, baseUrl: kis.baseUrl, timeoutMs: 80 });
    const error = await http.call('price', {}).catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(KisApiError);
    expect(error.message).toContain('한국투자 응답이');
  });
});

describe('token and spacing as the fake KIS server sees them', () => {
  let kis: FakeKis | undefined;
  afterEach(async () => {
    await kis?.close();
    kis = undefined;
  });
  const PRICE = { FID_COND_MRKT_DIV_CODE: 'J', FID_INPUT_ISCD: '005930' };

  async function fakeClient(env: KisEnv, options: Partial<KisHttpOptions> = {}) {
    kis = await startFakeKis({ env, ...(options.now ? { now: options.now } : {}) });
    kis.market.addStock({ code: '005930', name: '삼성전자', price: 70_000 });
    return new KisHttp({ env, appKey: kis.appKey, appSecret: kis.appSecret, fetch, baseUrl: kis.baseUrl, ...options });
  }

  it('two calls during one token issue make one token request', async () => {
    let loads = 0;
    const memory = new MemoryTokenStore();
    const tokenStore = {
      load: () => {
        loads += 1;
        return memory.load();
      },
      save: (token: KisToken) => memory.save(token),
    };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const http = await fakeClient('real', { tokenStore });
    kis!.faults.once('token', { kind: 'wait', until: held });
    const calls = Promise.all([http.call('price', PRICE), http.call('price', PRICE)]);
    // Both calls have looked in the store and found nothing while the one issue is held at the broker.
    while (loads < 2 || kis!.callsTo('token').length === 0) await new Promise((resolve) => setImmediate(resolve));
    release();
    await calls;
    expect(kis!.callsTo('token')).toHaveLength(1);
    const bearers = kis!.callsTo('price').map((r) => r.headers.authorization);
    expect(bearers).toHaveLength(2);
    expect(bearers[0]).toBe(bearers[1]);
  });

  it('a stored token 59 s from expiry is not used, one 61 s from expiry is', async () => {
    const tokenStore = new MemoryTokenStore();
    const http = await fakeClient('demo', { tokenStore, now: () => T0 });
    await http.call('price', PRICE);
    const { token } = (await tokenStore.load())!;
    await tokenStore.save({ token, expiresAt: T0 + 61_000 });
    await http.call('price', PRICE);
    expect(kis!.tokenIssues).toBe(1);
    await tokenStore.save({ token, expiresAt: T0 + 59_000 });
    await http.call('price', PRICE);
    expect(kis!.tokenIssues).toBe(2);
    expect(kis!.callsTo('price').map((r) => r.headers.authorization === `Bearer ${token}`)).toEqual([true, true, false]);
  });

  it.each([
    ['real', 100],
    ['demo', 1_200],
  ] as const)('%s: calls arrive %i ms apart, the gap widened by 500, 1,000, 2,000, 4,000 and then 5,000 ms', async (env, base) => {
    const clock = steppingClock(T0);
    const http = await fakeClient(env, { now: clock.now, sleep: clock.sleep });
    for (let i = 0; i < 2; i++) await http.call('multiPrice', { FID_COND_MRKT_DIV_CODE_1: 'J', FID_INPUT_ISCD_1: '005930' });
    kis!.faults.once('price', { kind: 'rateLimit' }, 5);
    for (let i = 0; i < 5; i++) {
      const error = await http.call('price', PRICE).catch((e) => e);
      expect(error).toBeInstanceOf(KisRateLimitError);
      expect(error).toMatchObject({ rtCd: '1', code: 'EGW00201', message: '초당 거래건수를 초과하였습니다.' });
    }
    for (let i = 0; i < 2; i++) await http.call('price', PRICE);
    const arrivals = kis!.requests.filter((r) => r.op === 'price' || r.op === 'multiPrice').map((r) => r.at);
    const gaps = arrivals.slice(1).map((at, i) => at - arrivals[i]);
    expect(gaps).toEqual([base, base, base + 500, base + 1_000, base + 2_000, base + 4_000, base + 5_000, base + 5_000]);
  });

  it.each([
    ['token', (http: KisHttp) => http.token()],
    ['approval', (http: KisHttp) => http.approvalKey()],
  ] as const)('the %s request has a time-out too', async (target, ask) => {
    const http = await fakeClient('demo', { timeoutMs: 50 });
    kis!.faults.once(target, { kind: 'hang' });
    const error = await ask(http).catch((e) => e);
    expect(error).not.toBeInstanceOf(KisApiError);
    expect(error.message).toBe('한국투자 응답이 1초 안에 오지 않았습니다');
  });
});
