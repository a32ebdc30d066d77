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

export function ichimoku(bars: readonly Candle[], params: IchimokuParams = ICHIMOKU_DEFAULTS): Series<IchimokuValue> {
  const { conversion, base, span2, displacement } = params;
  checkNamed('conversion', conversion);
  checkNamed('base', base);
  checkNamed('span2', span2);
  checkNamed('displacement', displacement);
  checkBars(bars);
  const out = absentList<IchimokuValue>(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const conv = midpoint(bars, i, conversion);
    const bas = midpoint(bars, i, base);
    if (conv === undefined || bas === undefined) continue;
    const source = i - displacement;
    if (source < 0) continue;
    const pastConversion = midpoint(bars, source, conversion);
    const pastBase = midpoint(bars, source, base);
    const pastSpan2 = midpoint(bars, source, span2);
    if (pastConversion === undefined || pastBase === undefined || pastSpan2 === undefined) continue;
    const s1 = (pastConversion + pastBase) / 2;
    out[i] = {
      conversion: conv,
      base: bas,
      cloudTop: Math.max(s1, pastSpan2),
      cloudBottom: Math.min(s1, pastSpan2),
      span1: s1,
      span2: pastSpan2,
    };
  }
  return out;
}
