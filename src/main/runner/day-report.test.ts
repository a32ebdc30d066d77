/*
 * Checks the day summary, the heartbeat rule and the record of the last look, using real files in
 * a temporary folder. The folder is made anew for each test and removed afterwards, so a day file
 * or record written by one test cannot be read by another. The current time is handed in as a
 * plain number, which lets the limits be tested to the millisecond without faking a clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { daysUnseen, heartbeatDue, lastSeenPath, loadLastSeen, markSeen, summarizeDay, summaryMessage, type DaySummary } from './day-report.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-day-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the kind decides what is counted; the time and message are filler that makes the line look
 * like a log record.
 */
const line = (kind: string) => JSON.stringify({ time: 1, kind, message: 'x' });

describe('day summary', () => {
  it('counts only the five kinds and skips blank and broken lines', () => {
    // The broken 주문 line is dropped, so one 주문 remains. The array and null parse as JSON but yield
    // no string kind, and 상태 and 지표 are valid kinds outside the counted five. Joining with CRLF
    // and ending with LF exercises both line endings.
    const text = [
      line('판정'),
      line('판정'),
      '',
      '   ',
      '{"kind": "주문", broken',
      line('주문'),
      line('체결'),
      line('안전'),
      line('오류'),
      line('상태'),
      line('지표'),
      JSON.stringify({ kind: 7 }),
      JSON.stringify(['판정']),
      'null',
      line('체결'),
    ].join('\r\n');
    fs.writeFileSync(path.join(dir, '2025-03-04.jsonl'), `${text}\n`);
    expect(summarizeDay(dir, '2025-03-04')).toEqual({ 판정: 2, 주문: 1, 체결: 2, 안전: 1, 오류: 1 });
  });

  it('gives nothing for a missing or unreadable day file', () => {
    expect(summarizeDay(dir, '2025-03-05')).toBeUndefined();
    // A folder under the day file's name exists but cannot be read as a file, which reaches the
    // read failure without changing permissions.
    fs.mkdirSync(path.join(dir, '2025-03-06.jsonl'));
    expect(summarizeDay(dir, '2025-03-06')).toBeUndefined();
  });

  // The parameters bear the names of the kinds so that they fit the shorthand properties; the
  // other three counts stay fixed.
  const counts = (오류: number, 판정 = 12): DaySummary => ({ 판정, 주문: 3, 체결: 2, 안전: 1, 오류 });

  it.each<[string, DaySummary, string]>([
    ['no error', counts(0), '📋 오늘 한 일 (2025-03-04) — 판단 12회 · 주문 3건 · 체결 2건 · 안전장치 1회 · 오류 0건'],
    [
      'three errors',
      counts(3),
      '📋 오늘 한 일 (2025-03-04) — 판단 12회 · 주문 3건 · 체결 2건 · 안전장치 1회 · 오류 3건 \u26A0\uFE0F 실행 기록을 확인해 주세요',
    ],
    ['four digits', counts(0, 1234), '📋 오늘 한 일 (2025-03-04) — 판단 1,234회 · 주문 3건 · 체결 2건 · 안전장치 1회 · 오류 0건'],
  ])('line with %s', (_name, summary, expected) => {
    expect(summaryMessage('2025-03-04', summary)).toBe(expected);
  });
});

describe('heartbeat', () => {
  const start = 1_700_000_000_000;
  // Two hours are 7,200,000 ms and the limit itself counts as due. NaN fails the "above 0" test
  // just as 0 and -2 do, so it also switches the heartbeat off.
  it.each<[string, number | undefined, number, number, boolean]>([
    ['interval 0', start, start + 1e9, 0, false],
    ['negative interval', start, start + 1e9, -2, false],
    ['interval not a number', start, start + 1e9, Number.NaN, false],
    ['no last time', undefined, start + 1e9, 2, false],
    ['one ms short of 2 h', start, start + 7_199_999, 2, false],
    ['exactly 2 h', start, start + 7_200_000, 2, true],
    ['a fraction of an hour', start, start + 1_800_000, 0.5, true],
  ])('%s', (_name, last, now, hours, due) => {
    expect(heartbeatDue(last, now, hours)).toBe(due);
  });
});

describe('last look at the window', () => {
  it('writes {"at": now} compactly and reads it back', () => {
    markSeen(1_700_000_000_000, dir);
    expect(fs.readFileSync(lastSeenPath(dir), 'utf8')).toBe('{"at":1700000000000}');
    expect(loadLastSeen(dir)).toBe(1_700_000_000_000);
  });

  // The number 1e400 is valid JSON but overflows to Infinity when parsed, so a check of the type
  // alone would let it through; the finite check turns it away.
  it.each(['{"at":"1"}', '{"at":null}', '{', '[]', '{"at":1e400}'])('%s reads as no record', (text) => {
    fs.writeFileSync(lastSeenPath(dir), text);
    expect(loadLastSeen(dir)).toBeUndefined();
  });

  it('a failed write is dropped', () => {
    // A plain file in the place of the folder makes any path below it unusable, so both the write
    // and the later read fail.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => markSeen(1, blocker)).not.toThrow();
    expect(loadLastSeen(blocker)).toBeUndefined();
  });

  const HOUR = 3_600_000;
  // Periods are rounded down: 71 h 59 min is just under three days and gives 2, while 72 h gives
  // exactly 3.
  it.each<[string, number | undefined, number]>([
    ['71 h 59 min', -(71 * HOUR + 59 * 60_000), 2],
    ['72 h', -72 * HOUR, 3],
    ['a look in the future', HOUR, 0],
    ['a look right now', 0, 0],
    ['no record', undefined, 0],
  ])('days unseen after %s', (_name, offset, days) => {
    const now = 1_700_000_000_000;
    // The missing offset is passed on as undefined, because adding it to now would give NaN and
    // test a different input.
    expect(daysUnseen(offset === undefined ? undefined : now + offset, now)).toBe(days);
  });
});
