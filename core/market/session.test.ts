/*
 * Checks the trading flag, the near-close flag and the Korean label that a session record gives at
 * chosen moments. An open day is tested around its time bounds and with bounds missing, then
 * closed days and a missing record are shown never to trade. The moment is passed in as epoch
 * milliseconds, so no test depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { MarketSession } from '../types.js';
import { closedSession, isNearClose, isTradingNow, sessionLabel } from './session.js';

/** Epoch ms of a Seoul clock time on 2026-03-02 (UTC+9). */
const seoul = (h: number, m: number, s = 0) => Date.UTC(2026, 2, 2, h - 9, m, s);

const day: MarketSession = {
  date: '2026-03-02',
  open: true,
  regularStart: seoul(9, 0),
  regularEnd: seoul(15, 30),
  closingAuctionStart: seoul(15, 20),
};

describe('an open day with the closing auction from 15:20', () => {
  // The rows sit on both sides of each bound: the start counts as trading, the end does not. Near
  // close has no upper bound, so it stays true after 15:30, and the label must check trading first
  // to say the market has closed.
  it.each([
    ['08:00:00', seoul(8, 0), false, false, '아직 장이 열리지 않았습니다'],
    ['08:59:59', seoul(8, 59, 59), false, false, '아직 장이 열리지 않았습니다'],
    ['09:00:00', seoul(9, 0), true, false, '정규장 시간입니다'],
    ['15:19:59', seoul(15, 19, 59), true, false, '정규장 시간입니다'],
    ['15:20:00', seoul(15, 20), true, true, '장 마감이 가까워졌습니다'],
    ['15:25:00', seoul(15, 25), true, true, '장 마감이 가까워졌습니다'],
    ['15:29:59', seoul(15, 29, 59), true, true, '장 마감이 가까워졌습니다'],
    ['15:30:00', seoul(15, 30), false, true, '장이 마감되었습니다'],
    ['18:00:00', seoul(18, 0), false, true, '장이 마감되었습니다'],
  ])('at %s', (_label, now, trading, nearClose, label) => {
    expect(isTradingNow(day, now)).toBe(trading);
    expect(isNearClose(day, now)).toBe(nearClose);
    expect(sessionLabel(day, now)).toBe(label);
  });

  it('without an auction start, near close begins at the regular end', () => {
    const { closingAuctionStart: _dropped, ...noAuction } = day;
    expect(isNearClose(noAuction, seoul(15, 29, 59))).toBe(false);
    // With the regular end as fallback, near close turns true at the very moment trading turns
    // false. The label for an approaching close therefore cannot appear on such a day.
    expect(isNearClose(noAuction, seoul(15, 30))).toBe(true);
    expect(sessionLabel(noAuction, seoul(15, 29, 59))).toBe('정규장 시간입니다');
  });

  it('an open day missing a regular bound never trades and reads as closed', () => {
    const noEnd: MarketSession = { date: day.date, open: true, regularStart: seoul(9, 0) };
    const noTimes: MarketSession = { date: day.date, open: true };
    expect(isTradingNow(noEnd, seoul(10, 0))).toBe(false);
    expect(isNearClose(noTimes, seoul(10, 0))).toBe(false);
    // The start alone is enough for the "not open yet" label. With no start either, the label
    // falls through to "closed".
    expect(sessionLabel(noEnd, seoul(8, 0))).toBe('아직 장이 열리지 않았습니다');
    expect(sessionLabel(noTimes, seoul(10, 0))).toBe('장이 마감되었습니다');
  });
});

describe('a closed day and a missing session', () => {
  it('closedSession leaves nextBusinessDay out unless given', () => {
    // toStrictEqual also fails on a key that is present but undefined, so this proves the key is
    // left out.
    expect(closedSession('2026-01-01')).toStrictEqual({ date: '2026-01-01', open: false });
    expect(closedSession('2026-01-01', '2026-01-02')).toStrictEqual({
      date: '2026-01-01',
      open: false,
      nextBusinessDay: '2026-01-02',
    });
  });

  it.each([
    ['closed with next day', closedSession('2026-01-01', '2026-01-02'), '오늘은 장이 열리지 않습니다. 다음 장은 2026-01-02 입니다'],
    ['closed without next day', closedSession('2026-01-01'), '오늘은 장이 열리지 않습니다'],
    ['closed with an empty next day', { date: '2026-01-01', open: false, nextBusinessDay: '' }, '오늘은 장이 열리지 않습니다'],
    ['no session', undefined, '장 운영 정보를 확인하는 중입니다'],
  ])('%s never trades and is never near close', (_label, session, label) => {
    // A closed record that still carries times must not trade either.
    const withTimes = session && { ...day, ...session };
    for (const s of [session, withTimes]) {
      // At these moments the open-day fixture is trading, and at 15:25 it is also near its close.
      // With the same times copied in, the false answers can come only from `open` being false.
      for (const now of [seoul(10, 0), seoul(15, 25)]) {
        expect(isTradingNow(s, now)).toBe(false);
        expect(isNearClose(s, now)).toBe(false);
      }
    }
    expect(sessionLabel(session, seoul(10, 0))).toBe(label);
  });
});
