// An order of unknown fate: one whose sending failed, looked for among the broker's orders of the day and followed,
// else compared with the account; one whose id is known, read back by that id.

import type { OrderResult } from '../types.js';
import { checkedAnswer } from './fills.js';
import { takeAnswer } from './order-path.js';
import { saveState } from './persistence.js';
import { reconcile } from './reconcile.js';
import { settle } from './settlement.js';
import { errorText, type Slot } from './slot.js';
import type { PendingOrder, TickOutcome, UnverifiedOrder } from './types.js';

/**
 * Settles what became of an order of unknown fate. One whose sending failed may be held open by the broker, where
 * the account shows nothing yet: it is looked for among today's orders first, and while that look-up fails
 * nothing new is sent; each look-up counts as a try (see `Slot.endTry`). Answers undefined when new orders may go
 * out, else the outcome for the tick.
 */
export async function verifyUnverified(slot: Slot, now: number): Promise<TickOutcome | undefined> {
  const unverified = slot.unverifiedOrder;
  if (!unverified) return undefined;
  if (unverified.waiting) return followAgain(slot, unverified.waiting, now);
  slot.tryFailure = undefined;
  try {
    return await lookUp(slot, unverified, now);
  } finally {
    const side = unverified.side === 'BUY' ? '매수' : '매도';
    slot.endTry(`보냈는지 모르는 ${side} 주문(${unverified.requestId})`, { req_id: unverified.requestId }, now);
  }
}

/**
 * The broker's id of the order is known: it is the waiting order again, saved as such, and settled at once, which
 * reads it back by that id. A fill found is booked; a closed order reverts; one still open is followed on.
 */
async function followAgain(slot: Slot, waiting: PendingOrder, now: number): Promise<TickOutcome> {
  const { requestId, side, orderId } = waiting;
  slot.unverifiedOrder = undefined;
  if (side === 'SELL') slot.machine.submitExit(requestId);
  else slot.machine.submitEntry(requestId);
  slot.pendingOrder = { ...waiting };
  await saveState(slot, now);
  slot.log('상태', '결과를 확인하지 못한 주문을 주문번호로 다시 조회한다', { req_id: requestId, order_id: orderId }, now);
  return (await settle(slot, now)) ?? 'ORDER_PENDING';
}

/** The look-up of an order whose sending failed; answers as `verifyUnverified` does. */
async function lookUp(slot: Slot, unverified: UnverifiedOrder, now: number): Promise<TickOutcome | undefined> {
  const { broker, code } = slot.options;
  let found: OrderResult | undefined;
  try {
    const request = { code, side: unverified.side, type: 'MARKET' as const, quantity: unverified.quantity, requestId: unverified.requestId };
    const answer = await broker.findOrder(request, unverified.at);
    found = answer && checkedAnswer(answer);
  } catch (error) {
    readFailed(slot, unverified, '보냈는지 모르는 주문을 증권사 주문 목록에서 확인하지 못했다 — 다음에 다시 본다', error, now);
    return 'BLOCKED';
  }
  const refusedOutright = found !== undefined && found.filledQuantity === 0 && (found.status === 'REJECTED' || found.status === 'CANCELLED');
  if (found && !refusedOutright) return follow(slot, unverified, found, now);
  return (await compareWithAccount(slot, unverified, now)) ? undefined : 'BLOCKED';
}

/** A read of the look-up failed: logged, and the try counts as failed. */
function readFailed(slot: Slot, unverified: UnverifiedOrder, message: string, error: unknown, now: number): void {
  slot.tryFailure = error;
  slot.log('오류', message, { req_id: unverified.requestId, 사유: errorText(error) }, now);
}

/** The broker took the order after all: it is taken up as if its answer had just come. */
function follow(slot: Slot, unverified: UnverifiedOrder, found: OrderResult, now: number): Promise<TickOutcome> {
  const { requestId, side } = unverified;
  slot.unverifiedOrder = undefined;
  slot.log('상태', '보냈는지 모르던 주문을 증권사에서 찾았다 — 이어서 따라간다', { req_id: requestId, order_id: found.orderId }, now);
  if (side === 'SELL') slot.machine.submitExit(requestId);
  else slot.machine.submitEntry(requestId);
  return takeAnswer(slot, unverified, found, now);
}

/** The broker has no such order (or refused it): the account must agree with the record. Answers whether new orders may go out. */
async function compareWithAccount(slot: Slot, unverified: UnverifiedOrder, now: number): Promise<boolean> {
  let positions;
  try {
    positions = await slot.options.broker.getPositions();
  } catch (error) {
    readFailed(slot, unverified, '보냈는지 모르는 주문을 대조하려 했으나 계좌를 읽지 못했다 — 다음에 다시 본다', error, now);
    return false;
  }
  const result = reconcile(slot.machine.snapshot(), positions, slot.options.code);
  slot.unverifiedOrder = undefined;
  if (result.needsConfirmation) {
    slot.log(
      '오류',
      `보내지 못한 줄 알았던 주문이 계좌에 반영된 것 같다 — ${result.message}`,
      { req_id: unverified.requestId, 로컬: result.local.quantity, 계좌: result.broker.quantity },
      now,
    );
    slot.midRunMismatch = result;
    return false;
  }
  slot.log('상태', '보내지 못한 주문은 계좌에 없다 — 기록과 일치, 계속 간다', { req_id: unverified.requestId }, now);
  return true;
}
