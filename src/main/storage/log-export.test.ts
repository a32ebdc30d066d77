/*
 * Builds a temporary folder of handmade day files and compares the complete exported text, so
 * order, headers, fallbacks and blank lines are checked in one string. A fresh folder per test
 * keeps files from carrying over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { logExportText } from './log-export.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-export-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('writes each day file oldest first with its header, every record\'s best text, and no other file', () => {
  fs.writeFileSync(
    path.join(dir, '2025-03-05.jsonl'),
    [
      JSON.stringify({ at: 1, kind: '상태', message: '문장', line: '09:00:00  [상태] 문장' }),
      '',
      JSON.stringify({ at: 2, kind: '판정', message: '줄 없는 기록' }),
      '{"at": 3, "kind": "체결", "mess', // cut short by a power loss
      '   ',
      '[1,2]',
    ].join('\n') + '\n',
  );
  // Written after the 03-05 file yet expected first, because the export sorts by name; '첫날' also
  // shows that `line` wins over `message`.
  fs.writeFileSync(path.join(dir, '2025-03-04.jsonl'), `${JSON.stringify({ at: 0, kind: '상태', message: 'm', line: '첫날' })}\n`);
  fs.writeFileSync(path.join(dir, 'update.log'), 'updater line\n');
  expect(logExportText(dir)).toBe(
    [
      '───── 2025-03-04 ─────',
      '첫날',
      '',
      '───── 2025-03-05 ─────',
      '09:00:00  [상태] 문장',
      '줄 없는 기록',
      '{"at": 3, "kind": "체결", "mess',
      '[1,2]',
      '',
      '',
    ].join('\n'),
  );
});

it('raises when the folder cannot be listed', () => {
  expect(() => logExportText(path.join(dir, 'missing'))).toThrow(/ENOENT/);
});
