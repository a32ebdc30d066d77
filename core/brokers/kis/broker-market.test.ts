import { afterEach, describe, expect, it } from 'vitest';
import type { Candle, FetchAdapter } from '../../types.js';
import { steppingClock } from '../../../test-support/kis-clock.js';
import { startFakeKis, type FakeKis, type FakeKisEnv } from '../../../test-support/fake-kis.js';
import { barProblem } from '../../indicators/checks.js';
import { KisBroker, type KisSessionHours } from './broker.js';
import { kstDate, kstEpoch, kstTime } from './kst.js';

const CODE = '005930';
/** Seoul wall time as epoch ms. */
const seoul = (ymd: string, hms: string) => kstEpoch(ymd, hms)!;

let kis: FakeKis | undefined;
afterEach(async () => {
  await kis?.close();
  kis = undefined;
});

async function setup(at: number, env: FakeKisEnv = 'demo', sessionHours?: KisSessionHours) {
  const clock = steppingClock(at);
  // The fake's clock stands still while the client spaces its calls, so "today" does not move under a paging.
  kis = await startFakeKis({ env, now: () => at });
  kis.market.addStock({ code: CODE, name: '삼성전자', price: 70_000 });
  const broker = new KisBroker({
    credentials: { appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber },
    env,
    fetch,
    baseUrl: kis.baseUrl,
    now: () => at,
    sleep: clock.sleep,
    ...(sessionHours ? { sessionHours } : {}),
  });
  return { kis, broker };
}

const ascending = (bars: Candle[]) => bars.every((bar, i) => i === 0 || bars[i - 1].time < bar.time);

