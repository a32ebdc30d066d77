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

  it.each(['strict', 'fallback'])('the %s writer leaves one whole payload under the name', async (writer) => {
    const file = path.join(dir, 'paper-account.json');
    let caughtMidWrite = 0;
    // At least three kills; on a loaded machine a few more until one has landed inside a write.
    for (let round = 0; round < 3 || (caughtMidWrite === 0 && round < 10); round++) {
      fs.rmSync(`${file}.tmp`, { force: true });
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, file, writer, String(size)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Each payload takes some milliseconds to write and flush, so varied delays land inside writes.
      await new Promise((r) => setTimeout(r, 15 + (round % 3) * 20));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const content = fs.readFileSync(file, 'latin1');
      expect(content.length, `length after kill ${round}`).toBe(size);
      expect(new Set(content).size, `payloads mixed after kill ${round}`).toBe(1);
      // A temporary file left behind shows the kill really landed inside a write.
      if (fs.existsSync(`${file}.tmp`)) caughtMidWrite++;
    }
    expect(caughtMidWrite).toBeGreaterThan(0);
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
