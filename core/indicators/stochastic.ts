// Slow stochastic oscillator (%K smoothed, %D its average).
import type { Candle } from '../types.js';
import { absentBefore, checkBars, checkNamed, windowExtremes, WORK, workList, type Series } from './checks.js';

export interface StochasticParams { period: number; smoothK: number; smoothD: number }
export interface StochasticValue { k: number; d: number }

export const STOCHASTIC_DEFAULTS: Readonly<StochasticParams> = Object.freeze({ period: 14, smoothK: 3, smoothD: 3 });

export function stochastic(bars: readonly Candle[], params: StochasticParams = STOCHASTIC_DEFAULTS): Series<StochasticValue> {
  const { period, smoothK, smoothD } = params;
  checkNamed('period', period);
  checkNamed('smoothK', smoothK);
  checkNamed('smoothD', smoothD);
  checkBars(bars);
  const count = bars.length;
  // The fast %K exists from bar period−1 on, %K smoothK−1 bars later and %D smoothD−1 bars after that.
  const first = period + smoothK + smoothD - 3;
  const out = absentBefore<StochasticValue>(count, first);
  if (count <= first) return out;
  const top = workList(WORK.top, count);
  const bottom = workList(WORK.bottom, count);
  windowExtremes(bars, period, top, bottom);
  const fast = workList(WORK.first, count);
  for (let i = period - 1; i < count; i++) {
    const low = bottom[i];
    const range = top[i] - low;
    fast[i] = range === 0 ? 50 : ((bars[i].close - low) / range) * 100;
  }
  const k = workList(WORK.second, count);
  averageAt(fast, period - 1, smoothK, k);
  const d = workList(WORK.third, count);
  averageAt(k, period + smoothK - 2, smoothD, d);
  for (let i = first; i < count; i++) out[i] = { k: k[i], d: d[i] };
  return out;
}

/**
 * `smaLine` of values[from…] written into `out` at the same positions, from from+period−1 on, its sum carried in
 * the same order so that every average is the same number.
 */
function averageAt(values: Float64Array, from: number, period: number, out: Float64Array): void {
  let sum = 0;
  for (let i = from; i < from + period; i++) sum += values[i];
  out[from + period - 1] = sum / period;
  for (let i = from + period; i < values.length; i++) {
    sum += values[i] - values[i - period];
    out[i] = sum / period;
  }
}
