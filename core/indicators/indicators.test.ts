/*
 * Checks the indicator functions first on short lists whose results can be worked out by hand,
 * then on rules that must hold over longer, broken or random lists. Rows handed to `candles` read
 * high, low, close and, where a fourth number stands, volume. Results are lists as long as their
 * input with undefined during warm-up, so `definedAt` finds where values begin and `closeTo`
 * compares single fields. The table `ALL` feeds both the warm-up test and the random test; a
 * function added there also needs its entry in `firstIndex`. The error tests pin the wording and,
 * where two things are wrong at once, which one is reported.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { candles, dayPrices, flatCandles, samsungDaily } from '../../test-support/candles.js';
import type { Candle } from '../types.js';
import {
  atr,
  bollinger,
  cci,
  disparity,
  dmi,
  ema,
  ichimoku,
  macd,
  midpoint,
  obv,
  psar,
  rsi,
  sma,
  stochastic,
  toRsi,
  williamsR,
} from './index.js';

/** Positions of a series that hold a value. */
function definedAt(series: readonly unknown[]): number[] {
  // Only undefined counts as absent. A test for truthiness would lose real results of 0, such as a
  // CCI on identical prices.
  return series.flatMap((v, i) => (v === undefined ? [] : [i]));
}

/**
 * Takes undefined so that callers can write `out[3]?.macd`: a missing frame then fails the type
 * test instead of needing a guard. With 4 digits the difference must stay below 0.00005, which is
 * why expected values written to five decimals are enough.
 */
function closeTo(actual: number | undefined, expected: number, digits = 4): void {
  expect(actual).toBeTypeOf('number');
  expect(actual as number).toBeCloseTo(expected, digits);
}

describe('moving averages', () => {
  // Over 2, 4, 6 both seeds are 4. With period 3 the ema weight is 2/4 = 0.5, so 8 gives 4 + 0.5 ×
  // 4 = 6 and 12 gives 6 + 0.5 × 6 = 9, where the sma gives (6 + 8 + 12) / 3. A list shorter than
  // the window keeps its length and holds no value.
  it('sma carries the window sum; ema seeds with the mean and then weights by 2/(p+1)', () => {
    expect(sma([2, 4, 6, 8, 12], 3)).toEqual([undefined, undefined, 4, 6, 26 / 3]);
    expect(ema([2, 4, 6, 8, 12], 3)).toEqual([undefined, undefined, 4, 6, 9]);
    expect(sma([1, 2], 3)).toEqual([undefined, undefined]);
    expect(ema([1, 2], 3)).toEqual([undefined, undefined]);
  });
});

describe('macd', () => {
  // The slow average starts at bar 2 with 7/3, where the fast one is 19/6, so the line starts at
  // 0.83333 and goes on with 1.22222 at bar 3. The signal is seeded with the mean of those two,
  // 1.02778, and the histogram is the difference, 0.19444. No frame is given before the signal
  // exists, hence bar 3 and not bar 2.
  it('gathers the line from the slow start and seeds the signal over it', () => {
    const out = macd([1, 2, 4, 8, 16, 32], { fast: 2, slow: 3, signal: 2 });
    expect(definedAt(out)).toEqual([3, 4, 5]);
    closeTo(out[3]?.macd, 1.22222);
    closeTo(out[3]?.signal, 1.02778);
    closeTo(out[3]?.histogram, 0.19444);
    closeTo(out[5]?.macd, 4.3071);
    closeTo(out[5]?.signal, 3.47737);
  });

  // The first frame falls at (slow − 1) + (signal − 1), which is 2 + 1 = 3 in the case above.
  // Testing 33 and 34 closes pins both sides of that boundary for the defaults.
  it('first speaks at bar 33 with the defaults', () => {
    const closes = Array.from({ length: 34 }, (_, i) => 100 + Math.sin(i) * 5);
    expect(definedAt(macd(closes.slice(0, 33)))).toEqual([]);
    expect(definedAt(macd(closes))).toEqual([33]);
  });
});

