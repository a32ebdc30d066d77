// Ichimoku lines and the leading spans of the cloud, shifted forward by the displacement.
import type { Candle } from '../types.js';
import { absentBefore, checkBars, checkNamed, windowExtremes, windowRange, WORK, workList, type Series } from './checks.js';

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
 * `midpoint` at every bar for one period, in the working list of `slot`; positions before the first full window
 * are not meant to be read.
 */
function midpointLine(bars: readonly Candle[], period: number, slot: number): Float64Array {
  const count = bars.length;
  const top = workList(WORK.top, count);
  const bottom = workList(WORK.bottom, count);
  windowExtremes(bars, period, top, bottom);
  const line = workList(slot, count);
  for (let i = period - 1; i < count; i++) line[i] = (top[i] + bottom[i]) / 2;
  return line;
}

export function ichimoku(bars: readonly Candle[], params: IchimokuParams = ICHIMOKU_DEFAULTS): Series<IchimokuValue> {
  const { conversion, base, span2, displacement } = params;
  checkNamed('conversion', conversion);
  checkNamed('base', base);
  checkNamed('span2', span2);
  checkNamed('displacement', displacement);
  checkBars(bars);
  // A bar has a value once the bar displacement earlier has all three windows full; its own two are full then too.
  const first = displacement + Math.max(conversion, base, span2) - 1;
  const out = absentBefore<IchimokuValue>(bars.length, first);
  if (bars.length <= first) return out;
  const conversionLine = midpointLine(bars, conversion, WORK.first);
  const baseLine = midpointLine(bars, base, WORK.second);
  const span2Line = midpointLine(bars, span2, WORK.third);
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
