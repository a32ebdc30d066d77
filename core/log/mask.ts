// Secret masking: registered secrets never reach a log sink, a message or the pages.

import type { LogValue } from '../types.js';

export const MASK = '••••';
/** Shorter secrets are never masked, so short common words cannot be blanked out of every line. */
export const MIN_SECRET_LENGTH = 8;

/** Replaces every occurrence of each secret of 8 or more characters, in list order, left to right. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    if (masked.includes(secret)) masked = masked.split(secret).join(MASK);
  }
  return masked;
}

/**
 * Masks every text inside a value at any depth (raw broker answers are logged as nested records).
 * Keys are kept; numbers, booleans and null are copied unchanged.
 */
export function maskValue(value: LogValue, secrets: readonly string[]): LogValue {
  if (typeof value === 'string') return maskSecrets(value, secrets);
  if (Array.isArray(value)) return value.map((item) => maskValue(item, secrets));
  if (value !== null && typeof value === 'object') {
    const copy: { [key: string]: LogValue } = {};
    for (const [key, item] of Object.entries(value)) copy[key] = maskValue(item, secrets);
    return copy;
  }
  return value;
}
