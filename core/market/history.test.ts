/*
 * Checks how bar history is paged backwards and how a source buffer is refreshed, against
 * in-memory sources. One source honours `before`, one plays back scripted pages and one repeats
 * the same page, which covers normal paging, odd answers and a source that never advances. They
 * record or count their requests, so a test can compare the bars returned with the calls that
 * fetched them.
 */
import { describe, expect, it } from 'vitest';
import type { Candle, TimeFrame } from '../types.js';
import { loadHistory, pageBack, refreshBars, type CandleSource } from './history.js';

const MIN = 60_000;
/**
 * Default closes cycle through 100 to 149, so bar 299 closes at 149. An explicit close marks a
 * second version of a minute and shows which of two equal-time bars survived.
 */
const bar = (i: number, close = 100 + (i % 50)): Candle => ({ time: i * MIN, open: close, high: close, low: close, close, volume: 1 });

interface Call {
  interval: string;
  count: number;
  before?: number;
}

/** A broker history of `total` bars (times 0, 1, … minutes) that honours count and before. */
function deepSource(total: number) {
  const all = Array.from({ length: total }, (_, i) => bar(i));
  const calls: Call[] = [];
  const source: CandleSource = {
    async getCandles(_code, interval, count, before) {
      calls.push(before === undefined ? { interval, count } : { interval, count, before });
      const older = before === undefined ? all : all.filter((c) => c.time < before);
      return older.slice(-count);
    },
  };
  return { source, calls };
}

/** Answers scripted pages in turn, then empty pages. */
function scriptedSource(...pages: Candle[][]) {
  const calls: Call[] = [];
  const source: CandleSource = {
    async getCandles(_code, interval, count, before) {
      calls.push(before === undefined ? { interval, count } : { interval, count, before });
      // Past the last scripted page the answer is empty, which ends the paging loop.
      return pages.shift() ?? [];
    },
  };
  return { source, calls };
}

/** Always the same newest page, whatever `before` says. */
function stubbornSource() {
  const page = Array.from({ length: 200 }, (_, i) => bar(10_000 + i));
  let requests = 0;
  const source: CandleSource = {
    async getCandles() {
      requests += 1;
      return page.slice();
    },
  };
  return { source, page, requests: () => requests };
}

describe('history paging', () => {
  it('pages back 200 at a time, each page older than the oldest bar held', async () => {
    const { source, calls } = deepSource(1000);
    // The three pages hold bars 800–999, 600–799 and 400–599. That makes 600 held bars, and the
    // cut to the newest 450 leaves 550–999.
    const bars = await pageBack(source, '005930', '1m', 450);
    expect(bars.map((b) => b.time)).toEqual(Array.from({ length: 450 }, (_, i) => (550 + i) * MIN));
    expect(calls).toEqual([
      { interval: '1m', count: 200 },
      { interval: '1m', count: 200, before: 800 * MIN - 1 },
      { interval: '1m', count: 200, before: 600 * MIN - 1 },
    ]);
  });

  it('returns what exists when the history runs out', async () => {
    const { source, calls } = deepSource(250);
    expect(await pageBack(source, 'X', '1d', 1000)).toHaveLength(250);
    expect(calls).toHaveLength(3); // the third page is empty
  });

  // A repeated page adds no new time, so the merged length stays 200 and the loop breaks. Without
  // that stop pageBack would ask forever for its 1000 bars, and loadHistory would use up its 31
  // requests.
  it.each<[string, (s: CandleSource) => Promise<Candle[]>]>([
    ['pageBack', (s) => pageBack(s, 'X', '1m', 1000)],
    ['loadHistory of "30m"', (s) => loadHistory(s, 'X', '30m', 200)],
  ])('%s stops after 2 requests against a source that ignores before', async (_name, run) => {
    const { source, page, requests } = stubbornSource();
    expect(await run(source)).toEqual(page);
    expect(requests()).toBe(2);
  });

  it('keeps the bar it already held when a later page repeats its time', async () => {
    const held = [bar(5, 500), bar(6, 600)];
    // Bar 5 comes again with close 999, but held bars are merged after the page and the later
    // group wins, so 500 stays.
    const older = [bar(3), bar(4), bar(5, 999)];
    const { source } = scriptedSource(held, older);
    const bars = await pageBack(source, 'X', '1m', 10);
    expect(bars.map((b) => [b.time / MIN, b.close])).toEqual([[3, 103], [4, 104], [5, 500], [6, 600]]);
  });

  // The cap is ceil((want × minutes + minutes) / 200), with one spare bar included. For 30m that
  // is 6030 / 200, so 31 requests; the 6200 source bars come back uncut.
  it.each<[TimeFrame, number, number, number]>([
    ['30m', 200, 31, 6200],
    ['1h', 100, 31, 6200],
    ['5m', 200, 6, 1200],
    ['3m', 1, 1, 200],
  ])('loadHistory of "%s" × %i needs at most %i requests of 1-minute bars', async (frame, want, requests, gathered) => {
    const { source, calls } = deepSource(20_000);
    const bars = await loadHistory(source, 'X', frame, want);
    expect(calls).toHaveLength(requests);
    expect(calls.every((c) => c.interval === '1m' && c.count === 200)).toBe(true);
    expect(bars).toHaveLength(gathered);
    expect(bars[bars.length - 1].time).toBe(19_999 * MIN);
  });

  it('loadHistory of a native frame is pageBack', async () => {
    const { source, calls } = deepSource(1000);
    expect(await loadHistory(source, 'X', '1d', 300)).toHaveLength(300);
    expect(calls.map((c) => c.interval)).toEqual(['1d', '1d']);
  });

  it('lets a broker failure out and keeps nothing', async () => {
    let n = 0;
    const failing: CandleSource = {
      async getCandles() {
        n += 1;
        if (n === 2) throw new Error('boom');
        // Two bars are fewer than the ten wanted, so a second request follows and throws. The
        // caller gets the rejection, not a partial result.
        return [bar(1000), bar(1001)];
      },
    };
    await expect(pageBack(failing, 'X', '1m', 10)).rejects.toThrow('boom');
  });
});

