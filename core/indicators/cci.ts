// Commodity channel index of bars.
import type { Candle } from '../types.js';
import { absentBefore, checkBars, checkPeriod, WORK, workList, type Series } from './checks.js';

export interface CciParams { period: number }

export const CCI_DEFAULTS: Readonly<CciParams> = Object.freeze({ period: 20 });
export const CCI_SCALE = 0.015;

/**
 * A mean deviation at most this fraction of the mean price counts as none. Identical typical prices that are not
 * whole numbers (high 101, low 100, close 100) leave a deviation of a few ulps after averaging, which would
 * otherwise give ±66.67 instead of 0; a real move of one tick is many orders of magnitude larger.
 */
const ROUNDING_DEVIATION = 1e-9;

export function cci(bars: readonly Candle[], params: CciParams = CCI_DEFAULTS): Series<number> {
  const { period } = params;
  checkPeriod(period);
  checkBars(bars);
  const out = absentBefore<number>(bars.length, period - 1);
  if (bars.length < period) return out;
  const typical = workList(WORK.first, bars.length);
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i];
    typical[i] = (bar.high + bar.low + bar.close) / 3;
  }
  // Each window's sums are added up afresh, in order: a carried sum would change the last bits of the values.
  for (let i = period - 1; i < bars.length; i++) {
    let sum = 0;
    for (let j = i - period + 1; j <= i; j++) sum += typical[j];
    const mean = sum / period;
    let deviationSum = 0;
    for (let j = i - period + 1; j <= i; j++) deviationSum += Math.abs(typical[j] - mean);
    const deviation = deviationSum / period;
    out[i] = deviation <= Math.abs(mean) * ROUNDING_DEVIATION ? 0 : (typical[i] - mean) / (CCI_SCALE * deviation);
  }
  return out;
}
