/*
 * Checks what a saved guard ledger turns into when it is read with no run active. One ledger of 3
 * March is read at a fixed time on 4 March, and the tests vary its date and the kind of its stop.
 * What expires with the day, what survives it and what a resume lifts all follow from those two.
 */
import { describe, expect, it } from 'vitest';
import type { SafetySnapshot } from '../../../core/types.js';
import { guardToday, resumeSaved } from './idle-guard.js';

const settings = { maxOrderAmount: 1_000_000, dailyLossLimit: 50_000, maxDailyOrders: 10 };
// 2025-03-04 10:00 in Seoul.
const now = Date.UTC(2025, 2, 4, 1, 0);

/**
 * The loss of 60,000 is past the limit of 50,000, and the stop is marked as daily, so it may lapse
 * with the date.
 */
const yesterday: SafetySnapshot = {
  tradingDate: '2025-03-03',
  ordersToday: 5,
  ordersByCode: { '005930': 5 },
  realizedPnlToday: -60_000,
  stopped: true,
  stoppedReason: '일일 손실 한도 도달',
  stoppedIsDaily: true,
  stoppedKind: 'loss-limit',
};

describe('idle guard view', () => {
  it("drops yesterday's counters and daily stop", () => {
    const today = guardToday(yesterday, settings, now);
    expect(today).toMatchObject({ tradingDate: '2025-03-04', ordersToday: 0, realizedPnlToday: 0, stopped: false });
    expect(today?.stoppedReason).toBeUndefined();
    expect(today?.ordersByCode).toBeUndefined();
  });

  it('keeps an emergency stop of an earlier day, with zero counters', () => {
    // Without the daily mark and kind, the same stop no longer lapses with the day; only the
    // counters do.
    const emergency: SafetySnapshot = { ...yesterday, stoppedReason: '사용자가 긴급정지를 눌렀습니다' };
    delete emergency.stoppedIsDaily;
    delete emergency.stoppedKind;
    expect(guardToday(emergency, settings, now)).toMatchObject({
      ordersToday: 0,
      realizedPnlToday: 0,
      stopped: true,
      stoppedReason: '사용자가 긴급정지를 눌렀습니다',
    });
  });

  it("keeps today's counters", () => {
    // The loss is still past the limit, yet reading the ledger does not set a stop by itself.
    const today = { ...yesterday, tradingDate: '2025-03-04', stopped: false, stoppedReason: undefined, stoppedIsDaily: undefined, stoppedKind: undefined };
    expect(guardToday(today, settings, now)).toMatchObject({ ordersToday: 5, realizedPnlToday: -60_000, stopped: false });
  });

  it('resume lifts a stop of today', () => {
    const stoppedToday: SafetySnapshot = { ...yesterday, tradingDate: '2025-03-04' };
    expect(guardToday(stoppedToday, settings, now)?.stopped).toBe(true);
    // The order count stays at 5, so a resume does not hand out a fresh daily allowance.
    const lifted = resumeSaved(stoppedToday, settings, now);
    expect(lifted).toMatchObject({ stopped: false, ordersToday: 5 });
    expect(lifted?.stoppedReason).toBeUndefined();
  });

  it('answers nothing without a saved ledger', () => {
    expect(guardToday(undefined, settings, now)).toBeUndefined();
    expect(resumeSaved(undefined, settings, now)).toBeUndefined();
  });

  // The limits are checked when the guard is built, and that happens only after the early return
  // for a missing ledger. The same bad setting therefore raises in the first call and passes
  // unnoticed in the second.
  it('a hand-edited order amount of 0 raises the range error once a ledger exists', () => {
    expect(() => guardToday(yesterday, { ...settings, maxOrderAmount: 0 }, now)).toThrow(RangeError);
    expect(guardToday(undefined, { ...settings, maxOrderAmount: 0 }, now)).toBeUndefined();
  });
});
