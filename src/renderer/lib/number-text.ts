// What the number fields of the settings make of the text being typed: when a keystroke hands on a value, and what leaving the field does.

import { grouped } from './display.js';

export interface NumberLimits {
  min?: number;
  max?: number;
  /** Whole numbers only: a fraction is floored. */
  integer?: boolean;
}

export function clampNumber(n: number, { min, max, integer = false }: NumberLimits): number {
  let value = integer ? Math.floor(n) : n;
  if (min !== undefined && value < min) value = min;
  if (max !== undefined && value > max) value = max;
  return value;
}

/** The text of a number field while the user is not typing in it. */
export const numberText = (value: number): string => String(value);

/** A plain decimal as a person types it: no hexadecimal, binary or exponent forms, which `Number` would also read. */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/** The number a text reads as, or nothing for an empty, unreadable or infinite text ("" is not 0). */
function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The value one keystroke hands on, or nothing. An empty text, a lone minus and a text ending in a point are steps on
 * the way to a number, so a field can be emptied and retyped without storing 0 or a half-typed value.
 */
export function numberKeystroke(text: string, limits: NumberLimits): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '-' || trimmed.endsWith('.')) return undefined;
  const n = readNumber(trimmed);
  return n === undefined ? undefined : clampNumber(n, limits);
}

/**
 * Leaving the field: an empty or unreadable text falls back to the last value; otherwise the clamped number, handed
 * on only when it differs from the current value. `text` is what the field shows afterwards.
 */
export function numberBlur(text: string, value: number, limits: NumberLimits): { text: string; emit?: number } {
  const n = readNumber(text);
  if (n === undefined) return { text: numberText(value) };
  const clamped = clampNumber(n, limits);
  return clamped === value ? { text: numberText(clamped) } : { text: numberText(clamped), emit: clamped };
}

/** A won field's text while the user is not typing: grouped, "0" for zero, never empty. */
export const wonText = (value: number): string => grouped(value);

/** One keystroke in a won field: only its digits count; none left shows an empty box and means 0. */
export function wonKeystroke(text: string): { text: string; value: number } {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return { text: '', value: 0 };
  const value = Math.floor(Number(digits));
  return { text: grouped(value), value };
}
