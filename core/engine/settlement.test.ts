/*
 * Drives an engine over a scripted broker and checks how a waiting order ends: booked, reverted,
 * kept waiting, or handed to the user to compare with the account. The answers to placing, reading
 * and cancelling are queued ahead and used up in call order, so the order in which a test queues
 * them is part of its scenario. Two helpers bring the engine to a waiting purchase or sale and
 * drop the events logged on the way. From there a test moves time on through the `now` it passes
 * to settleNow or tick, then looks at the returned word, the log, the engine state, the saved
 * record and the calls the broker received.
 */
import { describe, expect, it } from 'vitest';
import { AUCTION, CODE, END, ENTRY_BARS, lines, OPEN, scripted, SESSION, type Harness } from '../../test-support/engine-harness.js';
import type { EngineOptions } from './types.js';

/** A harness over the scripted broker. */
type Scripted = ReturnType<typeof scripted>;

const MIN = 60_000;
/**
 * An hour into the session, early enough that the rules for the close do not act on a test that
 * starts here.
 */
const NOW = OPEN + 60 * MIN;

/** A purchase of 10 shares accepted as order "o-1" and waiting. */
async function pendingBuy(more: Partial<EngineOptions> = {}, now = NOW) {
  const h = scripted(more);
  h.broker.onPlace(h.broker.answer('ACCEPTED', 0, undefined, {}, 'o-1'));
  expect(await h.engine.tick(ENTRY_BARS, now)).toBe('ORDER_PENDING');
  // Drops the events of the placement, so a test that calls fresh() next sees what the settlement
  // logged and nothing before it.
  h.fresh();
  return h;
}

/** Holding 10 at 8,600 with a sale of all 10 accepted as order "s-1" and waiting. */
async function pendingSale(more: Partial<EngineOptions> = {}, now = NOW) {
  const h = scripted(more);
  // The first answer fills the purchase at once, the second leaves the sale open. The purchase
  // happens a minute before `now`, while the sale is sent at `now`, so the age of the waiting
  // order counts from `now`.
  h.broker.onPlace(h.broker.answer('FILLED', 10, 8600), h.broker.answer('ACCEPTED', 0, undefined, {}, 's-1'));
  await h.engine.tick(ENTRY_BARS, now - MIN);
  expect(await h.engine.closeNow(now)).toBe('ORDER_PENDING');
  h.fresh();
  return h;
}

