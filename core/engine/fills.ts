// Reading broker answers: request ids, whole-share fill counts, closed statuses, fees, realised results and the fill data's trailing part.

import type { LogData, OrderResult, OrderSide, OrderStatus } from '../types.js';
import { floorTimes } from '../trading/money.js';
import { DEFAULT_PAPER_COSTS } from '../trading/paper.js';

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

/** What is known of a sale's costs besides its own answer. */
export interface SaleCosts {
  /** Commission paid for the purchase of the shares sold, when the purchase's answer gave it. */
  buyCommission?: number;
  /** A live account: costs the answers do not give are estimated with the default rates, never left out. */
  estimate: boolean;
}

/** A sale's realised result in whole won (absent when it cannot be worked out) and the part of its costs estimated. */
export interface SaleResult {
  pnl?: number;
  estimated: number;
}

/** amount × rate rounded up to whole won: an estimate that errs towards the larger cost. */
function estimatedCost(amount: number, rate: number): number {
  return -floorTimes(-amount, rate);
}

/**
 * Realised result of a sale in whole won: the broker's own figure when it gives one, else worked out from the
 * basis, the sale's fees and the purchase's commission. On a live account a fee no answer gives is estimated
 * with the default cost rates, so that the daily loss never reads smaller than it is. Rounded half up so that
 * the guard's daily sum and the log show the same whole-won amount.
 */
export function realizedOfSale(raw: unknown, fillPrice: number, basis: number, filled: number, costs: SaleCosts): SaleResult {
  const given = record(record(raw)?.fill)?.realizedPnl;
  if (typeof given === 'number' && Number.isFinite(given)) return { pnl: Math.round(given), estimated: 0 };
  if (!(basis > 0)) return { estimated: 0 };
  const { commissionRate, sellTaxRate } = DEFAULT_PAPER_COSTS;
  let estimated = 0;
  const fees = feesOf(raw);
  let saleCosts = (fees?.commission ?? 0) + (fees?.tax ?? 0);
  if (!fees && costs.estimate) {
    saleCosts = estimatedCost(fillPrice * filled, commissionRate) + estimatedCost(fillPrice * filled, sellTaxRate);
    estimated += saleCosts;
  }
  let buyCommission = costs.buyCommission ?? 0;
  if (costs.buyCommission === undefined && costs.estimate) {
    buyCommission = estimatedCost(basis * filled, commissionRate);
    estimated += buyCommission;
  }
  const pnl = Math.round((fillPrice - basis) * filled - saleCosts - buyCommission);
  return Number.isFinite(pnl) ? { pnl, estimated } : { estimated: 0 };
}

const PRICE_TEXT = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 3 });

/** A fill price in a message: digit grouping, at most three decimals. */
export function priceText(price: number): string {
  return PRICE_TEXT.format(price);
}
