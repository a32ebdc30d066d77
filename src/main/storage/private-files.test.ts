/*
 * Runs the application's different writers against a temporary folder and reads back the
 * permission bits, expecting 0700 for folders and 0600 for files. One group starts with no folder,
 * one overwrites a file that others can read, and the last lets dataDir() repair an existing tree.
 * The umask is set to 022 around each test, so a writer that forgets to pass a mode shows up as
 * 755 or 644.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordConsent } from '../settings/consents.js';
import { startMarker } from '../shell/marker.js';
import { saveWindowBox } from '../shell/window-box.js';
import { saveWorkArea } from '../shell/window.js';
import { writeAtomic, writeFileAtomic } from './atomic-write.js';
import { dataDir, logDir, resolveDataDir } from './data-dir.js';
import { FileSink } from './run-log-file.js';
import { FileStateStore, statePath } from './state-files.js';

let base: string;
let umask: number;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-private-'));
  // The usual default, under which a file is created readable to every user of the computer.
  umask = process.umask(0o022);
});
afterEach(() => {
  // The umask belongs to the whole process, so the earlier value has to be put back for whatever
  // runs next in it.
  process.umask(umask);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat reports along with the permissions.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
/**
 * 01:00 UTC is 10:00 in Seoul on the same date, hence the log name 2025-03-04 in the table below.
 */
const at = Date.UTC(2025, 2, 4, 1, 0);

// Windows keeps its own per-user folder rights; everywhere else the modes must hold, on CI too.
describe.skipIf(process.platform === 'win32')('the data folder is its owner’s only', () => {
  it.each<[string, (dir: string) => unknown, string]>([
    ['the strict writer', (dir) => writeAtomic(path.join(dir, 'settings.json'), '{}'), 'settings.json'],
    ['the writer with fallback', (dir) => writeFileAtomic(path.join(dir, 'run-intent.json'), '{}'), 'run-intent.json'],
    ['an engine state file', (dir) => new FileStateStore(statePath('macd', '005930', true, dir)).save({ version: 5 }), 'state-macd-005930-paper.json'],
    ['the run log', (dir) => new FileSink(logDir(dir)).write({ at, kind: '상태', message: '시작' }, 'line'), path.join('logs', '2025-03-04.jsonl')],
    [
      'the consent log (in a folder made before)',
      (dir) => {
        writeAtomic(path.join(dir, 'settings.json'), '{}');
        return recordConsent('live-start', '0.1.0', at, dir);
      },
      'consents.jsonl',
    ],
    ['the window box', (dir) => saveWindowBox(dir, { width: 1180, height: 820 }), 'window.json'],
    ['the work area', (dir) => saveWorkArea(dir, { width: 1920, height: 1080 }), 'work-area.json'],
    ['the unclean-exit marker', (dir) => startMarker(dir, () => false).stop(), 'running.marker'],
  ])('%s creates the folders 0700 and the file 0600', async (_name, write, name) => {
    const dir = path.join(base, 'vantorelix');
    // Some writers may return a promise and others return at once; await handles both, so the
    // modes are read only after the write is done.
    await write(dir);
    expect(modeOf(dir).toString(8)).toBe('700');
    // For a plain name dirname gives '.', which checks the data folder again; for the run log it
    // gives 'logs', so the subfolder is checked too.
    expect(modeOf(path.join(dir, path.dirname(name))).toString(8)).toBe('700');
    expect(modeOf(path.join(dir, name)).toString(8)).toBe('600');
  });

  it.each<[string, (file: string) => unknown]>([
    ['the strict writer', (file) => writeAtomic(file, '{"v":2}')],
    ['the writer with fallback', (file) => writeFileAtomic(file, '{"v":2}')],
    [
      'the writer with fallback writing in place',
      (file) => {
        // With the rename failing, the new content can only arrive by writing over the existing
        // file, which keeps its old 0644 unless it is narrowed explicitly.
        vi.spyOn(fs, 'renameSync').mockImplementation(() => {
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        });
        writeFileAtomic(file, '{"v":2}');
      },
    ],
  ])('%s leaves a file an older version made readable to all 0600', async (_name, write) => {
    const file = path.join(base, 'state-macd-005930-paper.json');
    fs.writeFileSync(file, '{"v":1}\n', { mode: 0o644 });
    // Opening an existing file ignores the mode passed to open, so a leftover temporary file that
    // gets reused would carry its 0644 over to the final name.
    fs.writeFileSync(`${file}.tmp`, 'left over', { mode: 0o644 });
    await write(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"v":2}');
    expect(modeOf(file).toString(8)).toBe('600');
  });

  it('closes an existing folder, its logs and their files to others at the first use of the folder', () => {
    vi.stubEnv('XDG_CONFIG_HOME', base);
    vi.stubEnv('HOME', base);
    // The path comes from resolveDataDir because dataDir() tightens a folder only once per
    // process; calling it here would use up that one pass before the files exist. The random base
    // also makes this path new to its set.
    const dir = resolveDataDir({ platform: process.platform, env: process.env, home: os.homedir() });
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true, mode: 0o755 });
    for (const name of ['settings.json', 'guard-live.json', path.join('logs', '2025-03-04.jsonl')]) {
      fs.writeFileSync(path.join(dir, name), '{}', { mode: 0o644 });
    }
    // A link to a file outside the folder: following it would change a file that is not the application's.
    const outside = path.join(base, 'outside.txt');
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(dir, 'link.json'));

    expect(dataDir()).toBe(dir);
    expect([dir, path.join(dir, 'logs')].map((d) => modeOf(d).toString(8))).toEqual(['700', '700']);
    for (const name of ['settings.json', 'guard-live.json', path.join('logs', '2025-03-04.jsonl')]) {
      expect(modeOf(path.join(dir, name)).toString(8), name).toBe('600');
    }
    expect(modeOf(outside).toString(8)).toBe('644');
  });
});
