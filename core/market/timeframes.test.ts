/*
 * Checks the frame tables and the rules that turn minute or daily bars into larger ones. Bars are
 * merged by time, grouped under the start of their Seoul clock bucket, week or month, and the last
 * group is dropped unless a live basis is asked for. Input is built from Seoul wall-clock times,
 * so expected bucket starts can be read as local dates.
 */
import { describe, expect, it } from 'vitest';
import type { Candle, TimeFrame, ViewFrame } from '../types.js';
import {
  KST_OFFSET_MS,
  MINUTES,
  TIME_FRAME_LABEL,
  VIEW_FRAME_LABEL,
  aggregate,
  aggregateView,
  bucketStart,
  daysPerViewBar,
  isNative,
  isViewOnly,
  mergeCandles,
  monthStart,
  sourceBarsPerBar,
  sourceFrame,
  viewSourceFrame,
  viewTargetBars,
  weekStart,
} from './timeframes.js';

/** Epoch ms of a Seoul wall-clock time. */
const seoul = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) - KST_OFFSET_MS;
/**
 * High and low lie 5 either side of the price, so a bucket's extremes show which bars went into
 * it.
 */
const bar = (time: number, price: number, volume = 1): Candle => ({ time, open: price, high: price + 5, low: price - 5, close: price, volume });
/** 1-minute bars from a Seoul start, prices 100, 101, … */
const minutes = (start: number, count: number): Candle[] =>
  Array.from({ length: count }, (_, i) => bar(start + i * 60_000, 100 + i, i + 1));

describe('frame tables', () => {
  it.each<[TimeFrame, string, '1m' | '1d', number, boolean]>([
    ['1m', '1분봉', '1m', 1, true],
    ['3m', '3분봉', '1m', 3, false],
    ['5m', '5분봉', '1m', 5, false],
    ['10m', '10분봉', '1m', 10, false],
    ['15m', '15분봉', '1m', 15, false],
    ['30m', '30분봉', '1m', 30, false],
    ['1h', '1시간봉', '1m', 60, false],
    ['1d', '일봉', '1d', 1, true],
  ])('%s', (frame, label, source, perBar, native) => {
    expect(TIME_FRAME_LABEL[frame]).toBe(label);
    expect(sourceFrame(frame)).toBe(source);
    expect(sourceBarsPerBar(frame)).toBe(perBar);
    expect(isNative(frame)).toBe(native);
    expect(viewSourceFrame(frame)).toBe(source);
    expect(isViewOnly(frame)).toBe(false);
  });

  it('lists the ten view frames in order with the chart-only rows last', () => {
    // Object.entries follows insertion order for these keys, so moving a row in the table changes
    // this result.
    expect(Object.entries(VIEW_FRAME_LABEL)).toEqual([
      ['1m', '1분봉'], ['3m', '3분봉'], ['5m', '5분봉'], ['10m', '10분봉'], ['15m', '15분봉'],
      ['30m', '30분봉'], ['1h', '1시간봉'], ['1d', '일봉'], ['1w', '주봉'], ['1M', '월봉'],
    ]);
    expect([isViewOnly('1w'), isViewOnly('1M'), viewSourceFrame('1w'), viewSourceFrame('1M')]).toEqual([true, true, '1d', '1d']);
    expect([daysPerViewBar('1w'), daysPerViewBar('1M'), daysPerViewBar('5m')]).toEqual([5, 21, 21]);
    // The fallback is ignored for weeks and months. 300 weeks of 5 days need 1500 daily bars and
    // 71 months of 21 days need 1491, both within VIEW_SOURCE_BARS.
    expect([viewTargetBars('1M', 300), viewTargetBars('1w', 10), viewTargetBars('5m', 300)]).toEqual([71, 300, 300]);
  });
});

