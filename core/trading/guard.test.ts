/*
 * Checks the guard that allows or refuses an order intent, using fixed timestamps in place of a
 * real clock. The tests report orders, realized results, open positions and stops to a
 * SafetyGuard, then read its answers through `check`, `snapshot` and `isStopped`. Time is an
 * argument of `check`, `snapshot`, `restore` and the recording calls, so a test crosses Seoul
 * midnight by passing a later value. The groups cover the order of refusals, the daily caps, the
 * order interval, the date change and restoring a saved record.
 */
import { describe, expect, it } from 'vitest';
import type { SafetySnapshot } from '../types.js';
import { type OrderIntent, type SafetyLimits, SafetyGuard } from './guard.js';

/** Epoch ms of a Seoul clock time on 2026-03-02 (UTC+9). */
const seoul = (h: number, m: number, s = 0, ms = 0) => Date.UTC(2026, 2, 2, h - 9, m, s, ms);
/**
 * Ten in the morning leaves hours to midnight on both sides, so offsets of a few seconds stay on
 * the same trading date.
 */
const T = seoul(10, 0);
const MIDNIGHT = Date.UTC(2026, 2, 2, 15, 0); // 2026-03-03 00:00 Seoul

/**
 * Carries the four common limits and none of the optional caps. A test that needs a cap spreads
 * this object and adds it, so a refusal can be traced to the limit named in that test.
 */
const base: SafetyLimits = {
  maxOrderAmount: 1_000_000,
  dailyLossLimit: 200_000,
  maxDailyOrders: 20,
  minOrderIntervalMs: 3000,
};
const buy = (code: string, quantity: number, price: number): OrderIntent => ({ code, side: 'BUY', quantity, price });
const sell = (code: string, quantity: number, price: number): OrderIntent => ({ code, side: 'SELL', quantity, price });

describe('constructor', () => {
  // The limits are checked in a fixed order and the first bad one is named, as the row with three
  // zeros shows. Infinity is refused for the order amount, so a cap cannot be switched off by
  // making it endless.
  it.each([
    ['maxOrderAmount missing', { ...base, maxOrderAmount: undefined }, 'maxOrderAmount 는 필수이며 0보다 커야 한다 (무제한 불가)'],
    ['maxOrderAmount unlimited', { ...base, maxOrderAmount: Infinity }, 'maxOrderAmount 는 필수이며 0보다 커야 한다 (무제한 불가)'],
    ['everything 0, first named', { ...base, maxOrderAmount: 0, dailyLossLimit: 0, maxDailyOrders: 0 }, 'maxOrderAmount 는 필수이며 0보다 커야 한다 (무제한 불가)'],
    ['dailyLossLimit NaN', { ...base, dailyLossLimit: NaN }, 'dailyLossLimit 는 0보다 커야 한다'],
    ['dailyLossLimit text', { ...base, dailyLossLimit: '100' }, 'dailyLossLimit 는 0보다 커야 한다'],
    ['maxDailyOrders negative', { ...base, maxDailyOrders: -1 }, 'maxDailyOrders 는 0보다 커야 한다'],
  ])('%s', (_label, limits, message) => {
    // The double cast lets through limits with missing or wrongly typed values, which the compiler
    // would otherwise reject.
    expect(() => new SafetyGuard(limits as unknown as SafetyLimits)).toThrow(new RangeError(message));
  });
});