describe('refreshBars', () => {
  it('fills an empty native buffer with 200 bars, sorted, and decides on the closed ones', async () => {
    // Minute 2 occurs twice in one answer and the later entry replaces the earlier, so close 77
    // stays. The default basis then drops bar 3 as the running one.
    const { source, calls } = scriptedSource([bar(2), bar(1), bar(3), bar(2, 77)]);
    const { buffer, bars } = await refreshBars(source, 'X', '1d', [], 7000);
    expect(calls).toEqual([{ interval: '1d', count: 200 }]);
    expect(buffer.map((b) => [b.time / MIN, b.close])).toEqual([[1, 101], [2, 77], [3, 103]]);
    expect(bars).toEqual(buffer.slice(0, 2));
  });

  it('updates a native buffer with the newest 30, the fresh bar winning, within keep', async () => {
    const old = Array.from({ length: 300 }, (_, i) => bar(i));
    const { source, calls } = scriptedSource([bar(299, 1), bar(300), bar(301)]);
    const { buffer, bars } = await refreshBars(source, 'X', '1m', old, 250, 'live');
    expect(calls).toEqual([{ interval: '1m', count: 30 }]);
    expect(buffer).toHaveLength(250);
    // 300 old bars and two new minutes make 302; keeping 250 drops bars 0–51.
    expect(buffer[0].time).toBe(52 * MIN);
    expect(buffer.at(-3)?.close).toBe(1);
    // Decisions use at most 200 bars even when the buffer holds more.
    expect(bars).toEqual(buffer.slice(-200));
    expect(old[299].close).toBe(149); // the old buffer is not changed
  });

  it('an empty native answer keeps the old buffer and gives no bars', async () => {
    const old = [bar(1), bar(2)];
    const { buffer, bars } = await refreshBars(scriptedSource().source, 'X', '1d', old, 7000);
    expect(buffer).toEqual(old);
    expect(buffer).not.toBe(old);
    expect(bars).toEqual([]);
  });

  it('an aggregated frame asks 200 one-minute bars and aggregates the merged buffer', async () => {
    const old = Array.from({ length: 30 }, (_, i) => bar(i)); // 00:00–00:29 UTC = 09:00–09:29 Seoul
    const { source, calls } = scriptedSource([bar(29, 1), bar(30), bar(31)]);
    const { buffer, bars } = await refreshBars(source, 'X', '15m', old, 7000);
    expect(calls).toEqual([{ interval: '1m', count: 200 }]);
    expect(buffer).toHaveLength(32);
    // Bucket 0 closes with bar 14 at 114, bucket 15 with the replaced bar 29 at 1. Bars 30 and 31
    // form the running bucket, which is dropped.
    expect(bars.map((b) => [b.time / MIN, b.close])).toEqual([[0, 114], [15, 1]]);
  });

  it('an empty answer of an aggregated frame still decides on the old buffer', async () => {
    const old = Array.from({ length: 30 }, (_, i) => bar(i));
    // Unlike a native frame, an aggregated one still works from the old bars: 30 minutes give two
    // buckets, and the live basis keeps both.
    const { buffer, bars } = await refreshBars(scriptedSource().source, 'X', '15m', old, 7000, 'live');
    expect(buffer).toEqual(old);
    expect(bars).toHaveLength(2);
  });
});