describe('rsi', () => {
  // The changes are +1, −1, +2, 0. The first two give average gain and loss of 0.5 each, so 50.
  // Then the gain is (0.5 + 2) / 2 = 1.25 and the loss 0.25, a ratio of 5. The last change of 0
  // halves both averages, so the ratio and the result stay the same.
  it('seeds over the first period changes and then smooths', () => {
    const out = rsi([10, 11, 10, 12, 12], { period: 2 });
    expect(out.slice(0, 2)).toEqual([undefined, undefined]);
    expect(out[2]).toBe(50);
    closeTo(out[3], 100 - 100 / 6);
    closeTo(out[4], 100 - 100 / 6);
  });

  // Without any loss the gain-to-loss ratio has a zero divisor, so these ends are fixed cases: no
  // movement at all is neutral, and gains alone are the maximum. Twenty closes leave six values,
  // at bars 14 to 19.
  it('gives 50 for closes that never move and 100 for closes that only rise', () => {
    expect(definedAt(rsi(Array(20).fill(7))).map((i) => rsi(Array(20).fill(7))[i])).toEqual(Array(6).fill(50));
    const rising = rsi(Array.from({ length: 20 }, (_, i) => 100 + i));
    expect(rising.slice(14)).toEqual(Array(6).fill(100));
    expect(toRsi(0, 0)).toBe(50);
    expect(toRsi(3, 0)).toBe(100);
    expect(toRsi(0, 3)).toBe(0);
  });
});

describe('atr', () => {
  // Bar 0 has no previous close, so ranges start at bar 1: 3 and 1, with mean 2. At bar 3 the high
  // of 15 lies 4.5 above the previous close of 10.5, more than the bar's own range of 3, which
  // gives (2 × 1 + 4.5) / 2 = 3.25. Using the bar's own range would give 2.5.
  it('uses the previous close in the true range and smooths from the mean of the first period ranges', () => {
    const out = atr(candles([[10, 8, 9], [12, 9, 11], [11, 10, 10.5], [15, 12, 14]]), { period: 2 });
    expect(out).toEqual([undefined, undefined, 2, 3.25]);
  });
});

describe('stochastic', () => {
  const bars = candles([[10, 6, 8], [12, 8, 11], [13, 9, 9], [14, 10, 13], [14, 12, 12]]);

  // Fast %K from bar 1 on is 83.33, 20, 80, 50. Averaged in pairs it becomes 155/3, 50, 65, and
  // averaged in pairs again 50.83 and 57.5. Each of the three windows of 2 costs one bar, so the
  // first frame is at bar 3.
  it('smooths fast %K and averages %K into %D', () => {
    const out = stochastic(bars, { period: 2, smoothK: 2, smoothD: 2 });
    expect(definedAt(out)).toEqual([3, 4]);
    closeTo(out[3]?.k, 50);
    closeTo(out[3]?.d, (155 / 3 + 50) / 2);
    closeTo(out[4]?.k, 65);
    closeTo(out[4]?.d, 57.5);
  });

  // High equals low over the whole window here, so the close has no position within a range; the
  // middle value stands in for 0 divided by 0.
  it('gives 50 on bars without range', () => {
    const out = stochastic(flatCandles(Array(20).fill(100)));
    expect(definedAt(out)[0]).toBe(17);
    expect(out[19]).toEqual({ k: 50, d: 50 });
  });
});

describe('ichimoku and midpoint', () => {
  const bars = candles([[10, 8, 9], [12, 9, 10], [11, 7, 8], [14, 10, 12], [13, 11, 12], [15, 12, 14]]);

  // An index past the end of the list is answered with undefined too, not with an error. At bar 1
  // the window spans highs up to 12 and lows down to 8, hence 10.
  it('midpoint is the middle of the window range, absent before the window fills', () => {
    expect(midpoint(bars, 0, 2)).toBeUndefined();
    expect(midpoint(bars, 1, 2)).toBe(10);
    expect(midpoint(bars, 99, 2)).toBeUndefined();
  });

  // Bar 4 takes its own lines (12 and 12) but its spans from bar 2: span1 is (9 + 9.5) / 2 = 9.25
  // and span2 is (12 + 7) / 2 = 9.5. At bar 5 span1 is the higher one, so the two frames together
  // show that top and bottom follow the values and not the span names.
  it('shows at a bar the spans computed displacement bars earlier', () => {
    const out = ichimoku(bars, { conversion: 1, base: 2, span2: 3, displacement: 2 });
    expect(definedAt(out)).toEqual([4, 5]);
    expect(out[4]).toEqual({ conversion: 12, base: 12, cloudTop: 9.5, cloudBottom: 9.25, span1: 9.25, span2: 9.5 });
    expect(out[5]).toEqual({ conversion: 13.5, base: 13, cloudTop: 11.25, cloudBottom: 10.5, span1: 11.25, span2: 10.5 });
  });
});

