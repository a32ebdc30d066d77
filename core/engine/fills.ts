// Request ids, fees and realised results read from broker answers, and the data of the fill event.

import type { LogData, OrderResult, OrderSide, OrderStatus } from '../types.js';

let requestCounter = 0;

/** "buy-{now}-{n}" / "sell-{now}-{n}"; n is shared by every engine of the process and never reset. */
export function nextRequestId(side: OrderSide, now: number): string {
  requestCounter += 1;
  return `${side.toLowerCase()}-${now}-${requestCounter}`;
}

/** A broker answer the engine cannot take as it stands; handled as a failed call. */
export class BrokerAnswerError extends Error {
  override readonly name = 'BrokerAnswerError';
}

/**
 * The answer, once its filled count is a whole number of shares. Anything else is refused before it is booked:
 * a holding of 10.5 shares could never be restored from the saved state, nor sold.
 */
export function checkedAnswer(answer: OrderResult): OrderResult {
  const filled = answer.filledQuantity;
  if (!Number.isSafeInteger(filled) || filled < 0) {
    throw new BrokerAnswerError(`증권사 응답의 체결 수량이 올바르지 않다 (${String(filled)})`);
  }
  return answer;
}

/** Nothing of the order is open any more: it is settled from what it reads, never cancelled again. */
export function isClosed(status: OrderStatus): boolean {
  return status === 'FILLED' || status === 'REJECTED' || status === 'CANCELLED';
}

export interface Fees {
  commission?: number;
  tax?: number;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

/** Commission and tax of a broker answer's execution block (raw → result → execution), each only when given. */
export function feesOf(raw: unknown): Fees | undefined {
  const execution = record(record(record(raw)?.result)?.execution);
  if (!execution) return undefined;
  const fees: Fees = {};
  for (const key of ['commission', 'tax'] as const) {
    if (!(key in execution) || execution[key] === undefined) continue;
    const value = Number(execution[key] ?? 0);
    if (Number.isFinite(value)) fees[key] = value;
  }
  return fees.commission === undefined && fees.tax === undefined ? undefined : fees;
}

/** The trailing part of the fill data: order_id, then 수수료 and 세금 when the answer gives them. */
export function fillTrace(orderId: string, raw: unknown): LogData {
  const fees = feesOf(raw);
  const data: LogData = { order_id: orderId };
  if (fees?.commission !== undefined) data['수수료'] = fees.commission;
  if (fees?.tax !== undefined) data['세금'] = fees.tax;
  return data;
}

/**
 * Realised result of a sale in whole won: the broker's own figure when it gives one, else worked out
 * from the basis and the answer's fees; undefined when neither is possible. Rounded half up so that
 * the guard's daily sum and the log show the same whole-won amount.
 */
export function realizedPnlOf(raw: unknown, fillPrice: number, basis: number, filled: number): number | undefined {
  const given = record(record(raw)?.fill)?.realizedPnl;
  if (typeof given === 'number' && Number.isFinite(given)) return Math.round(given);
  if (!(basis > 0)) return undefined;
  const fees = feesOf(raw);
  const costs = (fees?.commission ?? 0) + (fees?.tax ?? 0);
  const pnl = Math.round((fillPrice - basis) * filled - costs);
  return Number.isFinite(pnl) ? pnl : undefined;
}

const PRICE_TEXT = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 3 });

/** A fill price in a message: digit grouping, at most three decimals. */
export function priceText(price: number): string {
  return PRICE_TEXT.format(price);
}
