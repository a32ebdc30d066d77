// Secret masking: registered secrets never reach a log sink, a message or the pages, as written or encoded.

import type { LogValue } from '../types.js';

export const MASK = '••••';
/** Shorter secrets are never masked, so short common words cannot be blanked out of every line. */
export const MIN_SECRET_LENGTH = 8;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The secret as written, then as a broker's error page may quote it back: percent-encoded (the way
 * `encodeURIComponent` writes it, and the form-body way with "+" for a blank), JSON-escaped, and in base64 —
 * alone, and inside a longer base64 text such as a Basic authorization, where it reads differently for each of
 * the three byte positions it can start at; there only the groups that hold the secret's bytes alone are taken.
 */
export function secretForms(secret: string): string[] {
  const bytes = new TextEncoder().encode(secret);
  const forms = [
    secret,
    encodeURIComponent(secret),
    new URLSearchParams([['', secret]]).toString().slice(1),
    JSON.stringify(secret).slice(1, -1),
    base64(bytes),
  ];
  for (let skip = 0; skip < 3; skip += 1) {
    const aligned = bytes.subarray(skip);
    forms.push(base64(aligned.subarray(0, aligned.length - (aligned.length % 3))));
  }
  return [...new Set(forms)].filter((form) => form.length >= MIN_SECRET_LENGTH);
}

/**
 * Registered secrets with their forms worked out once, when registered: masking a text then only searches it.
 * Each secret of 8 or more characters is replaced wherever it occurs in any form, secrets in registration order.
 */
export class SecretMask {
  private readonly forms: string[] = [];

  constructor(secrets: readonly string[] = []) {
    for (const secret of secrets) this.add(secret);
  }

  add(secret: string): void {
    if (secret.length < MIN_SECRET_LENGTH) return;
    for (const form of secretForms(secret)) if (!this.forms.includes(form)) this.forms.push(form);
  }

  text(text: string): string {
    let masked = text;
    for (const form of this.forms) {
      if (masked.includes(form)) masked = masked.split(form).join(MASK);
    }
    return masked;
  }

  /**
   * Masks every text inside a value at any depth (raw broker answers are logged as nested records).
   * Keys are kept; numbers, booleans and null are copied unchanged.
   */
  value(value: LogValue): LogValue {
    if (typeof value === 'string') return this.text(value);
    if (Array.isArray(value)) return value.map((item) => this.value(item));
    if (value !== null && typeof value === 'object') {
      const copy: { [key: string]: LogValue } = {};
      for (const [key, item] of Object.entries(value)) copy[key] = this.value(item);
      return copy;
    }
    return value;
  }
}

/** One text masked against the secrets; works their forms out on every call, so a stream of texts holds a `SecretMask`. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  return new SecretMask(secrets).text(text);
}
