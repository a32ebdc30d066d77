// The settings export: the file a page writes for the person, holding the stored settings and never a key.

import type { Settings } from './record.js';

/** Members that would carry a secret if a hand-edited settings file held them, in the order they are looked for. */
export const SECRET_NAMES = ['clientId', 'clientSecret', 'credentials', 'apiKey', 'appKey', 'appSecret'] as const;

/** The file to write (the page has no native dialog and writes it itself), or why nothing may be written. */
export type SettingsExportResult = { file: { name: string; text: string } } | { problem: string };

export const secretInSettings = (name: string): string => `내보내지 않았습니다 — 설정에 다음 항목이 들어 있습니다: ${name}. 문의해 주세요.`;

/** Named for the UTC calendar day, so the same instant gives the same name wherever the PC stands. */
export function exportFileName(now: number): string {
  return `반토렐릭-설정-${new Date(now).toISOString().slice(0, 10)}.json`;
}

export function settingsExport(settings: Settings, appVersion: string, now: number): SettingsExportResult {
  const secret = SECRET_NAMES.find((name) => Object.hasOwn(settings, name));
  if (secret !== undefined) return { problem: secretInSettings(secret) };
  const text = `${JSON.stringify({ 반토렐릭: '설정', 버전: appVersion, settings }, null, 2)}\n`;
  return { file: { name: exportFileName(now), text } };
}
