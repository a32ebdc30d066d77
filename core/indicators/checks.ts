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
    if (!isBarAfter(bar, previous)) throw barError(bars, i);
    previous = bar.time;
  }
}

/**
 * Whether `checkBars` passes the bar, the bar before it being at `previous` (-Infinity for the first): for a
 * function that checks each bar as it reads it, in one walk with its arithmetic, and throws `barError` at the first
 * that fails, which is the error `checkBars` would throw.
 */
export function isBarAfter(bar: Candle, previous: number): boolean {
  if (bar === null || typeof bar !== 'object' || !isSoundBar(bar)) return false;
  const time = bar.time;
  return typeof time === 'number' && time > previous && time < Infinity;
}

/** The error `checkBars` throws for bar i, the bars before it having passed. */
export function barError(bars: readonly Candle[], i: number): RangeError {
  const bar = bars[i];
  if (bar === null || typeof bar !== 'object') return new RangeError(`봉 ${i}이(가) 봉 자료가 아닙니다`);
  const problem = barProblem(bar);
  if (problem !== undefined) return new RangeError(`봉 ${i}의 ${problem}`);
  const time = bar.time;
  if (typeof time !== 'number' || !Number.isFinite(time)) return badTime(bars, i);
  return outOfOrder(bars, i);
}

/** Whether every check of `bars` passes at once, as inside `withCheckedBars`: a walk that checks as it goes skips it. */
export function isChecked(bars: readonly Candle[]): boolean {
  return bars === checkedBars;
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
    if (typeof value !== 'number' || !Number.isFinite(value)) throw valueError(values, i);
  }
}

/** The error of `checkValues` for value i, for a walk that checks each value as it reads it. */
export function valueError(values: readonly number[], i: number): RangeError {
  return new RangeError(`값 ${i}이(가) 유한한 수가 아닙니다: ${valueText(values[i])}`);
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
 * Working lists reused from call to call, each grown to the longest list seen. A typed list as long as the bars,
 * made afresh on every call, is memory outside the heap that the collector counts against its limits: over
 * 100,000 bars the collections it brings on cost about as much as the arithmetic. The indicator functions run
 * synchronously and each uses its lists only until it returns, so one slot is never in use twice at a time as long
 * as the lists one function holds together have different slots (`WORK`).
 */
const workLists: Float64Array[] = [];

/** The slots of `workList`: those of `windowExtremes`, then free for one function's use. */
export const WORK = { highSuffix: 0, lowSuffix: 1, top: 2, bottom: 3, first: 4, second: 5, third: 6 } as const;

/** A working list of `length` numbers in `slot`; what it holds is left from an earlier call. */
export function workList(slot: number, length: number): Float64Array {
  let list = workLists[slot];
  if (list === undefined || list.length < length) {
    list = new Float64Array(length);
    workLists[slot] = list;
  }
  return list.subarray(0, length);
}

/**
 * The highest high and the lowest low of the window of `period` ending at each bar from period−1 on, into `top` and
 * `bottom` (the positions before are not meant to be read), in one walk instead of a rescan of each window. The
 * bars are cut into blocks of period; a window then spans the end of one block and the start of the next, so its
 * highest is the larger of the highest from its start to that block's end (kept for the block before) and the
 * highest from its own block's start to itself (carried along): a few comparisons a bar whatever the period. The
 * prices are above 0, so each extreme is the very number `windowRange` finds.
 */
export function windowExtremes(bars: readonly Candle[], period: number, top: Float64Array, bottom: Float64Array): void {
  const count = bars.length;
  const highSuffix = workList(WORK.highSuffix, period);
  const lowSuffix = workList(WORK.lowSuffix, period);
  for (let start = 0; start < count; start += period) {
    const end = Math.min(start + period, count);
    let high = -Infinity;
    let low = Infinity;
    for (let i = start; i < end; i++) {
      const bar = bars[i];
      high = Math.max(high, bar.high);
      low = Math.min(low, bar.low);
      const t = i - start;
      if (t === period - 1) {
        top[i] = high;
        bottom[i] = low;
      } else if (start > 0) {
        top[i] = Math.max(highSuffix[t + 1], high);
        bottom[i] = Math.min(lowSuffix[t + 1], low);
      }
    }
    if (end === count) break;
    blockSuffixes(bars, start, end, highSuffix, lowSuffix);
  }
}

/** The highest high and the lowest low from each bar of the block [start, end) to its end, at their offset in it. */
export function blockSuffixes(bars: readonly Candle[], start: number, end: number, highSuffix: Float64Array, lowSuffix: Float64Array): void {
  let high = -Infinity;
  let low = Infinity;
  for (let i = end - 1; i >= start; i--) {
    const bar = bars[i];
    high = Math.max(high, bar.high);
    low = Math.min(low, bar.low);
    highSuffix[i - start] = high;
    lowSuffix[i - start] = low;
  }
}

/** True range of bar i (i ≥ 1). */
export function trueRange(bars: readonly Candle[], i: number): number {
  const bar = bars[i];
  const previousClose = bars[i - 1].close;
  return Math.max(bar.high - bar.low, Math.abs(bar.high - previousClose), Math.abs(bar.low - previousClose));
}
