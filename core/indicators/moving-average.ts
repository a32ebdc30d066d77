// Simple and exponential moving averages of a number list.
import { absentBefore, checkPeriod, checkPlainPeriod, checkValues, type Series, valueError } from './checks.js';

/**
 * The simple moving average as a compact list: element j is the average of the window ending at value
 * period−1+j, and the list is empty when there are fewer values than period. Composite indicators chain these
 * lists, which hold plain numbers and no absent positions.
 */
export function smaLine(values: readonly number[], period: number): number[] {
  checkPlainPeriod(period);
  checkValues(values);
  if (values.length < period) return [];
  const out = new Array<number>(values.length - period + 1);
  let sum = 0;
  for (let i = 0; i < period; i++) sum += values[i];
  out[0] = sum / period;
  // The sum is carried forward so the cost stays one pass whatever the period.
  for (let i = period; i < values.length; i++) {
    sum += values[i] - values[i - period];
    out[i - period + 1] = sum / period;
  }
  return out;
}

/**
 * The exponential moving average of a list, written into `out` from position period−1 on: nothing for the first
 * period−1 values, then the simple mean of the first period values, then each value·k + previous·(1−k) with
 * k = 2 ÷ (period+1); two products per value, without a call per value. Each value is checked as it is read, in
 * order, so a bad one fails with the error `checkValues` gives and the list is walked once.
 */
function runningEmaLine(values: readonly number[], period: number, out: Series<number>): void {
  if (values.length < period) {
    checkValues(values);
    return;
  }
  const k = 2 / (period + 1);
  const keep = 1 - k;
  let sum = 0;
  for (let i = 0; i < period; i++) {
    const value = values[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw valueError(values, i);
    sum += value;
  }
  let previous = sum / period;
  out[period - 1] = previous;
  for (let i = period; i < values.length; i++) {
    const value = values[i];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw valueError(values, i);
    previous = value * k + previous * keep;
    out[i] = previous;
  }
}

/** `smaLine` placed at the positions of the values, written straight into the result. */
export function sma(values: readonly number[], period: number): Series<number> {
  checkPlainPeriod(period);
  checkValues(values);
  const out = absentBefore<number>(values.length, period - 1);
  if (values.length < period) return out;
  let sum = 0;
  for (let i = 0; i < period; i++) sum += values[i];
  out[period - 1] = sum / period;
  for (let i = period; i < values.length; i++) {
    sum += values[i] - values[i - period];
    out[i] = sum / period;
  }
  return out;
}

export function ema(values: readonly number[], period: number): Series<number> {
  checkPeriod(period);
  const out = absentBefore<number>(values.length, period - 1);
  runningEmaLine(values, period, out);
  return out;
}