describe('minute bars', () => {
  it('at 09:05 pages back into the previous weekday until 200 bars are collected', async () => {
    const { kis, broker } = await setup(seoul('20240102', '090530'));
    const bars = await broker.getCandles(CODE, '1m', 200);
    expect(bars).toHaveLength(200);
    expect(ascending(bars)).toBe(true);
    expect(bars.at(-1)!.time).toBe(seoul('20240102', '090500'));
    expect(kstDate(bars[0].time)).toBe('20240101');
    const calls = kis.requests.filter((r) => r.op === 'minuteCandles' || r.op === 'pastMinuteCandles');
    expect(calls.map((r) => [r.op, r.params.FID_INPUT_DATE_1 ?? '', r.params.FID_INPUT_HOUR_1])).toEqual([
      ['minuteCandles', '', '090530'],
      ['pastMinuteCandles', '20240101', '153000'],
      ['pastMinuteCandles', '20240101', '133000'],
    ]);
    expect(calls[1].query.map(([k]) => k)).toEqual([
      'FID_COND_MRKT_DIV_CODE',
      'FID_INPUT_ISCD',
      'FID_INPUT_DATE_1',
      'FID_INPUT_HOUR_1',
      'FID_PW_DATA_INCU_YN',
      'FID_FAKE_TICK_INCU_YN',
    ]);
  });

  it('steps over the early morning without a query and over a holiday with one empty query', async () => {
    const { kis, broker } = await setup(seoul('20240102', '083000'));
    kis.market.holidays.add('20240101');
    const bars = await broker.getCandles(CODE, '1m', 10);
    expect(bars).toHaveLength(10);
    expect(kstDate(bars[0].time)).toBe('20231229');
    expect(kstTime(bars.at(-1)!.time)).toBe('153000');
    expect(kis.requests.filter((r) => r.op.endsWith('inuteCandles')).map((r) => r.params.FID_INPUT_DATE_1)).toEqual([
      '20240101',
      '20231229',
    ]);
  });

  it('stops after 12 queries or 10 weekdays back, answering what it has', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    const many = await broker.getCandles(CODE, '1m', 5_000);
    expect(kis.requests.filter((r) => r.op.endsWith('inuteCandles'))).toHaveLength(12);
    // Today to 10:00 in three queries (30, 30, 1), two whole past days in four each, one page of a third.
    expect(many).toHaveLength(61 + 391 * 2 + 120);
    kis.market.addStock({ code: '000001', name: '빈종목', minutes: [] });
    const none = await broker.getCandles('000001', '1m', 10);
    expect(none).toEqual([]);
    expect(kis.requests.filter((r) => r.op.endsWith('inuteCandles') && r.params.FID_INPUT_ISCD === '000001')).toHaveLength(11);
  });

  it('answers only bars at or before `before`', async () => {
    const { kis, broker } = await setup(seoul('20240102', '140000'));
    const minutes: Candle[] = [];
    for (let m = 0; m < 5; m++) minutes.push({ time: seoul('20240101', '150000') + m * 60_000, open: 1, high: 1, low: 1, close: 100 + m, volume: 1 });
    kis.market.addStock({ code: '000002', name: '작은종목', minutes });
    const before = seoul('20240101', '150200');
    const bars = await broker.getCandles('000002', '1m', 10, before);
    expect(bars.map((b) => b.close)).toEqual([100, 101, 102]);
  });

  it('ignores rows of another date, which still count towards a full page', async () => {
    const at = seoul('20240102', '100000');
    const queries: Array<Record<string, string>> = [];
    const row = (date: string, hms: string) => ({ stck_bsop_date: date, stck_cntg_hour: hms, stck_oprc: '1', stck_hgpr: '1', stck_lwpr: '1', stck_prpr: '5', cntg_vol: '1' });
    const fetchStub: FetchAdapter = async (url) => {
      const params = Object.fromEntries(new URL(url).searchParams);
      if (!url.endsWith('/oauth2/tokenP')) queries.push(params);
      const body = url.endsWith('/oauth2/tokenP')
        ? { access_token: 'stub-token-abcdefgh' }
        : params.FID_INPUT_HOUR_1 === '100000'
          ? // 20 rows of today and 10 of another day: a full page of 30.
            { rt_cd: '0', output2: [...Array.from({ length: 20 }, (_, i) => row('20240102', kstTime(at - i * 60_000))), ...Array.from({ length: 10 }, () => row('20231229', '100000'))] }
          : { rt_cd: '0', output2: [] };
      return { status: 200, ok: true, headers: { get: () => null }, text: async () => JSON.stringify(body) };
    };
    const broker = new KisBroker({ credentials: { appKey: 'stub-app-key-1234', appSecret: 'stub-secret-1234', account: '50000000' }, env: 'real', fetch: fetchStub, baseUrl: 'http://kis.test', now: () => at });
    const bars = await broker.getCandles(CODE, '1m', 25);
    expect(bars).toHaveLength(20);
    expect(queries[1]).toMatchObject({ FID_INPUT_HOUR_1: '094000' });
    expect(queries[1].FID_INPUT_DATE_1).toBeUndefined();
  });

  it('the session override bounds the minute paging', async () => {
    const { kis, broker } = await setup(seoul('20240102', '093000'), 'demo', { open: '100000', close: '143000' });
    await broker.getCandles(CODE, '1m', 5);
    expect(kis.requests.filter((r) => r.op.endsWith('inuteCandles')).map((r) => [r.params.FID_INPUT_DATE_1, r.params.FID_INPUT_HOUR_1])).toEqual([
      ['20240101', '143000'],
    ]);
  });
});

describe('daily bars', () => {
  it('pages back 150 days at a time from the day before the oldest bar and answers the newest 200', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    const bars = await broker.getCandles(CODE, '1d', 200);
    expect(bars).toHaveLength(200);
    expect(ascending(bars)).toBe(true);
    expect(bars.at(-1)!.time).toBe(seoul('20240102', '000000'));
    const calls = kis.callsTo('dailyCandles');
    expect(calls).toHaveLength(2);
    expect(calls[0].params).toMatchObject({ FID_INPUT_DATE_1: '20230805', FID_INPUT_DATE_2: '20240102', FID_PERIOD_DIV_CODE: 'D', FID_ORG_ADJ_PRC: '0' });
    const oldestOfFirst = kis.callsTo('dailyCandles')[1].params.FID_INPUT_DATE_2;
    expect(kstDate(bars[100].time - 86_400_000)).toBe(oldestOfFirst);
  });

  it('a window without a new bar ends the paging; no bar at all is an error', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    const daily: Candle[] = [];
    for (let d = 0; d < 30; d++) daily.push({ time: seoul('20231101', '000000') + d * 86_400_000, open: 1, high: 2, low: 1, close: 2, volume: 5 });
    kis.market.addStock({ code: '000003', name: '짧은종목', daily });
    expect(await broker.getCandles('000003', '1d', 200)).toHaveLength(30);
    expect(kis.callsTo('dailyCandles')).toHaveLength(2);
    await expect(broker.getCandles('999999', '1d', 5)).rejects.toThrow(
      '한국투자에서 999999 의 일봉을 받지 못했습니다 — 종목코드를 확인해 주세요',
    );
  });
});

