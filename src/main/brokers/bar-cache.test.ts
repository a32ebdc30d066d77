/*
 * Runs the bar cache against a real Toss client talking to a local fake server, and tells hits
 * from misses by `fromCache` and by the requests the server logged. Time is passed in as an
 * argument, so freshness and eviction are tested to the millisecond without waiting. The server
 * and its bars are shared by the whole file, while the cache and the request log start empty in
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import type { Candle, ViewFrame } from '../../../core/types.js';
import { startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { BarCache, FRESH_CLOSED_MS, FRESH_LIVE_MS, freshnessMs, shape, sourceNeeded } from './bar-cache.js';
import { tossFetch } from './fetch-adapters.js';

const MINUTE = 60_000;
const DAY = 86_400_000;
/** 2025-03-03 09:00 Seoul. */
const OPEN = Date.parse('2025-03-03T09:00:00+09:00');

/**
 * Prices repeat every 17 bars while time and volume keep rising, so a slice taken at the wrong
 * offset can't compare equal. Bar 20 opens at 50,000 + 3 * 100 = 50,300 and has volume 120.
 */
function bars(count: number, start: number, step: number): Candle[] {
  return Array.from({ length: count }, (_, i) => {
    const price = 50_000 + (i % 17) * 100;
    return { time: start + i * step, open: price, high: price + 50, low: price - 50, close: price + 10, volume: 100 + i };
  });
}

const minutes = bars(1_600, OPEN, MINUTE);
const lastMinute = minutes[minutes.length - 1].time;
const days = bars(1_600, Date.parse('2019-01-01T00:00:00+09:00'), DAY);

let fake: FakeToss;
let broker: TossBroker;
let cache: BarCache;
/**
 * One history may take several requests, so tests compare this count before and after instead of
 * expecting a fixed number.
 */
const candleRequests = () => fake.requests.filter((r) => r.path === '/api/v1/candles').length;

beforeAll(async () => {
  fake = await startFakeToss();
  broker = new TossBroker({ credentials: fake.credentials, fetch: tossFetch, baseUrl: fake.baseUrl, sleep: async () => {} });
  for (const code of ['005930', '000660', '035420', '051910', '068270']) {
    fake.market.setCandles(code, '1m', minutes);
    fake.market.setCandles(code, '1d', days);
  }
});
afterAll(() => fake.close());
beforeEach(() => {
  cache = new BarCache();
  // Emptied in place, because the array belongs to the fake server, which goes on adding to it.
  fake.requests.length = 0;
});

describe('one entry per stock and source serves every frame of that source', () => {
  // The first ask stores 300 minute bars, but "5m" needs 300 * 5 + 5 = 1,505, so it misses
  // although the entry is fresh. The larger entry that replaces it then covers the 300 of "1m".
  it('"5m" after "1m" fetches again and replaces the entry; "1m" is then a hit', async () => {
    const now = lastMinute + 30_000;
    const first = await cache.barsFor(broker, '005930', '1m', 300, now);
    expect(first).toMatchObject({ fromCache: false });
    expect(first.bars).toHaveLength(300);
    const five = await cache.barsFor(broker, '005930', '5m', 300, now + 1_000);
    expect(five.fromCache).toBe(false);
    expect(five.bars).toHaveLength(300);
    const before = candleRequests();
    const again = await cache.barsFor(broker, '005930', '1m', 300, now + 2_000);
    expect(again.fromCache).toBe(true);
    expect(again.bars).toEqual(minutes.slice(-300));
    expect(candleRequests()).toBe(before);
  });

  it('"1d" after "1w" is a hit on the 1,500 daily bars, answering the newest 300', async () => {
    const now = days[days.length - 1].time + DAY;
    const weekly = await cache.barsFor(broker, '005930', '1w', 300, now);
    expect(weekly.fromCache).toBe(false);
    const daily = await cache.barsFor(broker, '005930', '1d', 300, now + 1_000);
    expect(daily).toEqual({ bars: days.slice(-300), fromCache: true });
  });
});

