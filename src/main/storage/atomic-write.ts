// Whole-file writers that never leave a half-written file behind, and the matching tolerant reader.

import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateFolder, narrowOpenFile } from './private-files.js';

function writeDurably(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'w', PRIVATE_FILE_MODE);
  try {
    narrowOpenFile(fd);
    // Unlike a single writeSync, this keeps writing until every byte is down.
    fs.writeFileSync(fd, data);
    // Without the flush a power cut after the rename can leave an empty file under the target's name.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The strict writer: temporary file, then rename over the target, tried again for a moment while another program
 * holds a file open. Raises on any failure; a failed rename leaves "{file}.tmp" beside the untouched previous file.
 */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  makePrivateFolder(path.dirname(file));
  const tmp = `${file}.tmp`;
  writeDurably(tmp, data);
  renameRetrying(tmp, file);
}

/** Pauses before each further rename: a scanner or indexer usually lets go of a file within a few dozen ms. */
const RENAME_RETRY_MS = [10, 30, 60];

/** The failures of a rename that another program holding one of the files gives on Windows. */
const HELD_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/** Renames, trying again after the pauses while the failure looks like a file held open; raises the last failure. */
function renameRetrying(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const pause = RENAME_RETRY_MS[attempt];
      if (pause === undefined || !HELD_CODES.has(String((error as NodeJS.ErrnoException).code))) throw error;
      // Every file operation here is synchronous; the wait is short enough to hold the event loop for.
      Atomics.wait(pauseCell, 0, 0, pause);
    }
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left behind; the next write deals with it.
  }
}

/**
 * The temporary copy's content when the target is a shorter beginning of it: a write in place from that copy was
 * cut off. Anything else (no copy, a copy cut short itself, a target that differs) answers undefined.
 */
function interruptedCopy(file: string): Buffer | undefined {
  const tmp = `${file}.tmp`;
  try {
    const copyStat = fs.statSync(tmp);
    const targetStat = fs.statSync(file);
    if (!copyStat.isFile() || !targetStat.isFile() || targetStat.size >= copyStat.size) return undefined;
    const copy = fs.readFileSync(tmp);
    const target = fs.readFileSync(file);
    return target.length < copy.length && target.equals(copy.subarray(0, target.length)) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The writer with fallback: temporary file, then rename over the target, tried again for a moment while another
 * program (on Windows a scanner or indexer) holds a file open. When the rename still fails the target is written
 * in place from the data, and the temporary copy (whole and flushed by then) stays beside it until the target is
 * whole again: a crash at any moment leaves the previous or the new content readable (`readJsonFile`), and the next
 * write first completes a write in place that was cut off.
 * Raises when the folder cannot be created, when the temporary copy cannot be written (the previous file stays,
 * since a write in place without a whole copy beside it could leave nothing readable), and when the write in place
 * fails.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  makePrivateFolder(path.dirname(file));
  const tmp = `${file}.tmp`;
  const unfinished = interruptedCopy(file);
  if (unfinished) replaceTarget(file, tmp, unfinished);
  try {
    writeDurably(tmp, data);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
  replaceTarget(file, tmp, data);
}

/** Moves the whole temporary copy over the target, or writes the target in place while the copy stays beside it. */
function replaceTarget(file: string, tmp: string, data: string | Uint8Array): void {
  try {
    renameRetrying(tmp, file);
    return;
  } catch {
    // Still held open: written in place below.
  }
  writeDurably(file, data);
  removeQuietly(tmp);
}

const UNREADABLE = Symbol('unreadable');

function parse(read: () => string | Buffer | undefined): unknown {
  try {
    const text = read();
    return text === undefined ? UNREADABLE : JSON.parse(text.toString());
  } catch {
    return UNREADABLE;
  }
}

/**
 * The parsed JSON content of a file, or undefined when it is missing, unreadable or not JSON. A target cut short
 * while it was written in place reads as the whole copy it was being written from.
 */
export function readJsonFile(file: string): unknown {
  const own = parse(() => fs.readFileSync(file, 'utf8'));
  if (own !== UNREADABLE) return own;
  const completed = parse(() => interruptedCopy(file));
  return completed === UNREADABLE ? undefined : completed;
}