describe('settlement of a waiting order', () => {
  it('answers nothing without a pending order', async () => {
    expect(await scripted().engine.settleNow(NOW)).toBeUndefined();
  });

  it('books a fill found later, with the fill data of the event', async () => {
    const h = await pendingBuy();
    h.broker.onGetOrder(h.broker.answer('FILLED', 10, 8610, {}, 'o-1'));
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ENTERED');
    const fill = h.fresh().at(-1)!;
    expect(fill.message).toBe('대기 중이던 주문이 체결됐다 (BUY)');
    // Compared as entries, which fixes the order of the keys as well as their values; comparing
    // the objects would let the order change unnoticed.
    expect(Object.entries(fill.data!)).toEqual([
      ['수량', 10],
      ['가격', 8610],
      ['방향', 'BUY'],
      ['종목', CODE],
      ['모의', true],
      ['order_id', 'o-1'],
    ]);
  });

  it('cancels the rest of a partial fill (6 of 10) first and books 6; a failing cancel books nothing', async () => {
    const h = await pendingBuy();
    // One read for each settlement: the first stops at the failed cancel, the second gets its
    // cancel through and goes on to book. Booking 6 while the rest is still open could miss shares
    // that fill afterwards.
    h.broker.onGetOrder(h.broker.answer('PARTIAL', 6, 8610, {}, 'o-1'), h.broker.answer('PARTIAL', 6, 8610, {}, 'o-1'));
    h.broker.onCancel(new Error('busy'));
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ORDER_PENDING');
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
    expect(lines(h.fresh())).toEqual(['주문 부분체결 6/10주 — 남은 주문을 취소한다', '오류 남은 주문을 취소하지 못했다 — 확정하지 않고 다시 확인한다']);

    expect(await h.engine.settleNow(NOW + 10_000)).toBe('ENTERED');
    // Two requests for the same order: the one that failed and the one that went through.
    expect(h.broker.cancelled).toEqual(['o-1', 'o-1']);
    expect(h.engine.state.holding).toMatchObject({ quantity: 6, avgPrice: 8610 });
    expect(h.engine.pending).toBeUndefined();
  });

  it('carries the realised result on a sale that settles later, and books it to the guard', async () => {
    const h = await pendingSale();
    h.broker.onGetOrder(h.broker.answer('FILLED', 10, 8700, {}, 's-1'));
    expect(await h.engine.settleNow(NOW + 5000)).toBe('EXITED');
    const fill = h.fresh().at(-1)!;
    expect(fill.message).toBe('대기 중이던 주문이 체결됐다 (SELL)');
    expect(Object.keys(fill.data!)).toEqual(['수량', '가격', '방향', '종목', '모의', '실현손익', 'order_id']);
    // (8,700 − 8,600) × 10 = 1,000 with no costs taken off; the live-account test of the
    // end-of-day exit has estimated costs in its result.
    expect(fill.data!['실현손익']).toBe(1000);
    // The guard's total for the day must take in a sale that settles late, just as the fill event
    // does.
    expect(h.guard.snapshot(NOW).realizedPnlToday).toBe(1000);
    expect(h.engine.state.state).toBe('FLAT');
  });

  it('falls back to the last close for a fill without a price, saying so', async () => {
    const h = await pendingBuy();
    // The answer reports 10 shares filled but gives no price, so 8,600, the last close the engine
    // saw, takes its place.
    h.broker.onGetOrder(h.broker.answer('FILLED', 10, undefined, {}, 'o-1'));
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ENTERED');
    expect(h.fresh()[0]).toMatchObject({
      kind: '오류',
      message: '체결가를 받지 못해 직전 가격으로 대신한다 — 청산 기준선이 실제와 다를 수 있다',
      data: { order_id: 'o-1', 대체가: 8600 },
    });
  });

  it('reverts on a refusal or cancellation found, and waits while the order is young', async () => {
    const h = await pendingBuy();
    // 30.4 seconds is still under the 60-second time-out, and the log shows the age in whole
    // seconds, here 30.
    expect(await h.engine.settleNow(NOW + 30_400)).toBe('ORDER_PENDING');
    expect(lines(h.fresh())).toEqual(['상태 주문 체결 대기 중 (30초 경과)']);
    h.broker.onGetOrder(h.broker.answer('REJECTED', 0, undefined, {}, 'o-1'));
    expect(await h.engine.settleNow(NOW + 31_000)).toBe('PENDING_CLEARED');
    expect(lines(h.fresh())).toEqual(['상태 대기 중이던 주문이 REJECTED — 상태를 되돌렸다']);
    expect(h.engine.state.state).toBe('FLAT');
    // The order must leave the saved record too, or a restart would take it up again as still
    // waiting.
    expect((await h.store.load())?.pendingOrder).toBeUndefined();
  });

  it('cancels after the time-out and, read back as cancelled with nothing filled, forgets the order', async () => {
    const h = await pendingBuy();
    // The time-out includes its limit: an order exactly 60 seconds old is already cancelled.
    expect(await h.engine.settleNow(NOW + 60_000)).toBe('PENDING_CLEARED');
    expect(lines(h.fresh())).toEqual(['주문 미체결 주문 취소 요청 — 60초 미체결 — 시장가가 채워지지 않는 것은 이상 신호(상·하한가·거래정지·VI)']);
    expect(h.engine.state.state).toBe('FLAT');
    expect((await h.store.load())?.machine.state).toBe('FLAT');
    // A later tick has no reason to read the account: the order was read back closed with nothing
    // filled, so its outcome is known.
    await h.engine.tick(ENTRY_BARS, NOW + 2 * MIN);
    expect(h.broker.positionReads).toBe(0);
  });

  it('books the quantity found filled just before the time-out cancel, on the next settlement', async () => {
    const h = await pendingSale({ pendingTimeoutMs: 30_000 });
    // Both reads belong to one settlement. The order still looks open before the cancel, and the
    // read after it shows that 6 of the 10 shares had been sold.
    h.broker.onGetOrder(h.broker.answer('ACCEPTED', 0, undefined, {}, 's-1'), h.broker.answer('CANCELLED', 6, 8700, {}, 's-1'));
    expect(await h.engine.settleNow(NOW + 30_000)).toBe('ORDER_PENDING');
    expect(lines(h.fresh()).slice(-1)).toEqual(['주문 취소 직전 6주가 체결돼 있었다']);
    // The pending quantity shrinks from 10 to the 6 that filled, as the other 4 were cancelled and
    // can no longer sell.
    expect(h.engine.pending?.quantity).toBe(6);

    h.broker.onGetOrder(h.broker.answer('CANCELLED', 6, 8700, {}, 's-1'));
    expect(await h.engine.settleNow(NOW + 35_000)).toBe('EXITED');
    expect(h.broker.cancelled).toEqual(['s-1']);
    // 10 held less 6 sold leaves 4, so the position stays LONG although the settlement answers
    // EXITED. The result covers the sold part: (8,700 − 8,600) × 6 = 600.
    expect(h.engine.state).toMatchObject({ state: 'LONG', holding: { quantity: 4 } });
    expect(h.events().at(-1)!.data).toMatchObject({ 수량: 6, 실현손익: 600 });
  });

  it('reads the order as placed at the moment the broker accepted it, also after the cancel', async () => {
    const h = await pendingBuy();
    // Emptied in place, so that the reads counted below are those of the two settlements.
    h.broker.placedAtOfReads.length = 0;
    await h.engine.settleNow(NOW + 5_000);
    await h.engine.settleNow(NOW + 61_000);
    // Three reads: one at 5 seconds, then one before and one after the time-out cancel at 61
    // seconds. All of them carry the time of acceptance, not the time of the read or of the
    // cancel.
    expect(h.broker.placedAtOfReads).toEqual([NOW, NOW, NOW]);
  });

  // The last value of a case is when its tries begin. Look-ups fail from 5 seconds on, well before
  // the 10-minute time-out; the refused cancels begin at 601 seconds, just past it, so that each
  // settlement asks for a cancel.
  it.each([
    ['whose look-up keeps failing', (h: Scripted) => h.broker.onGetOrder(...Array.from({ length: 10 }, () => new Error('502'))), 5_000],
    ['whose cancel keeps being refused', (h: Scripted) => h.broker.onCancel(...Array.from({ length: 10 }, () => new Error('취소 가능한 수량이 없습니다'))), 601_000],
  ])('stops an order %s after 10 tries in a row over 3 minutes, the reason kept for the person', async (_case, fail, after) => {
    // A time-out longer than the tries: the failing look-up is not cut short by the cancel.
    const h = await pendingBuy({ pendingTimeoutMs: 10 * 60_000 });
    fail(h);
    // Nine tries 20 seconds apart cover 160 seconds, which falls short of both limits: ten tries
    // and three minutes.
    for (let i = 0; i < 9; i++) {
      expect(await h.engine.settleNow(NOW + after + i * 20_000)).toBe('ORDER_PENDING');
      expect(h.engine.confirmationReason).toBeUndefined();
    }
    // The tenth failure comes 180 seconds after the first, so both limits are met on this try.
    expect(await h.engine.settleNow(NOW + after + 180_000)).toBe('ORDER_PENDING');
    // The start time tells the two cases apart and so picks the broker's text that the user should
    // be shown.
    const reason = after === 5_000 ? '502' : '취소 가능한 수량이 없습니다';
    expect(h.engine.confirmationReason).toBe(
      `매수 주문(o-1)의 결과를 증권사에서 10번 연달아 확인하지 못했습니다 (${reason}). 증권사 앱에서 주문과 계좌를 확인한 뒤 재개해 주세요.`,
    );
    expect(h.fresh().filter((e) => e.message.includes('연달아'))).toMatchObject([
      { kind: '오류', message: '주문 결과를 10번 연달아 확인하지 못해 멈춘다 — 계좌와 대조해야 한다', data: { order_id: 'o-1', 사유: `Error: ${reason}` } },
    ]);
    // Stopping does not decide the order: it may have filled or not, so the machine stays pending
    // until the account has been compared.
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
  });

  it('does not stop for 10 failed tries within a minute: a broker down that briefly is waited out', async () => {
    const h = await pendingBuy();
    h.broker.onGetOrder(...Array.from({ length: 12 }, () => new Error('502')));
    // Twelve failures pass the limit of ten, but they run from 1 to 56 seconds and so span far
    // less than three minutes. The last try also stays below the 60-second time-out, so no cancel
    // comes into play.
    for (let i = 0; i < 12; i++) await h.engine.settleNow(NOW + 1_000 + i * 5_000);
    expect(h.engine.confirmationReason).toBeUndefined();
  });

  it('counts only failed tries in a row: a read that answers starts the count again', async () => {
    const h = await pendingBuy();
    const fails = (n: number) => Array.from({ length: n }, () => new Error('502'));
    h.broker.onGetOrder(...fails(9), h.broker.answer('ACCEPTED', 0, undefined, {}, 'o-1'), ...fails(9));
    for (let i = 0; i < 19; i++) await h.engine.settleNow(NOW + 1_000 + i * 2_000);
    expect(h.engine.confirmationReason).toBeUndefined();
  });

  it('still cancels after the time-out when the order cannot be read', async () => {
    const h = await pendingBuy();
    // One failing answer, used up by the read before the cancel. An unreadable order must not put
    // the cancel off, or it could stay open at the broker well past its time-out.
    h.broker.onGetOrder(new Error('502'));
    expect(await h.engine.settleNow(NOW + 61_000)).toBe('PENDING_CLEARED');
    expect(lines(h.fresh())[0]).toBe('오류 미체결 주문을 조회할 수 없다');
    expect(h.broker.cancelled).toEqual(['o-1']);
  });

  it('keeps the order pending and the position unchanged when the cancel fails', async () => {
    const h = await pendingBuy();
    h.broker.onCancel(new Error('closed'));
    expect(await h.engine.settleNow(NOW + 61_000)).toBe('ORDER_PENDING');
    expect(h.fresh().at(-1)).toMatchObject({
      kind: '오류',
      message: '취소 요청이 실패했다 — 주문이 살아 있을 수 있어 상태를 되돌리지 않는다',
      data: { order_id: 'o-1', 사유: 'Error: closed' },
    });
    // Going back to FLAT here would lose sight of a purchase that may still be live and could fill
    // later.
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
    expect(h.engine.pending?.orderId).toBe('o-1');
  });

  it.each([
    ['cannot be read', new Error('502')],
    ['still reads as open', 'open'],
  ] as const)('never forgets an order that after the cancel %s: the next tick reads it back by its id', async (_case, reread) => {
    const h = await pendingBuy();
    // A function, so that the case that reads open twice gets a separate answer for each read.
    const open = () => h.broker.answer('ACCEPTED', 0, undefined, {}, 'o-1');
    // The first answer serves the read before the cancel, the second the read after it; it is the
    // second that leaves the outcome unknown.
    h.broker.onGetOrder(open(), reread === 'open' ? open() : reread);
    expect(await h.engine.settleNow(NOW + 61_000)).toBe('PENDING_CLEARED');
    // The machine is flat again although the outcome is unknown. What keeps the order from being
    // forgotten is that the engine still holds its id for the next tick.
    expect(h.engine.state.state).toBe('FLAT');
    expect(lines(h.fresh()).at(-1)).toBe('오류 취소는 됐지만 체결 여부를 확인하지 못했다 — 증권사 앱에서 계좌를 확인해 주세요');
    // The purchase did fill in part before the cancel: the next tick reads the order before judging anything.
    h.broker.onGetOrder(h.broker.answer('CANCELLED', 3, 8600, {}, 'o-1'));
    // The tick looks the order up before it judges the bars and books the 3 shares found. ENTERED
    // here stands for the old purchase, not a new one.
    expect(await h.engine.tick(ENTRY_BARS, NOW + 2 * MIN)).toBe('ENTERED');
    expect(h.engine.state).toMatchObject({ state: 'LONG', holding: { quantity: 3, avgPrice: 8600 } });
    expect(lines(h.fresh())).toContain('상태 결과를 확인하지 못한 주문을 주문번호로 다시 조회한다');
    expect(h.broker.orderReads.at(-1)).toBe('o-1');
    // The order's id is enough to find the outcome, so the account's positions are not read.
    expect(h.broker.positionReads).toBe(0);
    // Still the one original order: the same entry bars did not lead to a second purchase on top
    // of the 3 shares.
    expect(h.broker.placed).toHaveLength(1);
  });

  it('withdraws a waiting purchase when the close nears, also without a session by the Seoul clock', async () => {
    const h = await pendingBuy({}, AUCTION - 10_000);
    // The order is 10 seconds old here, far below the time-out, so the nearing close is what
    // withdraws it.
    expect(await h.engine.settleNow(AUCTION)).toBe('PENDING_CLEARED');
    expect(lines(h.fresh())).toEqual(['주문 미체결 주문 취소 요청 — 장 종료 전 정리']);

    // A time-out of a whole day rules out the time-out as the cause. With the session removed, the
    // clock time in Seoul decides: 15:19 still waits, 15:20 withdraws.
    const bare = await pendingBuy({ pendingTimeoutMs: 86_400_000 }, NOW);
    bare.engine.setSession(undefined);
    expect(await bare.engine.settleNow(Date.parse('2025-01-15T15:19:00+09:00'))).toBe('ORDER_PENDING');
    expect(await bare.engine.settleNow(Date.parse('2025-01-15T15:20:00+09:00'))).toBe('PENDING_CLEARED');
  });

  it('leaves a sale sent into the closing auction alone until the auction has matched', async () => {
    const h = await pendingSale({ paper: false, exitAddons: { endOfDayFlat: true } }, AUCTION + MIN);
    // Well past the time-out, but the auction matches only at the regular end.
    expect(await h.engine.settleNow(AUCTION + 8 * MIN)).toBe('ORDER_PENDING');
    // One second before the match the sale is still left alone; a cancel now would take it out of
    // the auction it was sent for.
    expect(await h.engine.settleNow(END - 1000)).toBe('ORDER_PENDING');
    expect(h.broker.cancelled).toEqual([]);
    h.broker.onGetOrder(h.broker.answer('FILLED', 10, 8650, {}, 's-1'));
    expect(await h.engine.settleNow(END + 5000)).toBe('EXITED');
    expect(h.engine.state.state).toBe('FLAT');

    // Unfilled a time-out after the match, it is cancelled as any other.
    const late = await pendingSale({ paper: false }, AUCTION + MIN);
    // The time-out counts from the regular end rather than from the sending: 59 seconds after the
    // end the sale still waits, at 60 it is cancelled.
    expect(await late.engine.settleNow(END + 59_000)).toBe('ORDER_PENDING');
    expect(await late.engine.settleNow(END + 60_000)).toBe('PENDING_CLEARED');
  });

  it('completes the end-of-day exit on a live account: the add-on sells into the auction and the fill is booked after the match', async () => {
    const h = scripted({ paper: false, exitAddons: { endOfDayFlat: true } });
    h.broker.onPlace(h.broker.answer('FILLED', 10, 8600), h.broker.answer('ACCEPTED', 0, undefined, {}, 's-1'));
    expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ENTERED');
    // The bars are the same as at the entry and only the time has moved on, so it is the
    // end-of-day rule that sells.
    expect(await h.engine.tick(ENTRY_BARS, AUCTION + MIN)).toBe('ORDER_PENDING');
    expect(h.broker.placed.at(-1)).toMatchObject({ side: 'SELL', quantity: 10 });
    // Ticks drive the wait here instead of settleNow. The last one comes 5 seconds before the end,
    // when the sale is long past 60 seconds old, and still no cancel goes out.
    for (const at of [AUCTION + 2 * MIN, AUCTION + 5 * MIN, END - 5000]) expect(await h.engine.tick(ENTRY_BARS, at)).toBe('ORDER_PENDING');
    expect(h.broker.cancelled).toEqual([]);
    // The sale fills 20 below the entry: (8,580 − 8,600) × 10 = −200 before costs. With 181 of
    // estimated costs the booked result is −381.
    h.broker.onGetOrder(h.broker.answer('FILLED', 10, 8580, {}, 's-1'));
    expect(await h.engine.settleNow(END + 3000)).toBe('EXITED');
    expect(h.engine.state.state).toBe('FLAT');
    // The answers give no fees: both sides' commission and the tax are estimated into the result.
    expect(h.events().at(-1)!.data).toMatchObject({ 수량: 10, 가격: 8580, 실현손익: -200 - 181 });
  });

  it('also leaves a sale sent just before the auction to the match, but withdraws it without an auction', async () => {
    const early = await pendingSale({ paper: false }, AUCTION - 30_000);
    // The sale is two and a half minutes old here, beyond the 60-second time-out, and is spared
    // because the auction has begun but not yet matched.
    expect(await early.engine.settleNow(AUCTION + 2 * MIN)).toBe('ORDER_PENDING');
    expect(early.broker.cancelled).toEqual([]);
    expect(await early.engine.settleNow(END + 60_000)).toBe('PENDING_CLEARED');

    // A session without a closing auction: the sale is withdrawn at the regular end, as a purchase is.
    const plain = await pendingSale({ paper: false }, END - 30_000);
    // Without an auction start there is no match to wait for. At the regular end the sale is 30
    // seconds old, so the close withdraws it and not the time-out.
    plain.engine.setSession({ ...SESSION, closingAuctionStart: undefined });
    expect(await plain.engine.settleNow(END)).toBe('PENDING_CLEARED');
    expect(lines(plain.fresh())).toEqual(['주문 미체결 주문 취소 요청 — 장 종료 전 정리']);
  });
});