describe('cci', () => {
  // Typical prices are 10, 12, 17, 11. At bar 2 the mean is 13 and the mean deviation (3 + 1 + 4)
  // / 3 = 8/3, so 4 / (0.015 × 8/3) = 100. At bar 3 the window has moved on to 12, 17, 11.
  it('divides the distance from the mean by 0.015 times the mean deviation', () => {
    const out = cci(candles([[11, 9, 10], [13, 11, 12], [18, 16, 17], [12, 10, 11]]), { period: 3 });
    expect(out.slice(0, 2)).toEqual([undefined, undefined]);
    closeTo(out[2], 100);
    closeTo(out[3], (11 - 40 / 3) / (0.015 * (22 / 9)));
  });

  // A typical price such as 301/3 has no exact double, so a summed mean may miss it by a rounding
  // error. The same error e in every deviation would give e ÷ (0.015 × |e|), about ±66.7, instead
  // of 0.
  it.each([
    ['whole typical prices', [100, 100, 100]],
    ['typical prices that are not whole numbers', [101, 100, 100]],
    ['a high price level with a fractional typical price', [71_600, 71_500, 71_500]],
  ])('gives 0 on identical %s', (_name, row) => {
    const out = cci(candles(Array(30).fill(row)));
    expect(definedAt(out)[0]).toBe(19);
    expect(out.slice(19)).toEqual(Array(11).fill(0));
  });

  // The counterpart of the case above: whatever keeps rounding errors at 0 must not swallow a real
  // move. The typical price moves by only 2/3 at a level of 100,000, and the result does not
  // depend on the size of that move.
  it('still sees a one-won move at a high price level', () => {
    const rows = Array.from({ length: 20 }, (_, i) => (i === 19 ? [100_001, 100_000, 100_001] : [100_000, 100_000, 100_000]));
    // One bar off by d among n gives (d − d/n) ÷ (0.015 × 2(d − d/n)/n) = n ÷ 0.03.
    expect(cci(candles(rows))[19]).toBeCloseTo(20 / 0.03, 6);
  });
});

describe('psar', () => {
  // Bar 2 would get 9 + 0.1 × 2 = 9.2 but is held at 9, the lower of the two previous lows. Bar 3
  // gets 9 + 0.2 × 3 = 9.6. The low of bar 4 breaks through, so the SAR jumps to the highest high
  // so far, 12.5, and falls from there. Bar 5 is held at 12.5 by the high of bar 3, and bar 6
  // turns back up at the lowest low, 8.
  it('follows the extreme, clamps to the two previous bars and turns at the extreme point', () => {
    const bars = candles([
      [10, 9, 9.5],
      [11, 10, 10.5],
      [12, 10.5, 11.5],
      [12.5, 11, 12],
      [11, 9, 9.5],
      [10, 8, 8.5],
      [13, 9, 12.8],
    ]);
    const out = psar(bars, { step: 0.1, max: 0.2 });
    expect(out[0]).toBeUndefined();
    const sar = out.slice(1).map((v) => v?.sar);
    const expected = [9, 9, 9.6, 12.5, 12.5, 8];
    sar.forEach((v, i) => closeTo(v, expected[i], 9));
    expect(out.slice(1).map((v) => v?.rising)).toEqual([true, true, true, false, false, true]);
  });

  it('starts from two bars: rising on an equal close with the SAR at the first low, falling otherwise at the first high', () => {
    expect(psar(candles([[10, 8, 9], [11, 9, 9]]))).toEqual([undefined, { sar: 8, rising: true }]);
    expect(psar(candles([[10, 8, 9], [11, 7, 8]]))).toEqual([undefined, { sar: 10, rising: false }]);
    expect(psar(candles([[10, 8, 9]]))).toEqual([undefined]);
  });
});

