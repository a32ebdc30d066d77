// Settling an accepted order that has not filled yet: booking its fill, clearing a refusal, cancelling when overdue.

import type { OrderResult } from '../types.js';
import { seoulMinutes } from '../log/clock.js';
import { isNearClose } from '../market/session.js';
import { bookEntry, bookSale, fillData, keepPending, withdrawRest } from './booking.js';
import { checkedAnswer, isClosed } from './fills.js';
import { saveState } from './persistence.js';
import { reconcile } from './reconcile.js';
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
  let final = answer;
  if (answer.filledQuantity < pending.quantity && !isClosed(answer.status)) {
    const withdrawn = await withdrawRest(slot, pending, answer, now);
    if (!withdrawn) return keepPending(slot, { ...pending, filled: answer.filledQuantity }, now);
    final = withdrawn;
  }
  const filled = final.filledQuantity;
  const fillPrice = final.filledPrice ?? slot.lastClose ?? pending.price;
  if (!(typeof fillPrice === 'number' && fillPrice > 0)) {
    slot.log('오류', '체결가를 알 수 없어 아직 확정하지 않는다', { order_id: pending.orderId }, now);
    return keepPending(slot, { ...pending, filled }, now);
  }
  if (final.filledPrice === undefined) {
    slot.log(
      '오류',
      '체결가를 받지 못해 직전 가격으로 대신한다 — 청산 기준선이 실제와 다를 수 있다',
      { order_id: pending.orderId, 대체가: fillPrice },
      now,
    );
  }

  let realized: number | '-' | undefined;
  if (pending.side === 'BUY') bookEntry(slot, filled, fillPrice, final.raw, now);
  // A sale that settled later carries its result as an immediate one does: readers of the run log need it.
  else realized = bookSale(slot, filled, fillPrice, final, now) ?? '-';
  slot.pendingOrder = undefined;
  slot.exitRejections = 0;
  await saveState(slot, now);
  slot.log(
    '체결',
    `대기 중이던 주문이 체결됐다 (${pending.side})`,
    fillData(slot, filled, fillPrice, pending.side, pending.orderId, final.raw, realized),
    now,
  );
  return pending.side === 'BUY' ? 'ENTERED' : 'EXITED';
}

/** The broker now reports fewer shares filled than it did before. */
function contradicts(pending: PendingOrder, answer: OrderResult): boolean {
  return answer.filledQuantity < (pending.filled ?? 0);
}

/**
 * A read that takes back shares already reported filled is never taken as the truth, nor as an order that
 * filled nothing: the order stays pending and the account decides, through the user, as a mismatch does.
 */
async function contradicted(slot: Slot, pending: PendingOrder, answer: OrderResult, now: number): Promise<TickOutcome> {
  const seen = pending.filled ?? 0;
  slot.log(
    '오류',
    `앞서 ${seen}주 체결로 읽힌 주문이 이제 ${answer.filledQuantity}주 체결(${answer.status})로 읽힌다 — 계좌와 대조한다`,
    { order_id: pending.orderId },
    now,
  );
  let positions;
  try {
    positions = await slot.options.broker.getPositions();
  } catch (error) {
    slot.tryFailure = error;
    slot.log('오류', '계좌를 확인하지 못했습니다 — 다음에 다시 확인합니다', { 사유: errorText(error) }, now);
    return 'ORDER_PENDING';
  }
  const compared = reconcile(slot.machine.snapshot(), positions, slot.options.code);
  const side = pending.side === 'BUY' ? '매수' : '매도';
  const result = {
    ...compared,
    message: `${side} 주문의 체결 수량을 증권사가 ${seen}주에서 ${answer.filledQuantity}주로 바꿔 알려 왔습니다. 증권사 계좌 보유 수량은 ${compared.broker.quantity}주입니다. 확인 후 재개해 주세요.`,
  };
  slot.midRunMismatch = result;
  slot.log('오류', result.message, { 로컬: result.local.quantity, 계좌: result.broker.quantity }, now);
  return 'ORDER_PENDING';
}

/**
 * Settles the waiting order; undefined when none is held. No broker failure escapes. Settlements of one order
 * never overlap: a call while one is under way waits for it and answers its outcome, so a fill is booked once.
 * Each counts as a try (see `Slot.endTry`).
 */
export function settle(slot: Slot, now: number): Promise<TickOutcome | undefined> {
  const pending = slot.pendingOrder;
  if (!pending) return Promise.resolve(undefined);
  slot.settling ??= (async () => {
    slot.tryFailure = undefined;
    try {
      return await settleOnce(slot, pending, now);
    } finally {
      slot.endTry(`${pending.side === 'BUY' ? '매수' : '매도'} 주문(${pending.orderId})`, { order_id: pending.orderId }, now);
      slot.settling = undefined;
    }
  })();
  return slot.settling;
}

async function settleOnce(slot: Slot, pending: PendingOrder, now: number): Promise<TickOutcome> {
  const { broker } = slot.options;

  let answer: OrderResult | undefined;
  try {
    answer = checkedAnswer(await broker.getOrder(pending.orderId, pending.submittedAt));
  } catch (error) {
    slot.tryFailure = error;
    slot.log('오류', '미체결 주문을 조회할 수 없다', { order_id: pending.orderId, 사유: errorText(error) }, now);
  }

  if (answer && contradicts(pending, answer)) return contradicted(slot, pending, answer, now);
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
    slot.tryFailure = error;
    slot.log('오류', '취소 요청이 실패했다 — 주문이 살아 있을 수 있어 상태를 되돌리지 않는다', { order_id: pending.orderId, 사유: errorText(error) }, now);
    return 'ORDER_PENDING';
  }
  slot.log('주문', `미체결 주문 취소 요청 — ${reason}`, { order_id: pending.orderId }, now);

  let after: OrderResult | undefined;
  try {
    after = checkedAnswer(await broker.getOrder(pending.orderId, pending.submittedAt));
  } catch (error) {
    // Handled with an answer that does not show the order closed, below.
    slot.tryFailure = error;
  }
  if (after && contradicts(pending, after)) return contradicted(slot, pending, after, now);
  if (after && after.filledQuantity > 0) {
    slot.log('주문', `취소 직전 ${after.filledQuantity}주가 체결돼 있었다`, { order_id: pending.orderId }, now);
    return keepPending(slot, { ...pending, quantity: after.filledQuantity, filled: after.filledQuantity }, now);
  }

  slot.machine.rejectPending();
  slot.pendingOrder = undefined;
  // Only an order read back as closed is forgotten. One that cannot be read, or still reads as open, may
  // yet fill: it is read back by its id before anything else.
  if (!after || (after.status !== 'CANCELLED' && after.status !== 'REJECTED')) {
    slot.log('오류', '취소는 됐지만 체결 여부를 확인하지 못했다 — 증권사 앱에서 계좌를 확인해 주세요', { order_id: pending.orderId }, now);
    const { requestId, side, quantity, price, submittedAt } = pending;
    slot.unverifiedOrder = { requestId, side, quantity, price, at: submittedAt, waiting: { ...pending } };
  }
  await saveState(slot, now);
  return 'PENDING_CLEARED';
}
