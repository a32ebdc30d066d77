// The guard ledgers, the paper account and the engine state files of the data folder.

import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeAtomic, writeFileAtomic } from './atomic-write.js';
import { dataDir } from './data-dir.js';
import { presetKeyProblem, stockCodeProblem } from './path-parts.js';
import { UnreadableStateError } from '../../../core/engine/state-store.js';
import { seoulDate, seoulTime } from '../../../core/log/clock.js';
import { makePrivateFolder } from './private-files.js';
import type { PaperAccountSnapshot, SafetySnapshot } from '../../../core/index.js';

export function guardPath(paper: boolean, dir: string = dataDir()): string {
  return path.join(dir, paper ? 'guard-paper.json' : 'guard-live.json');
}

/** The single ledger of older versions, which mixed both modes; read, never written. */
export function legacyGuardPath(dir: string = dataDir()): string {
  return path.join(dir, 'guard.json');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The mode's ledger as saved (a record, its fields untested: the guard reads them with care); else
 * only a stop carried over from the old mixed ledger; else nothing.
 */
export function loadGuard(paper: boolean, dir: string = dataDir()): SafetySnapshot | undefined {
  const own = readJsonFile(guardPath(paper, dir));
  if (isRecord(own)) return own as unknown as SafetySnapshot;
  const old = readJsonFile(legacyGuardPath(dir));
  if (!isRecord(old) || old.stopped !== true) return undefined;
  // Its counters belonged to both accounts at once, so only the stop survives.
  const carried: Record<string, unknown> = {
    tradingDate: old.tradingDate,
    ordersToday: 0,
    ordersByCode: {},
    realizedPnlToday: 0,
    stopped: old.stopped,
  };
  if ('stoppedReason' in old) carried.stoppedReason = old.stoppedReason;
  if ('stoppedIsDaily' in old) carried.stoppedIsDaily = old.stoppedIsDaily;
  return carried as unknown as SafetySnapshot;
}

/** Writes the mode's ledger; raises when it could not be written. */
export function writeGuard(snapshot: SafetySnapshot, paper: boolean, dir: string = dataDir()): void {
  writeAtomic(guardPath(paper, dir), JSON.stringify(snapshot));
}

/** Writes the mode's ledger; a failure is dropped, since the next pass saves again. */
export function saveGuard(snapshot: SafetySnapshot, paper: boolean, dir: string = dataDir()): void {
  try {
    writeGuard(snapshot, paper, dir);
  } catch {
    // The guard in memory stays authoritative for this run.
  }
}

export function paperAccountPath(dir: string = dataDir()): string {
  return path.join(dir, 'paper-account.json');
}

export function loadPaperAccount(dir: string = dataDir()): PaperAccountSnapshot | undefined {
  const account = readJsonFile(paperAccountPath(dir));
  return account === null ? undefined : (account as PaperAccountSnapshot | undefined);
}

export function savePaperAccount(snapshot: PaperAccountSnapshot, dir: string = dataDir()): void {
  try {
    writeAtomic(paperAccountPath(dir), JSON.stringify(snapshot));
  } catch {
    // Dropped like a guard save; the account is written again after the next pass.
  }
}

/**
 * The engine state file of one slot. The parts come from the settings file, which can be edited by
 * hand, so only a six-digit code and a built-in preset key may become part of the name.
 */
export function statePath(preset: string, code: string, paper: boolean, dir: string = dataDir()): string {
  const problem = stockCodeProblem(code) ?? presetKeyProblem(preset);
  if (problem) throw new RangeError(problem);
  return path.join(dir, `state-${preset}-${code}-${paper ? 'paper' : 'live'}.json`);
}

/** Seoul time of an instant as it appears in a file name: "YYYYMMDD-HHMMSS". */
function fileStamp(at: number): string {
  return `${seoulDate(at).replaceAll('-', '')}-${seoulTime(at).replaceAll(':', '')}`;
}

/**
 * The file form of the engine's state store. A missing file is nothing saved. A file that is there but holds no
 * record (cut short, not JSON, of another shape) is not: it is kept aside for the problem report and reported as
 * unreadable, so the engine compares the account before the slot starts. It stays in place until the engine saves
 * over it, and a file that cannot be read at all raises as it is.
 */
export class FileStateStore<T = unknown> {
  constructor(readonly file: string) {
    makePrivateFolder(path.dirname(file));
  }

  async load(): Promise<T | undefined> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      // A write in place that was cut off leaves its whole copy beside the file.
      record = readJsonFile(this.file);
    }
    if (isRecord(record)) return record as T;
    const name = path.basename(this.file);
    const aside = this.keepAside();
    throw new UnreadableStateError(
      aside === undefined
        ? `상태 파일 ${name}이(가) 손상돼 읽지 못했습니다.`
        : `상태 파일 ${name}이(가) 손상돼 읽지 못했습니다. 손상된 파일은 ${aside}(으)로 따로 남겨 두었습니다.`,
    );
  }

  /**
   * Copies the damaged file to "{name}.damaged-{time}", the time being its own last write: a later start over the
   * same damaged file finds the copy there and makes no second one. Answers the copy's name, or nothing when no
   * copy could be made.
   */
  private keepAside(): string | undefined {
    try {
      const aside = `${this.file}.damaged-${fileStamp(fs.statSync(this.file).mtimeMs)}`;
      if (!fs.existsSync(aside)) fs.copyFileSync(this.file, aside, fs.constants.COPYFILE_EXCL);
      return path.basename(aside);
    } catch {
      return undefined;
    }
  }

  async save(record: T): Promise<void> {
    writeFileAtomic(this.file, JSON.stringify(record, null, 2));
  }
}

/**
 * One slot's saved engine state for a view before any run exists, or nothing: also when the preset
 * or code from a hand-edited settings file could not name a file of the data folder.
 */
export function readEngineState(preset: unknown, code: unknown, paper: boolean, dir: string = dataDir()): unknown {
  if (stockCodeProblem(code) ?? presetKeyProblem(preset)) return undefined;
  const record = readJsonFile(statePath(preset as string, code as string, paper, dir));
  return record === null ? undefined : record;
}