describe('obv', () => {
  // The running total starts at 0, so the first bar's volume of 100 is not counted: the first
  // average is (0 + 200) / 2 = 100. An equal close, as at bar 2, leaves the total unchanged.
  it('adds volume on up closes, subtracts on down closes and outputs only with its average', () => {
    const bars = candles([[10, 10, 10, 100], [11, 11, 11, 200], [11, 11, 11, 300], [9, 9, 9, 400], [12, 12, 12, 500]]);
    expect(obv(bars, { period: 2 })).toEqual([
      undefined,
      { obv: 200, obvMa: 100 },
      { obv: 200, obvMa: 200 },
      { obv: -200, obvMa: 0 },
      { obv: 300, obvMa: 50 },
    ]);
  });
});

describe('dmi', () => {
  // After two bars the sums are 2 up, 2 down and 7 of true range, so DX is 0. At bar 3 each sum
  // loses half of itself and gains the new bar: 3, 1 and 8.5, so DX is 50 and ADX (0 + 50) / 2 =
  // 25. Bar 4 smooths on with DX 200/3.
  it('sums movements the running way and averages DX into ADX', () => {
    const bars = candles([[10, 8, 9], [12, 9, 11], [11, 7, 8], [13, 10, 12], [14, 12, 13]]);
    const out = dmi(bars, { period: 2 });
    expect(definedAt(out)).toEqual([3, 4]);
    closeTo(out[3]?.plusDi, 300 / 8.5);
    closeTo(out[3]?.minusDi, 100 / 8.5);
    closeTo(out[3]?.adx, 25);
    closeTo(out[4]?.plusDi, 40);
    closeTo(out[4]?.minusDi, 8);
    closeTo(out[4]?.adx, (25 + 200 / 3) / 2);
    // Bar 3 has a value in the five-bar list but none when the list ends there. At least 2 ×
    // period + 1 bars are needed before anything is given, so appending one bar can fill two
    // positions at once.
    expect(definedAt(dmi(bars.slice(0, 4), { period: 2 }))).toEqual([]);
  });

  it('needs 29 bars with the defaults, then fills bars 27 and 28', () => {
    const bars = samsungDaily();
    expect(definedAt(dmi(bars.slice(0, 28)))).toEqual([]);
    expect(definedAt(dmi(bars.slice(0, 29)))).toEqual([27, 28]);
  });

  // Both the true range sum and the sum of the two DI values are 0 here, so each division needs
  // its own answer of 0 for the frame to hold no NaN.
  it('gives zeros on bars that never move', () => {
    const out = dmi(flatCandles(Array(30).fill(50)));
    expect(out[29]).toEqual({ plusDi: 0, minusDi: 0, adx: 0 });
  });
});

describe('williamsR, disparity and bollinger', () => {
  // The window runs from 6 to 12 and the close of 11 lies 1 below its high, so the value is −100 ×
  // 1/6. A window without range gives the middle of the scale, −50.
  it('williamsR measures the close from the window high', () => {
    const out = williamsR(candles([[10, 6, 8], [12, 8, 11]]), { period: 2 });
    closeTo(out[1], -100 / 6);
    expect(williamsR(flatCandles([5, 5, 5]), { period: 2 })).toEqual([undefined, -50, -50]);
  });

  // The bar check stops at bar 2, before the window of two zero closes ending at bar 3 could
  // become a divisor.
  it('disparity never meets a zero average: a close of 0 is refused as no price', () => {
    const out = disparity(flatCandles([10, 20, 40]), { period: 2 });
    expect(out[0]).toBeUndefined();
    closeTo(out[1], 400 / 3);
    closeTo(out[2], 400 / 3);
    expect(() => disparity(flatCandles([10, 20, 0, 0, 30]), { period: 2 })).toThrow('봉 2의 high 값이 올바르지 않습니다: 0');
  });

  // The variance divides by 3 and not by 2, giving 2/3. Bandwidth is (upper − lower) / middle = 4σ
  // / 2. This function takes plain numbers, so zeros do reach it and the division by a zero middle
  // needs its own case.
  it('bollinger uses the population deviation and a zero bandwidth at a zero middle', () => {
    const out = bollinger([1, 2, 3], { period: 3, k: 2 });
    const sigma = Math.sqrt(2 / 3);
    closeTo(out[2]?.middle, 2, 12);
    closeTo(out[2]?.upper, 2 + 2 * sigma, 12);
    closeTo(out[2]?.lower, 2 - 2 * sigma, 12);
    closeTo(out[2]?.bandwidth, 2 * sigma, 12);
    expect(bollinger([0, 0, 0], { period: 3, k: 2 })[2]).toEqual({ middle: 0, upper: 0, lower: 0, bandwidth: 0 });
  });
});