/** Each way the engine first learns of a fill of 4 of 10 shares whose open rest it then withdraws. */
const PARTIAL_FIRST_SEEN = [
  [
    'the placement answer',
    async () => {
      const h = scripted();
      h.broker.onPlace(h.broker.answer('PARTIAL', 4, 8600, {}, 'o-1'));
      // The step is handed back without being run, so that a test can first queue the read that
      // follows the cancel.
      return { h, step: () => h.engine.tick(ENTRY_BARS, NOW) };
    },
  ],
  [
    'a settlement',
    async () => {
      const h = await pendingBuy();
      // This answer is queued before the test adds its own, so the settlement sees 4 filled first
      // and the test's answer is left for the read after the cancel.
      h.broker.onGetOrder(h.broker.answer('PARTIAL', 4, 8600, {}, 'o-1'));
      return { h, step: () => h.engine.settleNow(NOW + 5000) };
    },
  ],
] as const;

describe('a partial fill whose rest is withdrawn', () => {
  it.each(PARTIAL_FIRST_SEEN)('found by %s books what the broker holds once the rest is cancelled', async (_from, start) => {
    const { h, step } = await start();
    // Three more shares fill between the read and the cancel.
    h.broker.onGetOrder(h.broker.answer('CANCELLED', 7, 8610, {}, 'o-1'));
    // The read after the cancel decides what is booked: 7 shares at 8,610, not the 4 at 8,600 that
    // were seen first. Booking the 4 would leave 3 shares in the account that the engine does not
    // know of.
    expect(await step()).toBe('ENTERED');
    expect(h.broker.cancelled).toEqual(['o-1']);
    expect(h.engine.state.holding).toMatchObject({ quantity: 7, avgPrice: 8610 });
    expect(h.events().at(-1)!.data).toMatchObject({ 수량: 7, 가격: 8610 });
    expect((await h.store.load())?.machine.holding?.quantity).toBe(7);
  });

  it.each(PARTIAL_FIRST_SEEN)('found by %s stays pending while the order cannot be read back closed', async (_from, start) => {
    const { h, step } = await start();
    // The cancel goes through but the read after it fails, so the final quantity is unknown and
    // nothing may be booked yet.
    h.broker.onGetOrder(new Error('502'));
    expect(await step()).toBe('ORDER_PENDING');
    expect(h.events().at(-1)!.message).toBe('남은 주문을 취소했지만 최종 체결 수량을 아직 확인하지 못했다 — 확정하지 않고 다시 확인한다');
    // The order keeps its full quantity of 10, with the 4 seen so far noted beside it; a later
    // read can be checked against that number.
    expect(h.engine.pending).toMatchObject({ orderId: 'o-1', quantity: 10, filled: 4 });
    expect((await h.store.load())?.pendingOrder).toEqual(h.engine.pending);

    h.broker.onGetOrder(h.broker.answer('CANCELLED', 7, 8610, {}, 'o-1'));
    expect(await h.engine.settleNow(NOW + 10_000)).toBe('ENTERED');
    // The second settlement reads the order as closed and books from that read, without asking for
    // another cancel.
    expect(h.broker.cancelled).toEqual(['o-1']);
    expect(h.engine.state.holding?.quantity).toBe(7);
  });
});

