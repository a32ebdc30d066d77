// Parameter tests and input checks shared by the indicator functions.
import type { Candle } from '../types.js';
import { plainNumber, valueText } from './number-text.js';

/** One indicator value per bar; `undefined` where the indicator is not defined (warm-up or a guarded division). */
export type Series<T> = (T | undefined)[];

export function isWholeAtLeastOne(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/** Period test of ema, atr, cci, obv, dmi, disparity and bollinger. */
export function checkPeriod(period: unknown): asserts period is number {
  if (!isWholeAtLeastOne(period)) throw new RangeError(`기간은 1 이상의 정수여야 합니다: ${valueText(period)}`);
}

/** Period test of sma, rsi and williamsR (their message is worded differently). */
export function checkPlainPeriod(period: unknown): asserts period is number {
  if (!isWholeAtLeastOne(period)) throw new RangeError(`period 는 1 이상의 정수여야 한다: ${valueText(period)}`);
}

/** Test of a named whole-number parameter (stochastic, ichimoku, midpoint). */
export function checkNamed(name: string, value: unknown): asserts value is number {
  if (!isWholeAtLeastOne(value)) throw new RangeError(`${name} 은 1 이상의 정수여야 한다: ${valueText(value)}`);
}

/** A list of `length` absent positions. */
export function absentList<T>(length: number): Series<T> {
  return new Array<T | undefined>(length).fill(undefined);
}

/**
 * A list of `length` positions, absent up to `first`; the caller sets every position from `first` on, so the list
 * is walked once rather than filled and then overwritten.
 */
export function absentBefore<T>(length: number, first: number): Series<T> {
  const out = new Array<T | undefined>(length);
  const end = Math.min(first, length);
  for (let i = 0; i < end; i++) out[i] = undefined;
  return out;
}

const PRICE_FIELDS = ['open', 'high', 'low', 'close'] as const;

/**
 * How many times its close a bar's high may reach, and how many times its low the close, before the bar counts
 * as garbage. Within a trading day a price stays within ±30 % of the day's base, so high ÷ close stays below
 * 1.3 ÷ 0.7 ≈ 1.86; a new listing's first day (from 60 % to 400 % of the offer price) stays below 6.7. Ten times
 * leaves room for both and still catches a price off by a digit, a unit or a field.
 */
export const BAR_SPREAD_LIMIT = 10;

/**
 * What makes one bar unusable, or nothing: a price that is not above 0, a volume below 0, a value that is no
 * finite number, a high below the low, or a high or low too far from the close to be a real price.
 */
export function barProblem(bar: Candle): string | undefined {
  for (const field of PRICE_FIELDS) {
    const value = bar[field];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      return `${field} 값이 올바르지 않습니다: ${valueText(value)}`;
    }
  }
  const { high, low, close, volume } = bar;
  if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0) {
    return `volume 값이 올바르지 않습니다: ${valueText(volume)}`;
  }
  if (high < low) return `고가 ${plainNumber(high)}이(가) 저가 ${plainNumber(low)}보다 낮습니다`;
  if (high > close * BAR_SPREAD_LIMIT || close > low * BAR_SPREAD_LIMIT) {
    const prices = `고가 ${plainNumber(high)}·저가 ${plainNumber(low)}`;
    return `${prices}이(가) 종가 ${plainNumber(close)}에서 ${BAR_SPREAD_LIMIT}배 넘게 떨어져 있습니다`;
  }
  return undefined;
}

/**
 * Whether `barProblem` finds nothing in the bar, each field read once and by name: the walk over the field names
 * there reads every bar's fields through one shared, slow lookup, which on a long list cost more than the
 * indicator itself. The sentence is only ever built for a bar that fails this.
 */
function isSoundBar(bar: Candle): boolean {
  const { open, high, low, close, volume } = bar;
  return (
    typeof open === 'number' && open > 0 && open < Infinity &&
    typeof high === 'number' && high > 0 && high < Infinity &&
    typeof low === 'number' && low > 0 && low < Infinity &&
    typeof close === 'number' && close > 0 && close < Infinity &&
    typeof volume === 'number' && volume >= 0 && volume < Infinity &&
    high >= low && high <= close * BAR_SPREAD_LIMIT && close <= low * BAR_SPREAD_LIMIT
  );
}

/** A bar `barProblem` refuses, with the sentence that says why. */
export interface BrokenBar {
  bar: Candle;
  problem: string;
}

/**
 * The bars with nothing wrong in them, and those set aside. A broker's list with one broken bar is otherwise a list
 * nothing can be decided on for as long as that bar stays in it; the same list comes back when all are sound.
 */
export function soundBars(bars: Candle[]): { sound: Candle[]; broken: BrokenBar[] } {
  const broken: BrokenBar[] = [];
  for (const bar of bars) {
    const problem = barProblem(bar);
    if (problem !== undefined) broken.push({ bar, problem });
  }
  if (broken.length === 0) return { sound: bars, broken };
  const aside = new Set(broken.map(({ bar }) => bar));
  return { sound: bars.filter((bar) => !aside.has(bar)), broken };
}

/**
 * Refuses bars the arithmetic cannot use: a bar that is no price (see `barProblem`) would spread NaN or a made-up
 * range through every value after it, and bars out of time order would give values for a market that never was.
 */
