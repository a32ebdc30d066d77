// The one path every order of a slot takes: state, market hours, entry gates, sizing, guard, approval, sending, booking.

import type { LogData, OrderResult, OrderSide } from '../types.js';
import { groupDigits } from '../log/format.js';
import { plainNumber } from '../indicators/number-text.js';
import { isTradingNow, sessionLabel } from '../market/session.js';
import type { Holding } from '../trading/position.js';
import { bookEntry, bookSale, fillData, keepPending, withdrawRest } from './booking.js';
import { checkedAnswer, isClosed, nextRequestId, priceText } from './fills.js';
import { saveState } from './persistence.js';
import { reconcile } from './reconcile.js';
import { errorText, type Slot } from './slot.js';
import type { PendingOrder, TickOutcome } from './types.js';

const MINUTE = 60_000;

/**
 * `holding` alone sets the direction: null makes a BUY sized from the slot's order amount, a
 * holding makes a SELL. `previousClose` is read for entries and `saleQuantity` for sales; each is
 * ignored on the other side.
 */
export interface OrderAsk {
  /** The holding to sell, or null for an entry. */
  holding: Holding | null;
  /** Reference price, won. */
  price: number;
  now: number;
  /** Close of the bar before the last; absent switches the price-deviation gate off. */
  previousClose?: number;
  /** Shares to sell; absent sells the whole holding. */
  saleQuantity?: number;
}

/**
 * A gate is switched on by a number above zero; undefined, 0, a negative value and NaN leave it
 * off.
 */
const on = (value: number | undefined): value is number => typeof value === 'number' && value > 0;

/** The first entry gate that refuses, logged; false when the entry may go on. */
function entryGateRefuses(slot: Slot, price: number, now: number, previousClose: number | undefined): boolean {
  const gates = slot.options.entryGuards ?? {};
  const { session } = slot;
  const delay = gates.delayAfterOpenMinutes;
  // Without a known session start this gate is skipped. With a start of 09:00 and a delay of 10,
  // an entry at 09:09 is refused and one at exactly 09:10 goes on.
  if (on(delay) && session?.regularStart !== undefined) {
    const from = session.regularStart + delay * MINUTE;
    if (now < from) {
      slot.log('안전', `장 시작 ${plainNumber(delay)}분 이내라 진입하지 않는다`, { 진입가능시각: new Date(from).toISOString() }, now);
      return true;
    }
  }
  const cutoff = gates.blockBeforeCloseMinutes;
  if (on(cutoff) && session) {
    // The closing auction's start, when known, takes the place of the regular end. With an auction
    // at 15:20 and a cutoff of 10, entries are refused from exactly 15:10 on.
    const boundary = session.closingAuctionStart ?? session.regularEnd;
    if (boundary !== undefined && now >= boundary - cutoff * MINUTE) {
      slot.log('안전', `마감 ${plainNumber(cutoff)}분 전이라 신규 진입하지 않는다`, undefined, now);
      return true;
    }
  }
  const cooldown = gates.cooldownMinutes;
  if (on(cooldown) && slot.lastExitAt !== undefined) {
    // Time left to wait, rounded up for the log: 30 minutes of cooldown and an exit 12.5 minutes
    // ago leave 17.5, shown as 18. At exactly zero the entry goes on.
    const remain = slot.lastExitAt + cooldown * MINUTE - now;
    if (remain > 0) {
      slot.log('안전', `청산 후 ${plainNumber(cooldown)}분이 지나지 않아 진입하지 않는다`, { 남은시간: `${Math.ceil(remain / MINUTE)}분` }, now);
      return true;
    }
  }
  const limit = gates.maxPriceDeviationPercent;
  if (on(limit) && previousClose !== undefined && Number.isFinite(previousClose) && previousClose > 0) {
    // Moves up and down count alike: 9,600 against 10,000 is 4%, refused under a limit of 3 and
    // let through under 5. A NaN price passes this comparison; orderQuantity refuses it
    // afterwards.
    const moved = Math.abs(price / previousClose - 1) * 100;
    if (moved > limit) {
      slot.log(
        '안전',
        `기준가가 직전 봉 대비 ${moved.toFixed(1)}% 벗어나 진입하지 않는다 (허용 ${plainNumber(limit)}%)`,
        { 직전봉: previousClose, 기준가: price },
        now,
      );
      return true;
    }
  }
  return false;
}

