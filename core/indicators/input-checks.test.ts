// The errors for bad inputs stay what they are where a function checks each value while computing with it.
import { describe, expect, it } from 'vitest';
import { candles } from '../../test-support/candles.js';
import type { Candle } from '../types.js';
import { checkBars, ema, obv } from './index.js';

// Each `ema` row reaches a different check: with period 3, index 1 fails in the seeding loop and
// index 4 in the running loop, while three values under period 5 go to `checkValues`. All must
// give the same wording.
describe('input errors of the one-walk functions', () => {
  it.each([
    ['a bad value among the first period', [1, NaN, 3, 4], 3, '값 1이(가) 유한한 수가 아닙니다: NaN'],
    ['a bad value after the first period', [1, 2, 3, 4, Infinity], 3, '값 4이(가) 유한한 수가 아닙니다: Infinity'],
    ['the first of two bad values', [1, 2, -Infinity, NaN], 2, '값 2이(가) 유한한 수가 아닙니다: -Infinity'],
    ['a bad value in a list shorter than the period', [1, 2, NaN], 5, '값 2이(가) 유한한 수가 아닙니다: NaN'],
  ])('ema refuses %s', (_name, values, period, message) => {
    expect(() => ema(values, period)).toThrow(message);
  });

  it('obv refuses volumes that overflow its line, naming the first value that is no finite number', () => {
    // Closes rise, so volumes add up from bar 1: the line runs 0, 1e308, then 2e308, which
    // overflows to Infinity at index 2. The bars themselves must pass `checkBars`, which runs
    // before the overflow error is built.
    const bars = candles([
      [101, 99, 100, 1e308],
      [102, 100, 101, 1e308],
      [103, 101, 102, 1e308],
      [104, 102, 103, 1e308],
    ]);
    expect(() => obv(bars, { period: 3 })).toThrow('값 2이(가) 유한한 수가 아닙니다: Infinity');
  });

  it.each([
    ['a time that is no number', { time: NaN }, '봉 2의 time 값이 올바르지 않습니다: NaN'],
    ['a time before the bar before', { time: 0 }, '봉이 시간 순서대로 있지 않습니다: 봉 2의 시각 0이(가) 앞 봉의 시각 1735776000000보다 늦지 않습니다'],
  ])('the bar check names %s', (_name, change, message) => {
    // Only bar 2 is changed, so its time 0, though finite, breaks the order against bar 1.
    const bars: Candle[] = candles([[101, 99, 100], [102, 100, 101], [103, 101, 102]]).map((b, i) => (i === 2 ? { ...b, ...change } : b));
    expect(() => checkBars(bars)).toThrow(message);
  });
});