/** Every function with its default parameters, applied to bars. */
const ALL: [string, (bars: Candle[]) => unknown[]][] = [
  ['sma', (b) => sma(b.map((x) => x.close), 20)],
  ['ema', (b) => ema(b.map((x) => x.close), 20)],
  ['macd', (b) => macd(b.map((x) => x.close))],
  ['rsi', (b) => rsi(b.map((x) => x.close))],
  ['atr', (b) => atr(b)],
  ['stochastic', (b) => stochastic(b)],
  ['ichimoku', (b) => ichimoku(b)],
  ['cci', (b) => cci(b)],
  ['psar', (b) => psar(b)],
  ['obv', (b) => obv(b)],
  ['dmi', (b) => dmi(b)],
  ['williamsR', (b) => williamsR(b)],
  ['disparity', (b) => disparity(b)],
  ['bollinger', (b) => bollinger(b.map((x) => x.close))],
];

describe('warm-up with the default parameters', () => {
  // These follow from the window lengths. For ichimoku it is displacement + longest window − 1 =
  // 26 + 52 − 1 = 77, so the bar list used here must hold at least 78 bars.
  const firstIndex: Record<string, number> = {
    sma: 19, ema: 19, macd: 33, rsi: 14, atr: 14, stochastic: 17, ichimoku: 77,
    cci: 19, psar: 1, obv: 19, dmi: 27, williamsR: 13, disparity: 19, bollinger: 19,
  };
  const bars = samsungDaily();

  it.each(ALL)('%s: first value at the documented bar, output as long as the input, empty in, empty out', (name, fn) => {
    const out = fn(bars);
    expect(out).toHaveLength(bars.length);
    const defined = definedAt(out);
    expect(defined[0]).toBe(firstIndex[name]);
    // No gaps once defined.
    expect(defined).toHaveLength(bars.length - firstIndex[name]);
    expect(fn([])).toEqual([]);
  });
});