describe('aggregate', () => {
  // "1m" is left out because aggregate returns it without bucketing, and MINUTES has no "1d"
  // entry.
  const frames = (Object.keys(MINUTES) as TimeFrame[]).filter((f) => f !== '1m');

  it.each(frames)('%s buckets a trading day on Seoul clock boundaries', (frame) => {
    const size = MINUTES[frame as keyof typeof MINUTES];
    const day = minutes(seoul(2024, 3, 4, 9, 0), 390); // 09:00 to 15:29
    const bars = aggregate(day, frame, 'live');
    // The day divides evenly except for 1h: 390 / 60 is 6.5, so a seventh, half-filled bucket
    // starts at 15:00.
    expect(bars).toHaveLength(Math.ceil(390 / size));
    expect(bars[0].time).toBe(seoul(2024, 3, 4, 9, 0));
    for (const b of bars) expect((b.time + KST_OFFSET_MS) % (size * 60_000)).toBe(0);
    // The first bucket: open of its first minute, close of its last, extremes and summed volume.
    expect(bars[0]).toEqual({
      time: seoul(2024, 3, 4, 9, 0),
      open: 100,
      high: 100 + size - 1 + 5,
      low: 95,
      close: 100 + size - 1,
      volume: (size * (size + 1)) / 2,
    });
    // Closed drops the last bucket by position, even a full one such as 15:25–15:29. No clock is
    // read; a bucket counts as closed once a later one exists.
    expect(aggregate(day, frame, 'closed')).toEqual(bars.slice(0, -1));
  });

  it('gives 09:00–09:04 as the one closed 5-minute bar of 09:00–09:09, two when live', () => {
    const tenMinutes = minutes(seoul(2024, 3, 4, 9, 0), 10);
    expect(aggregate(tenMinutes, '5m')).toEqual([{ time: seoul(2024, 3, 4, 9, 0), open: 100, high: 109, low: 95, close: 104, volume: 15 }]);
    expect(aggregate(tenMinutes, '5m', 'live').map((b) => b.time)).toEqual([seoul(2024, 3, 4, 9, 0), seoul(2024, 3, 4, 9, 5)]);
  });

  it('hands "1m" back as given, only without the running bar when closed', () => {
    const unsorted = [bar(3 * 60_000, 3), bar(60_000, 1), bar(2 * 60_000, 2)];
    // One-minute bars skip the merge, so they are not sorted and the bar dropped is the last in
    // the list, here minute 2 and not the newest. Callers must pass them in ascending order.
    expect(aggregate(unsorted, '1m')).toEqual(unsorted.slice(0, 2));
    expect(aggregate(unsorted, '1m', 'live')).toEqual(unsorted);
  });

  it('sorts before bucketing and counts a repeated minute once', () => {
    const start = seoul(2024, 3, 4, 9, 0);
    const shuffled = [bar(start + 120_000, 102), bar(start, 100), bar(start + 60_000, 101), bar(start + 300_000, 105)];
    // Minute 1 is given twice with volume 1. Counted once, the first bucket's volume is 3 rather
    // than 4. The bar at minute 5 opens a second bucket, which lets the first count as closed.
    const withRepeat = [...shuffled, { ...bar(start + 60_000, 101), volume: 1 }];
    const [first] = aggregate(withRepeat, '5m');
    expect(first).toEqual({ time: start, open: 100, high: 107, low: 95, close: 102, volume: 3 });
    expect(shuffled.map((b) => b.close)).toEqual([102, 100, 101, 105]); // input untouched
  });

  it('yields nothing for an empty list or a single bucket when closed', () => {
    expect(aggregate([], '15m', 'live')).toEqual([]);
    expect(aggregate(minutes(seoul(2024, 3, 4, 9, 0), 4), '5m')).toEqual([]);
  });

  it('refuses daily bars and unknown frames', () => {
    // The frame is checked before the empty-list return, so a wrong frame throws even without
    // bars.
    expect(() => aggregate([], '1d')).toThrow(new RangeError('일봉은 증권사에서 그대로 받는다. 합치지 않는다'));
    expect(() => aggregate([], '2m' as TimeFrame)).toThrow(RangeError);
  });

  it('places a bucket by Seoul midnight, not UTC midnight', () => {
    // 00:10 Seoul on 5 March is still 4 March in UTC.
    expect(bucketStart(seoul(2024, 3, 5, 0, 10), 60)).toBe(seoul(2024, 3, 5, 0, 0));
    expect(bucketStart(seoul(2024, 3, 5, 9, 44), 30)).toBe(seoul(2024, 3, 5, 9, 30));
  });
});

