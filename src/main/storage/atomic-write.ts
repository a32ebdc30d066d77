// Whole-file writers that never leave a half-written file behind, and the matching tolerant reader.

import fs from 'node:fs';
import path from 'node:path';

function writeDurably(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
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
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeDurably(tmp, data);
  fs.renameSync(tmp, file);
}

/**
 * The writer with fallback: like the strict writer, but when the temporary write or the rename
 * fails (on Windows a scanner or indexer holding the target open), writes the target directly.
 * Raises only when the folder cannot be created or the direct write fails too.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    writeDurably(tmp, data);
    fs.renameSync(tmp, file);
  } catch {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Nothing to remove, or it cannot be removed; the direct write below is what matters.
    }
    writeDurably(file, data);
  }
}

/** The parsed JSON content of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
