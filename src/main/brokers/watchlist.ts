// The watchlist file "watchlist.json": at most 20 stock codes, in the order added.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../storage/atomic-write.js';
import { dataDir } from '../storage/data-dir.js';
import { isStockCode } from '../storage/path-parts.js';

export const WATCHLIST_FILE = 'watchlist.json';
export const WATCHLIST_MAX = 20;
/** A list of 20 codes is a few hundred bytes; anything far larger is not this file. */
const MAX_FILE_BYTES = 64 * 1024;

export const BAD_CODE = '종목 코드가 올바르지 않습니다.';
export const WATCHLIST_FULL = '관심종목은 20개까지입니다. 안 보는 것을 빼 주세요.';

export type WatchResult = { ok: true } | { problem: string };

function watchPath(dir: string): string {
  return path.join(dir, WATCHLIST_FILE);
}

/**
 * The stored codes. Only six-digit texts count (codes go into comma-joined broker requests), and never more
 * than the list may hold; a missing, oversized or broken file is an empty list.
 */
export function listWatch(dir: string = dataDir()): string[] {
  let parsed: unknown;
  try {
    const file = watchPath(dir);
    if (fs.statSync(file).size > MAX_FILE_BYTES) return [];
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const codes = parsed !== null && typeof parsed === 'object' ? (parsed as { codes?: unknown }).codes : undefined;
  if (!Array.isArray(codes)) return [];
  return codes.filter(isStockCode).slice(0, WATCHLIST_MAX);
}

function write(codes: string[], dir: string): void {
  writeFileAtomic(watchPath(dir), JSON.stringify({ codes }, null, 2));
}

/** Appends a code; a write failure raises to the caller. */
export function addWatch(code: string, dir: string = dataDir()): WatchResult {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (!isStockCode(trimmed)) return { problem: BAD_CODE };
  const codes = listWatch(dir);
  if (codes.includes(trimmed)) return { ok: true };
  if (codes.length >= WATCHLIST_MAX) return { problem: WATCHLIST_FULL };
  write([...codes, trimmed], dir);
  return { ok: true };
}

/** Writes the list without every entry equal to the code as given, also when nothing was removed. */
export function removeWatch(code: string, dir: string = dataDir()): string[] {
  const codes = listWatch(dir).filter((entry) => entry !== code);
  write(codes, dir);
  return codes;
}
