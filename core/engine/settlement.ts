// Settling an accepted order that has not filled yet: booking its fill, clearing a refusal, cancelling when overdue.

import type { OrderResult } from '../types.js';
import { seoulMinutes } from '../log/clock.js';
import { isNearClose } from '../market/session.js';
import { realizedPnlOf } from './fills.js';
import { fillData } from './order-path.js';
import { saveState } from './persistence.js';
import { errorText, type Slot } from './slot.js';
import type { PendingOrder, TickOutcome } from './types.js';

/** Without a session, the Seoul wall clock stands in: 15:30 less a margin of 10 minutes. */
const NEAR_CLOSE_FALLBACK_MINUTES = 15 * 60 + 30 - 10;

function nearClose(slot: Slot, now: number): boolean {
  return slot.session ? isNearClose(slot.session, now) : seoulMinutes(now) >= NEAR_CLOSE_FALLBACK_MINUTES;
}

/**
 * A sale that is still out when the closing auction begins can only match at the regular end. It is
 * not withdrawn as the close nears, and its wait counts from the regular end: cancelling it earlier
 * would keep the end-of-day exit from ever completing. Answers that moment, or undefined for any
 * other order.
 */
function auctionWaitStart(slot: Slot, pending: PendingOrder, now: number): number | undefined {
  const { session } = slot;
  if (pending.side !== 'SELL' || !session?.open) return undefined;
  const { closingAuctionStart, regularEnd } = session;
  if (closingAuctionStart === undefined || regularEnd === undefined) return undefined;
  if (now < closingAuctionStart || pending.submittedAt >= regularEnd) return undefined;
  return Math.max(pending.submittedAt, regularEnd);
}

async function bookFill(slot: Slot, pending: PendingOrder, answer: OrderResult, now: number): Promise<TickOutcome> {
  const { options, machine } = slot;
  const filled = answer.filledQuantity;
  const fillPrice = answer.filledPrice ?? slot.lastClose ?? pending.price;
  if (!(typeof fillPrice === 'number' && fillPrice > 0)) {
    slot.log('오류', '체결가를 알 수 없어 아직 확정하지 않는다', { order_id: pending.orderId }, now);
    return 'ORDER_PENDING';
  }
  if (answer.filledPrice === undefined) {
    slot.log(
      '오류',
      '체결가를 받지 못해 직전 가격으로 대신한다 — 청산 기준선이 실제와 다를 수 있다',
      { order_id: pending.orderId, 대체가: fillPrice },
      now,
    );
  }
  if (filled < pending.quantity) {
    slot.log('주문', `부분체결 ${filled}/${pending.quantity}주 — 남은 주문을 취소한다`, { order_id: pending.orderId }, now);
    try {
      await options.broker.cancelOrder(pending.orderId);
    } catch (error) {
      slot.log('오류', '남은 주문을 취소하지 못했다 — 확정하지 않고 다시 확인한다', { order_id: pending.orderId, 사유: errorText(error) }, now);
      return 'ORDER_PENDING';
    }
  }

  let realized: number | '-' | undefined;
  if (pending.side === 'BUY') {
    machine.fillEntry({ code: options.code, quantity: filled, avgPrice: fillPrice, entryAt: now });
    slot.beginExitRules(now);
  } else {
    const holding = machine.position;
    const held = holding?.quantity ?? filled;
    const basis = holding?.avgPrice ?? 0;
    const remaining = held - filled;
    machine.fillExit(remaining);
    if (remaining <= 0) slot.endHolding(now);
    const pnl = realizedPnlOf(answer.raw, fillPrice, basis, filled);
    if (pnl !== undefined) options.guard.recordRealizedPnl(pnl, now);
    // A sale that settled later carries its result as an immediate one does: readers of the run log need it.
    realized = pnl ?? '-';
  }
  slot.pendingOrder = undefined;
  slot.exitRejections = 0;
  await saveState(slot, now);
  slot.log(
    '체결',
    `대기 중이던 주문이 체결됐다 (${pending.side})`,
    fillData(slot, filled, fillPrice, pending.side, pending.orderId, answer.raw, realized),
    now,
  );
  return pending.side === 'BUY' ? 'ENTERED' : 'EXITED';
}

/** Settles the waiting order; undefined when none is held. No broker failure escapes. */
export async function settle(slot: Slot, now: number): Promise<TickOutcome | undefined> {
  const pending = slot.pendingOrder;
  if (!pending) return undefined;
  const { broker } = slot.options;

  let answer: OrderResult | undefined;
  try {
    answer = await broker.getOrder(pending.orderId);
  } catch (error) {
    slot.log('오류', '미체결 주문을 조회할 수 없다', { order_id: pending.orderId, 사유: errorText(error) }, now);
  }

  if (answer && answer.filledQuantity > 0) return bookFill(slot, pending, answer, now);
  if (answer && (answer.status === 'REJECTED' || answer.status === 'CANCELLED')) {
    slot.machine.rejectPending();
    slot.pendingOrder = undefined;
    await saveState(slot, now);
    slot.log('상태', `대기 중이던 주문이 ${answer.status} — 상태를 되돌렸다`, { order_id: pending.orderId }, now);
    return 'PENDING_CLEARED';
  }

  const elapsed = now - pending.submittedAt;
  const seconds = Math.round(elapsed / 1000);
  const auctionStart = auctionWaitStart(slot, pending, now);
  const closing = auctionStart === undefined && nearClose(slot, now);
  const overdue = now - (auctionStart ?? pending.submittedAt) >= slot.timeoutMs;
  if (!overdue && !closing) {
    slot.log('상태', `주문 체결 대기 중 (${seconds}초 경과)`, { order_id: pending.orderId }, now);
    return 'ORDER_PENDING';
  }

  const reason = closing ? '장 종료 전 정리' : `${seconds}초 미체결 — 시장가가 채워지지 않는 것은 이상 신호(상·하한가·거래정지·VI)`;
  try {
    await broker.cancelOrder(pending.orderId);
  } catch (error) {
    slot.log('오류', '취소 요청이 실패했다 — 주문이 살아 있을 수 있어 상태를 되돌리지 않는다', { order_id: pending.orderId, 사유: errorText(error) }, now);
    return 'ORDER_PENDING';
  }
  slot.log('주문', `미체결 주문 취소 요청 — ${reason}`, { order_id: pending.orderId }, now);

  let after: OrderResult | undefined;
  try {
    after = await broker.getOrder(pending.orderId);
  } catch {
    // Handled with an answer that does not show the order closed, below.
  }
  if (after && after.filledQuantity > 0) {
    slot.log('주문', `취소 직전 ${after.filledQuantity}주가 체결돼 있었다`, { order_id: pending.orderId }, now);
    slot.pendingOrder = { ...pending, quantity: after.filledQuantity };
    return 'ORDER_PENDING';
  }

  slot.machine.rejectPending();
  slot.pendingOrder = undefined;
  // Only an order read back as closed is forgotten. One that cannot be read, or still reads as open, may
  // yet fill: it is compared with the account before anything else.
  if (!after || (after.status !== 'CANCELLED' && after.status !== 'REJECTED')) {
    slot.log('오류', '취소는 됐지만 체결 여부를 확인하지 못했다 — 증권사 앱에서 계좌를 확인해 주세요', { order_id: pending.orderId }, now);
    slot.unverifiedOrder = { requestId: pending.requestId, side: pending.side, at: now };
  }
  await saveState(slot, now);
  return 'PENDING_CLEARED';
}
