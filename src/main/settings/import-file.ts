// Reading a settings file the person chose: its text is outside input, so it is checked before anything is saved.

import { isRecord } from './checks.js';
import { IMPORT_TOO_LARGE, MAX_IMPORT_BYTES } from './import-limit.js';
import type { Settings } from './record.js';

export { IMPORT_TOO_LARGE, MAX_IMPORT_BYTES } from './import-limit.js';
export const IMPORT_NOT_JSON = '설정 파일을 읽지 못했습니다 — JSON 형식이 아닙니다.';
export const NOT_A_SETTINGS_FILE = '설정 파일이 아닙니다.';

/**
 * The "settings" member of an export's text, as it stands in the file (nothing filled in, nothing
 * validated yet: the save does that), or the sentence of why the text is not a settings file.
 */
export function importedSettings(text: string): { settings: Settings } | { problem: string } {
  if (Buffer.byteLength(text, 'utf8') > MAX_IMPORT_BYTES) return { problem: IMPORT_TOO_LARGE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: IMPORT_NOT_JSON };
  }
  // Own members only: a "settings" reached through the prototype is not the file's.
  if (!isRecord(parsed) || !Object.hasOwn(parsed, 'settings') || !isRecord(parsed.settings)) {
    return { problem: NOT_A_SETTINGS_FILE };
  }
  return { settings: parsed.settings as Settings };
}
