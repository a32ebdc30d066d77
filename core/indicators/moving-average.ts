// Simple and exponential moving averages of a number list.
import { absentList, checkPeriod, checkPlainPeriod, checkValues, type Series } from './checks.js';

export function sma(values: readonly number[], period: number): Series<number> {
  checkPlainPeriod(period);
  checkValues(values);
  const out = absentList<number>(values.length);
  if (values.length < period) return out;
  let sum = 0;
  for (let i = 0; i < period; i++) sum += values[i];
  out[period - 1] = sum / period;
  // The sum is carried forward so the cost stays one pass whatever the period.
  for (let i = period; i < values.length; i++) {
    sum += values[i] - values[i - period];
    out[i] = sum / period;
  }
  return out;
}

export function ema(values: readonly number[], period: number): Series<number> {
  checkPeriod(period);
  checkValues(values);
  const out = absentList<number>(values.length);
  if (values.length < period) return out;
  let sum = 0;
  for (let i = 0; i < period; i++) sum += values[i];
  let previous = sum / period;
  out[period - 1] = previous;
  const k = 2 / (period + 1);
  for (let i = period; i < values.length; i++) {
    previous = values[i] * k + previous * (1 - k);
    out[i] = previous;
  }
  return out;
}
