// Slow stochastic oscillator (%K smoothed, %D its average).
import type { Candle } from '../types.js';
import { absentList, checkBars, checkNamed, windowRange, type Series } from './checks.js';
import { smaLine } from './moving-average.js';

export interface StochasticParams { period: number; smoothK: number; smoothD: number }
export interface StochasticValue { k: number; d: number }

export const STOCHASTIC_DEFAULTS: Readonly<StochasticParams> = Object.freeze({ period: 14, smoothK: 3, smoothD: 3 });

export function stochastic(bars: readonly Candle[], params: StochasticParams = STOCHASTIC_DEFAULTS): Series<StochasticValue> {
  const { period, smoothK, smoothD } = params;
  checkNamed('period', period);
  checkNamed('smoothK', smoothK);
  checkNamed('smoothD', smoothD);
  checkBars(bars);
  const out = absentList<StochasticValue>(bars.length);
  if (bars.length < period) return out;
  const fast = new Array<number>(bars.length - period + 1);
  for (let i = period - 1; i < bars.length; i++) {
    const { high, low } = windowRange(bars, i, period);
    const range = high - low;
    fast[i - period + 1] = range === 0 ? 50 : ((bars[i].close - low) / range) * 100;
  }
  // %K element j belongs to bar period+smoothK−2+j; %D element j to %K element smoothD−1+j.
  const k = smaLine(fast, smoothK);
  const d = smaLine(k, smoothD);
  const first = period + smoothK + smoothD - 3;
  for (let j = 0; j < d.length; j++) out[first + j] = { k: k[smoothD - 1 + j], d: d[j] };
  return out;
}