describe('check order: the first refusal wins', () => {
  // Several causes for refusal hold at once at the start. Each step expects the foremost one left,
  // and it is then removed either by the matching `relax` entry or by the next step's changed
  // intent or time.
  it('refuses in the fixed order as each cause is taken away in turn', () => {
    const g = new SafetyGuard({
      ...base,
      maxOrderAmount: 100_000,
      dailyLossLimit: 50_000,
      maxDailyOrders: 2,
      maxSymbolExposure: 50_000,
      maxConcurrentSymbols: 1,
    });
    // One millisecond short of the 3,000 ms interval after the order recorded at T. The last step
    // adds that millisecond and is allowed.
    const now = T + 2_999;
    g.recordOrder(T - 10_000, 'C');
    // The second order for C brings that code to its cap of 2 and sets the last order time to T.
    // Code D has no orders, so switching to it later clears the cap without touching the counters.
    g.recordOrder(T, 'C');
    // Exactly the loss limit of 50,000, which sets the daily stop as well as the loss figure. The
    // two are separate causes: after `resume` in step 1 the loss alone still refuses in step 4.
    g.recordRealizedPnl(-50_000, T);
    g.stop('사용자 긴급 정지');
    // B takes up the single concurrent symbol allowed, so an entry in D is refused in step 7 until
    // the list is emptied.
    g.setOpenPositions([{ code: 'B', value: 10_000 }]);

    // The daily stop came first, so its reason stays under the emergency stop.
    const steps: Array<[OrderIntent, number, string | undefined, string]> = [
      [buy('C', 1, 60_000), now, 'EMERGENCY_STOP', '정지 상태 — 일일 손실 한도 도달 (50,000원 ≥ 50,000원)'],
      [buy('C', 1.5, 60_000), now, 'INVALID_ORDER', '주문 값이 올바르지 않다 (수량=1.5, 가격=60000)'],
      [buy('C', 2, 60_000), now, 'ORDER_AMOUNT_EXCEEDED', '주문금액 120,000원 > 상한 100,000원'],
      [buy('C', 1, 60_000), now, 'DAILY_LOSS_LIMIT', '일일 손실 50,000원 ≥ 한도 50,000원'],
      [buy('C', 1, 60_000), now, 'DAILY_ORDER_LIMIT', '하루 주문 2회 ≥ 한도(종목당) 2회'],
      [buy('D', 1, 60_000), now, 'SYMBOL_EXPOSURE_LIMIT', '보유 0원 + 이번 60,000원 > 종목당 상한 50,000원'],
      [buy('D', 1, 40_000), now, 'CONCURRENT_SYMBOL_LIMIT', '이미 1종목 보유 ≥ 동시 보유 한도 1종목'],
      [buy('D', 1, 40_000), now, 'TOO_FREQUENT', '직전 주문 후 2999ms < 최소 간격 3000ms'],
      [buy('D', 1, 40_000), now + 1, undefined, '주문금액 40,000원 ≤ 상한 100,000원 · 당일 1/2회'],
    ];
    // Entry i runs after step i + 1 has been checked. Recording a gain of 1 won lowers the loss to
    // 49,999, just under the limit. The empty entries mark places where the next intent or time
    // removes the cause, for example quantity 1.5 becoming 2.
    const relax = [
      () => g.resume(),
      () => {},
      () => {},
      () => g.recordRealizedPnl(1, T),
      () => {},
      () => {},
      () => g.setOpenPositions([]),
      () => {},
      () => {},
    ];
    steps.forEach(([intent, at, code, reason], i) => {
      const verdict = g.check(intent, at);
      // Strict equality matters for the allowed verdict: it must lack the `code` property
      // altogether, and a `code` set to undefined would fail.
      expect(verdict, `step ${i + 1}`).toStrictEqual(
        code === undefined ? { allowed: true, reason } : { allowed: false, code, reason },
      );
      relax[i]();
    });
  });

  it.each([
    ['quantity 0', 0, 10_000],
    ['quantity negative', -1, 10_000],
    ['quantity 1.5', 1.5, 10_000],
    ['quantity NaN', NaN, 10_000],
    ['price 0', 1, 0],
    ['price negative', 1, -5],
    ['price NaN', 1, NaN],
    ['price infinite', 1, Infinity],
    ['price not whole won', 1, 10_000.5],
  ])('%s is an invalid order on either side', (_label, quantity, price) => {
    const g = new SafetyGuard(base);
    // Sales are let past several limits, but malformed figures are refused on both sides.
    for (const intent of [buy('A', quantity, price), sell('A', quantity, price)]) {
      expect(g.check(intent, T)).toStrictEqual({
        allowed: false,
        code: 'INVALID_ORDER',
        reason: `주문 값이 올바르지 않다 (수량=${quantity}, 가격=${price})`,
      });
    }
  });

  it('writes the refused figures as plain decimals, never in exponent form', () => {
    const g = new SafetyGuard(base);
    // JavaScript itself would print these numbers as 1e-7 and 1e+21, so the reason needs its own
    // formatting to stay readable.
    expect(g.check(buy('A', 1e-7, 1e21), T).reason).toBe(
      '주문 값이 올바르지 않다 (수량=0.0000001, 가격=1000000000000000000000)',
    );
  });

  it('check alone counts nothing', () => {
    const g = new SafetyGuard({ ...base, maxDailyOrders: 1 });
    expect(g.check(buy('A', 1, 1000), T).allowed).toBe(true);
    // With a cap of one order a day, this second check would be refused if the first had been
    // counted. Counting is left to `recordOrder`.
    expect(g.check(buy('A', 1, 1000), T).allowed).toBe(true);
    // Strict equality also proves that fields without content, such as `ordersByCode` and
    // `lastOrderAt`, are absent from the record.
    expect(g.snapshot(T)).toStrictEqual({ tradingDate: '2026-03-02', ordersToday: 0, realizedPnlToday: 0, stopped: false });
  });
});