describe('parameter tests', () => {
  // The lists are empty, so the errors can come from the parameters only. Several rows break two
  // parameters at once (smoothK with smoothD, period with k, macd order with signal) and thereby
  // pin which test runs first.
  it.each([
    ['sma', () => sma([], 0), 'period 는 1 이상의 정수여야 한다: 0'],
    ['ema', () => ema([], 2.5), '기간은 1 이상의 정수여야 합니다: 2.5'],
    ['rsi', () => rsi([], { period: -1 }), 'period 는 1 이상의 정수여야 한다: -1'],
    ['atr', () => atr([], { period: NaN }), '기간은 1 이상의 정수여야 합니다: NaN'],
    ['stochastic smoothK', () => stochastic([], { period: 14, smoothK: 0, smoothD: 0 }), 'smoothK 은 1 이상의 정수여야 한다: 0'],
    ['ichimoku span2', () => ichimoku([], { conversion: 9, base: 26, span2: 1.5, displacement: 0 }), 'span2 은 1 이상의 정수여야 한다: 1.5'],
    ['cci', () => cci([], { period: 0 }), '기간은 1 이상의 정수여야 합니다: 0'],
    ['obv', () => obv([], { period: 0 }), '기간은 1 이상의 정수여야 합니다: 0'],
    ['dmi', () => dmi([], { period: 0 }), '기간은 1 이상의 정수여야 합니다: 0'],
    ['williamsR', () => williamsR([], { period: 0 }), 'period 는 1 이상의 정수여야 한다: 0'],
    ['disparity', () => disparity([], { period: 0 }), '기간은 1 이상의 정수여야 합니다: 0'],
    ['bollinger period', () => bollinger([], { period: 0, k: 0 }), '기간은 1 이상의 정수여야 합니다: 0'],
    ['bollinger k', () => bollinger([], { period: 20, k: 0 }), '표준편차 배수는 0보다 커야 합니다: 0'],
    ['bollinger infinite k', () => bollinger([], { period: 20, k: Infinity }), '표준편차 배수는 0보다 커야 합니다: Infinity'],
    ['macd order', () => macd([], { fast: 26, slow: 12, signal: 0 }), '단기 기간(26)은 장기 기간(12)보다 짧아야 합니다'],
    ['macd slow', () => macd([], { fast: 1, slow: 2.5, signal: 9 }), '기간은 1 이상의 정수여야 합니다: 2.5'],
    ['psar step above max', () => psar([], { step: 0.3, max: 0.2 }), '가속 폭은 0보다 크고 최대 가속(0.2) 이하여야 합니다: 0.3'],
    ['psar NaN step', () => psar([], { step: NaN, max: 0.2 }), '가속 폭은 0보다 크고 최대 가속(0.2) 이하여야 합니다: NaN'],
    ['psar zero max', () => psar([], { step: 0.02, max: 0 }), '가속 폭은 0보다 크고 최대 가속(0) 이하여야 합니다: 0.02'],
  ])('%s', (_name, call, message) => {
    expect(call).toThrow(RangeError);
    expect(call).toThrow(message);
  });

  // With slow 5 the line has its first value at bar 4. Three closes never get that far, so the
  // same bad signal period passes there and is refused with five.
  it('macd tests the signal period only once a line exists', () => {
    expect(macd([1, 2, 3], { fast: 1, slow: 5, signal: 0 })).toEqual([undefined, undefined, undefined]);
    expect(() => macd([1, 2, 3, 4, 5], { fast: 1, slow: 5, signal: 0 })).toThrow('기간은 1 이상의 정수여야 합니다: 0');
  });
});

