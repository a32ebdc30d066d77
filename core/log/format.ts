// Value and money texts of the run-log line.

import type { LogValue } from '../types.js';

const KO_INTEGER = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0 });

/** Korean digit grouping of a whole number ("-1,329"). */
export function groupDigits(whole: number): string {
  return KO_INTEGER.format(whole === 0 ? 0 : whole);
}

/** Text of one data value in a log line. */
export function formatValue(value: LogValue): string {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return groupDigits(value);
    if (!Number.isFinite(value)) return String(value);
    return value.toFixed(Math.abs(value) < 0.01 ? 4 : 2);
  }
  if (value === null || value === undefined) return '-';
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

/** Money text such as "12,346원": rounded to a whole won, halves upward. */
export function won(amount: number): string {
  return `${groupDigits(Math.round(amount))}원`;
}
