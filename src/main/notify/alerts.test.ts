/*
 * Exercises the missed-alerts log against real files, going through its exported functions and,
 * where the stored form matters, reading or writing the JSON directly. Each test gets its own
 * temporary folder, so no record carries over between tests. Times are passed in as offsets from
 * one fixed instant, which makes the repeat window and the seen mark testable to the millisecond
 * without a fake clock. The last group needs no folder: it checks a pure function of the time.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALERTS_FILE, markAlertsSeen, readAlerts, recordAlert, shouldAlertFeedIssues } from './alerts.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'alerts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const T0 = 1_767_000_000_000;

describe('recording', () => {
  it('the same alert within 10 s is one record; at 10 s, or with another title, it is a new one', () => {
    recordAlert(dir, { at: T0, title: '멈춤', body: 'A' });
    recordAlert(dir, { at: T0 + 9_999, title: '멈춤', body: 'A' });
    expect(readAlerts(dir).alerts).toHaveLength(1);
    // The window runs from the stored record, not from the dropped repeat: 10_000 - 0 is not below
    // 10_000, so this is kept, though the repeat was only 1 ms ago.
    recordAlert(dir, { at: T0 + 10_000, title: '멈춤', body: 'A' });
    recordAlert(dir, { at: T0 + 10_001, title: '오류', body: 'A' });
    expect(readAlerts(dir).alerts.map((a) => [a.at - T0, a.title])).toEqual([
      [10_001, '오류'],
      [10_000, '멈춤'],
      [0, '멈춤'],
    ]);
  });

  it('writes one compact line with the members in order', () => {
    recordAlert(dir, { at: T0, title: '제목', body: '본문' });
    // Comparing the raw text pins what a parsed comparison would miss: member order, no spaces,
    // and the closing newline.
    expect(readFileSync(join(dir, ALERTS_FILE), 'utf8')).toBe(
      `{"seenAt":0,"alerts":[{"at":${T0},"title":"제목","body":"본문"}]}\n`,
    );
  });

  it('keeps the newest 20: the 21st pushes out the oldest', () => {
    // The bodies must differ: the records are 1 ms apart, so equal ones would collapse into one.
    for (let i = 0; i < 21; i += 1) recordAlert(dir, { at: T0 + i, title: 't', body: `b${i}` });
    const { alerts, keep } = readAlerts(dir);
    expect(keep).toBe(20);
    expect(alerts).toHaveLength(20);
    expect(alerts[0].body).toBe('b20');
    expect(alerts[19].body).toBe('b1');
  });
});

describe('reading', () => {
  it('a file of 30 records reads as its last 20, newest first', () => {
    const alerts = Array.from({ length: 30 }, (_, i) => ({ at: T0 + i, title: 't', body: `b${i}` }));
    writeFileSync(join(dir, ALERTS_FILE), JSON.stringify({ seenAt: 0, alerts }));
    const view = readAlerts(dir);
    expect(view.alerts.map((a) => a.body)).toEqual(alerts.slice(10).map((a) => a.body).reverse());
    // Missed is counted after the cut to 20, so the ten older records do not add to it even though
    // seenAt is 0.
    expect(view.missed).toBe(20);
  });

  it.each([
    ['missing', undefined],
    ['broken JSON', '{"seenAt":'],
    ['not an object', '"text"'],
    ['alerts not a list', '{"seenAt":5,"alerts":{}}'],
  ])('a %s file is the empty log, and the next record replaces it', (_case, content) => {
    if (content !== undefined) writeFileSync(join(dir, ALERTS_FILE), content);
    expect(readAlerts(dir)).toEqual({ alerts: [], missed: 0, keep: 20 });
    recordAlert(dir, { at: T0, title: 't', body: 'b' });
    expect(readAlerts(dir).alerts).toEqual([{ at: T0, title: 't', body: 'b' }]);
  });

  it('damaged elements are dropped instead of reaching the list', () => {
    writeFileSync(
      join(dir, ALERTS_FILE),
      JSON.stringify({ seenAt: 0, alerts: [null, { at: 'x' }, { at: T0, title: 't', body: 'b' }] }),
    );
    expect(readAlerts(dir)).toEqual({ alerts: [{ at: T0, title: 't', body: 'b' }], missed: 1, keep: 20 });
  });
});

describe('seen', () => {
  it('after marking, nothing is missed; a record at exactly seenAt is not missed, a later one is', () => {
    recordAlert(dir, { at: T0, title: 't', body: 'a' });
    recordAlert(dir, { at: T0 + 20_000, title: 't', body: 'b' });
    expect(readAlerts(dir).missed).toBe(2);
    markAlertsSeen(dir, T0 + 20_000);
    expect(readAlerts(dir).missed).toBe(0);
    recordAlert(dir, { at: T0 + 20_001, title: 't', body: 'c' });
    expect(readAlerts(dir)).toMatchObject({ missed: 1 });
    expect(readAlerts(dir).alerts).toHaveLength(3);
  });

  it('an unwritable folder never raises', () => {
    // A plain file stands where the folder should be, so both reading and writing beneath it fail.
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, '');
    expect(() => recordAlert(file, { at: T0, title: 't', body: 'b' })).not.toThrow();
    expect(() => markAlertsSeen(file, T0)).not.toThrow();
    expect(readAlerts(file)).toEqual({ alerts: [], missed: 0, keep: 20 });
  });
});

describe('alarm window for feed and session problems', () => {
  // 2026-01-05 is a Monday, 2026-01-04 a Sunday; the times are Seoul times.
  it.each([
    ['2026-01-05T07:29:59+09:00', false],
    ['2026-01-05T07:30:00+09:00', true],
    ['2026-01-05T15:59:59+09:00', true],
    ['2026-01-05T16:00:00+09:00', false],
    ['2026-01-05T00:10:00+09:00', false],
    ['2026-01-04T07:30:00+09:00', true],
    ['2026-01-04T16:00:00+09:00', false],
  ])('%s → %s', (time, expected) => {
    // The offset in each string makes the result independent of the machine's time zone. 00:10 in
    // Seoul is 15:10 UTC, minute 910, which would fall inside the 450 to 960 window if the nine
    // hours were not added.
    expect(shouldAlertFeedIssues(Date.parse(time))).toBe(expected);
  });
});
