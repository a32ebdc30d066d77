// The plain update log, "update.log" in the run-log folder: one Seoul-timed line per step of an update, kept to a bounded size.

import fs from 'node:fs';
import path from 'node:path';
import { seoulDate, seoulTime } from '../../../core/log/clock.js';
import { logDir } from '../storage/data-dir.js';
import { PRIVATE_FILE_MODE, makePrivateFolder } from '../storage/private-files.js';
import type { UpdateLogger } from './feed-types.js';

export const UPDATE_LOG = 'update.log';
/** The one older file kept once the log passed its bound. */
export const UPDATE_LOG_OLD = 'update.log.1';
export const UPDATE_LOG_LIMIT_BYTES = 1_048_576;

type Level = '정보' | '주의' | '오류';

/** One line: "YYYY-MM-DD HH:MM:SS [level] message". */
export function updateLogLine(at: number, level: Level, message: string): string {
  return `${seoulDate(at)} ${seoulTime(at)} [${level}] ${message}\n`;
}

/** Moves the full file aside; when another program holds it, the line goes on into the full file rather than nowhere. */
function moveAside(file: string, old: string): void {
  try {
    fs.renameSync(file, old);
  } catch {
    // Tried again at the next line.
  }
}

/**
 * The logger of the data folder `dir`. A line that would take the file past 1 MB first moves it aside to
 * "update.log.1" (replacing the one there) and starts a new file. Nothing it does ever throws: an update that
 * cannot be logged still goes on.
 */
export function makeUpdateLog(dir: string, now: () => number = Date.now): UpdateLogger {
  const folder = logDir(dir);
  const file = path.join(folder, UPDATE_LOG);
  const write = (level: Level, message: string): void => {
    try {
      const line = updateLogLine(now(), level, message);
      makePrivateFolder(folder);
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0 && size + Buffer.byteLength(line) > UPDATE_LOG_LIMIT_BYTES) moveAside(file, path.join(folder, UPDATE_LOG_OLD));
      fs.appendFileSync(file, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch {
      // The log is for looking into a failed update later; it never fails one.
    }
  };
  return {
    info: (message) => write('정보', message),
    warn: (message) => write('주의', message),
    error: (message) => write('오류', message),
    debug: () => undefined,
  };
}
