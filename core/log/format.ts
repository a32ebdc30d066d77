// Value and money texts of the run-log line.

import type { LogValue } from '../types.js';

const KO_INTEGER = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0 });

/**
 * Korean digit grouping of a whole number ("-1,329"). A safe whole number is grouped here, the way the format
 * groups it: the format's call costs about a microsecond, and a replay's run log groups several numbers a line.
 */
export function groupDigits(whole: number): string {
  if (!Number.isSafeInteger(whole)) return KO_INTEGER.format(whole);
  if (whole > -1000 && whole < 1000) return whole === 0 ? '0' : String(whole);
  const digits = String(whole < 0 ? -whole : whole);
  let text = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = text.length; i < digits.length; i += 3) text += `,${digits.slice(i, i + 3)}`;
  return whole < 0 ? `-${text}` : text;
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
