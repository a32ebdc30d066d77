// Ichimoku lines and the leading spans of the cloud, shifted forward by the displacement.
import type { Candle } from '../types.js';
import { absentList, checkBars, checkNamed, windowRange, type Series } from './checks.js';

export interface IchimokuParams { conversion: number; base: number; span2: number; displacement: number }
export interface IchimokuValue {
  conversion: number;
  base: number;
  cloudTop: number;
  cloudBottom: number;
  span1: number;
  span2: number;
}

export const ICHIMOKU_DEFAULTS: Readonly<IchimokuParams> = Object.freeze({ conversion: 9, base: 26, span2: 52, displacement: 26 });

/** Middle of the highest high and lowest low over the window of `period` ending at `index`. */
export function midpoint(bars: readonly Candle[], index: number, period: number): number | undefined {
  checkNamed('period', period);
  if (!Number.isInteger(index) || index < period - 1 || index >= bars.length) return undefined;
  const { high, low } = windowRange(bars, index, period);
  return (high + low) / 2;
}

/**
 * `midpoint` at every bar for one period, in one pass instead of a rescan of each window: the bars that can
 * still be the highest high (the lowest low) of a later window wait in a queue whose head is the current
 * window's extreme. A bar leaves the back only for a strictly higher high (lower low), so among equal prices the
 * head is the earliest one, the very number a left-to-right scan keeps (this tells 0 from -0). Positions before
 * the first full window are 0 and not meant to be read.
 */
function midpointLine(highs: Float64Array, lows: Float64Array, period: number): Float64Array {
  const count = highs.length;
  const line = new Float64Array(count);
  const highQueue = new Int32Array(count);
  const lowQueue = new Int32Array(count);
  let highHead = 0;
  let highEnd = 0;
  let lowHead = 0;
  let lowEnd = 0;
  for (let i = 0; i < count; i++) {
    const high = highs[i];
    const low = lows[i];
    while (highEnd > highHead && highs[highQueue[highEnd - 1]] < high) highEnd--;
    highQueue[highEnd++] = i;
    while (lowEnd > lowHead && lows[lowQueue[lowEnd - 1]] > low) lowEnd--;
    lowQueue[lowEnd++] = i;
    const start = i - period + 1;
    // The window moves by one bar, so at most the head falls out of it.
    if (highQueue[highHead] < start) highHead++;
    if (lowQueue[lowHead] < start) lowHead++;
    if (start >= 0) line[i] = (highs[highQueue[highHead]] + lows[lowQueue[lowHead]]) / 2;
  }
  return line;
}

export function ichimoku(bars: readonly Candle[], params: IchimokuParams = ICHIMOKU_DEFAULTS): Series<IchimokuValue> {
  const { conversion, base, span2, displacement } = params;
  checkNamed('conversion', conversion);
  checkNamed('base', base);
  checkNamed('span2', span2);
  checkNamed('displacement', displacement);
  checkBars(bars);
  const out = absentList<IchimokuValue>(bars.length);
  // A bar has a value once the bar displacement earlier has all three windows full; its own two are full then too.
  const first = displacement + Math.max(conversion, base, span2) - 1;
  if (bars.length <= first) return out;
  const highs = new Float64Array(bars.length);
  const lows = new Float64Array(bars.length);
  for (let i = 0; i < bars.length; i++) {
    highs[i] = bars[i].high;
    lows[i] = bars[i].low;
  }
  const conversionLine = midpointLine(highs, lows, conversion);
  const baseLine = midpointLine(highs, lows, base);
  const span2Line = midpointLine(highs, lows, span2);
  for (let i = first; i < bars.length; i++) {
    const source = i - displacement;
    const s1 = (conversionLine[source] + baseLine[source]) / 2;
    const pastSpan2 = span2Line[source];
    out[i] = {
      conversion: conversionLine[i],
      base: baseLine[i],
      cloudTop: Math.max(s1, pastSpan2),
      cloudBottom: Math.min(s1, pastSpan2),
      span1: s1,
      span2: pastSpan2,
    };
  }
  return out;
}