describe('an order that reads back closed', () => {
  it.each([
    ['cancelled with 6 filled', 'CANCELLED', 6],
    ['rejected with 6 filled', 'REJECTED', 6],
    ['reading filled with 8', 'FILLED', 8],
  ] as const)('%s after a cancel whose answer was lost is settled from that read, never cancelled again', async (_label, status, filled) => {
    const h = await pendingBuy();
    h.broker.onGetOrder(h.broker.answer('PARTIAL', 6, 8600, {}, 'o-1'));
    // The cancel lands, but its answer is lost; a second cancel would be refused as the order is closed.
    h.broker.onCancel(new Error('socket hang up'), new Error('취소할 수 없는 주문입니다'));
    // The lost answer looks like a failed cancel, so the order stays pending although the broker
    // has in fact closed it.
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ORDER_PENDING');

    h.broker.onGetOrder(h.broker.answer(status, filled, 8600, {}, 'o-1'));
    expect(await h.engine.settleNow(NOW + 10_000)).toBe('ENTERED');
    expect(h.broker.cancelled).toEqual(['o-1']);
    // The count in the read is what gets booked, whatever the status says: even FILLED with 8
    // gives 8 shares and not the 10 ordered.
    expect(h.engine.state.holding?.quantity).toBe(filled);
    expect(h.engine.pending).toBeUndefined();
  });
});

