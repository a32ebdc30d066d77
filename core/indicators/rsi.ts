// Relative strength index from closing prices, smoothed by the running average.
import { absentBefore, checkPlainPeriod, checkValues, type Series } from './checks.js';

export interface RsiParams { period: number }

export const RSI_DEFAULTS: Readonly<RsiParams> = Object.freeze({ period: 14 });

export function toRsi(gain: number, loss: number): number {
  // Zero loss is handled first because 0/0 would give NaN for a flat stretch, which counts as a
  // neutral 50.
  if (loss === 0) return gain === 0 ? 50 : 100;
  return 100 - 100 / (1 + gain / loss);
}

export function rsi(closes: readonly number[], params: RsiParams = RSI_DEFAULTS): Series<number> {
  const { period } = params;
  checkPlainPeriod(period);
  checkValues(closes);
  const out = absentBefore<number>(closes.length, period);
  // The first value needs `period` changes, hence period+1 closes: 15 for period 14.
  if (closes.length <= period) return out;
  let gainSum = 0;
  let lossSum = 0;
  for (let i = 1; i <= period; i++) {
    const change = closes[i] - closes[i - 1];
    if (change >= 0) gainSum += change;
    else lossSum -= change;
  }
  let gain = gainSum / period;
  let loss = lossSum / period;
  out[period] = toRsi(gain, loss);
  for (let i = period + 1; i < closes.length; i++) {
    const change = closes[i] - closes[i - 1];
    // Each new change weighs 1/period: with period 14, a gain of 1 followed by a fall becomes
    // 13/14. RsiStepper repeats this arithmetic, so change both together.
    gain = (gain * (period - 1) + (change > 0 ? change : 0)) / period;
    loss = (loss * (period - 1) + (change < 0 ? -change : 0)) / period;
    out[i] = toRsi(gain, loss);
  }
  return out;
}
