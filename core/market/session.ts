// Whether the market trades at a moment, and the Korean sentence that says so.
// Every function is pure; a missing session (none fetched yet) counts as a day without trading.

import type { MarketSession } from '../types.js';

/** A day without trading; nextBusinessDay is left out unless one is given. */
export function closedSession(date: string, nextBusinessDay?: string): MarketSession {
  return nextBusinessDay === undefined ? { date, open: false } : { date, open: false, nextBusinessDay };
}

/** Inside the regular session: regularStart ≤ now < regularEnd. */
export function isTradingNow(session: MarketSession | undefined | null, now: number): boolean {
  if (!session || !session.open) return false;
  const { regularStart, regularEnd } = session;
  if (regularStart === undefined || regularEnd === undefined) return false;
  return regularStart <= now && now < regularEnd;
}

/** From the closing auction (else the regular end) on, for the rest of the session record. */
export function isNearClose(session: MarketSession | undefined | null, now: number): boolean {
  if (!session || !session.open) return false;
  const boundary = session.closingAuctionStart ?? session.regularEnd;
  return boundary !== undefined && now >= boundary;
}

export function sessionLabel(session: MarketSession | undefined | null, now: number): string {
  if (!session) return '장 운영 정보를 확인하는 중입니다';
  if (!session.open) {
    return session.nextBusinessDay
      ? `오늘은 장이 열리지 않습니다. 다음 장은 ${session.nextBusinessDay} 입니다`
      : '오늘은 장이 열리지 않습니다';
  }
  if (isTradingNow(session, now)) {
    return isNearClose(session, now) ? '장 마감이 가까워졌습니다' : '정규장 시간입니다';
  }
  if (session.regularStart !== undefined && now < session.regularStart) return '아직 장이 열리지 않았습니다';
  return '장이 마감되었습니다';
}