// Each way leaves the order pending with 6 shares seen as filled, reached through a different path
// of the engine, so the guard against a shrinking count is checked on all three.
describe('a read that takes back shares already reported filled', () => {
  const ways = [
    [
      'a placement answer (cancel failed)',
      async () => {
        const h = scripted();
        h.broker.onPlace(h.broker.answer('PARTIAL', 6, 8600, {}, 'o-1')).onCancel(new Error('busy'));
        expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ORDER_PENDING');
        return h;
      },
    ],
    [
      'a settlement (cancel failed)',
      async () => {
        const h = await pendingBuy();
        h.broker.onGetOrder(h.broker.answer('PARTIAL', 6, 8600, {}, 'o-1')).onCancel(new Error('busy'));
        expect(await h.engine.settleNow(NOW + 5000)).toBe('ORDER_PENDING');
        return h;
      },
    ],
    [
      'the read after a time-out cancel',
      async () => {
        const h = await pendingBuy();
        // Open before the cancel, then 6 filled and still not closed after it. With no closing
        // status the settlement cannot book and keeps the order pending.
        h.broker.onGetOrder(h.broker.answer('ACCEPTED', 0, undefined, {}, 'o-1'), h.broker.answer('PARTIAL', 6, 8600, {}, 'o-1'));
        expect(await h.engine.settleNow(NOW + 60_000)).toBe('ORDER_PENDING');
        return h;
      },
    ],
  ] as const;

  it.each(ways)('after %s is a mismatch to confirm against the account, never a silent FLAT', async (_way, start) => {
    const h = await start();
    h.broker.positions = [{ code: CODE, quantity: 6, avgPrice: 8600 }];
    // The broker now says cancelled with nothing filled, while the account set up above holds 6
    // shares. Believing this read alone would revert to FLAT and leave those shares without exit
    // rules.
    h.broker.onGetOrder(h.broker.answer('CANCELLED', 0, undefined, {}, 'o-1'));
    h.fresh();
    expect(await h.engine.settleNow(NOW + 70_000)).toBe('ORDER_PENDING');
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
    // The 6 shares seen earlier stay on record; lowering the count to 0 would make the next read
    // look consistent and hide the contradiction.
    expect(h.engine.pending).toMatchObject({ orderId: 'o-1', filled: 6 });
    expect(h.engine.pendingMismatch).toMatchObject({
      status: 'PENDING_UNKNOWN',
      needsConfirmation: true,
      broker: { quantity: 6 },
      message: '매수 주문의 체결 수량을 증권사가 6주에서 0주로 바꿔 알려 왔습니다. 증권사 계좌 보유 수량은 6주입니다. 확인 후 재개해 주세요.',
    });
    expect(lines(h.fresh())[0]).toBe('오류 앞서 6주 체결로 읽힌 주문이 이제 0주 체결(CANCELLED)로 읽힌다 — 계좌와 대조한다');
    // A restart takes up the pending order with the shares seen, and asks again.
    expect((await h.store.load())?.machine.state).toBe('PENDING_ENTRY');
  });

  it('waits for the account when it cannot be read', async () => {
    // Takes the settlement path from the table above and drops its label.
    const [, start] = ways[1];
    const h = await start();
    // The order read contradicts the earlier one and the account read fails as well, so there is
    // nothing to compare with yet.
    h.broker.onGetOrder(h.broker.answer('CANCELLED', 0, undefined, {}, 'o-1')).onPositions(new Error('busy'));
    expect(await h.engine.settleNow(NOW + 70_000)).toBe('ORDER_PENDING');
    // No mismatch is raised without an account quantity to show; the order stays pending, so a
    // later settlement can try again.
    expect(h.engine.pendingMismatch).toBeUndefined();
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
  });
});

