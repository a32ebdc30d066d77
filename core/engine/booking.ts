// Booking fills on a slot: what the broker finally filled (or the order kept pending), the entry or the sale with its realised result, and the fill event's data.

import type { LogData, OrderResult, OrderSide } from '../types.js';
import { groupDigits } from '../log/format.js';
import { checkedAnswer, feesOf, fillTrace, isClosed, realizedOfSale } from './fills.js';
import { saveState } from './persistence.js';
import { errorText, type Slot } from './slot.js';
import type { PendingOrder, TickOutcome } from './types.js';

/** The data of a fill event, keys in their fixed order; 실현손익 only when given (sales). */
export function fillData(
  slot: Slot,
  quantity: number,
  price: number,
  side: OrderSide,
  orderId: string,
  raw: unknown,
  realized?: number | '-',
): LogData {
  const data: LogData = { 수량: quantity, 가격: price, 방향: side, 종목: slot.options.code, 모의: slot.options.paper };
  if (realized !== undefined) data['실현손익'] = realized;
  return { ...data, ...fillTrace(orderId, raw) };
}

/**
 * Cancels the open rest of a partly filled order and reads the order back: shares may fill between the read
 * that showed the partial fill and the cancel, and the slot must book what the broker finally holds. Answers
 * that closed read, or undefined (logged) when the order has to stay pending: the cancel failed, or the order
 * cannot be read back closed with at least the shares already seen.
 */
export async function withdrawRest(slot: Slot, pending: PendingOrder, seen: OrderResult, now: number): Promise<OrderResult | undefined> {
  const { broker } = slot.options;
  const { orderId } = pending;
  slot.log('주문', `부분체결 ${seen.filledQuantity}/${pending.quantity}주 — 남은 주문을 취소한다`, { order_id: orderId }, now);
  try {
    await broker.cancelOrder(orderId);
  } catch (error) {
    slot.tryFailure = error;
    slot.log('오류', '남은 주문을 취소하지 못했다 — 확정하지 않고 다시 확인한다', { order_id: orderId, 사유: errorText(error) }, now);
    return undefined;
  }
  let final: OrderResult | undefined;
  let failure: unknown;
  try {
    final = checkedAnswer(await broker.getOrder(orderId, pending.submittedAt));
  } catch (error) {
    failure = error;
    slot.tryFailure = error;
  }
  if (final && isClosed(final.status) && final.filledQuantity >= seen.filledQuantity) return final;
  slot.log(
    '오류',
    '남은 주문을 취소했지만 최종 체결 수량을 아직 확인하지 못했다 — 확정하지 않고 다시 확인한다',
    { order_id: orderId, ...(failure === undefined ? { 상태: final?.status } : { 사유: errorText(failure) }) },
    now,
  );
  return undefined;
}

/** The order stays pending as given, saved: the next settlement reads it again. */
export async function keepPending(slot: Slot, pending: PendingOrder, now: number): Promise<TickOutcome> {
  slot.pendingOrder = pending;
  await saveState(slot, now);
  return 'ORDER_PENDING';
}

/** Books a purchase, with the commission its answer gives; the exit rules start from it. */
export function bookEntry(slot: Slot, filled: number, price: number, raw: unknown, now: number): void {
  slot.machine.fillEntry({ code: slot.options.code, quantity: filled, avgPrice: price, entryAt: now });
  slot.entryCommission = feesOf(raw)?.commission;
  slot.beginExitRules(now);
}

/**
 * Books a sale of the holding (of `filled` shares when none is held) and its realised result to the guard;
 * answers that result, or undefined when it cannot be worked out. Costs estimated for it are logged.
 */
export function bookSale(slot: Slot, filled: number, price: number, answer: OrderResult, now: number): number | undefined {
  const holding = slot.machine.position;
  const held = holding?.quantity ?? filled;
  const basis = holding?.avgPrice ?? 0;
  const remaining = held - filled;
  // The purchase's commission goes with the shares, in proportion: the sold part now, the rest with the rest.
  const paid = slot.entryCommission;
  const buyCommission = paid === undefined ? undefined : (paid * filled) / held;
  const { pnl, estimated } = realizedOfSale(answer.raw, price, basis, filled, { buyCommission, estimate: !slot.options.paper });
  slot.machine.fillExit(remaining);
  if (remaining <= 0) slot.endHolding(now);
  else if (paid !== undefined) slot.entryCommission = (paid * remaining) / held;
  if (pnl !== undefined) slot.options.guard.recordRealizedPnl(pnl, now);
  if (estimated > 0) {
    slot.log(
      '상태',
      `증권사가 알려 주지 않은 수수료·세금 ${groupDigits(estimated)}원은 기본 비율로 추정해 실현손익에 넣었다`,
      { order_id: answer.orderId, 추정비용: estimated },
      now,
    );
  }
  return pnl;
}
