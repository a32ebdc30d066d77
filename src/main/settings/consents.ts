// "consents.jsonl": each confirmation of trading on the live account, with the application version whose wording the user saw.

import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../storage/data-dir.js';
import { endsMidLine } from '../storage/line-file.js';
import { PRIVATE_FILE_MODE } from '../storage/private-files.js';

/** "live-start": confirmed starting on the live account; "live-switch": acknowledged the notice when switching to it. */
export type ConsentKind = 'live-start' | 'live-switch';

/** A page's word for what the person confirmed: the start only when it says exactly that. */
export function consentKind(sent: string): ConsentKind {
  return sent === 'live-start' ? 'live-start' : 'live-switch';
}

/** The run log's line for each confirmation, while a runner exists. */
export const CONSENT_NOTES: Readonly<Record<ConsentKind, string>> = {
  'live-start': '사용자가 「실계좌로 시작」 확인을 눌렀습니다 (동의 기록 저장)',
  'live-switch': '사용자가 실계좌 전환 고지에 「이해했습니다」를 눌렀습니다 (동의 기록 저장)',
};

export interface ConsentRecord {
  at: number;
  kind: ConsentKind;
  appVersion: string;
}

export const CONSENTS_FILE = 'consents.jsonl';

/**
 * Appends one compact JSON line, flushed to the disk before it answers. Never raises: a consent that
 * cannot be recorded answers {ok false} and must not block the switch. The folder is not created here.
 */
export function recordConsent(
  kind: ConsentKind,
  appVersion: string,
  now: number = Date.now(),
  dir?: string,
): { ok: boolean } {
  try {
    const record: ConsentRecord = { at: now, kind, appVersion };
    const file = path.join(dir ?? dataDir(), CONSENTS_FILE);
    // After a line cut short by a crash the record starts on a line of its own instead of being glued to it.
    const text = `${endsMidLine(file) ? '\n' : ''}${JSON.stringify(record)}\n`;
    const fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return { ok: true };
  } catch {
    return { ok: false };
  }
}
