// The day summary after the close, the heartbeat test and the record of the user's last look at the window.

import fs from 'node:fs';
import path from 'node:path';
import { groupDigits } from '../../../core/log/format.js';
import { readJsonFile, writeFileAtomic } from '../storage/atomic-write.js';
import { dataDir } from '../storage/data-dir.js';

export const COUNTED_KINDS = ['판정', '주문', '체결', '안전', '오류'] as const;
export type CountedKind = (typeof COUNTED_KINDS)[number];

/** One day's run-log events counted by kind; carries no money figure. */
export type DaySummary = Record<CountedKind, number>;

const WARNING = '\u26A0\uFE0F';
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Counts the day file "{date}.jsonl" of the folder; nothing when it is missing or unreadable. */
export function summarizeDay(folder: string, date: string): DaySummary | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, `${date}.jsonl`), 'utf8');
  } catch {
    return undefined;
  }
  const summary: DaySummary = { 판정: 0, 주문: 0, 체결: 0, 안전: 0, 오류: 0 };
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    const kind = typeof record === 'object' && record !== null ? (record as { kind?: unknown }).kind : undefined;
    if (typeof kind === 'string' && (COUNTED_KINDS as readonly string[]).includes(kind)) summary[kind as CountedKind] += 1;
  }
  return summary;
}

export function summaryMessage(date: string, summary: DaySummary): string {
  const n = (kind: CountedKind): string => groupDigits(summary[kind]);
  const head = `📋 오늘 한 일 (${date}) — 판단 ${n('판정')}회 · 주문 ${n('주문')}건 · 체결 ${n('체결')}건 · 안전장치 ${n('안전')}회`;
  const tail = summary.오류 === 0 ? ' · 오류 0건' : ` · 오류 ${n('오류')}건 ${WARNING} 실행 기록을 확인해 주세요`;
  return head + tail;
}

/** Whether a heartbeat is due; an interval not above 0 switches it off, and none is due before a first time. */
export function heartbeatDue(lastSentAt: number | undefined, now: number, intervalHours: number): boolean {
  if (typeof intervalHours !== 'number' || !(intervalHours > 0)) return false;
  if (lastSentAt === undefined) return false;
  return now - lastSentAt >= intervalHours * HOUR_MS;
}

export const LAST_SEEN_FILE = 'last-seen.json';

export function lastSeenPath(dir: string = dataDir()): string {
  return path.join(dir, LAST_SEEN_FILE);
}

/** Records that the window received the focus now; never fails. */
export function markSeen(now: number, dir: string = dataDir()): void {
  try {
    writeFileAtomic(lastSeenPath(dir), JSON.stringify({ at: now }));
  } catch {
    // A missing record only means no reminder goes out.
  }
}

export function loadLastSeen(dir: string = dataDir()): number | undefined {
  const record = readJsonFile(lastSeenPath(dir));
  const at = typeof record === 'object' && record !== null ? (record as { at?: unknown }).at : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

/** Whole 24-hour periods since the last look; 0 without a record or with one in the future. */
export function daysUnseen(lastSeenAt: number | undefined, now: number): number {
  if (lastSeenAt === undefined || !(lastSeenAt < now)) return 0;
  return Math.floor((now - lastSeenAt) / DAY_MS);
}