/** Shares for the order, or undefined when sizing refuses (logged). */
function orderQuantity(slot: Slot, ask: OrderAsk): number | undefined {
  const { holding, price, now, saleQuantity } = ask;
  if (holding) {
    const asked = saleQuantity === undefined ? holding.quantity : Math.floor(saleQuantity);
    // Written as a negation so that NaN is refused too. A fraction below one share has been
    // floored to 0 and ends here as well.
    if (!(asked > 0)) {
      slot.log('오류', `청산 수량이 올바르지 않다 (${String(saleQuantity ?? asked)})`, undefined, now);
      return undefined;
    }
    return Math.min(holding.quantity, asked);
  }
  if (!Number.isFinite(price) || price <= 0) {
    slot.log('오류', '현재가를 알 수 없어 주문 수량을 정하지 못한다', { 기준가: price }, now);
    return undefined;
  }
  // Rounded down so the order stays within the amount at the reference price: 1,000,000 at 8,604
  // gives 116 shares, not 117.
  const quantity = Math.floor(slot.options.orderAmount / price);
  if (quantity < 1) {
    slot.log('안전', '1주 값이 1회 주문 금액보다 크다 — 주문하지 않는다', { '1주': Math.round(price), 주문금액: slot.options.orderAmount }, now);
    return undefined;
  }
  return quantity;
}

/** Sends one market order through every gate; no broker failure escapes. */
export async function submitOrder(slot: Slot, ask: OrderAsk): Promise<TickOutcome> {
  const { options, machine } = slot;
  const { holding, price, now } = ask;
  const exit = holding !== null;
  const label = exit ? '청산' : '진입';
  const side: OrderSide = exit ? 'SELL' : 'BUY';

  // A sale needs LONG and a purchase FLAT, so while an order is pending neither side can send
  // another.
  if (exit ? machine.current !== 'LONG' : machine.current !== 'FLAT') {
    slot.log('상태', `${machine.current} 상태라 ${label} 주문을 내지 않는다`, undefined, now);
    return 'BLOCKED';
  }
  // The market hours are judged at the moment the order would leave, not by the time the step was given.
  const sendAt = options.clock?.() ?? now;
  if (!options.paper && !isTradingNow(slot.session, sendAt)) {
    slot.log('안전', `정규장 시간이 아니라 ${label} 주문을 내지 않는다`, { 장: sessionLabel(slot.session, sendAt) }, now);
    return 'BLOCKED';
  }
  if (!exit && entryGateRefuses(slot, price, now, ask.previousClose)) return 'BLOCKED';
  const quantity = orderQuantity(slot, ask);
  if (quantity === undefined) return 'BLOCKED';

  // The guard judges the final share count, so sizing has to come first. It applies to sales as
  // well, and its reason is logged whether it allows or refuses.
  const verdict = options.guard.check({ code: options.code, side, quantity, price }, now);
  slot.log('안전', verdict.reason, undefined, now);
  if (!verdict.allowed) return 'BLOCKED';

  const approval = options.entryApproval;
  if (!exit && approval && approval.enabled()) {
    // Without an approval the attempt only files the request and stops. A later attempt that finds
    // `entryApproved` set clears it and goes on, so one approval serves one attempt.
    if (!slot.entryApproved) {
      approval.request({ price, quantity, at: now });
      slot.log(
        '안전',
        `진입 승인 대기 — 화면에서 승인해야 주문이 나갑니다 (${quantity}주 · 기준가 ${groupDigits(Math.round(price))}원)`,
        undefined,
        now,
      );
      return 'BLOCKED';
    }
    slot.entryApproved = false;
    slot.log('안전', '사용자 승인으로 진입 주문을 진행합니다', undefined, now);
  }

  // The earlier order may have been executed, so another one could buy or sell the same shares
  // twice.
  if (slot.unverifiedOrder) {
    slot.log('안전', `보냈는지 모르는 주문(${slot.unverifiedOrder.requestId})을 아직 대조하지 못해 ${label} 주문을 내지 않는다`, undefined, now);
    return 'BLOCKED';
  }

  const requestId = nextRequestId(side, now);
  if (exit) machine.submitExit(requestId);
  else machine.submitEntry(requestId);
  // The pending state is saved before anything is sent. If the process ends during the broker
  // call, the saved record shows an order under way instead of the old FLAT or LONG.
  await saveState(slot, now);
  const orderData: LogData = { req_id: requestId, 기준가: price };
  if (!exit) Object.assign(orderData, { 주문금액: options.orderAmount, 환산: `${quantity}주` });
  slot.log('주문', `${side} ${options.code} ${quantity}주 시장가 → 요청${options.paper ? ' (모의매매)' : ''}`, orderData, now);

  let answer: OrderResult;
  try {
    answer = checkedAnswer(await options.broker.placeOrder({ code: options.code, side, type: 'MARKET', quantity, requestId }));
  } catch (error) {
    // An answer that makes checkedAnswer throw lands here too. The machine leaves its pending
    // state, while `unverifiedOrder` remembers what was sent and blocks further orders for as long
    // as it is set.
    machine.rejectPending();
    slot.pendingOrder = undefined;
    slot.unverifiedOrder = { requestId, side, quantity, price, at: now };
    await saveState(slot, now);
    slot.log(
      '오류',
      `${label} 주문을 보내지 못했다 — 증권사에 닿았는지 알 수 없어 다음 조회에서 계좌를 대조한다`,
      { req_id: requestId, 사유: errorText(error) },
      now,
    );
    return 'ORDER_REJECTED';
  }
  return takeAnswer(slot, { requestId, side, quantity, price }, answer, now);
}