describe('daily limits', () => {
  it('a loss equal to the limit stops entries daily while sales still pass', () => {
    const g = new SafetyGuard(base);
    // 150,000 is below the limit of 200,000. The next loss of 50,000 makes the sum equal to it,
    // and equality is enough to stop.
    g.recordRealizedPnl(-150_000, T);
    expect(g.isStopped).toBe(false);
    g.recordRealizedPnl(-50_000, T);
    expect(g.isStopped).toBe(true);
    expect(g.check(buy('A', 1, 1000), T)).toStrictEqual({
      allowed: false,
      code: 'EMERGENCY_STOP',
      reason: '정지 상태 — 일일 손실 한도 도달 (200,000원 ≥ 200,000원)',
    });
    // A daily stop blocks new entries but must leave the way out of a holding open.
    expect(g.check(sell('A', 10, 1000), T).allowed).toBe(true);
    expect(g.snapshot(T)).toMatchObject({ stoppedIsDaily: true, stoppedKind: 'loss-limit', lossExitsToday: 2 });
  });

  it('an emergency stop refuses sales too', () => {
    const g = new SafetyGuard(base);
    g.stop('긴급');
    // Here the same code refuses a sale, so the code alone does not tell a daily stop from an
    // emergency stop; the snapshot's `stoppedIsDaily` does.
    expect(g.check(sell('A', 1, 1000), T)).toMatchObject({ allowed: false, code: 'EMERGENCY_STOP', reason: '정지 상태 — 긴급' });
  });

  it('the second losing exit of the day stops with the kind loss-streak, even when it also reaches the loss limit', () => {
    const g = new SafetyGuard({ ...base, maxDailyLossExits: 2 });
    g.recordRealizedPnl(-1_000, T);
    // A result of 0 is neither a loss nor a gain. Counting it would bring the streak to 2 and stop
    // the day too early.
    g.recordRealizedPnl(0, T); // not a losing exit
    g.recordRealizedPnl(5_000, T);
    expect(g.isStopped).toBe(false);
    // The sum is −1,000 + 0 + 5,000 − 204,000 = −200,000, so this exit reaches the loss limit and
    // the second losing exit together. The streak must supply the reason and kind.
    g.recordRealizedPnl(-204_000, T);
    expect(g.snapshot(T)).toMatchObject({
      realizedPnlToday: -200_000,
      stoppedReason: '오늘 손실 청산이 2회에 이르러 신규 진입을 멈춥니다 (설정 2회)',
      stoppedIsDaily: true,
      stoppedKind: 'loss-streak',
      lossExitsToday: 2,
    });
  });

  it('a result that is not a number leaves the day untouched', () => {
    const g = new SafetyGuard(base);
    g.recordRealizedPnl(-100_000, T);
    // Adding NaN would turn the day's sum into NaN, and no comparison with the limit would be true
    // afterwards. Ignoring it lets the next 100,000 reach the limit of 200,000.
    g.recordRealizedPnl(NaN, T);
    g.recordRealizedPnl(-100_000, T);
    expect(g.isStopped).toBe(true);
    expect(g.snapshot(T).realizedPnlToday).toBe(-200_000);
  });

  it("a code's own cap replaces the common one; sales are not held to it", () => {
    // The interval is set to 0 so that many orders at the same instant T do not run into the
    // frequency limit.
    const g = new SafetyGuard({ ...base, minOrderIntervalMs: 0, maxDailyOrders: 5, maxDailyOrdersByCode: { A: 3 } });
    for (let i = 0; i < 3; i++) g.recordOrder(T, 'A');
    for (let i = 0; i < 4; i++) g.recordOrder(T, 'B');
    expect(g.check(buy('A', 1, 1000), T)).toMatchObject({ code: 'DAILY_ORDER_LIMIT', reason: '하루 주문 3회 ≥ 한도(종목당) 3회' });
    // The count in the reason includes the order being checked: four recorded plus this one gives
    // 5/5. Seven orders in all exceed 5 without a refusal, since the cap holds for each code by
    // itself.
    expect(g.check(buy('B', 1, 1000), T)).toMatchObject({ allowed: true, reason: '주문금액 1,000원 ≤ 상한 1,000,000원 · 당일 5/5회' });
    expect(g.check(sell('A', 1, 1000), T).allowed).toBe(true);
    expect(g.snapshot(T)).toMatchObject({ ordersToday: 7, ordersByCode: { A: 3, B: 4 } });
  });

  it('a code already held passes the concurrent cap; a new one is refused', () => {
    const g = new SafetyGuard({ ...base, maxConcurrentSymbols: 2 });
    g.setOpenPositions([
      { code: 'A', value: 100_000 },
      { code: 'B', value: 50_000 },
    ]);
    // Both places are taken, but buying more of A opens no new symbol.
    expect(g.check(buy('A', 1, 1000), T).allowed).toBe(true);
    expect(g.check(buy('C', 1, 1000), T).code).toBe('CONCURRENT_SYMBOL_LIMIT');
    // Each call replaces the whole list; leaving B out is what frees its place for C.
    g.setOpenPositions([{ code: 'A', value: 100_000 }]);
    expect(g.check(buy('C', 1, 1000), T).allowed).toBe(true);
    // A listed code counts as held even when its value came in as 0.
    g.setOpenPositions([
      { code: 'A', value: 100_000 },
      { code: 'B', value: 0 },
    ]);
    expect(g.check(buy('C', 1, 1000), T)).toMatchObject({
      code: 'CONCURRENT_SYMBOL_LIMIT',
      reason: '이미 2종목 보유 ≥ 동시 보유 한도 2종목',
    });
  });

  it('exposure adds what is held of the code to the new amount', () => {
    const g = new SafetyGuard({ ...base, maxSymbolExposure: 300_000 });
    g.setOpenPositions([{ code: 'A', value: 250_000 }]);
    // 250,000 held plus 50,000 equals the cap of 300,000 and passes. One more share makes 310,000
    // and is refused.
    expect(g.check(buy('A', 5, 10_000), T).allowed).toBe(true);
    expect(g.check(buy('A', 6, 10_000), T)).toMatchObject({
      code: 'SYMBOL_EXPOSURE_LIMIT',
      reason: '보유 250,000원 + 이번 60,000원 > 종목당 상한 300,000원',
    });
  });
});

