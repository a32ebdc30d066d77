// The daily run-log files: the file sink, the sentence for a failed write, and pruning.

import fs from 'node:fs';
import path from 'node:path';
import { seoulDate } from '../../../core/index.js';
import type { LogEvent, LogSink, RunLogRecord } from '../../../core/index.js';
import { logDir } from './data-dir.js';
import { endsMidLine } from './line-file.js';
import { PRIVATE_FILE_MODE, makePrivateFolder } from './private-files.js';

/** Appends one JSON line per event to the file of the event's own Seoul date. */
export class FileSink implements LogSink {
  readonly dir: string;
  /** Day files this sink has appended whole lines to since it last failed on them. */
  private readonly whole = new Set<string>();

  /** The date is accepted for the callers' sake; each event picks its own file. */
  constructor(dir: string, _date?: string) {
    makePrivateFolder(dir);
    this.dir = dir;
  }

  write(event: LogEvent, line: string): void {
    const record: RunLogRecord = { at: event.at, kind: event.kind, message: event.message };
    if (event.data !== undefined) record.data = event.data;
    record.line = line;
    const file = path.join(this.dir, `${seoulDate(event.at)}.jsonl`);
    let text = `${JSON.stringify(record)}\n`;
    // After a cut line the record starts on a line of its own, so readers skip only the cut one.
    if (!this.whole.has(file) && endsMidLine(file)) text = `\n${text}`;
    try {
      fs.appendFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch (error) {
      this.whole.delete(file);
      throw error;
    }
    this.whole.add(file);
  }
}

const STORAGE_TAIL = ' 매매는 계속되지만 실행 기록이 남지 않습니다.';

/** The sentence shown while the run log cannot be written. */
export function storageProblemMessage(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : undefined;
  let head: string;
  if (code === 'ENOSPC') head = '디스크에 빈 공간이 없어 실행 기록을 저장하지 못했습니다.';
  else if (code === 'EACCES' || code === 'EPERM') head = '실행 기록 폴더에 쓸 권한이 없습니다. 백신이 막고 있을 수 있습니다.';
  else if (code === 'EROFS') head = '실행 기록 폴더가 읽기 전용입니다.';
  else head = `실행 기록을 저장하지 못했습니다 (${code ?? '알 수 없는 오류'}).`;
  return head + STORAGE_TAIL;
}

const DAY_MS = 86_400_000;

/** Midnight UTC of a "YYYY-MM-DD" name, or undefined when the name is not a real calendar date. */
function dateOfName(name: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(name);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? t : undefined;
}

/** Deletes the day files older than keepDays; never raises. */
export function pruneOldLogs(keepDays = 90, now: number = Date.now(), dir: string = logDir()): void {
  const cutoff = now - keepDays * DAY_MS;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.jsonl')) continue;
      const day = dateOfName(name.slice(0, -'.jsonl'.length));
      if (day !== undefined && day < cutoff) fs.unlinkSync(path.join(dir, name));
    }
  } catch {
    // A missing folder or an undeletable file ends the pass; the next pass tries again.
  }
}

export const PRUNE_EVERY_MS = 43_200_000;

/**
 * Prunes now and then every 12 hours on a timer that does not keep the process alive; the answer
 * stops the timer.
 */
export function startLogPruning(dir: string = logDir(), keepDays = 90): () => void {
  pruneOldLogs(keepDays, Date.now(), dir);
  const timer = setInterval(() => pruneOldLogs(keepDays, Date.now(), dir), PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