/** What was sent: the request id, the side, the shares and the reference price. */
export type SentOrder = Pick<PendingOrder, 'requestId' | 'side' | 'quantity' | 'price'>;

/**
 * Takes the broker's first answer to an order the machine holds as pending: a refusal reverts, an open order
 * is held as pending, a fill is booked (a partial one after its open rest is withdrawn).
 */
export async function takeAnswer(slot: Slot, sent: SentOrder, answer: OrderResult, now: number): Promise<TickOutcome> {
  const { options, machine } = slot;
  const { requestId, side, quantity, price } = sent;
  const exit = side === 'SELL';
  const label = exit ? '청산' : '진입';
  const refused = answer.status === 'REJECTED' || answer.status === 'CANCELLED';
  const filled = answer.filledQuantity > 0 ? answer.filledQuantity : 0;
  // A cancelled order that filled in part is no refusal: with 3 of 10 shares done, the code goes
  // on to book 3.
  if (refused && filled === 0) {
    machine.rejectPending();
    slot.pendingOrder = undefined;
    await saveState(slot, now);
    slot.log('오류', `주문 거부 — ${label} 취소`, { req_id: requestId, 응답: answer.raw as LogData }, now);
    if (exit) await recheckAfterRefusal(slot, now);
    return 'ORDER_REJECTED';
  }

  // The order counts with the guard once the broker has taken it, filled or not; refusals and
  // failed sends do not get here.
  options.guard.recordOrder(now, options.code);

  const pending: PendingOrder = { orderId: answer.orderId, requestId, side, quantity, submittedAt: now, price };
  if (filled === 0) {
    slot.pendingOrder = pending;
    await saveState(slot, now);
    slot.log('상태', `주문 접수됨 — 체결 대기 (${label})`, { req_id: requestId, order_id: answer.orderId }, now);
    return 'ORDER_PENDING';
  }

  let final = answer;
  // Only an order that is still open has a rest to withdraw; a closed one with a partial fill is
  // booked as it stands.
  if (filled < quantity && !isClosed(answer.status)) {
    const withdrawn = await withdrawRest(slot, pending, answer, now);
    // The next settlement books the fill.
    if (!withdrawn) return keepPending(slot, { ...pending, filled }, now);
    final = withdrawn;
  }

  // Read from the final answer and not from `filled`, so shares that the withdrawal reports on top
  // are booked too.
  const booked = final.filledQuantity;
  const fillPrice = final.filledPrice ?? price;
  slot.pendingOrder = undefined;
  slot.exitRejections = 0;
  if (exit) {
    const pnl = bookSale(slot, booked, fillPrice, final, now);
    // Read after bookSale, so this is what the sale left. A partial sale also returns EXITED, so
    // the outcome alone does not tell whether the slot is flat.
    const remaining = machine.position?.quantity ?? 0;
    await saveState(slot, now);
    slot.log(
      '체결',
      remaining > 0 ? `부분 청산 완료 ${booked}주 @ ${priceText(fillPrice)} — ${remaining}주 남음` : `청산 완료 @ ${priceText(fillPrice)}`,
      fillData(slot, booked, fillPrice, 'SELL', answer.orderId, final.raw, pnl ?? '-'),
      now,
    );
    return 'EXITED';
  }
  bookEntry(slot, booked, fillPrice, final.raw, now);
  await saveState(slot, now);
  slot.log('체결', `진입 완료 @ ${priceText(fillPrice)}`, fillData(slot, booked, fillPrice, 'BUY', answer.orderId, final.raw), now);
  return 'ENTERED';
}

/** From the second refused sale in a row on, the account is read: a repeated refusal may mean the shares are gone. */
async function recheckAfterRefusal(slot: Slot, now: number): Promise<void> {
  slot.exitRejections += 1;
  if (slot.exitRejections < 2) return;
  try {
    const positions = await slot.options.broker.getPositions();
    const result = reconcile(slot.machine.snapshot(), positions, slot.options.code);
    if (result.needsConfirmation) {
      slot.log(
        '오류',
        `청산 거부가 반복되어 계좌를 확인했습니다 — ${result.message}`,
        { 로컬: result.local.quantity, 계좌: result.broker.quantity },
        now,
      );
      slot.midRunMismatch = result;
    } else {
      slot.log('상태', '청산 거부가 반복됐지만 계좌는 기록과 일치합니다 — 계속 지켜봅니다', undefined, now);
      slot.exitRejections = 0;
    }
  } catch (error) {
    slot.log('오류', '계좌를 확인하지 못했습니다 — 다음에 다시 확인합니다', { 사유: errorText(error) }, now);
  }
}
