// Slow stochastic oscillator (%K smoothed, %D its average).
import type { Candle } from '../types.js';
import { absentList, checkBars, checkNamed, windowRange, type Series } from './checks.js';
import { sma } from './moving-average.js';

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
  const fast: number[] = [];
  for (let i = period - 1; i < bars.length; i++) {
    const { high, low } = windowRange(bars, i, period);
    const range = high - low;
    fast.push(range === 0 ? 50 : ((bars[i].close - low) / range) * 100);
  }
  const k = sma(fast, smoothK);
  const firstK = k.findIndex((v) => v !== undefined);
  if (firstK < 0) return out;
  const d = sma(k.slice(firstK) as number[], smoothD);
  for (let j = firstK; j < k.length; j++) {
    const dj = d[j - firstK];
    if (dj === undefined) continue;
    out[period - 1 + j] = { k: k[j] as number, d: dj };
  }
  return out;
}