describe('the saved record after a time-out cancel', () => {
  it('carries the pending quantity of the live slot: the shares found filled', async () => {
    const h = await pendingSale({ pendingTimeoutMs: 30_000 });
    h.broker.onGetOrder(h.broker.answer('ACCEPTED', 0, undefined, {}, 's-1'), h.broker.answer('CANCELLED', 6, 8700, {}, 's-1'));
    expect(await h.engine.settleNow(NOW + 30_000)).toBe('ORDER_PENDING');
    expect(h.engine.pending?.quantity).toBe(6);
    // The save must come after the pending quantity is cut from 10 to 6; a record written earlier
    // would bring back an order for 10 on restart.
    expect((await h.store.load())?.pendingOrder).toEqual(h.engine.pending);
  });
});

describe('a fill that is not a whole number of shares', () => {
  // A fraction, a negative number and NaN stand for the ways a count can fail to be whole shares;
  // a count that got through would become the holding and be saved.
  it.each([10.5, -1, Number.NaN])('%s from the placement is refused before it is booked; the order is looked for first', async (filled) => {
    const h = scripted();
    h.broker.onPlace(h.broker.answer('FILLED', filled, 8600, {}, 'o-1'));
    expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ORDER_REJECTED');
    expect(h.engine.state).toMatchObject({ state: 'FLAT', holding: null });
    expect(h.events().at(-1)!.data).toMatchObject({ 사유: `BrokerAnswerError: 증권사 응답의 체결 수량이 올바르지 않다 (${filled})` });
    // The answer was unusable, but the order may have reached the broker. A new entry is therefore
    // blocked, as it could buy the same shares twice.
    expect(await h.engine.approveEntry(NOW)).toBe('BLOCKED');
    expect((await h.store.load())?.machine.holding).toBeNull();
  });

  it('from a settlement read is taken as a read that failed, and booked once the broker answers whole shares', async () => {
    const h = await pendingBuy();
    h.broker.onGetOrder(h.broker.answer('FILLED', 10.5, 8600, {}, 'o-1'));
    // A bad count in a read says nothing about the order, so it stays pending as after a failed
    // look-up; the same order is booked at the next good read.
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ORDER_PENDING');
    expect(h.fresh()[0]).toMatchObject({ message: '미체결 주문을 조회할 수 없다', data: { 사유: 'BrokerAnswerError: 증권사 응답의 체결 수량이 올바르지 않다 (10.5)' } });
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
    h.broker.onGetOrder(h.broker.answer('FILLED', 10, 8600, {}, 'o-1'));
    expect(await h.engine.settleNow(NOW + 10_000)).toBe('ENTERED');
    expect((await h.store.load())?.machine.holding?.quantity).toBe(10);
  });
});

