// The guard ledgers, the paper account and the engine state files of the data folder.

import path from 'node:path';
import { readJsonFile, writeAtomic, writeFileAtomic } from './atomic-write.js';
import { dataDir } from './data-dir.js';
import { presetKeyProblem, stockCodeProblem } from './path-parts.js';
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
 * The mode's ledger as saved (no shape test); else only a stop carried over from the old mixed
 * ledger; else nothing.
 */
export function loadGuard(paper: boolean, dir: string = dataDir()): SafetySnapshot | undefined {
  const own = readJsonFile(guardPath(paper, dir));
  if (own !== undefined && own !== null) return own as SafetySnapshot;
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

/** The file form of the engine's state store. */
export class FileStateStore<T = unknown> {
  constructor(readonly file: string) {
    makePrivateFolder(path.dirname(file));
  }

  async load(): Promise<T | undefined> {
    const record = readJsonFile(this.file);
    return record === null ? undefined : (record as T | undefined);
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
