// Average true range of bars.
import type { Candle } from '../types.js';
import { absentBefore, checkBars, checkPeriod, trueRange, type Series } from './checks.js';

export interface AtrParams { period: number }

export const ATR_DEFAULTS: Readonly<AtrParams> = Object.freeze({ period: 14 });

export function atr(bars: readonly Candle[], params: AtrParams = ATR_DEFAULTS): Series<number> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  const out = absentBefore<number>(bars.length, period);
  if (bars.length <= period) return out;
  let sum = 0;
  for (let i = 1; i <= period; i++) sum += trueRange(bars, i);
  let value = sum / period;
  out[period] = value;
  for (let i = period + 1; i < bars.length; i++) {
    value = (value * (period - 1) + trueRange(bars, i)) / period;
    out[i] = value;
  }
  return out;
}
