/*
 * Checks the helpers that turn the event buffer into the rows of the log: filtering and counting,
 * the texts of a row, the test for being at the bottom, and the grouping of folded rows into Seoul
 * days and blocks. The grouping cases pass through `foldLogs` first, because folding can put a
 * newer time and sequence number in an earlier place. Days are reckoned in Seoul time, nine hours
 * ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../../bridge/types.js';
import { foldLogs } from '../lib/fold.js';
import { arrivedSince, CHUNK_SEQ, dataText, dayLabel, foldBadge, groupRows, isAtBottom, kindCounts, messageText, seoulDay, shownLogs, type SeqLogEvent } from './log-lines.js';

/**
 * Shared by the events built with `event`, so they are numbered in the order of their creation and
 * later ones count as newer.
 */
let seq = 0;
const event = (kind: LogEvent['kind'], message: string, data?: LogEvent['data'], at = 1_767_225_600_000): SeqLogEvent => ({
  kind,
  message,
  at,
  seq: ++seq,
  ...(data ? { data } : {}),
});

const status = event('상태', '실행을 시작했습니다');
const samsungOrder = event('주문', 'BUY 10주', { 종목: '005930' });
const hynixOrder = event('주문', 'BUY 3주', { 종목: '000660' });
const samsungJudged = event('판정', '진입 조건 미충족 → 대기', { 종목: '005930' });
/**
 * One line without a stock, two of one stock and one of another, so a stock filter has lines to
 * keep and a line to drop.
 */
const buffer = [status, samsungOrder, hynixOrder, samsungJudged];

describe('shownLogs', () => {
  it.each<[string, LogEvent['kind'] | undefined, string | undefined, SeqLogEvent[]]>([
    ['no filter', undefined, undefined, buffer],
    ['a kind', '주문', undefined, [samsungOrder, hynixOrder]],
    ['a stock keeps the lines without a stock', undefined, '005930', [status, samsungOrder, samsungJudged]],
    ['a kind and a stock', '주문', '000660', [hynixOrder]],
    ['a kind with no line', '오류', undefined, []],
  ])('%s', (_case, kind, code, shown) => {
    expect(shownLogs(buffer, kind, code)).toEqual(shown);
  });

  it('without a filter the buffer itself is shown, so the rows are not folded anew for nothing', () => {
    // Identity is tested, not equality: an equal copy would pass `toEqual` and still look like a
    // new list to whoever compares references.
    expect(shownLogs(buffer, undefined, undefined)).toBe(buffer);
  });

  it('counts every kind over the whole buffer', () => {
    // Kinds without a line are present with 0, so a reader of the counts need not handle a missing
    // kind.
    expect(kindCounts(buffer)).toEqual({ 상태: 1, 오류: 0, 지표: 0, 판정: 1, 주문: 2, 체결: 0, 안전: 0 });
  });
});

describe('row texts', () => {
  it('writes values under their display names, keeps null, skips records and humanises a text reason', () => {
    const judged = event('판정', 'macd.macd 이(가) macd.signal 을(를) 상향 돌파 아님', {
      기준가: 71000,
      근거: 'close=71,000 rsi.rsi=55.5',
      rsi: 55.123,
      side: 'SELL',
      order_id: null,
      raw: { rt_cd: '0' },
    });
    // The parts keep the order of the data: 55.123 is cut to two decimals, null becomes a dash,
    // and the record under `raw` leaves no trace.
    expect(dataText(judged)).toBe('판단 시점 가격 71,000  ·  근거 종가=71,000 RSI=55.5  ·  rsi 55.12  ·  side 매도  ·  증권사 주문번호 -');
    expect(messageText(judged)).toBe('MACD선 이(가) 시그널선 을(를) 상향 돌파 아님');
    // The same key stays as written in a status line; in the judgement above it was replaced by
    // its display name.
    expect(messageText(event('상태', 'macd.macd 값'))).toBe('macd.macd 값');
    expect(dataText(status)).toBe('');
  });

  it('a folded row names how often and since when, in Seoul time', () => {
    const firstAt = Date.UTC(2026, 0, 5, 0, 30, 5); // 09:30:05 in Seoul
    expect(foldBadge({ count: 3, firstAt })).toEqual({
      text: '3회 · 09:30:05부터',
      title: '같은 판단이 09:30:05 부터 3번 되풀이됐습니다. 기록 파일에는 3줄 그대로 남습니다',
    });
  });

  it('a new Seoul day begins at Seoul midnight, not at UTC midnight', () => {
    const beforeMidnight = Date.UTC(2026, 0, 5, 14, 59, 59); // 23:59:59 on 5 January in Seoul
    // One second later it is 15:00 UTC, midnight in Seoul, and the day number goes up by exactly
    // one.
    expect(seoulDay(beforeMidnight + 1000)).toBe(seoulDay(beforeMidnight) + 1);
    expect(seoulDay(Date.UTC(2026, 0, 5, 0, 0, 0))).toBe(seoulDay(beforeMidnight));
    // The weekday's brackets differ between ICU versions.
    expect(dayLabel(beforeMidnight + 1000)).toMatch(/^2026년 1월 6일 \(?화\)?$/);
  });
});

