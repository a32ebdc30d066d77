// Folds the repeated judgements of every poll into one row with a count; orders and fills always stay single rows.

import type { LogEvent } from '../../bridge/types.js';

export interface FoldedLogRow<T extends LogEvent = LogEvent> {
  /** The newest event of the folded run. */
  event: T;
  count: number;
  /** Time of the first event of the run. */
  firstAt: number;
}

/** Kinds that never fold and that nothing after them folds across. */
export const BARRIER: ReadonlySet<LogEvent['kind']> = new Set(['주문', '체결']);

/** How many rows back a repeat may still join its row; a farther one starts anew so distant repeats stay apart in time. */
export const LOOKBACK = 8;

/** Values are part of the key: two lines fold only when they say exactly the same. */
const foldKey = (event: LogEvent): string => `${event.kind} ${event.message} ${JSON.stringify(event.data ?? null)}`;

export function foldLogs<T extends LogEvent>(events: readonly T[]): FoldedLogRow<T>[] {
  const rows: FoldedLogRow<T>[] = [];
  const at = new Map<string, number>();
  for (const event of events) {
    if (BARRIER.has(event.kind)) {
      rows.push({ event, count: 1, firstAt: event.at });
      at.clear();
      continue;
    }
    const key = foldKey(event);
    const position = at.get(key);
    if (position !== undefined && position < rows.length && rows.length - position <= LOOKBACK) {
      const row = rows[position];
      rows[position] = { event, count: row.count + 1, firstAt: row.firstAt };
      continue;
    }
    at.set(key, rows.length);
    rows.push({ event, count: 1, firstAt: event.at });
  }
  return rows;
}
