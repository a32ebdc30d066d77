/*
 * Drives TossBroker over HTTP against a local fake server and checks both what the broker returns
 * and which requests arrived. A test starts the pair through setup, prepares prices, holdings or
 * faults on the server, calls the broker, and then counts requests, tokens and sleeps. Sleeping
 * only moves a test clock, so back-offs and fill polls cost no real time. The order tests keep one
 * rule above others: a placement is sent once even when its answer is refused, late or lost, while
 * a read or cancel refused for its token is repeated with a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closedCalendar,
  kstInstant,
  openCalendar,
  startFakeToss,
  type FakeToss,
  type FakeTossOptions,
} from '../../../test-support/fake-toss.js';
import type { Candle, OrderRequest } from '../../types.js';
import { TossBroker, mapOrderStatus, normalizeClientOrderId, type TossBrokerOptions } from './broker.js';
import { TossApiError, TossRateLimitError } from './errors.js';

/**
 * This is 2024-05-01 21:46:40 UTC, or 06:46:40 on 2 May in Seoul. A fixed start lets token expiry
 * and bar times be written as exact offsets from it.
 */
const START = 1_714_600_000_000;

/**
 * Shared by setup and the hook, so a server is closed even when its test fails halfway. Tests of
 * pure functions never start one, hence the optional call, and clearing the variable keeps a later
 * hook from closing the same server again.
 */
let toss: FakeToss | undefined;
afterEach(async () => {
  await toss?.close();
  toss = undefined;
});

/** A broker on the fake server with a clock that moves only when the broker sleeps or the test says so. */
async function setup(options: FakeTossOptions = {}, brokerOptions: Partial<TossBrokerOptions> = {}) {
  toss = await startFakeToss(options);
  // The closure below needs a constant: the module variable may be undefined again by the time it
  // runs, and its narrowed type would not carry over into the closure.
  const server = toss;
  // The clock lives in an object because tests take it out of the returned context. A bare number
  // would be copied and setting it would not reach the broker.
  const state = { clock: START };
  const sleeps: number[] = [];
  const broker = new TossBroker({
    credentials: server.credentials,
    fetch,
    baseUrl: server.baseUrl,
    now: () => state.clock,
    // Each sleep is recorded and also moves the clock, so tests can check the exact waits and code
    // that compares times afterwards sees them as passed.
    sleep: async (ms) => {
      sleeps.push(ms);
      state.clock += ms;
    },
    ...brokerOptions,
  });
  // Filters the server's log at the moment of the call, so it shows the requests received up to
  // then. A text must equal the whole path, while a pattern can gather all order detail reads,
  // whose paths contain the id.
  const sent = (method: string, path: string | RegExp) =>
    server.requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
  return { toss: server, broker, sleeps, state, sent };
}

/**
 * Turns a rejection into a value so that several checks can be made on one error. If the call
 * succeeds the result is undefined, and the instance check that follows fails.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

/**
 * A market buy of ten shares. Tests override only the fields they are about, and most often the
 * request id, which becomes the client order id.
 */
const order = (extra: Partial<OrderRequest> = {}): OrderRequest => ({
  code: '005930',
  side: 'BUY',
  type: 'MARKET',
  quantity: 10,
  requestId: 'BUY-1714600000000-1',
  ...extra,
});