describe('prices and stocks', () => {
  it('asks 45 codes in two requests of 30 and 15', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    const codes = Array.from({ length: 45 }, (_, i) => String(100_000 + i));
    codes.forEach((code, i) => kis.market.addStock({ code, name: `종목${i}`, price: 1_000 + i }));
    const prices = await broker.getPrices(codes);
    expect(Object.keys(prices)).toEqual(codes);
    expect(prices['100044']).toBe(1_044);
    const calls = kis.callsTo('multiPrice');
    expect(calls.map((r) => r.query.length / 2)).toEqual([30, 15]);
    expect(calls[1].query.slice(0, 2)).toEqual([
      ['FID_COND_MRKT_DIV_CODE_1', 'J'],
      ['FID_INPUT_ISCD_1', '100030'],
    ]);
    expect(await broker.getPrices([])).toEqual({});
    expect(kis.callsTo('multiPrice')).toHaveLength(2);
  });

  it('a code missing from the batch answer fails the whole call', async () => {
    const { broker } = await setup(seoul('20240102', '100000'));
    await expect(broker.getPrices([CODE, '999999'])).rejects.toThrow(
      '한국투자에서 999999 의 현재가가 0 원으로 왔습니다 — 없는 종목코드이거나 거래정지입니다',
    );
  });

  it('builds stock details from the price query and a cached name lookup', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    kis.market.addStock({ code: '247540', name: '에코프로비엠', marketName: 'KSQ150', suspended: true });
    kis.market.addStock({ code: '000660', name: 'SK하이닉스', marketName: 'KSP', liquidation: true });
    kis.market.addStock({ code: '000004', name: '', marketName: '' });
    const [kosdaq, kospi, other] = await broker.getStocks(['247540', '000660', '000004']);
    expect(kosdaq).toEqual({
      code: '247540',
      name: '에코프로비엠',
      securityType: 'STOCK',
      isCommonShare: true,
      market: 'KOSDAQ',
      currency: 'KRW',
      status: 'ACTIVE',
      liquidationTrading: false,
      tradingSuspended: true,
    });
    expect(kospi).toMatchObject({ market: 'KOSPI', liquidationTrading: true, tradingSuspended: false });
    expect(other).toMatchObject({ name: '000004', market: 'KR_ETC' });
    const names = kis.callsTo('minuteCandles');
    expect(names[0].params).toMatchObject({ FID_INPUT_HOUR_1: '090000', FID_PW_DATA_INCU_YN: 'N' });
    // A second look needs only the price query for a code whose name is known.
    await broker.highPriority().getStocks(['247540']);
    expect(kis.callsTo('minuteCandles')).toHaveLength(names.length);
    expect(kis.callsTo('price')).toHaveLength(4);
    await expect(broker.getStocks(['999999'])).rejects.toThrow('한국투자에서 999999 을 찾지 못했습니다 — 현재가가 0 원으로 옵니다');
    expect(await broker.listStocks('KOSPI')).toEqual([]);
  });
});