describe('racing settlements of one filled order', () => {
  it.each([
    ['two settleNow calls', (h: Harness) => [h.engine.settleNow(NOW + 5000), h.engine.settleNow(NOW + 5000)]],
    ['a tick and a settleNow', (h: Harness) => [h.engine.tick(ENTRY_BARS, NOW + 5000), h.engine.settleNow(NOW + 5000)]],
  ])('%s book it once and neither throws', async (_label, race) => {
    const h = await pendingBuy();
    // The answer takes 5 milliseconds, so the second call starts while the first is still waiting
    // for its read. With an instant answer the two might not overlap.
    const slowFill = () => new Promise<ReturnType<typeof h.broker.answer>>((resolve) => setTimeout(() => resolve(h.broker.answer('FILLED', 10, 8610, {}, 'o-1')), 5));
    // Two answers are queued so that a second read, if one were made, would also report the fill
    // and show up as a double booking.
    h.broker.onGetOrder(slowFill, slowFill);
    expect(await Promise.all(race(h))).toEqual(['ENTERED', 'ENTERED']);
    // One read for two calls: the later call joins the settlement under way and gets the same
    // result.
    expect(h.broker.orderReads).toEqual(['o-1']);
    expect(h.engine.state.holding?.quantity).toBe(10);
    expect(h.events().filter((e) => e.kind === '체결')).toHaveLength(1);
  });
});