describe('TossBroker token', () => {
  it('asks with a form body and no bearer, reuses the token until a minute before it ends, then renews', async () => {
    const { toss, broker, state, sent } = await setup({ tokenLifetimeSec: 3_600 });
    await broker.listStocks('KOSPI');
    const [tokenRequest] = sent('POST', '/oauth2/token');
    expect(tokenRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(tokenRequest.headers.authorization).toBeUndefined();
    // Compared as a whole text, so the order of the form fields is fixed along with their values.
    expect(tokenRequest.body).toBe(
      `grant_type=client_credentials&client_id=${toss.credentials.clientId}&client_secret=${toss.credentials.clientSecret}`,
    );
    expect(toss.requests.at(-1)?.headers.authorization).toBe(`Bearer ${toss.issuedTokens[0]}`);

    // A lifetime of 3,600 seconds less the last minute gives 3,540,000 ms. One millisecond earlier
    // the first token is still used; exactly at that point the broker must ask for a second one.
    state.clock = START + 3_539_999;
    await broker.listStocks('KOSPI');
    expect(sent('POST', '/oauth2/token')).toHaveLength(1);
    state.clock = START + 3_540_000;
    await broker.listStocks('KOSPI');
    expect(sent('POST', '/oauth2/token')).toHaveLength(2);
    expect(toss.requests.at(-1)?.headers.authorization).toBe(`Bearer ${toss.issuedTokens[1]}`);
  });

  it('wrong keys fail with the broker refusal; a token answer without access_token is an invalid response', async () => {
    const { toss } = await setup();
    // A second client is built by hand because the one from setup holds the right keys. It talks
    // to the same server, which answers its token request with 401.
    const wrong = new TossBroker({
      credentials: { clientId: toss.credentials.clientId, clientSecret: 'not-the-secret-at-all' },
      fetch,
      baseUrl: toss.baseUrl,
      sleep: async () => {},
    });
    await expect(wrong.auth()).rejects.toMatchObject({ name: 'TossApiError', status: 401, code: 'invalid_client' });

    const broker = new TossBroker({ credentials: toss.credentials, fetch, baseUrl: toss.baseUrl, sleep: async () => {} });
    // The answer is readable JSON but lacks the token. Errors about missing content carry status
    // 0, which tells them apart from a refusal with an HTTP status.
    toss.faults.malformed({ path: '/oauth2/token', body: '{"expires_in":3600}' });
    await expect(broker.auth()).rejects.toMatchObject({ status: 0, code: 'invalid-response' });
  });

  it('a read answered 401 once drops the token and account key, renews and succeeds', async () => {
    const { toss, broker, sent } = await setup();
    toss.account.setHolding('005930', 3, 70_000);
    await broker.getPositions();
    toss.faults.unauthorized({ path: '/api/v1/holdings' });
    await expect(broker.getPositions()).resolves.toEqual([{ code: '005930', quantity: 3, avgPrice: 70_000 }]);
    // The first call takes one token, one account listing and one holdings read. The second call's
    // holdings read is refused, after which token and account are fetched anew and the holdings
    // read is repeated: two tokens, two listings and three holdings reads.
    expect(toss.issuedTokens).toHaveLength(2);
    expect(sent('GET', '/api/v1/accounts')).toHaveLength(2);
    expect(sent('GET', '/api/v1/holdings')).toHaveLength(3);
  });

  it('a read answered 401 twice passes the second refusal on after one renewal', async () => {
    const { toss, broker, sent } = await setup();
    // Two refusals in a row outlast the single renewal. Two reads and two tokens show that the
    // broker does not go on renewing when a fresh token is refused too.
    toss.faults.unauthorized({ path: '/api/v1/market-calendar/KR', times: 2 });
    const error = await failure(broker.getMarketSession());
    expect(error).toBeInstanceOf(TossApiError);
    expect(error).toMatchObject({ status: 401, code: 'invalid-token' });
    expect(sent('GET', '/api/v1/market-calendar/KR')).toHaveLength(2);
    expect(toss.issuedTokens).toHaveLength(2);
  });

  it('a token revoked at the broker is renewed by the next read', async () => {
    const { toss, broker } = await setup();
    toss.market.calendar = closedCalendar('2024-05-04', '2024-05-06');
    await broker.getMarketSession();
    // The server forgets the token while the broker still holds it and its clock has not reached
    // the expiry. Only the refusal of the next read can reveal this, so that read has to renew and
    // repeat by itself.
    toss.revokeTokens();
    await expect(broker.getMarketSession()).resolves.toMatchObject({ open: false });
    expect(toss.issuedTokens).toHaveLength(2);
  });

  it('registers the access token for masking', async () => {
    const { toss, broker } = await setup();
    const { accessToken } = await broker.auth();
    // The server puts the live token into its error message. The token is learned at run time, so
    // it has to be registered for masking after it arrives, or it would show up in errors.
    toss.faults.fail({ path: '/api/v1/stocks/all', status: 400, code: 'invalid-request', message: `echo ${accessToken}` });
    await expect(broker.listStocks('KOSPI')).rejects.toMatchObject({ message: 'echo ••••' });
  });
});

describe('TossBroker account', () => {
  const brokerage = { accountSeq: 7, accountNo: '100-01-000007', accountType: 'BROKERAGE' };
  // A brokerage account wins wherever it stands in the list. With just one account there is
  // nothing to choose between, so it is taken whatever its type.
  it.each([
    ['another type listed before a brokerage one', [{ accountSeq: 3, accountNo: 'p', accountType: 'PENSION' }, brokerage], 7],
    ['a single account of another type', [{ accountSeq: 4, accountNo: 'i', accountType: 'ISA' }], 4],
  ])('takes %s and sends its key on account calls', async (_label, accounts, seq) => {
    const { toss, broker, sent } = await setup({ accounts });
    await broker.getPositions();
    await broker.getPositions();
    // Two position reads but one listing: the account key is remembered after the first. The
    // listing itself carries no account header, because the key is what it is asked for.
    expect(sent('GET', '/api/v1/accounts')).toHaveLength(1);
    expect(sent('GET', '/api/v1/holdings').map((r) => r.headers['x-tossinvest-account'])).toEqual([String(seq), String(seq)]);
    expect(toss.requests.find((r) => r.path === '/api/v1/accounts')?.headers['x-tossinvest-account']).toBeUndefined();
  });

  it('keeps the account number for display', async () => {
    const { broker } = await setup({ accounts: [brokerage] });
    await expect(broker.resolveAccountSeq()).resolves.toBe(7);
    expect(broker.accountNo).toBe('100-01-000007');
  });

  it.each([
    [
      'two accounts of other types',
      [
        { accountSeq: 3, accountNo: 'p', accountType: 'PENSION' },
        { accountSeq: 4, accountNo: 'i', accountType: 'ISA' },
      ],
      'ambiguous-account',
      '계좌가 2개인데 주식 계좌를 특정하지 못했다 (유형: PENSION, ISA). 엉뚱한 계좌로 주문이 나가지 않도록 중단한다',
    ],
    ['no account', [], 'no-account', '사용 가능한 계좌가 없다'],
  ])('refuses %s and never sends an order', async (_label, accounts, code, message) => {
    const { toss, broker, sent } = await setup({ accounts });
    // With a price set, the account is what stands in the way of the order. The empty request list
    // below is the point of the test: the refusal comes before anything is placed.
    toss.market.prices.set('005930', 70_000);
    await expect(broker.resolveAccountSeq()).rejects.toMatchObject({ name: 'TossApiError', status: 0, code, message });
    await expect(broker.placeOrder(order())).rejects.toMatchObject({ code });
    expect(sent('POST', '/api/v1/orders')).toEqual([]);
  });

  it('an account key given at construction is used without listing and kept through a renewal', async () => {
    // The list holds a brokerage account that the normal choice would prefer. Sending 3 both
    // before and after the refused read shows that a given key takes precedence and is not dropped
    // together with the token.
    const { toss, broker, sent } = await setup(
      { accounts: [{ accountSeq: 3, accountNo: 'p', accountType: 'PENSION' }, brokerage] },
      { accountSeq: 3 },
    );
    toss.faults.unauthorized({ path: '/api/v1/holdings' });
    await broker.getPositions();
    expect(sent('GET', '/api/v1/accounts')).toEqual([]);
    expect(sent('GET', '/api/v1/holdings').map((r) => r.headers['x-tossinvest-account'])).toEqual(['3', '3']);
  });
});

describe('TossBroker market data', () => {
  // Every field differs from bar to bar, so a wrong slice or a reversed order cannot pass the
  // comparison.
  const bars: Candle[] = [0, 1, 2, 3, 4].map((i) => ({
    time: START + i * 60_000,
    open: 70_000 + i,
    high: 70_100 + i,
    low: 69_900 + i,
    close: 70_050 + i,
    volume: 100 * (i + 1),
  }));

  it('reads bars ascending, with before sent as ISO UTC text with milliseconds', async () => {
    const { toss, broker, sent } = await setup();
    toss.market.setCandles('005930', '1m', bars);
    // Asking for 3 of the 5 bars gives the latest three, oldest first. With the start of bar 3 as
    // the limit and a count of 2, the answer is bars 1 and 2: the bar that starts at the limit
    // itself is left out.
    await expect(broker.getCandles('005930', '1m', 3)).resolves.toEqual(bars.slice(2));
    await expect(broker.getCandles('005930', '1m', 2, START + 3 * 60_000)).resolves.toEqual(bars.slice(1, 3));
    expect(sent('GET', '/api/v1/candles').map((r) => r.query)).toEqual([
      { symbol: '005930', interval: '1m', count: '3' },
      { symbol: '005930', interval: '1m', count: '2', before: new Date(START + 3 * 60_000).toISOString() },
    ]);
    expect(sent('GET', '/api/v1/candles')[1].query.before).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // One valid bar as the server would send it, with numbers as text. The overrides are spread
  // last, so each case spoils a single field and the error can be traced to it.
  const candle = (fields: Record<string, unknown>) =>
    JSON.stringify({
      result: {
        candles: [
          {
            timestamp: '2024-05-02T09:00:00+09:00',
            openPrice: '1',
            highPrice: '1',
            lowPrice: '1',
            closePrice: '1',
            volume: '1',
            ...fields,
          },
        ],
      },
    });

  // Plain conversions would let two of these through with wrong values: Number('') is 0, which
  // would look like a bar without trades, and a time without an offset would be read in the
  // machine's own time zone. The whole call has to fail, since a wrong bar is worse than none.
  it.each([
    ['a price with a thousands comma', candle({ closePrice: '12,000' }), 'closePrice 를 숫자로 읽을 수 없다: 12,000'],
    ['an empty volume', candle({ volume: '' }), 'volume 값이 비어 있다'],
    ['a time without an offset', candle({ timestamp: '2024-05-02T09:00:00' }), 'timestamp 를 시각으로 읽을 수 없다: 2024-05-02T09:00:00'],
  ])('a bar with %s fails the call with a parse-error', async (_label, body, message) => {
    const { toss, broker } = await setup();
    toss.faults.malformed({ path: '/api/v1/candles', body });
    await expect(broker.getCandles('005930', '1d', 1)).rejects.toMatchObject({ status: 0, code: 'parse-error', message });
  });

  it('an answer without candles is an empty list', async () => {
    const { toss, broker } = await setup();
    toss.faults.malformed({ path: '/api/v1/candles', body: '{"result":{}}' });
    await expect(broker.getCandles('005930', '1d', 1)).resolves.toEqual([]);
  });

  it('lists one market of active stocks', async () => {
    const { toss, broker, sent } = await setup();
    toss.market.addStock('005930', '삼성전자');
    toss.market.addStock('035720', '카카오', { market: 'KOSDAQ' });
    toss.market.addStock('000020', '동화약품', { status: 'DELISTED' });
    await expect(broker.listStocks('KOSPI')).resolves.toEqual([
      { code: '005930', name: '삼성전자', securityType: 'STOCK', isCommonShare: true },
    ]);
    // The market and the status are sent as query fields, so the server does the selection.
    // Neither the KOSDAQ stock nor the delisted one comes back.
    expect(sent('GET', '/api/v1/stocks/all')[0].query).toEqual({ market: 'KOSPI', status: 'ACTIVE' });
  });

  it('asks stock details 200 codes at a time and none for no codes', async () => {
    const { toss, broker, sent } = await setup();
    // 450 codes need requests of 200, 200 and 50. The two known stocks fall into the first and the
    // last request, so the result also shows that the parts are joined in order.
    const codes = Array.from({ length: 450 }, (_, i) => String(i).padStart(6, '0'));
    toss.market.addStock('000001', '하나');
    toss.market.addStock('000449', '끝');
    await expect(broker.getStocks([])).resolves.toEqual([]);
    expect(sent('GET', '/api/v1/stocks')).toEqual([]);
    const details = await broker.getStocks(codes);
    expect(sent('GET', '/api/v1/stocks').map((r) => r.query.symbols.split(',').length)).toEqual([200, 200, 50]);
    expect(details.map((d) => d.code)).toEqual(['000001', '000449']);
  });

  it('maps a stock detail: unknown statuses read as delisted, flags and leverage only when given', async () => {
    const { toss, broker } = await setup();
    toss.market.addStock('005930', '삼성전자');
    // The status word is not one the broker passes through, so it reads as delisted, the cautious
    // side. The leverage arrives as text and must become the number -2, with its sign kept.
    toss.market.addStock('252670', 'KODEX 200선물인버스2X', {
      securityType: 'ETF',
      isCommonShare: false,
      leverageFactor: '-2',
      status: 'SUSPENDED',
      koreanMarketDetail: { liquidationTrading: true, krxTradingSuspended: true },
    });
    // An empty leverage text and missing market details leave the matching fields unset instead of
    // turning them into 0 or false. Note that toEqual treats a key holding undefined like an
    // absent one.
    toss.market.addStock('000660', 'SK하이닉스', { leverageFactor: '', koreanMarketDetail: undefined });
    const details = await broker.getStocks(['005930', '252670', '000660']);
    expect(details).toEqual([
      {
        code: '005930',
        name: '삼성전자',
        securityType: 'STOCK',
        isCommonShare: true,
        market: 'KOSPI',
        currency: 'KRW',
        status: 'ACTIVE',
        liquidationTrading: false,
        tradingSuspended: false,
      },
      {
        code: '252670',
        name: 'KODEX 200선물인버스2X',
        securityType: 'ETF',
        isCommonShare: false,
        market: 'KOSPI',
        currency: 'KRW',
        status: 'DELISTED',
        leverageFactor: -2,
        liquidationTrading: true,
        tradingSuspended: true,
      },
      {
        code: '000660',
        name: 'SK하이닉스',
        securityType: 'STOCK',
        isCommonShare: true,
        market: 'KOSPI',
        currency: 'KRW',
        status: 'ACTIVE',
      },
    ]);
  });

  // Without a code an item could not be assigned to a stock, so one such item fails the whole list
  // in each of these three calls.
  it.each([
    ['listStocks', '/api/v1/stocks/all', (b: TossBroker) => b.listStocks('KOSPI'), '{"result":[{"name":"이름만"}]}'],
    ['getStocks', '/api/v1/stocks', (b: TossBroker) => b.getStocks(['005930']), '{"result":[{"name":"이름만"}]}'],
    ['getPositions', '/api/v1/holdings', (b: TossBroker) => b.getPositions(), '{"result":{"items":[{"quantity":"1","averagePurchasePrice":"1"}]}}'],
  ])('%s refuses an item without a stock code', async (_label, path, call, body) => {
    const { toss, broker } = await setup();
    toss.faults.malformed({ path, body });
    await expect(call(broker)).rejects.toMatchObject({ status: 0, code: 'invalid-response' });
  });

  it('reads holdings given as text', async () => {
    const { toss, broker } = await setup();
    toss.account.setHolding('005930', 12, 70_250.5);
    toss.account.setHolding('000660', 1, 120_000);
    await expect(broker.getPositions()).resolves.toEqual([
      { code: '005930', quantity: 12, avgPrice: 70_250.5 },
      { code: '000660', quantity: 1, avgPrice: 120_000 },
    ]);
  });

  it('leaves out holding lines without shares', async () => {
    const { toss, broker } = await setup();
    // Lines with zero or negative quantity are left out. The last one also has an empty average
    // price, which must not make the whole call fail, because the line is not used.
    toss.faults.malformed({
      path: '/api/v1/holdings',
      body: JSON.stringify({
        result: {
          items: [
            { symbol: '005930', quantity: '0', averagePurchasePrice: '70000' },
            { symbol: '000660', quantity: '2', averagePurchasePrice: '120000' },
            { symbol: '035720', quantity: -1, averagePurchasePrice: '' },
          ],
        },
      }),
    });
    await expect(broker.getPositions()).resolves.toEqual([{ code: '000660', quantity: 2, avgPrice: 120_000 }]);
  });

  it('reads the prices of all codes in one call and none for no codes', async () => {
    const { toss, broker, sent } = await setup();
    toss.market.prices.set('005930', 71_000);
    toss.market.prices.set('000660', 120_500);
    // No codes means no request at all, and an empty result. The call after it puts both codes
    // into one comma-separated query.
    await expect(broker.getPrices([])).resolves.toEqual({});
    expect(sent('GET', '/api/v1/prices')).toEqual([]);
    await expect(broker.getPrices(['005930', '000660'])).resolves.toEqual({ '005930': 71_000, '000660': 120_500 });
    expect(sent('GET', '/api/v1/prices')[0].query).toEqual({ symbols: '005930,000660' });
  });

  it('a code missing from the price answer is an error, not a gap', async () => {
    const { toss, broker } = await setup();
    toss.market.prices.set('005930', 71_000);
    // The answer holds only one of the two codes. The error names the missing one, so a caller
    // never has to tell an absent price from a real one.
    await expect(broker.getPrices(['005930', '000660'])).rejects.toMatchObject({
      code: 'invalid-response',
      message: '현재가 응답에 없는 종목이 있다: 000660',
    });
  });

  // Two kinds of failure are kept apart. A value that cannot be read as a number, or is absent, is
  // a parse error; a number that is readable but not above zero, or a price without a code, is an
  // invalid response.
  it.each([
    ['a price of 0', '{"result":[{"symbol":"005930","lastPrice":"0"}]}', 'invalid-response'],
    ['a negative price', '{"result":[{"symbol":"005930","lastPrice":-5}]}', 'invalid-response'],
    ['an unreadable price', '{"result":[{"symbol":"005930","lastPrice":"n/a"}]}', 'parse-error'],
    ['no price', '{"result":[{"symbol":"005930"}]}', 'parse-error'],
    ['no code', '{"result":[{"lastPrice":"71000"}]}', 'invalid-response'],
  ])('refuses a price answer with %s', async (_label, body, code) => {
    const { toss, broker } = await setup();
    toss.faults.malformed({ path: '/api/v1/prices', body });
    await expect(broker.getPrices(['005930'])).rejects.toMatchObject({ name: 'TossApiError', status: 0, code });
  });

  // The day counts as open only when the regular market has both a start and an end. Without
  // trading hours the session keeps its date, reports closed and carries no times. The closing
  // auction and the next business day are optional and appear only when the calendar gives them.
  it.each([
    [
      'an open day',
      openCalendar('2024-05-02'),
      {
        date: '2024-05-02',
        open: true,
        regularStart: kstInstant('2024-05-02', '09:00'),
        regularEnd: kstInstant('2024-05-02', '15:30'),
        closingAuctionStart: kstInstant('2024-05-02', '15:20'),
        nextBusinessDay: '2024-05-03',
      },
    ],
    [
      'an open day without a closing auction time',
      openCalendar('2024-05-02', { end: '13:00', auction: null }),
      {
        date: '2024-05-02',
        open: true,
        regularStart: kstInstant('2024-05-02', '09:00'),
        regularEnd: kstInstant('2024-05-02', '13:00'),
        nextBusinessDay: '2024-05-03',
      },
    ],
    ['a day without trading', closedCalendar('2024-05-04', '2024-05-06'), { date: '2024-05-04', open: false, nextBusinessDay: '2024-05-06' }],
    ['a today without integrated', { today: { date: '2024-05-04' }, nextBusinessDay: { date: '2024-05-06' } }, { date: '2024-05-04', open: false, nextBusinessDay: '2024-05-06' }],
    [
      'a regular market without an end',
      { today: { date: '2024-05-02', integrated: { regularMarket: { startTime: '2024-05-02T09:00:00+09:00' } } } },
      { date: '2024-05-02', open: false },
    ],
  ])('reads the calendar of %s', async (_label, calendar, session) => {
    const { toss, broker } = await setup();
    toss.market.calendar = calendar;
    await expect(broker.getMarketSession()).resolves.toEqual(session);
  });

  // A calendar without today's entry cannot say whether the market is open, so it is an error and
  // not a closed day. A clock time without a date is refused as well, since it names no instant.
  it.each([
    ['no today', {}, 'invalid-response'],
    ['a start time without a date', { today: { date: '2024-05-02', integrated: { regularMarket: { startTime: '09:00', endTime: '15:30' } } } }, 'parse-error'],
  ])('a calendar with %s fails with %s', async (_label, calendar, code) => {
    const { toss, broker } = await setup();
    toss.market.calendar = calendar;
    await expect(broker.getMarketSession()).rejects.toMatchObject({ status: 0, code });
  });
});

describe('TossBroker orders', () => {
  // Adds a price for the stock to the usual setup, which gives the fake server something to fill
  // market orders at.
  async function trading(brokerOptions: Partial<TossBrokerOptions> = {}) {
    const ctx = await setup({}, brokerOptions);
    ctx.toss.market.prices.set('005930', 70_000);
    return ctx;
  }

  it('sends the order body in its field order, with the account header, and confirms an immediate fill', async () => {
    const { toss, broker, sent, sleeps } = await trading();
    const result = await broker.placeOrder(order());
    const [placement] = sent('POST', '/api/v1/orders');
    expect(placement.headers['content-type']).toBe('application/json');
    expect(placement.headers['x-tossinvest-account']).toBe('1');
    // The exact text is compared, so the field order counts and the quantity has to be sent as a
    // string.
    expect(placement.body).toBe(
      '{"clientOrderId":"BUY-1714600000000-1","symbol":"005930","side":"BUY","orderType":"MARKET","quantity":"10"}',
    );
    expect(result).toMatchObject({
      orderId: 'ord-1',
      requestId: 'BUY-1714600000000-1',
      status: 'FILLED',
      filledQuantity: 10,
      filledPrice: 70_000,
      raw: { result: { orderId: 'ord-1', execution: { commission: '0', tax: '0' } } },
    });
    // The first poll read already shows the fill, so no pause is needed.
    expect(sleeps).toEqual([]);
    expect(toss.account.holdings.get('005930')).toEqual({ quantity: 10, avgPrice: 70_000 });
  });

  it('a limit order carries its price; one without a price is refused before anything is sent', async () => {
    const { broker, sent } = await trading();
    // The missing price is caught locally; the next check proves that no placement reached the
    // server. The second order uses another request id and sends its price as text.
    await expect(broker.placeOrder(order({ type: 'LIMIT' }))).rejects.toMatchObject({
      status: 0,
      code: 'invalid-request',
      message: '지정가 주문에는 price 가 필요하다',
    });
    expect(sent('POST', '/api/v1/orders')).toEqual([]);
    await broker.placeOrder(order({ type: 'LIMIT', price: 69_500, requestId: 'BUY-1-2' }));
    expect(JSON.parse(sent('POST', '/api/v1/orders')[0].body)).toMatchObject({ orderType: 'LIMIT', price: '69500' });
  });

  // Colon and slash turn into hyphens. The long id has 4 + 30 + 6 = 40 characters and keeps its
  // last 36, so "abcd" falls away. Keeping the end matters for ids in the engine form, whose
  // counter stands last.
  it.each([
    ['the engine form', 'SELL-1714600000000-12', 'SELL-1714600000000-12'],
    ['a colon and a slash', 'BUY:17/3', 'BUY-17-3'],
    ['40 characters', 'abcd' + '0123456789'.repeat(3) + '012345', '0123456789'.repeat(3) + '012345'],
  ])('normalises a request id of %s', async (_label, requestId, sentId) => {
    expect(normalizeClientOrderId(requestId)).toBe(sentId);
    const { broker, sent } = await trading();
    await broker.placeOrder(order({ requestId }));
    expect(JSON.parse(sent('POST', '/api/v1/orders')[0].body).clientOrderId).toBe(sentId);
  });

  it('a placement answered 401 is neither renewed nor sent again', async () => {
    const { toss, broker, sent } = await trading();
    // Reads renew after a 401, but a placement must not, because repeating it could buy twice. One
    // request and one token show that the refusal goes straight to the caller.
    toss.faults.unauthorized({ path: '/api/v1/orders', method: 'POST' });
    await expect(broker.placeOrder(order())).rejects.toMatchObject({ status: 401, code: 'invalid-token' });
    expect(sent('POST', '/api/v1/orders')).toHaveLength(1);
    expect(toss.issuedTokens).toHaveLength(1);
    // The next read renews nothing either: the token was never refused by a read.
    await broker.getPositions();
    expect(toss.issuedTokens).toHaveLength(1);
  });

  it('a placement that hangs ends in a time-out and is not sent again', async () => {
    const { toss, broker, sent } = await trading({ timeoutMs: 100 });
    // The server receives the request and never answers. Whether the order exists is unknown at
    // that point, so the broker reports a time-out and leaves the decision to the caller.
    toss.faults.hang({ path: '/api/v1/orders', method: 'POST' });
    const error = await failure(broker.placeOrder(order()));
    expect(error).toBeInstanceOf(TossApiError);
    expect(error).toMatchObject({ status: 0, code: 'timeout' });
    expect(sent('POST', '/api/v1/orders')).toHaveLength(1);
  });

  it('a placement whose connection is cut fails with the transport error and is not sent again', async () => {
    const { toss, broker, sent } = await trading();
    toss.faults.reset({ path: '/api/v1/orders', method: 'POST' });
    // The message is the one the platform's own fetch gives when the connection breaks; it is
    // passed on instead of being turned into a TossApiError.
    await expect(broker.placeOrder(order())).rejects.toThrow('fetch failed');
    expect(sent('POST', '/api/v1/orders')).toHaveLength(1);
  });

  it('a read that hangs ends in a time-out', async () => {
    const { toss, broker, sent } = await trading({ timeoutMs: 100 });
    toss.faults.hang({ path: '/api/v1/candles' });
    await expect(broker.getCandles('005930', '1m', 1)).rejects.toMatchObject({ name: 'TossApiError', code: 'timeout' });
    // A timed-out read is not repeated either: a single request is expected.
    expect(sent('GET', '/api/v1/candles')).toHaveLength(1);
  });

  it('finds a placement whose answer was lost among the open and closed orders, never sending it again', async () => {
    const { toss, broker, sent } = await trading();
    toss.account.fillMode = 'ACCEPTED';
    // The server books the order and only the answer is lost, as the check on its order table
    // shows. The placement therefore rejects although the order exists, which is the case
    // findOrder is there to settle.
    toss.faults.loseAnswer({ path: '/api/v1/orders', method: 'POST' });
    await expect(broker.placeOrder(order())).rejects.toThrow();
    expect(toss.account.orders.get('ord-1')?.status).toBe('ACCEPTED');
    await expect(broker.findOrder(order())).resolves.toMatchObject({ orderId: 'ord-1', requestId: 'BUY-1714600000000-1', status: 'ACCEPTED', filledQuantity: 0 });
    // Both lists are read even though the order is still open, since a lost order may just as well
    // have been filled or cancelled meanwhile.
    expect(sent('GET', '/api/v1/orders').map((r) => r.query)).toEqual([{ status: 'OPEN' }, { status: 'CLOSED' }]);
    expect(sent('POST', '/api/v1/orders')).toHaveLength(1);
    // Found once, it is this client's own: never taken for another lost order.
    await expect(broker.findOrder(order({ requestId: 'BUY-2' }))).resolves.toBeUndefined();
  });

  it('finds a filled order with its fill, and never takes an order it placed itself', async () => {
    const { toss, broker } = await trading();
    // Both orders have the same stock, side and quantity. The first was answered, so the broker
    // knows it as its own and has to settle on the second, ord-2, along with its fill.
    await broker.placeOrder(order({ requestId: 'BUY-mine' }));
    toss.faults.loseAnswer({ path: '/api/v1/orders', method: 'POST' });
    await broker.placeOrder(order({ requestId: 'BUY-lost' })).catch(() => undefined);
    await expect(broker.findOrder(order({ requestId: 'BUY-lost' }))).resolves.toMatchObject({
      orderId: 'ord-2',
      status: 'FILLED',
      filledQuantity: 10,
      filledPrice: 70_000,
      raw: { result: { execution: { commission: '0', tax: '0' } } },
    });
  });

  it('matches the client order id where the list shows it: a client started anew never takes an earlier order of the same shape', async () => {
    const { toss, broker, state } = await trading();
    await broker.placeOrder(order({ requestId: 'BUY-morning' }));
    // The new client remembers none of the earlier placements, as after a restart. Only the client
    // order id in the server's list can tell it that ord-1 belongs to another request, so the
    // first search must find nothing.
    const fresh = new TossBroker({ credentials: toss.credentials, fetch, baseUrl: toss.baseUrl, now: () => state.clock, sleep: async () => undefined });
    await expect(fresh.findOrder(order({ requestId: 'BUY-afternoon' }))).resolves.toBeUndefined();
    toss.faults.loseAnswer({ path: '/api/v1/orders', method: 'POST' });
    await fresh.placeOrder(order({ requestId: 'BUY-afternoon' })).catch(() => undefined);
    await expect(fresh.findOrder(order({ requestId: 'BUY-afternoon' }))).resolves.toMatchObject({ orderId: 'ord-2', status: 'FILLED' });
  });

  it('leaves the fate unknown when two orders of the day cannot be told apart by a list without client order ids', async () => {
    const { toss, broker } = await trading();
    // With the ids hidden, two lost orders of the same shape look alike, and the client received
    // an answer for neither. Picking one might report the wrong fill, so the search fails instead
    // of guessing.
    toss.account.listsClientIds = false;
    toss.faults.loseAnswer({ path: '/api/v1/orders', method: 'POST', times: 2 });
    await broker.placeOrder(order({ requestId: 'BUY-a' })).catch(() => undefined);
    await broker.placeOrder(order({ requestId: 'BUY-b' })).catch(() => undefined);
    await expect(broker.findOrder(order({ requestId: 'BUY-b' }))).rejects.toMatchObject({ code: 'ambiguous-order' });
  });

  it('a placement answer without an order id is an invalid response', async () => {
    const { toss, broker } = await trading();
    // Without an id the order could be neither polled nor cancelled, so an otherwise successful
    // answer is treated as an error.
    toss.faults.malformed({ path: '/api/v1/orders', method: 'POST', body: '{"result":{}}' });
    await expect(broker.placeOrder(order())).rejects.toMatchObject({ code: 'invalid-response', message: '주문 응답에 orderId 가 없다' });
  });

  it('a refusal by the broker is handed back as rejected with nothing filled', async () => {
    const { broker } = await trading();
    // The call resolves here instead of throwing, so callers have to look at the status and not
    // rely on an exception to notice a refused order.
    await expect(broker.placeOrder(order({ quantity: 1_000 }))).resolves.toMatchObject({ status: 'REJECTED', filledQuantity: 0 });
  });

  it('the fill poll reads ACCEPTED, PARTIAL, PARTIAL and hands back ACCEPTED with nothing filled after two 400 ms sleeps', async () => {
    const { toss, broker, sleeps, sent } = await trading();
    toss.account.fillMode = 'ACCEPTED';
    // The queued entries replace what the next detail reads report. The fills of 4 and 6 are seen
    // but not booked in the result: an order still working after the last attempt is returned as
    // accepted with nothing filled and with the raw placement answer. A later getOrder reports the
    // shares.
    toss.account.queueReads(
      { status: 'ACCEPTED' },
      { status: 'PARTIAL', execution: { filledQuantity: '4' } },
      { status: 'PARTIAL', execution: { filledQuantity: '6' } },
    );
    const result = await broker.placeOrder(order());
    expect(result).toMatchObject({ orderId: 'ord-1', status: 'ACCEPTED', filledQuantity: 0, raw: { result: { orderId: 'ord-1' } } });
    // Three reads have two pauses between them; there is none after the last read.
    expect(sleeps).toEqual([400, 400]);
    expect(sent('GET', /^\/api\/v1\/orders\//)).toHaveLength(3);
  });

  // The last column counts pauses, so 0 means that the first read settled the order. A cancel
  // keeps the shares filled before it. Where the status word is missing or unknown, the filled
  // quantity against the ten ordered decides. A fill price of 0 or below is dropped while the fill
  // stays. The hexadecimal text would be 10 under Number() and look like a full fill; it counts as
  // nothing filled, so all three reads are used up.
  it.each([
    ['a partial cancel', [{ status: 'PARTIAL_CANCELLED', execution: { filledQuantity: '4', averageFilledPrice: '70100' } }], { status: 'CANCELLED', filledQuantity: 4, filledPrice: 70_100 }, 0],
    ['partial then filled', [{ status: 'partially_filled', execution: { filledQuantity: '4' } }, { status: 'FILLED', execution: { filledQuantity: '10', averageFilledPrice: '70050' } }], { status: 'FILLED', filledQuantity: 10, filledPrice: 70_050 }, 1],
    ['a rejection', [{ status: 'REJECTED' }], { status: 'REJECTED', filledQuantity: 0 }, 0],
    ['no status with all filled', [{ execution: { filledQuantity: '10' } }], { status: 'FILLED', filledQuantity: 10 }, 0],
    ['an unknown word with all filled at the top level', [{ status: 'WORKING', executedQuantity: 10, averageExecutedPrice: 70_000 }], { status: 'FILLED', filledQuantity: 10, filledPrice: 70_000 }, 0],
    ['a fill price of 0', [{ status: 'FILLED', execution: { filledQuantity: '10', averageFilledPrice: '0' } }], { status: 'FILLED', filledQuantity: 10 }, 0],
    ['a negative fill price', [{ status: 'FILLED', execution: { filledQuantity: '10', averageFilledPrice: '-70000' } }], { status: 'FILLED', filledQuantity: 10 }, 0],
    ['a filled quantity in hexadecimal', [{ status: 'WORKING', executedQuantity: '0x0A' }], { status: 'ACCEPTED', filledQuantity: 0 }, 2],
  ])('the fill poll maps %s', async (_label, reads, expected, sleepCount) => {
    const { toss, broker, sleeps } = await trading();
    toss.account.fillMode = 'ACCEPTED';
    toss.account.queueReads(...reads);
    const result = await broker.placeOrder(order());
    expect(result).toMatchObject({ orderId: 'ord-1', requestId: 'BUY-1714600000000-1', ...expected });
    // A partial match does not notice additional fields, so a price that should have been dropped
    // has to be checked separately.
    if (!('filledPrice' in expected)) expect(result.filledPrice).toBeUndefined();
    expect(sleeps).toHaveLength(sleepCount);
  });

  it('a poll read without a result uses up an attempt', async () => {
    const { toss, broker, sleeps } = await trading();
    // The fault applies once. The empty first read settles nothing, so the broker waits 400 ms and
    // the second read finds the fill.
    toss.faults.malformed({ path: /^\/api\/v1\/orders\/ord-/, method: 'GET', body: '{}' });
    await expect(broker.placeOrder(order())).resolves.toMatchObject({ status: 'FILLED' });
    expect(sleeps).toEqual([400]);
  });

  // The fault covers all three poll reads. An exception at this stage would cost the caller the id
  // of an order that exists, so the failures are swallowed and the order is returned as accepted,
  // with no second placement.
  it.each([
    ['an HTTP 500', (server: FakeToss) => server.faults.fail({ path: /^\/api\/v1\/orders\/ord-/, method: 'GET', status: 500, code: 'internal-error', times: 3 })],
    ['a time-out', (server: FakeToss) => server.faults.hang({ path: /^\/api\/v1\/orders\/ord-/, method: 'GET', times: 3 })],
  ])('poll reads failing with %s hand the placed order back as accepted, its id kept', async (_label, fault) => {
    const { toss, broker, sent } = await trading({ timeoutMs: 200 });
    toss.account.fillMode = 'ACCEPTED';
    fault(toss);
    await expect(broker.placeOrder(order())).resolves.toMatchObject({ orderId: 'ord-1', status: 'ACCEPTED', filledQuantity: 0 });
    expect(sent('GET', /^\/api\/v1\/orders\//)).toHaveLength(3);
    expect(sent('POST', '/api/v1/orders')).toHaveLength(1);
    // The order it kept is the one the broker holds: the engine follows it from here.
    toss.account.fill('ord-1');
    await expect(broker.getOrder('ord-1')).resolves.toMatchObject({ status: 'FILLED', filledQuantity: 10 });
  });

  it('without poll attempts the accepted order is handed back at once', async () => {
    // With no attempts the placement answer alone makes the result, and no detail read is sent.
    const { toss, broker, sent } = await trading({ fillPollAttempts: 0 });
    toss.account.fillMode = 'ACCEPTED';
    await expect(broker.placeOrder(order())).resolves.toMatchObject({ orderId: 'ord-1', status: 'ACCEPTED', filledQuantity: 0 });
    expect(sent('GET', /^\/api\/v1\/orders\//)).toEqual([]);
  });

  it('getOrder reports the fill so far, the answer order id and the raw detail with fees', async () => {
    const { toss, broker } = await trading({ fillPollAttempts: 0 });
    // The server fills half of the ten shares. The request id in the result equals the order id
    // because getOrder is given nothing else to put there.
    toss.account.fillMode = 'PARTIAL';
    await broker.placeOrder(order());
    await expect(broker.getOrder('ord-1')).resolves.toMatchObject({
      orderId: 'ord-1',
      requestId: 'ord-1',
      status: 'PARTIAL',
      filledQuantity: 5,
      filledPrice: 70_000,
      raw: { result: { execution: { commission: '0', tax: '0' } } },
    });
    // Without the ordered quantity, a full fill without a status word still reads as partial.
    toss.account.queueReads({ execution: { filledQuantity: '10' } });
    await expect(broker.getOrder('ord-1')).resolves.toMatchObject({ status: 'PARTIAL', filledQuantity: 10 });
  });

  // Number(true) is 1, so a careless conversion would book a share from a flag. A negative average
  // price is ignored, yet the fill it came with still counts.
  it.each([
    ['a flag', { status: 'WORKING', filledQuantity: true }, { status: 'ACCEPTED', filledQuantity: 0 }],
    ['a negative average price', { status: 'FILLED', execution: { filledQuantity: '10', averageFilledPrice: -1 } }, { status: 'FILLED', filledQuantity: 10 }],
  ])('getOrder books no shares or price from %s', async (_label, read, expected) => {
    const { toss, broker } = await trading({ fillPollAttempts: 0 });
    toss.account.fillMode = 'ACCEPTED';
    await broker.placeOrder(order());
    toss.account.queueReads(read);
    const found = await broker.getOrder('ord-1');
    expect(found).toMatchObject(expected);
    expect(found.filledPrice).toBeUndefined();
  });

  it('getOrder refuses an empty answer and passes a missing order on', async () => {
    const { toss, broker } = await trading();
    // The empty answer is given once. The same call then reaches the server's normal handling,
    // which does not know ord-9, and that 404 is passed on unchanged.
    toss.faults.malformed({ path: '/api/v1/orders/ord-9', body: '{}' });
    await expect(broker.getOrder('ord-9')).rejects.toMatchObject({ code: 'invalid-response', message: '주문 조회 응답이 비어 있다' });
    await expect(broker.getOrder('ord-9')).rejects.toMatchObject({ status: 404, code: 'not-found' });
  });

  it('cancels with an empty JSON body and the account header, encoding the order id', async () => {
    const { toss, broker, sent } = await trading({ fillPollAttempts: 0 });
    toss.account.fillMode = 'ACCEPTED';
    await broker.placeOrder(order());
    await broker.cancelOrder('ord-1');
    const [cancel] = sent('POST', '/api/v1/orders/ord-1/cancel');
    expect(cancel).toMatchObject({ body: '{}', headers: { 'content-type': 'application/json', 'x-tossinvest-account': '1' } });
    expect(toss.account.orders.get('ord-1')?.status).toBe('CANCELLED');

    await expect(broker.cancelOrder('a/b')).rejects.toMatchObject({ status: 404 });
    // Unencoded, the slash would split the id into two path segments and address something else.
    // As %2F it stays a single segment, and the server answers that there is no such order.
    expect(toss.requests.at(-1)?.path).toBe('/api/v1/orders/a%2Fb/cancel');
  });

  it('a cancel refused for its token runs once more with a new token', async () => {
    const { toss, broker, sent } = await trading({ fillPollAttempts: 0 });
    toss.account.fillMode = 'ACCEPTED';
    await broker.placeOrder(order());
    // Unlike a placement, a cancel may be repeated after a refused token: sending it twice cannot
    // create a second order.
    toss.faults.unauthorized({ path: '/api/v1/orders/ord-1/cancel' });
    await broker.cancelOrder('ord-1');
    expect(sent('POST', '/api/v1/orders/ord-1/cancel')).toHaveLength(2);
    expect(toss.account.orders.get('ord-1')?.status).toBe('CANCELLED');
  });
});

describe('mapOrderStatus', () => {
  // The arguments are the status word, the filled and the ordered quantity. Case is ignored,
  // cancel wins over partial in CANCELLED_PARTIAL, and partial wins over filled in
  // PARTIALLY_FILLED. Without a known word the quantities decide: none filled is accepted, some is
  // partial, and all is filled. If the ordered quantity is unknown, ten filled shares stay
  // partial, because nothing shows that the order is complete.
  it.each([
    ['CANCELLED_PARTIAL', 3, 10, 'CANCELLED'],
    ['PARTIALLY_FILLED', 3, 10, 'PARTIAL'],
    ['filled', 10, 10, 'FILLED'],
    ['Rejected', 0, 10, 'REJECTED'],
    [undefined, 10, 10, 'FILLED'],
    [undefined, 10, undefined, 'PARTIAL'],
    ['', 0, 10, 'ACCEPTED'],
    ['PENDING', 2, 10, 'PARTIAL'],
    [42, 0, 10, 'ACCEPTED'],
  ])('%j with %d of %j filled is %s', (raw, filled, requested, status) => {
    expect(mapOrderStatus(raw, filled, requested)).toBe(status);
  });
});

describe('TossBroker through the REST client', () => {
  // The pause doubles from one refusal to the next. It starts at one second, or at the seconds the
  // server names: 3 gives 3,000 and then 6,000 ms.
  it.each([
    ['without Retry-After', undefined, [1_000, 2_000]],
    ['with Retry-After 3', '3', [3_000, 6_000]],
  ])('429, 429, 200 %s backs off %j and answers', async (_label, retryAfter, backOffs) => {
    const { toss, broker, sleeps } = await setup();
    toss.market.setCandles('005930', '1d', [{ time: START, open: 1, high: 1, low: 1, close: 1, volume: 1 }]);
    await broker.auth();
    toss.faults.rateLimit(2, { path: '/api/v1/candles', retryAfter });
    await expect(broker.getCandles('005930', '1d', 1)).resolves.toHaveLength(1);
    // Against a local address the per-minute budgets are off, so only the back-offs are slept.
    expect(sleeps).toEqual(backOffs);
    // Every attempt is counted, so two refusals and one answer make 3. The back-offs are not part
    // of the waiting time reported here, which stays 0.
    expect(broker.meterSnapshot()).toContainEqual({ group: 'MARKET_DATA_CHART', count: 3, waitedMs: 0, maxWaitMs: 0, hits429: 2 });
  });

  it('the third 429 in a row gives up with TossRateLimitError', async () => {
    const { toss, broker, sent } = await setup();
    toss.faults.rateLimit(3, { path: '/api/v1/candles' });
    // Exactly three requests go out: the third refusal ends the call instead of leading to another
    // pause.
    const error = await failure(broker.getCandles('005930', '1d', 1));
    expect(error).toBeInstanceOf(TossRateLimitError);
    expect(error).toMatchObject({ consecutive: 3 });
    expect(sent('GET', '/api/v1/candles')).toHaveLength(3);
  });

  it('learns the spacing from the limit header', async () => {
    const { toss, broker } = await setup();
    toss.limitHeader = '10';
    await broker.listStocks('KOSPI');
    // Ten requests a second would allow one every 100 ms. The learned gap of 167 ms is wider, so
    // the broker stays below the announced limit, while the meter reports the limit itself.
    expect(broker.http.limiter.minIntervalMs.get('STOCK')).toBe(167);
    expect(broker.meterSnapshot().find((e) => e.group === 'STOCK')).toMatchObject({ observedTps: 10 });
  });

  it('an error body becomes TossApiError with the broker code, the masked message and the request id', async () => {
    const { toss, broker } = await setup();
    // The server repeats the client secret in its message. It must not reach logs or callers
    // through the error, whereas the request id is kept for tracing.
    toss.faults.fail({ path: '/api/v1/holdings', status: 400, code: 'invalid-request', message: `bad key ${toss.credentials.clientSecret}` });
    const error = await failure(broker.getPositions());
    expect(error).toBeInstanceOf(TossApiError);
    expect(error).toMatchObject({ status: 400, code: 'invalid-request', message: 'bad key ••••' });
    expect((error as TossApiError).requestId).toMatch(/^req-/);
  });

  it('a 2xx body that is not JSON fails as an invalid response; an empty one reads as no holdings', async () => {
    const { toss, broker } = await setup();
    toss.faults.malformed({ path: '/api/v1/holdings' });
    const error = await failure(broker.getPositions());
    // Status 200 is kept here because the body could not be read at all, unlike readable answers
    // with missing content, which report 0. An empty body is not an error and gives an empty list.
    expect(error).toMatchObject({ name: 'TossApiError', status: 200, code: 'invalid-response' });
    toss.faults.malformed({ path: '/api/v1/holdings', body: '' });
    await expect(broker.getPositions()).resolves.toEqual([]);
  });
});