describe('market session', () => {
  it('in the paper environment a twin learns once that the holiday query is refused', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    const twin = broker.highPriority();
    const first = await twin.getMarketSession();
    await twin.getMarketSession();
    expect(kis.callsTo('holiday')).toHaveLength(1);
    expect(first).toEqual({
      date: '2024-01-02',
      open: true,
      regularStart: seoul('20240102', '090000'),
      regularEnd: seoul('20240102', '153000'),
      closingAuctionStart: seoul('20240102', '152000'),
      nextBusinessDay: '2024-01-03',
    });
    await broker.highPriority().getMarketSession();
    expect(kis.callsTo('holiday')).toHaveLength(2);
  });

  it('reads today and the next business day from the holiday query', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'), 'real');
    kis.market.holidays.add('20240102');
    kis.market.holidays.add('20240103');
    expect(await broker.getMarketSession()).toEqual({ date: '2024-01-02', open: false, nextBusinessDay: '2024-01-04' });
    expect(kis.callsTo('holiday')[0].query).toEqual([
      ['BASS_DT', '20240102'],
      ['CTX_AREA_FK', ''],
      ['CTX_AREA_NK', ''],
    ]);
  });

  it('falls back to the weekday rule for one call after another refusal; other errors propagate', async () => {
    const { kis, broker } = await setup(seoul('20240105', '100000'), 'real'); // a Friday
    kis.faults.once('holiday', { kind: 'rateLimit' });
    expect(await broker.getMarketSession()).toMatchObject({ open: true, nextBusinessDay: '2024-01-08' });
    kis.market.holidays.add('20240105');
    expect(await broker.getMarketSession()).toMatchObject({ open: false });
    kis.faults.once('holiday', { kind: 'raw', status: 502, body: '<html>bad gateway</html>' });
    await expect(broker.getMarketSession()).rejects.toBeInstanceOf(SyntaxError);
    expect(kis.callsTo('holiday')).toHaveLength(3);
  });

  it.each([
    [{ open: '100000', close: '143000' }, '100000', '143000', '142000'],
    [{ open: '100000', close: '100500' }, '100000', '100500', '100000'],
  ])('the session override %o moves the closing auction', async (hours, start, end, auction) => {
    const { broker } = await setup(seoul('20240102', '100000'), 'demo', hours);
    expect(await broker.getMarketSession()).toMatchObject({
      regularStart: seoul('20240102', start),
      regularEnd: seoul('20240102', end),
      closingAuctionStart: seoul('20240102', auction),
    });
  });

  it('a weekend day without the holiday query is closed, next business day Monday', async () => {
    const { broker } = await setup(seoul('20240106', '100000'));
    expect(await broker.getMarketSession()).toEqual({ date: '2024-01-06', open: false, nextBusinessDay: '2024-01-08' });
  });
});

describe('halted rows', () => {
  // A period without trades reports open, high and low as 0 beside the last close, and no volume.
  const halted = (time: number): Candle => ({ time, open: 0, high: 0, low: 0, close: 70_100, volume: 0 });
  const traded = (time: number): Candle => ({ time, open: 70_000, high: 70_300, low: 69_900, close: 70_100, volume: 12 });

  it.each([
    ['1d', seoul('20240102', '000000'), 'daily'],
    ['1m', seoul('20240102', '095900'), 'minutes'],
  ] as const)('a %s row with prices of 0 and a real close is the flat bar at that close', async (frame, time, field) => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    kis.market.addStock({ code: '000007', name: '정지종목', [field]: [traded(time - (frame === '1d' ? 86_400_000 : 60_000)), halted(time)] });
    const bars = await broker.getCandles('000007', frame, 2);
    expect(bars).toEqual([traded(time - (frame === '1d' ? 86_400_000 : 60_000)), { time, open: 70_100, high: 70_100, low: 70_100, close: 70_100, volume: 0 }]);
    expect(bars.map(barProblem)).toEqual([undefined, undefined]);
  });
});

describe('bad answers', () => {
  it('text where a price belongs is a clear error; a missing list is no bar', async () => {
    const { kis, broker } = await setup(seoul('20240102', '100000'));
    const bad = { time: seoul('20240102', '095900'), open: 1, high: 1, low: 1, close: Number.NaN, volume: 1 };
    kis.market.addStock({ code: '000005', name: '이상종목', minutes: [bad] });
    await expect(broker.getCandles('000005', '1m', 5)).rejects.toThrow('한국투자 응답의 stck_prpr 를 숫자로 읽지 못했습니다: NaN');
    kis.faults.once('minuteCandles', { kind: 'refuse', status: 200, rtCd: '0', msg1: 'ok' });
    expect(await broker.getCandles(CODE, '1m', 1)).toHaveLength(1);
    expect(kis.callsTo('pastMinuteCandles').length).toBeGreaterThan(0);
  });
});