describe('freshness', () => {
  it.each([
    ['last bar 2 minutes old', 2 * MINUTE, FRESH_LIVE_MS],
    ['last bar 2 hours old', 2 * 60 * MINUTE, FRESH_CLOSED_MS],
  ])('%s: a hit just before the limit, a miss at it', async (_label, age, limit) => {
    // The hit renews only the entry's use time, not its fetch time, so the second repeat is
    // measured from the first fetch and misses at exactly `limit`.
    const now = lastMinute + age;
    await cache.barsFor(broker, '000660', '1m', 100, now);
    expect((await cache.barsFor(broker, '000660', '1m', 100, now + limit - 1)).fromCache).toBe(true);
    expect((await cache.barsFor(broker, '000660', '1m', 100, now + limit)).fromCache).toBe(false);
  });

  it('no bars count as trading: 60 s', () => {
    expect(freshnessMs([], 0)).toBe(FRESH_LIVE_MS);
    expect(freshnessMs(minutes, lastMinute + 299_999)).toBe(FRESH_LIVE_MS);
    expect(freshnessMs(minutes, lastMinute + 300_000)).toBe(FRESH_CLOSED_MS);
  });

  it('an empty history is stored but never satisfies a need, so the next ask fetches again', async () => {
    // The stored entry holds 0 bars, fewer than the 50 needed, so its age never comes into it.
    const now = lastMinute + MINUTE;
    expect(await cache.barsFor(broker, '999999', '1m', 50, now)).toEqual({ bars: [], fromCache: false });
    expect((await cache.barsFor(broker, '999999', '1m', 50, now + 1)).fromCache).toBe(false);
  });
});

describe('eviction keeps four entries, dropping the least recently used', () => {
  const codes = ['005930', '000660', '035420', '051910', '068270'];
  const now = days[days.length - 1].time + DAY;
  // `at` is in milliseconds and becomes the entry's use time. The asks lie far inside the 30
  // minutes that day-old bars stay fresh, so a miss here can only mean an eviction.
  const ask = (code: string, at: number) => cache.barsFor(broker, code, '1d', 10, now + at);

  it('the fifth key evicts the first asked', async () => {
    for (const [i, code] of codes.entries()) await ask(code, i);
    expect((await ask(codes[0], 10)).fromCache).toBe(false);
  });

  it('a hit on the first before the fifth is stored evicts the second instead', async () => {
    for (const [i, code] of codes.slice(0, 4).entries()) await ask(code, i);
    // Moves the first code's use time from 0 to 4, which leaves the second, at 1, as the oldest
    // when the fifth is stored.
    expect((await ask(codes[0], 4)).fromCache).toBe(true);
    await ask(codes[4], 5);
    expect((await ask(codes[0], 6)).fromCache).toBe(true);
    expect((await ask(codes[1], 7)).fromCache).toBe(false);
  });
});

describe('failures', () => {
  it('a failed fetch passes to the caller and leaves the old entry to be served', async () => {
    const now = lastMinute + 2 * 60 * MINUTE;
    await cache.barsFor(broker, '035420', '1m', 100, now);
    // "5m" needs more than the 100 bars held, so it has to fetch and meets the fault. Faults left
    // over are cleared below, so that the last ask can't fail because of them.
    fake.faults.fail({ status: 500, path: '/api/v1/candles', times: 3 });
    await expect(cache.barsFor(broker, '035420', '5m', 300, now + 1)).rejects.toThrow();
    fake.faults.http.length = 0;
    expect((await cache.barsFor(broker, '035420', '1m', 100, now + 2)).fromCache).toBe(true);
  });
});

describe('shape and sourceNeeded', () => {
  it('"5m" of 1,600 minute bars answers 300 bars without the running bucket; "1m" keeps the running bar', () => {
    const five = shape(minutes, '5m', 300);
    expect(five).toHaveLength(300);
    // 1,600 minutes are exactly 320 buckets; the last one is still running and is left out.
    expect(five[five.length - 1].time).toBe(OPEN + 318 * 5 * MINUTE);
    expect(shape(minutes, '1m', 300)).toEqual(minutes.slice(-300));
    // Zero needs its own case, since `slice(-0)` would return every bar.
    expect(shape(minutes, '1m', 0)).toEqual([]);
  });

  // Aggregated frames need one bucket more than the target, up to the cap: "15m" takes 300 * 15 +
  // 15 = 4,515, while "30m" would take 9,030 and stops at 6,000. Weeks and months ask for 1,500
  // daily bars whatever the target.
  it.each<[ViewFrame, number, number]>([
    ['1h', 300, 6_000],
    ['30m', 300, 6_000],
    ['15m', 300, 4_515],
    ['5m', 300, 1_505],
    ['1M', 71, 1_500],
    ['1w', 300, 1_500],
    ['1m', 300, 300],
    ['1d', 120, 120],
  ])('sourceNeeded(%s, %d) = %d', (frame, target, needed) => {
    expect(sourceNeeded(frame, target)).toBe(needed);
  });
});