describe('following the newest line', () => {
  // The lowest scroll position is 1500 - 524 = 976; a gap of 23 pixels still counts as the bottom,
  // 24 does not, and overshooting to 977 does.
  it.each<[number, boolean]>([
    [976, true],
    [977, true],
    [976 - 23, true],
    [976 - 24, false],
  ])('with the scroll top at %s the box is at the bottom: %s', (scrollTop, bottom) => {
    expect(isAtBottom({ scrollHeight: 1500, clientHeight: 524, scrollTop })).toBe(bottom);
  });

  it('counts the events that came after a sequence number, also when the full buffer dropped its oldest', () => {
    const logs = [event('상태', 'a'), event('상태', 'b'), event('상태', 'c')];
    expect(arrivedSince(logs, logs[0].seq)).toBe(2);
    expect(arrivedSince(logs, logs[2].seq)).toBe(0);
    // Two of the three lines are gone and one is left, so the count must go by sequence number,
    // not by the position of a line that is no longer held.
    expect(arrivedSince(logs.slice(2), logs[0].seq)).toBe(1);
  });
});

describe('groupRows', () => {
  // Takes its sequence number from the caller, not from the shared counter, so a case can place
  // rows exactly around a block boundary.
  const line = (number: number, at: number, message = `줄 ${number}`): SeqLogEvent => ({ kind: '상태', message, at, seq: number });
  const evening = Date.UTC(2026, 0, 5, 14, 0, 0); // 23:00 in Seoul

  it('splits the rows at Seoul midnight and keeps their order', () => {
    // The second line is the last millisecond before Seoul midnight and the third is midnight
    // itself, which already belongs to the new day.
    const logs = [line(1, evening), line(2, evening + 3_600_000 - 1), line(3, evening + 3_600_000)];
    const days = groupRows(foldLogs(logs));
    expect(days.map((day) => [day.at, day.chunks.flatMap((chunk) => chunk.rows.map((row) => row.event.seq))])).toEqual([
      [evening, [1, 2]],
      [evening + 3_600_000, [3]],
    ]);
  });

  it('dropping the oldest lines of a full buffer leaves the later blocks with the same names and rows', () => {
    // Each message carries its number, so no lines fold and each event stays a row of its own.
    const logs = Array.from({ length: 3 * CHUNK_SEQ }, (_, i) => line(i + 1, evening));
    const before = groupRows(foldLogs(logs))[0].chunks;
    const after = groupRows(foldLogs(logs.slice(5)))[0].chunks;
    expect(after.map((chunk) => chunk.key)).toEqual(before.map((chunk) => chunk.key));
    // The first block is left out because it lost the five dropped rows; the later ones must match
    // in full, which blocks cut by position would not.
    expect(after.slice(1)).toEqual(before.slice(1));
  });

  it('a line that folds across Seoul midnight never gives two day sections the same key', () => {
    const midnight = evening + 3_600_000;
    // Both A lines fold into one row that stands first but has the time after midnight, so the
    // days run 6, 5, 6 January and the day alone would not be a unique key.
    const logs = [line(1, midnight - 10_000, 'A'), line(2, midnight - 5_000, 'B'), line(3, midnight + 10_000, 'A'), line(4, midnight + 20_000, 'C')];
    const keys = groupRows(foldLogs(logs)).map((day) => day.key);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(3);
  });

  it('a folded row that carries a newer sequence number never gives two blocks the same name', () => {
    const repeated = (seq: number): SeqLogEvent => line(seq, evening, '같은 줄');
    // The repeated line folds into the first row with the number `CHUNK_SEQ + 1`, so the numbers
    // no longer ascend and a later row can return to a range already used.
    const logs = [repeated(1), line(2, evening), line(CHUNK_SEQ, evening), repeated(CHUNK_SEQ + 1)];
    const chunks = groupRows(foldLogs(logs))[0].chunks;
    expect(chunks.map((chunk) => chunk.rows.map((row) => row.event.seq))).toEqual([[CHUNK_SEQ + 1], [2], [CHUNK_SEQ]]);
    const keys = chunks.map((chunk) => chunk.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