describe('week and month of Seoul time', () => {
  // The shift to Seoul time comes before the day is counted. The 1969 row needs the extra modulo
  // for negative days: day -7 gives 3 days since Monday, so the week starts on day -10, 22
  // December.
  it.each([
    ['Sunday 23:00 goes to the Monday six days before', seoul(2024, 3, 10, 23, 0), seoul(2024, 3, 4)],
    ['Monday 00:00 is its own week start', seoul(2024, 3, 11), seoul(2024, 3, 11)],
    ['Monday 00:30 (Sunday in UTC) is already the new week', seoul(2024, 3, 11, 0, 30), seoul(2024, 3, 11)],
    ['a Thursday before the epoch', seoul(1969, 12, 25, 12), seoul(1969, 12, 22)],
  ])('weekStart: %s', (_name, time, expected) => {
    expect(weekStart(time)).toBe(expected);
  });

  // Seoul midnight is 15:00 UTC of the day before, so reading the month without the nine-hour
  // shift would put the first and third rows in the previous month.
  it.each([
    ['the 1st 08:59 (the day before in UTC) stays in its month', seoul(2024, 4, 1, 8, 59), seoul(2024, 4, 1)],
    ['the last evening of a month', seoul(2024, 2, 29, 23, 59), seoul(2024, 2, 1)],
    ['January wraps from December', seoul(2025, 1, 1, 0, 0), seoul(2025, 1, 1)],
  ])('monthStart: %s', (_name, time, expected) => {
    expect(monthStart(time)).toBe(expected);
  });

  const days = (dates: Array<[number, number, number]>, price = 100) =>
    dates.map(([y, m, d], i) => bar(seoul(y, m, d), price + i, 10));

  // A bar's time is the start of its period, not of its first day: 31 January is keyed to 1
  // January. The last date in each list opens a new period, which is dropped as running but lets
  // the one before it show.
  it.each<[ViewFrame, Candle[], Candle[]]>([
    [
      '1w',
      days([[2024, 3, 4], [2024, 3, 8], [2024, 3, 11], [2024, 3, 15], [2024, 3, 18]]),
      [
        { time: seoul(2024, 3, 4), open: 100, high: 106, low: 95, close: 101, volume: 20 },
        { time: seoul(2024, 3, 11), open: 102, high: 108, low: 97, close: 103, volume: 20 },
      ],
    ],
    [
      '1M',
      days([[2024, 1, 31], [2024, 2, 1], [2024, 2, 29], [2024, 3, 4]]),
      [
        { time: seoul(2024, 1, 1), open: 100, high: 105, low: 95, close: 100, volume: 10 },
        { time: seoul(2024, 2, 1), open: 101, high: 107, low: 96, close: 102, volume: 20 },
      ],
    ],
  ])('aggregateView %s keys by the Seoul period and never shows the running one', (frame, daily, expected) => {
    // The copy keeps reverse() from changing the table's own array. Newest-first input must give
    // the same bars, because the merge sorts before grouping.
    expect(aggregateView([...daily].reverse(), frame)).toEqual(expected);
  });

  it('aggregateView of one week of daily bars is empty', () => {
    // The three days share one week, and with no later bar that week counts as running.
    expect(aggregateView(days([[2024, 3, 4], [2024, 3, 5], [2024, 3, 8]]), '1w')).toEqual([]);
    expect(aggregateView([], '1M')).toEqual([]);
  });
});

describe('mergeCandles', () => {
  it('keeps one bar per time, the later group winning, ascending', () => {
    const a = bar(60_000, 1);
    const b = bar(60_000, 2);
    const c = bar(0, 3);
    // `a` and `b` share a time, so the order of the groups decides which one stays. `c` is earlier
    // and comes first either way.
    expect(mergeCandles([a], [b, c])).toEqual([c, b]);
    expect(mergeCandles([b, c], [a])).toEqual([c, a]);
    expect(mergeCandles()).toEqual([]);
  });
});