export function checkBars(bars: readonly Candle[]): void {
  if (bars === checkedBars) return;
  let previous = -Infinity;
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i];
    if (bar === null || typeof bar !== 'object') throw new RangeError(`봉 ${i}이(가) 봉 자료가 아닙니다`);
    if (!isSoundBar(bar)) {
      const problem = barProblem(bar);
      if (problem !== undefined) throw new RangeError(`봉 ${i}의 ${problem}`);
    }
    const time = bar.time;
    if (typeof time !== 'number' || !Number.isFinite(time)) throw badTime(bars, i);
    if (time <= previous) throw outOfOrder(bars, i);
    previous = time;
  }
}

/**
 * The errors of a bar's time read the time again from the bars: a sentence made from the walk's own copy makes the
 * optimised walk box every bar's time into a new heap number, which costs more than all the checks.
 */
function badTime(bars: readonly Candle[], i: number): RangeError {
  return new RangeError(`봉 ${i}의 time 값이 올바르지 않습니다: ${valueText(bars[i].time)}`);
}

/** The error of bar i (i ≥ 1) not being later than the bar before (see `badTime`). */
function outOfOrder(bars: readonly Candle[], i: number): RangeError {
  const time = bars[i].time;
  const previous = bars[i - 1].time;
  return new RangeError(`봉이 시간 순서대로 있지 않습니다: 봉 ${i}의 시각 ${time}이(가) 앞 봉의 시각 ${previous}보다 늦지 않습니다`);
}

/** The list that `withCheckedBars` has checked whole and is working on; checking that same list again is skipped. */
let checkedBars: readonly Candle[] | undefined;

/**
 * Checks the bars once and runs `work`, inside which every check of that same list passes at once: several
 * indicators over one list then do not each walk it again. `work` runs synchronously, so nothing can change
 * the list between the check and the last use.
 */
export function withCheckedBars<T>(bars: readonly Candle[], work: () => T): T {
  checkBars(bars);
  const outer = checkedBars;
  checkedBars = bars;
  try {
    return work();
  } finally {
    checkedBars = outer;
  }
}

/** Refuses a number list holding a value that is not a finite number. */
export function checkValues(values: readonly number[]): void {
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new RangeError(`값 ${i}이(가) 유한한 수가 아닙니다: ${valueText(value)}`);
    }
  }
}

/** Closing prices of bars already checked. */
export function closesOf(bars: readonly Candle[]): number[] {
  const closes = new Array<number>(bars.length);
  for (let i = 0; i < bars.length; i++) closes[i] = bars[i].close;
  return closes;
}

/** Highest high and lowest low over the window of `period` ending at `index`. */
export function windowRange(bars: readonly Candle[], index: number, period: number): { high: number; low: number } {
  let high = -Infinity;
  let low = Infinity;
  for (let j = index - period + 1; j <= index; j++) {
    const bar = bars[j];
    if (bar.high > high) high = bar.high;
    if (bar.low < low) low = bar.low;
  }
  return { high, low };
}

/**
 * The highest of `values` over the window of `period` ending at each position from period−1 on, in one pass
 * instead of a rescan of each window: the positions that can still be the highest of a later window wait in a
 * queue whose head is the current window's. A position leaves the back only for a strictly higher value, so among
 * equal values the head is the earliest one, the very number a left-to-right scan keeps (this tells 0 from -0).
 * Positions before the first full window hold the highest so far and are not meant to be read.
 */
export function windowHighs(values: Float64Array, period: number): Float64Array {
  const count = values.length;
  const out = new Float64Array(count);
  const queue = new Int32Array(count);
  let head = 0;
  let end = 0;
  for (let i = 0; i < count; i++) {
    const value = values[i];
    while (end > head && values[queue[end - 1]] < value) end--;
    queue[end++] = i;
    // The window moves by one position, so at most the head falls out of it.
    if (queue[head] <= i - period) head++;
    out[i] = values[queue[head]];
  }
  return out;
}

/** The lowest of `values` over each window, as `windowHighs` takes the highest. */
export function windowLows(values: Float64Array, period: number): Float64Array {
  const count = values.length;
  const out = new Float64Array(count);
  const queue = new Int32Array(count);
  let head = 0;
  let end = 0;
  for (let i = 0; i < count; i++) {
    const value = values[i];
    while (end > head && values[queue[end - 1]] > value) end--;
    queue[end++] = i;
    if (queue[head] <= i - period) head++;
    out[i] = values[queue[head]];
  }
  return out;
}

/** The highs and the lows of bars already checked, as typed lists. */
export function highsAndLows(bars: readonly Candle[]): { highs: Float64Array; lows: Float64Array } {
  const highs = new Float64Array(bars.length);
  const lows = new Float64Array(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i];
    highs[i] = bar.high;
    lows[i] = bar.low;
  }
  return { highs, lows };
}

/** True range of bar i (i ≥ 1). */
export function trueRange(bars: readonly Candle[], i: number): number {
  const bar = bars[i];
  const previousClose = bars[i - 1].close;
  return Math.max(bar.high - bar.low, Math.abs(bar.high - previousClose), Math.abs(bar.low - previousClose));
}