describe('minimum order interval', () => {
  it('refuses an entry 2,999 ms after an order of any code or side, not a sale', () => {
    const g = new SafetyGuard(base);
    // `recordOrder` receives a time and a code but no side, so a sale starts the interval for
    // entries in the same way as a purchase.
    g.recordOrder(T, 'B'); // a sale of another slot
    expect(g.check(buy('A', 1, 1000), T + 2_999).code).toBe('TOO_FREQUENT');
    expect(g.check(sell('A', 1, 1000), T + 2_999).allowed).toBe(true);
    // The bound is inclusive: exactly 3,000 ms after the last order an entry passes.
    expect(g.check(buy('A', 1, 1000), T + 3_000).allowed).toBe(true);
  });
});

describe('Seoul day rollover', () => {
  it('at Seoul midnight (15:00 UTC) the counters go to zero and a daily stop lifts', () => {
    const g = new SafetyGuard({ ...base, maxDailyOrders: 1 });
    g.recordOrder(MIDNIGHT - 1, 'A');
    g.recordRealizedPnl(-200_000, MIDNIGHT - 1);
    // Both the order cap and the daily stop apply in this last millisecond of the day; the stop is
    // reported because it is checked first.
    expect(g.check(buy('A', 1, 1000), MIDNIGHT - 1).code).toBe('EMERGENCY_STOP');
    // The new date is noticed from the time handed to `check`, with no separate reset call. The
    // recorded order is just 1 ms old, so passing also shows that the last order time is dropped
    // with the old day.
    expect(g.check(buy('A', 1, 1000), MIDNIGHT)).toMatchObject({ allowed: true });
    expect(g.snapshot(MIDNIGHT)).toStrictEqual({ tradingDate: '2026-03-03', ordersToday: 0, realizedPnlToday: 0, stopped: false });
  });

  it('an emergency stop over a daily stop keeps the daily reason but survives the date change', () => {
    const g = new SafetyGuard(base);
    g.recordRealizedPnl(-200_000, T);
    // The reason of the first stop stays, yet the stop is now an emergency stop. That is why the
    // daily marker and the kind must vanish from the snapshot: with them it would lift at
    // midnight.
    g.stop('사용자 정지');
    const expected = { stopped: true, stoppedReason: '일일 손실 한도 도달 (200,000원 ≥ 200,000원)' };
    const today = g.snapshot(T);
    expect(today).toMatchObject(expected);
    expect(today).not.toHaveProperty('stoppedIsDaily');
    expect(today).not.toHaveProperty('stoppedKind');
    expect(g.snapshot(MIDNIGHT)).toStrictEqual({ tradingDate: '2026-03-03', ordersToday: 0, realizedPnlToday: 0, ...expected });
    expect(g.check(sell('A', 1, 1000), MIDNIGHT).code).toBe('EMERGENCY_STOP');
    // After the date change the stop still stands, even for sales, and it takes `resume` to lift
    // it.
    g.resume();
    expect(g.isStopped).toBe(false);
  });

  it('a daily stop does not replace an emergency stop', () => {
    const g = new SafetyGuard(base);
    g.stop('먼저');
    // Neither a later daily stop nor a second emergency stop may overwrite the first reason or add
    // a kind.
    g.stopDaily('나중', 'loss-streak');
    g.stop('다시');
    expect(g.snapshot(T)).toMatchObject({ stoppedReason: '먼저' });
    expect(g.snapshot(T)).not.toHaveProperty('stoppedKind');
  });
});

