// What the run log shows of its buffer: the filters, the kind counts, each row's text and the day dividers.

import type { LogEvent } from '../../bridge/types.js';
import { humanizeReason } from '../lib/diagnose.js';
import { dataLabel, formatTime, formatValue, KST, type LogKind } from '../lib/display.js';
import type { FoldedLogRow } from '../lib/fold.js';

/** A buffered event with the pages' sequence number, which keys its row. */
export type SeqLogEvent = LogEvent & { seq: number };

/** The kinds the view filters by, in the order of their buttons; 상태 lines always show. */
export const FILTER_KINDS: ReadonlyArray<{ kind: LogKind; name: string; tip: string }> = [
  { kind: '주문', name: '주문', tip: '증권사로 내보낸 주문' },
  { kind: '체결', name: '체결', tip: '실제로 사고 판 기록' },
  { kind: '안전', name: '안전장치', tip: '한도·긴급정지가 막은 것' },
  { kind: '오류', name: '오류', tip: '문제가 생긴 줄' },
  { kind: '지표', name: '지표', tip: '지표가 계산한 값' },
  { kind: '판정', name: '판정', tip: '살지 팔지 정한 근거' },
];

/** An event without a 종목 entry (the runner's own lines) passes every stock filter. */
export function shownLogs<T extends LogEvent>(logs: readonly T[], kind: LogKind | undefined, code: string | undefined): readonly T[] {
  if (kind === undefined && !code) return logs;
  return logs.filter((event) => {
    if (kind !== undefined && event.kind !== kind) return false;
    const stock = event.data?.종목;
    return !code || stock === undefined || stock === code;
  });
}

export function kindCounts(logs: readonly LogEvent[]): Record<LogKind, number> {
  const counts: Record<LogKind, number> = { 상태: 0, 오류: 0, 지표: 0, 판정: 0, 주문: 0, 체결: 0, 안전: 0 };
  for (const event of logs) counts[event.kind] += 1;
  return counts;
}

export const messageText = (event: LogEvent): string => (event.kind === '판정' ? humanizeReason(event.message) : event.message);

/** The data entries that are values (null counts as one), each under its display name. */
export function dataText(event: LogEvent): string {
  if (event.data === undefined) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(event.data)) {
    if (typeof value === 'object' && value !== null) continue;
    const shown = key === '근거' && typeof value === 'string' ? humanizeReason(value) : formatValue(value);
    parts.push(`${dataLabel(key)} ${shown}`);
  }
  return parts.join('  ·  ');
}

export function foldBadge(row: Pick<FoldedLogRow, 'count' | 'firstAt'>): { text: string; title: string } {
  const since = formatTime(row.firstAt);
  return {
    text: `${row.count}회 · ${since}부터`,
    title: `같은 판단이 ${since} 부터 ${row.count}번 되풀이됐습니다. 기록 파일에는 ${row.count}줄 그대로 남습니다`,
  };
}

const DAY_MS = 86_400_000;
const SEOUL_OFFSET_MS = 9 * 3_600_000;
const DAY = new Intl.DateTimeFormat('ko-KR', { timeZone: KST, year: 'numeric', month: 'long', day: 'numeric', weekday: 'short' });

/** The Seoul calendar day of a time, as a number that changes exactly at Seoul midnight. */
export const seoulDay = (at: number): number => Math.floor((at + SEOUL_OFFSET_MS) / DAY_MS);

export const dayLabel = (at: number): string => DAY.format(at);

export interface LogChunk<T extends SeqLogEvent> {
  key: string;
  rows: FoldedLogRow<T>[];
}

export interface LogDay<T extends SeqLogEvent> {
  /** Unique among the days drawn: a folded row can bring a day round again after the next one began. */
  key: string;
  day: number;
  /** Time of the day's first row, for its divider. */
  at: number;
  chunks: LogChunk<T>[];
}

/** Rows per block that the browser may skip laying out while it is out of view. */
export const CHUNK_SEQ = 64;

/**
 * The rows by Seoul day, each day in blocks of about CHUNK_SEQ sequence numbers. A block is named by its sequence
 * range, not its position, so that dropping the oldest lines of a full buffer leaves the later blocks as they were.
 */
export function groupRows<T extends SeqLogEvent>(rows: readonly FoldedLogRow<T>[]): LogDay<T>[] {
  const days: LogDay<T>[] = [];
  const used = new Map<string, number>();
  let chunk: LogChunk<T> | undefined;
  let bucket = 0;
  for (const row of rows) {
    const day = seoulDay(row.event.at);
    let current = days.at(-1);
    if (current === undefined || current.day !== day) {
      const seen = used.get(`${day}`) ?? 0;
      used.set(`${day}`, seen + 1);
      current = { key: seen === 0 ? `${day}` : `${day}#${seen}`, day, at: row.event.at, chunks: [] };
      days.push(current);
      chunk = undefined;
    }
    const rowBucket = Math.floor(row.event.seq / CHUNK_SEQ);
    if (chunk === undefined || rowBucket !== bucket) {
      bucket = rowBucket;
      // A folded row carries its newest sequence number, so a range can come round again; the repeat gets a suffix.
      const name = `${day}:${rowBucket}`;
      const seen = used.get(name) ?? 0;
      used.set(name, seen + 1);
      chunk = { key: seen === 0 ? name : `${name}:${seen}`, rows: [] };
      current.chunks.push(chunk);
    }
    chunk.rows.push(row);
  }
  return days;
}

/** Within this many pixels of the end the box counts as following the newest line. */
const BOTTOM_SLACK_PX = 24;

export const isAtBottom = (box: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean =>
  box.scrollHeight - box.scrollTop - box.clientHeight < BOTTOM_SLACK_PX;

/** How many events of the buffer came after the one with the given sequence number. */
export function arrivedSince(logs: readonly SeqLogEvent[], seq: number): number {
  let count = 0;
  for (let i = logs.length - 1; i >= 0 && logs[i].seq > seq; i--) count += 1;
  return count;
}
