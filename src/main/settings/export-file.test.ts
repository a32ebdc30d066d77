/*
 * Checks the name and text of a settings export and its refusal when a secret member is present.
 * Times are passed in as instants, so neither the clock nor the time zone of the machine changes a
 * result.
 */
import { describe, expect, it } from 'vitest';
import { runnerSettings } from '../../../test-support/runner-fixture.js';
import { SECRET_NAMES, exportFileName, secretInSettings, settingsExport } from './export-file.js';

const settings = runnerSettings('005930');
/**
 * 08:00 in Seoul is 23:00 UTC on 1 March, so the name carries the day before; one hour later it is
 * midnight UTC and the name moves to 2 March.
 */
const SEOUL_0800_2_MARCH = Date.parse('2026-03-02T08:00:00+09:00');

describe('the settings export', () => {
  it.each([
    [SEOUL_0800_2_MARCH, '반토렐릭-설정-2026-03-01.json'],
    [Date.parse('2026-03-02T09:00:00+09:00'), '반토렐릭-설정-2026-03-02.json'],
    [Date.parse('2026-12-31T23:59:59Z'), '반토렐릭-설정-2026-12-31.json'],
  ])('names the file at %i for the UTC day: %s', (now, name) => {
    expect(exportFileName(now)).toBe(name);
  });

  it('writes the product, the version and the settings in that order, two-space indented with a newline at the end', () => {
    const answer = settingsExport(settings, '1.2.3', SEOUL_0800_2_MARCH);
    expect(answer).toEqual({ file: { name: '반토렐릭-설정-2026-03-01.json', text: expect.any(String) } });
    const { text } = (answer as { file: { text: string } }).file;
    expect(text).toBe(`${JSON.stringify({ 반토렐릭: '설정', 버전: '1.2.3', settings }, null, 2)}\n`);
    // Comparing the list of keys pins their order, which `toEqual` on two objects would ignore.
    expect(Object.keys(JSON.parse(text))).toEqual(['반토렐릭', '버전', 'settings']);
    expect(text.startsWith('{\n  "반토렐릭": "설정",\n  "버전": "1.2.3",\n  "settings": {\n    "')).toBe(true);
  });

  it.each(SECRET_NAMES.map((name) => [name]))('refuses settings holding %s and gives no file', (name) => {
    expect(settingsExport({ ...settings, [name]: 'x' }, '1.2.3', 0)).toEqual({ problem: secretInSettings(name) });
  });

  it('names the first secret member in the order they are looked for, and the KIS names after the four', () => {
    expect(SECRET_NAMES).toEqual(['clientId', 'clientSecret', 'credentials', 'apiKey', 'appKey', 'appSecret']);
    // `appSecret` is added first, yet `apiKey` is named: the search walks SECRET_NAMES, not the
    // keys of the settings.
    expect(settingsExport({ ...settings, appSecret: 'x', apiKey: 'y' }, '1.2.3', 0)).toEqual({
      problem: '내보내지 않았습니다 — 설정에 다음 항목이 들어 있습니다: apiKey. 문의해 주세요.',
    });
  });
});
