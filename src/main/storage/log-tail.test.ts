/*
 * Checks that the tail reader picks the newest day file, takes its last lines and turns them into
 * events, dropping what does not parse. Each case writes its files through folder(), which
 * remembers the temporary folder for the cleanup after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recentLogEvents } from './log-tail.js';

const folders: string[] = [];
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-tail-'));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a folder is not removed
  // a second time after the next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const line = (at: number, message: string, data?: unknown): string =>
  JSON.stringify({ at, kind: '상태', message, ...(data === undefined ? {} : { data }), line: `[상태] ${message}` }) + '\n';

describe('recentLogEvents', () => {
  it.each([
    ['a missing folder', undefined],
    ['an empty folder', {}],
    ['a folder with other files only', { 'update.log': 'x\n', 'notes.txt': line(1, 'a') }],
  ])('answers nothing for %s', async (_name, files) => {
    const dir = files === undefined ? path.join(os.tmpdir(), 'vx-tail-none-here') : folder(files);
    expect(await recentLogEvents(500, dir)).toEqual([]);
  });

  it('reads only the newest date, even when it is not today', async () => {
    const dir = folder({ '2025-03-03.jsonl': line(1, 'older'), '2025-03-04.jsonl': line(2, 'newer') + line(3, 'last', { n: 1 }) });
    expect(await recentLogEvents(500, dir)).toEqual([
      { at: 2, kind: '상태', message: 'newer' },
      { at: 3, kind: '상태', message: 'last', data: { n: 1 } },
    ]);
  });

  it('skips a line cut off in the middle and does not count blank lines', async () => {
    // The cut leaves `{"at":3,"kind":"상태",` with no closing brace or line feed, as an interrupted
    // write would.
    const dir = folder({ '2025-03-04.jsonl': line(1, 'a') + line(2, 'b') + '\n  \n' + line(3, 'c').slice(0, 20) });
    expect((await recentLogEvents(500, dir)).map((event) => event.message)).toEqual(['a', 'b']);
  });

  it('takes the last lines only, a missing message as empty, without data when it is null', async () => {
    const body = [line(1, 'a'), line(2, 'b'), JSON.stringify({ at: 3, kind: '주문', data: null }) + '\n', JSON.stringify({ at: 'x', kind: 'k' }) + '\n'].join('');
    const dir = folder({ '2025-03-04.jsonl': body });
    // The limit counts stored lines before they are parsed: of four lines the last three are
    // taken, which drops 'a', and the one whose `at` is text is then rejected, leaving two events
    // for a limit of 3.
    expect(await recentLogEvents(3, dir)).toEqual([
      { at: 2, kind: '상태', message: 'b' },
      { at: 3, kind: '주문', message: '' },
    ]);
  });
});
