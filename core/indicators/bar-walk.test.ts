// The bar functions that check each bar while computing with it refuse a list exactly as `checkBars` does.
import { describe, expect, it } from 'vitest';
import { candles, samsungDaily } from '../../test-support/candles.js';
import type { Candle } from '../types.js';
import { checkBars, withCheckedBars } from './checks.js';
import { atr, disparity, obv, psar, williamsR } from './index.js';

/**
 * The functions with a period run at their default and at period 1, the shortest window, where the
 * warm-up loop is at its smallest and most bars pass through the main loop.
 */
const FUNCTIONS: readonly [string, (bars: Candle[]) => unknown][] = [
  ['atr 14', (bars) => atr(bars)],
  ['atr 1', (bars) => atr(bars, { period: 1 })],
  ['disparity 20', (bars) => disparity(bars)],
  ['disparity 1', (bars) => disparity(bars, { period: 1 })],
  ['williamsR 14', (bars) => williamsR(bars)],
  ['williamsR 1', (bars) => williamsR(bars, { period: 1 })],
  ['psar', (bars) => psar(bars)],
  ['obv 20', (bars) => obv(bars)],
  ['obv 1', (bars) => obv(bars, { period: 1 })],
];

const good = samsungDaily().slice(0, 60);
/** The good bars with some changed (an object of fields) or replaced by something that is no bar. */
function broken(changes: Record<number, Partial<Candle> | null | string>, bars: Candle[] = good): Candle[] {
  // The `in` test keeps a change to null apart from no change at all. Changed bars are new
  // objects, so `good` stays intact for the other lists.
  return bars.map((bar, i) => {
    if (!(i in changes)) return bar;
    const change = changes[i];
    return change !== null && typeof change === 'object' ? { ...bar, ...change } : (change as unknown as Candle);
  });
}

function errorOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('bar functions that check as they compute', () => {
  // The faults sit at the edges of the walks: index 14 is where ATR 14 has its first value, index
  // 19 ends the first window of 20. Lists with two faults pin down which one is named: the earlier
  // bar, even when its fault is only its time.
  const lists: readonly [string, Candle[]][] = [
    ['no first bar', broken({ 0: null })],
    ['a first bar without a time', broken({ 0: { time: NaN } })],
    ['a bad close in the warm-up', broken({ 3: { close: NaN } })],
    ['a high below the low at the first value', broken({ 14: { high: 50_000, low: 51_000 } })],
    ['a repeated time at the end of the first window', broken({ 19: { time: good[18].time } })],
    ['a bar between two windows that is not a bar', broken({ 28: 'bar' })],
    ['a negative volume in the newest bar', broken({ 59: { volume: -1 } })],
    ['two bad bars, a zero open first', broken({ 25: { open: 0 }, 40: null })],
    ['a time going back before a bad price', broken({ 33: { time: good[2].time }, 34: { low: -1 } })],
    ['a bad bar in a list shorter than the window', broken({ 5: { high: Infinity } }, good.slice(0, 10))],
  ];
  const cases = FUNCTIONS.flatMap(([name, fn]) => lists.map(([fault, bars]) => ({ name, fn, fault, bars })));

  it.each(cases)('$name throws what checkBars throws for $fault', ({ fn, bars }) => {
    // `checkBars` itself supplies the expected error. Requiring a RangeError first matters because
    // `errorOf` answers undefined when nothing is thrown, and a list that passed would then prove
    // nothing.
    const expected = errorOf(() => checkBars(bars));
    expect(expected).toBeInstanceOf(RangeError);
    const actual = errorOf(() => fn(bars));
    expect(actual).toBeInstanceOf(RangeError);
    expect((actual as RangeError).message).toBe((expected as RangeError).message);
  });

  it.each(FUNCTIONS)('%s gives the same values over bars already checked', (_name, fn) => {
    const bars = samsungDaily();
    // Inside `withCheckedBars` a walk may skip its own checks, so this compares the two paths
    // through the same arithmetic.
    expect(withCheckedBars(bars, () => fn(bars))).toEqual(fn(bars));
  });

  it('obv names a bad bar after its line overflows before the overflow itself', () => {
    const bars = candles([
      [101, 99, 100, 1e308],
      [102, 100, 101, 1e308],
      [103, 101, 102, 1e308],
      [104, 102, 103, 1e308],
      [105, 103, NaN, 1e308],
    ]);
    // Two volumes of 1e308 already add up to more than the largest double, about 1.8e308, so the
    // running line overflows before bar 4 is read. The bad close must still be the error reported.
    expect(() => obv(bars, { period: 3 })).toThrow('봉 4의 close 값이 올바르지 않습니다: NaN');
  });
});
