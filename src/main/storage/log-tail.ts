// The tail of the newest daily run-log file, so the log of a new start already shows what happened while no one watched.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { LogEvent, LogKind } from '../../../core/types.js';
import { logDir } from './data-dir.js';
import { parseRecord, runLogNames } from './run-log-read.js';

export const RECENT_LOG_LIMIT = 500;

function asEvent(line: string): LogEvent | undefined {
  const record = parseRecord(line);
  if (record === undefined) return undefined;
  const { at, kind, message, data } = record;
  if (typeof at !== 'number' || typeof kind !== 'string') return undefined;
  const event: LogEvent = { at, kind: kind as LogKind, message: typeof message === 'string' ? message : message == null ? '' : String(message) };
  if (data !== undefined && data !== null) event.data = data as LogEvent['data'];
  return event;
}

/**
 * The last `limit` events of the newest ".jsonl" file, oldest first; earlier days are not read. Never fails:
 * a missing folder or file, or a line that does not parse, gives fewer events or none.
 */
export async function recentLogEvents(limit = RECENT_LOG_LIMIT, folder: string = logDir()): Promise<LogEvent[]> {
  const newest = (await runLogNames(folder))?.at(-1);
  if (newest === undefined) return [];
  let text: string;
  try {
    text = await fs.readFile(path.join(folder, newest), 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const events: LogEvent[] = [];
  for (const line of lines.slice(-Math.max(0, limit))) {
    const event = asEvent(line);
    if (event) events.push(event);
  }
  return events;
}
