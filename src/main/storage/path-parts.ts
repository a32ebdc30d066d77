// Checks of the setting values that become part of a file name or a preset lookup.

import { PRESETS } from '../../../core/strategy/presets.js';

/** Exactly six ASCII digits (a stock code); full-width and other Unicode digits do not count. */
export function isStockCode(code: unknown): code is string {
  return typeof code === 'string' && /^[0-9]{6}$/.test(code);
}

/** A key of the built-in preset table itself, never one inherited from the table's prototype. */
export function isPresetKey(key: unknown): key is string {
  return typeof key === 'string' && Object.hasOwn(PRESETS, key);
}

export function stockCodeProblem(code: unknown): string | undefined {
  return isStockCode(code) ? undefined : '종목코드는 6자리 숫자여야 합니다.';
}

export function presetKeyProblem(key: unknown): string | undefined {
  return isPresetKey(key) ? undefined : `모르는 지표입니다: ${String(key)}`;
}
