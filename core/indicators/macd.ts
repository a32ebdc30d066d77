// MACD line, signal line and histogram from closing prices.
import { absentBefore, absentList, checkPeriod, checkValues, type Series } from './checks.js';

export interface MacdParams { fast: number; slow: number; signal: number }
export interface MacdValue { macd: number; signal: number; histogram: number }

export const MACD_DEFAULTS: Readonly<MacdParams> = Object.freeze({ fast: 12, slow: 26, signal: 9 });

/**
 * One pass over the closes: both averages, the line from bar slow−1 on and its signal are carried together, each by
 * the arithmetic of `ema` (the simple mean of its first period values, then value·k + previous·(1−k)).
 */
export function macd(closes: readonly number[], params: MacdParams = MACD_DEFAULTS): Series<MacdValue> {
  const { fast, slow, signal } = params;
  if (fast >= slow) throw new RangeError(`단기 기간(${fast})은 장기 기간(${slow})보다 짧아야 합니다`);
  checkPeriod(fast);
  checkValues(closes);
  checkPeriod(slow);
  const count = closes.length;
  // Without a line the signal period is never looked at.
  if (count < slow) return absentList<MacdValue>(count);
  checkPeriod(signal);
  const fastK = 2 / (fast + 1);
  const fastKeep = 1 - fastK;
  const slowK = 2 / (slow + 1);
  const slowKeep = 1 - slowK;
  const signalK = 2 / (signal + 1);
  const signalKeep = 1 - signalK;
  // The line starts at bar slow−1, its signal signal−1 line values later.
  const lineStart = slow - 1;
  const out = absentBefore<MacdValue>(count, lineStart + signal - 1);
  let fastSum = 0;
  let slowSum = 0;
  let signalSum = 0;
  let fastAverage = 0;
  let slowAverage = 0;
  let signalAverage = 0;
  for (let i = 0; i < count; i++) {
    const close = closes[i];
    if (i >= fast) fastAverage = close * fastK + fastAverage * fastKeep;
    else {
      fastSum += close;
      if (i === fast - 1) fastAverage = fastSum / fast;
    }
    if (i >= slow) slowAverage = close * slowK + slowAverage * slowKeep;
    else {
      slowSum += close;
      if (i < lineStart) continue;
      slowAverage = slowSum / slow;
    }
    // The fast average exists wherever the slow one does, since fast < slow.
    const line = fastAverage - slowAverage;
    const j = i - lineStart;
    if (j >= signal) signalAverage = line * signalK + signalAverage * signalKeep;
    else {
      signalSum += line;
      if (j < signal - 1) continue;
      signalAverage = signalSum / signal;
    }
    out[i] = { macd: line, signal: signalAverage, histogram: line - signalAverage };
  }
  return out;
}
