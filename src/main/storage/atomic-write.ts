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
 * The strict writer: temporary file, then rename over the target. Raises on any failure; a failed
 * rename leaves "{file}.tmp" beside the untouched previous file.
 */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  makePrivateFolder(path.dirname(file));
  const tmp = `${file}.tmp`;
  writeDurably(tmp, data);
  fs.renameSync(tmp, file);
}

/**
 * The writer with fallback: like the strict writer, but when the temporary write or the rename
 * fails (on Windows a scanner or indexer holding the target open), writes the target directly.
 * Raises when the folder cannot be created, when the direct write fails too, and when the disk has
 * no room for the temporary copy (then the previous file stays whole).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  makePrivateFolder(path.dirname(file));
  const tmp = `${file}.tmp`;
  let noRoom = false;
  try {
    try {
      writeDurably(tmp, data);
    } catch (error) {
      noRoom = isNoRoom(error);
      throw error;
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Nothing to remove, or it cannot be removed; the direct write below is what matters.
    }
    // Without room for the copy a direct write would only cut the previous file short.
    if (noRoom) throw error;
    writeDurably(file, data);
  }
}

/** A full disk or an exhausted quota. */
function isNoRoom(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The parsed JSON content of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