describe('bad bars', () => {
  // Forty bars are fewer than ichimoku's warm-up, so its refusals below also prove that bars are
  // checked before a short list is answered early.
  const good = samsungDaily().slice(0, 40);
  const broken = (i: number, change: Partial<Candle>): Candle[] => good.map((b, j) => (j === i ? { ...b, ...change } : b));

  // Times must rise strictly: both an earlier time and an equal one are refused. Bar 39 is the
  // newest, which shows that the check reaches the end of the list. Some messages give only their
  // beginning, as `toThrow` with a string accepts any message that contains it.
  it.each([
    ['a NaN close', broken(30, { close: NaN }), '봉 30의 close 값이 올바르지 않습니다: NaN'],
    ['an infinite high', broken(5, { high: Infinity }), '봉 5의 high 값이 올바르지 않습니다: Infinity'],
    ['a negative low', broken(7, { low: -1 }), '봉 7의 low 값이 올바르지 않습니다: -1'],
    ['a negative volume', broken(7, { volume: -5 }), '봉 7의 volume 값이 올바르지 않습니다: -5'],
    ['bars out of order', broken(10, { time: good[3].time }), '봉이 시간 순서대로 있지 않습니다: 봉 10'],
    ['a repeated bar', broken(10, { time: good[9].time }), '봉이 시간 순서대로 있지 않습니다: 봉 10'],
    ['a close of 0', broken(20, { close: 0 }), '봉 20의 close 값이 올바르지 않습니다: 0'],
    ['a low of 0 in the newest bar', broken(39, { low: 0 }), '봉 39의 low 값이 올바르지 않습니다: 0'],
    ['an open of 0', broken(3, { open: 0 }), '봉 3의 open 값이 올바르지 않습니다: 0'],
    ['a high below the low', broken(12, { high: 50_000, low: 51_000 }), '봉 12의 고가 50000이(가) 저가 51000보다 낮습니다'],
    ['a high far above the close', broken(15, { high: 600_000, close: 50_000 }), '봉 15의 고가 600000·저가'],
    ['a low far below the close', broken(39, { low: 4_000, close: 50_000 }), '봉 39의 고가'],
  ])('every bar function refuses %s with a clear error', (_name, bars, message) => {
    for (const fn of [atr, stochastic, ichimoku, cci, psar, obv, dmi, williamsR, disparity] as ((b: Candle[]) => unknown)[]) {
      expect(() => fn(bars)).toThrow(message);
    }
  });

  // The high is 12 times the close and breaks the limit of 10, while the low is well within it;
  // the message names both all the same.
  it('says how far a high or low lies from the close', () => {
    expect(() => atr(broken(15, { high: 600_000, low: 49_000, close: 50_000 }))).toThrow(
      '봉 15의 고가 600000·저가 49000이(가) 종가 50000에서 10배 넘게 떨어져 있습니다',
    );
  });

  // The widest real bars of a trading frame: a limit-up day from a limit-down open, and a new listing's first day
  // (opening between 60 % and 400 % of the offer price) that fell from four times the offer to its floor.
  it.each([
    ['a day from the lower to the upper price limit', { open: 35_000, high: 65_000, low: 35_000, close: 65_000 }],
    ['a day from the upper to the lower price limit', { open: 65_000, high: 65_000, low: 35_000, close: 35_000 }],
    ['a first listing day from 400 % down to 60 % of the offer', { open: 40_000, high: 40_000, low: 6_000, close: 6_000 }],
    ['a first listing day from 60 % up to 400 % of the offer', { open: 6_000, high: 40_000, low: 6_000, close: 40_000 }],
  ])('takes %s', (_name, change) => {
    // The widest of these rows reaches 40,000 / 6,000, about 6.7 times, which stays under the
    // tenfold limit. A tighter limit would refuse such days.
    expect(atr(broken(39, change))).toHaveLength(40);
  });

  // Four values are too few for the default windows of rsi, macd and bollinger, so the test of the
  // values has to come before any early answer for a short list.
  it('the close-based functions refuse a value that is not a finite number', () => {
    for (const fn of [(v: number[]) => sma(v, 2), (v: number[]) => ema(v, 2), (v: number[]) => rsi(v), (v: number[]) => macd(v), (v: number[]) => bollinger(v)]) {
      expect(() => fn([1, 2, NaN, 4])).toThrow('값 2이(가) 유한한 수가 아닙니다: NaN');
    }
  });
});

describe('random bars', () => {
  /** Ascending bars with whole-won prices within a day's ±30 % of their base, flat stretches included. */
  const barsArb = fc
    .array(
      fc.record({ base: fc.integer({ min: 1, max: 200_000 }), up: fc.integer({ min: 0, max: 300 }), down: fc.integer({ min: 0, max: 300 }), at: fc.double({ min: 0, max: 1, noNaN: true }), volume: fc.integer({ min: 0, max: 1e9 }) }),
      { maxLength: 140 },
    )
    .map((rows) =>
      rows.map((r, i): Candle => ({ time: i * 60_000, open: r.base, ...dayPrices(r.base, r.up, r.down, r.at), volume: r.volume })),
    );

  // Lists of up to 140 bars cover both those that end within a warm-up and those long enough for
  // ichimoku's 77 bars.
  it('never throws, keeps the length and gives finite numbers in their ranges', () => {
    fc.assert(
      fc.property(barsArb, (bars) => {
        for (const [name, fn] of ALL) {
          const out = fn(bars);
          expect(out).toHaveLength(bars.length);
          for (const value of out) {
            if (value === undefined) continue;
            // A psar frame also carries the boolean `rising`, which `Number.isFinite` would
            // reject, so only the numeric fields are tested.
            const numbers = typeof value === 'number' ? [value] : Object.values(value as object).filter((v) => typeof v === 'number');
            for (const n of numbers) expect(Number.isFinite(n), `${name} gave ${n}`).toBe(true);
            if (name === 'rsi') expect(value as number).toBeGreaterThanOrEqual(0);
            if (name === 'rsi') expect(value as number).toBeLessThanOrEqual(100);
            if (name === 'williamsR') expect(value as number).toBeGreaterThanOrEqual(-100);
            if (name === 'williamsR') expect(value as number).toBeLessThanOrEqual(0);
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});