describe('snapshot and restore', () => {
  // Two orders 10 ms apart and one small loss fill the counters without any stop; the streak cap
  // of 5 leaves room for the further loss some tests add.
  const busyGuard = () => {
    const g = new SafetyGuard({ ...base, maxDailyLossExits: 5 });
    g.recordOrder(T, 'A');
    g.recordOrder(T + 10, 'B');
    g.recordRealizedPnl(-1_000, T + 10);
    return g;
  };

  it('writes the fields in their fixed order, leaving out the empty ones', () => {
    const g = busyGuard();
    g.recordRealizedPnl(-199_000, T + 10);
    // The keys are compared as a list because object equality ignores their order. The added loss
    // brings the day to −200,000, so the stop fields appear as well.
    expect(Object.keys(g.snapshot(T + 20))).toEqual([
      'tradingDate',
      'ordersToday',
      'ordersByCode',
      'realizedPnlToday',
      'stopped',
      'stoppedReason',
      'stoppedIsDaily',
      'lastOrderAt',
      'lossExitsToday',
      'stoppedKind',
    ]);
  });

  it("today's record keeps the counters and the last order time, so the interval holds across a restart", () => {
    const saved = busyGuard().snapshot(T + 20);
    const g = new SafetyGuard(base);
    g.restore(saved, T + 1_000);
    expect(g.snapshot(T + 1_000)).toStrictEqual(saved);
    // The last saved order is B's at T + 10, so T + 3,009 is 2,999 ms later and T + 3,010 is the
    // full 3,000. The restore time of T + 1,000 has no part in the interval.
    expect(g.check(buy('C', 1, 1000), T + 3_009).code).toBe('TOO_FREQUENT');
    expect(g.check(buy('C', 1, 1000), T + 3_010).allowed).toBe(true);
  });

  it("yesterday's record keeps an emergency stop but none of its counters, and loses a daily stop", () => {
    const emergency = busyGuard();
    emergency.stop('긴급');
    const daily = busyGuard();
    // Together with the 1,000 already lost this reaches 200,000 and sets a daily stop, in contrast
    // to the emergency stop of the other guard.
    daily.recordRealizedPnl(-199_000, T);

    const g1 = new SafetyGuard(base);
    g1.restore(emergency.snapshot(T), MIDNIGHT + 60_000);
    // Neither the order counts nor the last order time may come over from the old date, while the
    // stop and its reason must.
    expect(g1.snapshot(MIDNIGHT + 60_000)).toStrictEqual({
      tradingDate: '2026-03-03',
      ordersToday: 0,
      realizedPnlToday: 0,
      stopped: true,
      stoppedReason: '긴급',
    });

    const g2 = new SafetyGuard(base);
    g2.restore(daily.snapshot(T), MIDNIGHT + 60_000);
    expect(g2.isStopped).toBe(false);
    expect(g2.check(buy('A', 1, 1000), MIDNIGHT + 60_000).allowed).toBe(true);
  });

  it("a record without a stop leaves the guard's own stop in place", () => {
    const g = new SafetyGuard(base);
    g.stop('긴급');
    // Restoring takes the counters over but cannot lift a stop that the running guard has set
    // itself.
    g.restore({ tradingDate: '2026-03-02', ordersToday: 1, realizedPnlToday: 0, stopped: false }, T);
    expect(g.snapshot(T)).toMatchObject({ ordersToday: 1, stopped: true, stoppedReason: '긴급' });
  });

  it('damaged counts read as 0 so the limits keep working', () => {
    const g = new SafetyGuard(base);
    const damaged = {
      tradingDate: '2026-03-02',
      ordersToday: 'x',
      ordersByCode: { A: null, B: 2 },
      realizedPnlToday: NaN,
      stopped: false,
    } as unknown as SafetySnapshot;
    g.restore(damaged, T);
    // The saved NaN has to be read as 0 first; this single loss then reaches the limit. An
    // unreadable count for A is dropped while B keeps its 2.
    g.recordRealizedPnl(-200_000, T);
    expect(g.snapshot(T)).toMatchObject({ ordersToday: 0, ordersByCode: { B: 2 }, realizedPnlToday: -200_000, stopped: true });
  });

  it.each([
    ['without a reason', {}],
    ['with an empty reason', { stoppedReason: '' }],
    ['with a reason that is no text', { stoppedReason: 42 }],
  ])('a stopped record %s stays stopped, with a reason of its own', (_case, reason) => {
    const g = new SafetyGuard(base);
    // The record is dated the day before T and carries no daily marker, so its stop holds across
    // the date change. A missing or unusable reason is replaced by a sentence of the guard's own
    // and does not cancel the stop.
    g.restore({ tradingDate: '2026-03-01', ordersToday: 0, realizedPnlToday: 0, stopped: true, ...reason } as unknown as SafetySnapshot, T);
    expect(g.isStopped).toBe(true);
    expect(g.check(buy('A', 1, 1000), T)).toEqual({
      allowed: false,
      code: 'EMERGENCY_STOP',
      reason: '정지 상태 — 정지 사유가 기록에 남아 있지 않습니다',
    });
  });

  it('negative or fractional counts cannot lift the daily caps: below 0 reads as 0, a fraction as the next whole count', () => {
    const g = new SafetyGuard({ ...base, maxDailyOrders: 3, maxDailyLossExits: 2, minOrderIntervalMs: 0 });
    const damaged = {
      tradingDate: '2026-03-02',
      ordersToday: -7,
      ordersByCode: { A: -40, B: 2.5 },
      realizedPnlToday: 0,
      stopped: false,
      lossExitsToday: 0.5,
    } as unknown as SafetySnapshot;
    // B's 2.5 becomes 3 and meets the cap of 3 at once. A's −40 becomes 0, so three orders are
    // enough to reach the cap; kept as it was, it would have allowed forty more.
    g.restore(damaged, T);
    expect(g.snapshot(T)).toMatchObject({ ordersToday: 0, ordersByCode: { B: 3 }, lossExitsToday: 1 });
    expect(g.check(buy('B', 1, 1000), T).code).toBe('DAILY_ORDER_LIMIT');
    for (let i = 0; i < 3; i++) g.recordOrder(T, 'A');
    expect(g.check(buy('A', 1, 1000), T).code).toBe('DAILY_ORDER_LIMIT');
    // The saved 0.5 counts as one losing exit, so this loss of 1 won is the second and triggers
    // the streak stop.
    g.recordRealizedPnl(-1, T);
    expect(g.snapshot(T)).toMatchObject({ stopped: true, stoppedKind: 'loss-streak' });
  });

  it.each([null, undefined, 'guard', 7, []])('refuses to restore %s with a clear error', (saved) => {
    const g = new SafetyGuard(base);
    // `JSON.stringify` answers undefined for undefined, hence the fallback text. An empty array is
    // refused too, although `typeof` calls it an object.
    expect(() => g.restore(saved as unknown as SafetySnapshot, T)).toThrow(
      new RangeError(`저장된 안전장치 기록이 올바르지 않다: ${JSON.stringify(saved) ?? 'undefined'}`),
    );
  });
});
