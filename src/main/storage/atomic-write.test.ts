import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJsonFile, writeAtomic, writeFileAtomic } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-atomic-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function renameFails(): void {
  vi.spyOn(fs, 'renameSync').mockImplementation(() => {
    throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  });
}

describe('strict writer', () => {
  it('creates missing folders and replaces the file', () => {
    const file = path.join(dir, 'a', 'b', 'x.json');
    writeAtomic(file, 'one');
    writeAtomic(file, Buffer.from('two'));
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('raises on a failed rename, keeps the old file and leaves the temporary file; the next write recovers', () => {
    const file = path.join(dir, 'settings.json');
    writeAtomic(file, 'old');
    renameFails();
    expect(() => writeAtomic(file, 'new')).toThrow(/EBUSY/);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readFileSync(`${file}.tmp`, 'utf8')).toBe('new');
    vi.restoreAllMocks();
    writeAtomic(file, 'newer');
    expect(fs.readFileSync(file, 'utf8')).toBe('newer');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('writer with fallback', () => {
  it('writes directly when the rename fails and removes the temporary file', () => {
    const file = path.join(dir, 'state-macd-005930-paper.json');
    writeFileAtomic(file, 'old');
    renameFails();
    writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('raises when even the direct write fails', () => {
    const file = path.join(dir, 'x.json');
    fs.mkdirSync(file); // a folder in the target's place refuses every write
    expect(() => writeFileAtomic(file, 'data')).toThrow();
  });

  it('raises and keeps the previous file when the temporary copy cannot be written at all', () => {
    const file = path.join(dir, 'run-intent.json');
    writeFileAtomic(file, 'old');
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((name, flags, mode) => {
      if (name === `${file}.tmp`) throw Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' });
      return open(name, flags, mode);
    });
    // Written in place without a whole copy beside it, a crash could leave nothing readable.
    expect(() => writeFileAtomic(file, 'new')).toThrow(/EACCES/);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});

describe('a rename held by another program', () => {
  it.each([
    ['the writer with fallback', writeFileAtomic],
    ['the strict writer', writeAtomic],
  ])('%s tries a held rename again after short pauses', (_name, write) => {
    const file = path.join(dir, 'run-intent.json');
    write(file, 'old');
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync')
      .mockImplementationOnce(() => {
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      })
      .mockImplementationOnce(() => {
        throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
      })
      .mockImplementation(rename);
    const opened = vi.spyOn(fs, 'openSync');
    write(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The target was replaced whole by the third rename, never opened and written over.
    expect(opened.mock.calls.map(([name]) => name)).toEqual([`${file}.tmp`]);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('a write in place cut off (the target held open, the process ending mid-write)', () => {
  const file = () => path.join(dir, 'state-macd-005930-paper.json');
  const record = (n: number) => JSON.stringify({ version: 5, n, pad: 'x'.repeat(64) }, null, 2);

  /** The nth next write of the target itself stops halfway, as a kill would stop it. */
  function cutWriteInPlace(nth = 1): void {
    const { openSync, writeFileSync } = fs;
    let target: number | undefined;
    let seen = 0;
    vi.spyOn(fs, 'openSync').mockImplementation((name, flags, mode) => {
      const fd = openSync(name, flags, mode);
      // Descriptor numbers are reused: only the target opened for writing counts.
      if (name === file() && flags === 'w') target = fd;
      else if (fd === target) target = undefined;
      return fd;
    });
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((fd: number, data: string) => {
      if (fd !== target || ++seen < nth) return writeFileSync(fd, data);
      writeFileSync(fd, data.slice(0, data.length / 2));
      throw new Error('killed');
    }) as typeof fs.writeFileSync);
  }

  it('reads as the new content, and every later write leaves a whole one readable', () => {
    writeFileAtomic(file(), record(1));
    renameFails();
    cutWriteInPlace();
    expect(() => writeFileAtomic(file(), record(2))).toThrow('killed');
    expect(fs.readFileSync(file(), 'utf8').length).toBeLessThan(record(2).length);
    expect(readJsonFile(file())).toEqual(JSON.parse(record(2)));

    // Still held: the next write first completes the one cut off (its copy is not overwritten), then is cut itself.
    vi.restoreAllMocks();
    renameFails();
    cutWriteInPlace(2);
    expect(() => writeFileAtomic(file(), record(3))).toThrow('killed');
    expect(readJsonFile(file())).toEqual(JSON.parse(record(3)));

    vi.restoreAllMocks();
    writeFileAtomic(file(), record(4));
    expect(fs.readFileSync(file(), 'utf8')).toBe(record(4));
    expect(fs.readdirSync(dir)).toEqual([path.basename(file())]);
  });

  it('never takes a temporary copy cut short beside a whole target for the content', () => {
    fs.writeFileSync(file(), record(1));
    fs.writeFileSync(`${file()}.tmp`, record(2).slice(0, 40));
    expect(readJsonFile(file())).toEqual(JSON.parse(record(1)));
    renameFails();
    writeFileAtomic(file(), record(3));
    expect(readJsonFile(file())).toEqual(JSON.parse(record(3)));
  });
});

describe('a full disk', () => {
  it.each([
    ['strict', writeAtomic],
    ['fallback', writeFileAtomic],
  ])('the %s writer raises and keeps the previous file whole', (_name, write) => {
    const file = path.join(dir, 'state-macd-005930-paper.json');
    write(file, 'old state');
    // No write finds room; opening a file for writing still succeeds and truncates it.
    vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => write(file, 'new state')).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file, 'utf8')).toBe('old state');
  });

  it.skipIf(process.platform !== 'linux')('the fallback writer does not replace the file when the copy hits a really full device', () => {
    const file = path.join(dir, 'state-macd-005930-paper.json');
    writeFileAtomic(file, 'old state');
    fs.symlinkSync('/dev/full', `${file}.tmp`); // every write through this name fails with ENOSPC
    expect(() => writeFileAtomic(file, 'new state')).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('old state');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('killed mid-write', () => {
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'write-loop.ts');
  const size = 4 * 1024 * 1024;

  /** Whether a text is one whole payload of the loop: a JSON string of `size` equal letters. */
  function whole(text: string): boolean {
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' && value.length === size && new Set(value).size === 1;
    } catch {
      return false;
    }
  }

  /** Starts the writing child; `next` waits for its next line ("ready", "in place"). */
  function writingChild(file: string, writer: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, file, writer, String(size)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let waiting: (() => void) | undefined;
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      waiting?.();
    });
    const next = async (line: string): Promise<void> => {
      for (;;) {
        const at = lines.indexOf(line);
        if (at >= 0) {
          lines.splice(0, at + 1);
          return;
        }
        await new Promise<void>((resolve) => (waiting = resolve));
      }
    };
    const kill = async (): Promise<void> => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    };
    return { next, kill };
  }

  it.each(['strict', 'fallback'])('the %s writer leaves one whole payload under the name', async (writer) => {
    const file = path.join(dir, 'paper-account.json');
    let caughtMidWrite = 0;
    // At least three kills; on a loaded machine a few more until one has landed inside a write.
    for (let round = 0; round < 3 || (caughtMidWrite === 0 && round < 10); round++) {
      fs.rmSync(`${file}.tmp`, { force: true });
      const child = writingChild(file, writer);
      await child.next('ready');
      // Each payload takes some milliseconds to write and flush, so varied delays land inside writes.
      await new Promise((r) => setTimeout(r, 15 + (round % 3) * 20));
      await child.kill();
      expect(whole(fs.readFileSync(file, 'latin1')), `payload after kill ${round}`).toBe(true);
      // A temporary file left behind shows the kill really landed inside a write.
      if (fs.existsSync(`${file}.tmp`)) caughtMidWrite++;
    }
    expect(caughtMidWrite).toBeGreaterThan(0);
  });

  it('the writer with fallback whose rename keeps failing leaves a whole payload readable, kill after kill', async () => {
    const file = path.join(dir, 'state-macd-005930-paper.json');
    let cutTargets = 0;
    for (let round = 0; round < 6 || (cutTargets === 0 && round < 12); round++) {
      const child = writingChild(file, 'held');
      await child.next('ready');
      // Killed while the target itself is being written: a few milliseconds into a write of some 20 ms.
      await child.next('in place');
      await new Promise((r) => setTimeout(r, round % 4));
      await child.kill();
      const read = readJsonFile(file);
      expect(typeof read === 'string' && whole(JSON.stringify(read)), `readable after kill ${round}`).toBe(true);
      if (!whole(fs.readFileSync(file, 'latin1'))) cutTargets++;
    }
    // The kills did cut the target itself; the reader had the whole copy beside it.
    expect(cutTargets).toBeGreaterThan(0);
  });
});

describe('tolerant reader', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['truncated', '{"a": 1, "b": [1, 2'],
    ['not JSON', 'hello'],
  ])('reads a %s file as absent', (_name, content) => {
    const file = path.join(dir, 'x.json');
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(readJsonFile(file)).toBeUndefined();
  });

  it('parses a sound file', () => {
    const file = path.join(dir, 'x.json');
    fs.writeFileSync(file, '{"a":[1,"둘"]}');
    expect(readJsonFile(file)).toEqual({ a: [1, '둘'] });
  });
});
