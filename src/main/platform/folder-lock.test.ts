/*
 * Exercises the folder lock between real processes, then within one process, and finally the
 * naming of its address. `startCopy` runs the fixture script as a child and turns its output into
 * lines and one parsed answer, which a test awaits before it starts a rival copy. Each test gets a
 * fresh temporary folder; afterwards the children are killed first and the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireFolderLock, lockAddress } from './folder-lock.js';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const fixture = fileURLToPath(new URL('./fixtures/folder-lock-child.ts', import.meta.url));

/**
 * One running child and what it has said so far. `lines` keeps growing while the child lives, and
 * `result` stays pending if the child ends without printing an answer.
 */
interface Copy {
  child: ChildProcess;
  lines: string[];
  /** The first line: what the copy got. */
  result: Promise<{ kind: string; reason?: string }>;
  /**
   * The exit code, or null when a signal ended the child.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-lock-'));
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function startCopy(folder: string, mode = 'hold'): Copy {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, folder, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  // Holds the unfinished end of the output, since a chunk may stop mid-line: after
  // '{"kind":"held"}\nsec' one line is complete and "sec" waits for the rest.
  let pending = '';
  // A placeholder until the promise below puts its own resolve function here, which happens at
  // once.
  let first: (value: { kind: string; reason?: string }) => void = () => undefined;
  const result = new Promise<{ kind: string; reason?: string }>((resolve) => (first = resolve));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      lines.push(line);
      // Plain lines such as "second-copy" are only recorded; a later JSON line could not change
      // `result`, as a promise settles once.
      if (line.startsWith('{')) first(JSON.parse(line) as { kind: string; reason?: string });
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, result, exited };
}

describe('acquireFolderLock across processes', () => {
  it('one copy holds the folder; a second copy finds it taken, brings the first forward and ends', async () => {
    const first = startCopy(dir);
    // Waiting for this answer fixes who is first; started together, either copy could win.
    expect(await first.result).toEqual({ kind: 'held' });
    const second = startCopy(dir);
    expect(await second.result).toEqual({ kind: 'taken' });
    expect(await second.exited).toBe(0);
    // Polled, because the first copy's line comes from another process and may arrive after the
    // second has exited.
    await vi.waitFor(() => expect(first.lines).toContain('second-copy'));
  });

  it('the held lock does not keep its process alive: a copy with nothing else to do ends', async () => {
    const copy = startCopy(dir, 'let-go');
    expect(await copy.result).toEqual({ kind: 'held' });
    // Code 0 shows that the child ended by itself; a kill from outside would give null.
    expect(await copy.exited).toBe(0);
  });

  it('a copy of another folder is not stopped by it', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-lock-other-'));
    try {
      const first = startCopy(dir);
      expect(await first.result).toEqual({ kind: 'held' });
      const elsewhere = startCopy(other);
      expect(await elsewhere.result).toEqual({ kind: 'held' });
    } finally {
      // This folder lies outside `dir`, so the shared cleanup would not remove it.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('after the holder is killed outright, its leftover socket does not block: the next copy holds the folder', async () => {
    const first = startCopy(dir);
    expect(await first.result).toEqual({ kind: 'held' });
    first.child.kill('SIGKILL');
    // The holder must be gone before the next copy asks, or that copy could still find the folder
    // taken.
    await first.exited;
    if (process.platform !== 'win32') expect(fs.existsSync(lockAddress(dir))).toBe(true);
    const next = startCopy(dir);
    expect(await next.result).toEqual({ kind: 'held' });
    // A third copy shows that the lock taken over from the dead holder works in full: it refuses
    // others and still hears of them.
    const third = startCopy(dir);
    expect(await third.result).toEqual({ kind: 'taken' });
    await vi.waitFor(() => expect(next.lines).toContain('second-copy'));
  });
});

describe('acquireFolderLock in one process', () => {
  it('creates a missing data folder, and a released lock can be taken again', async () => {
    const folder = path.join(dir, 'not', 'yet');
    const lock = await acquireFolderLock(folder);
    expect(lock.kind).toBe('held');
    // Narrows the type so that `release` can be called; the expectation above has already failed
    // in any other case.
    if (lock.kind !== 'held') return;
    expect((await acquireFolderLock(folder)).kind).toBe('taken');
    lock.release();
    const again = await acquireFolderLock(folder);
    expect(again.kind).toBe('held');
    if (again.kind === 'held') again.release();
  });

  it('answers "unavailable" with the reason when the lock cannot be made', async () => {
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    // A data folder whose parent is a file cannot be created.
    const lock = await acquireFolderLock(path.join(file, 'data'));
    expect(lock).toEqual({ kind: 'unavailable', reason: 'ENOTDIR' });
  });
});

describe('lockAddress', () => {
  it('lies in the data folder when its path fits a socket path', () => {
    // The expected path is resolved first, because the temporary folder may itself lie behind a
    // symbolic link.
    expect(lockAddress(dir, 'linux')).toBe(path.join(fs.realpathSync(dir), 'instance.sock'));
  });

  it('moves a too-long path to a short hashed name in a private temporary folder, the same for the same folder', () => {
    // The two names alone add 120 bytes, past the 100 allowed below, so the short form must be
    // used. The folder is never created, so the address has to be found without it.
    const deep = path.join(dir, 'x'.repeat(60), 'y'.repeat(60));
    const address = lockAddress(deep, 'linux');
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(path.dirname(address)).toBe(path.join(os.tmpdir(), `vantorelix-${process.getuid?.() ?? 0}`));
    expect((fs.statSync(path.dirname(address)).mode & 0o777).toString(8)).toBe('700');
    expect(lockAddress(deep, 'linux')).toBe(address);
    // A sibling that differs only at its end needs its own address, which merely cutting the path
    // short would not give.
    expect(lockAddress(`${deep}-2`, 'linux')).not.toBe(address);
  });

  it('is a named pipe on Windows, one spelling of a folder whatever its case', () => {
    const address = lockAddress('/Users/Kim/AppData/vantorelix', 'win32');
    expect(address).toMatch(/^\\\\\.\\pipe\\vantorelix-[0-9a-f]{24}$/);
    // Two spellings of one folder must meet at the same pipe, or two copies could both hold it.
    expect(lockAddress('/users/kim/appdata/VANTORELIX', 'win32')).toBe(address);
  });

  it('keeps case apart on Linux, whose file names differ by case', () => {
    // Long enough to force the hashed name, so this checks that case survives into the hash.
    const deep = path.join(dir, 'A'.repeat(120));
    expect(lockAddress(deep, 'linux')).not.toBe(lockAddress(deep.toLowerCase(), 'linux'));
  });
});
