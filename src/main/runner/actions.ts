// What the user's actions on a run answer: short Korean sentences and the views of holdings and waiting orders.

import type { TickOutcome } from '../../../core/engine/types.js';
import type { OrderSide } from '../../../core/types.js';

export interface ActionResult {
  ok: boolean;
  message: string;
}

export interface HoldingItem {
  code: string;
  quantity: number;
  avgPrice: number;
  /** The current price, only when known. */
  price?: number;
}

/** The account's holdings side by side with their prices; no profit figure is computed. */
export type HoldingsView =
  | { ok: true; paper: boolean; cash?: number; at: number; items: HoldingItem[] }
  | { ok: false; message: string };

export interface PendingOrderSummary {
  code: string;
  side: OrderSide;
  quantity: number;
  submittedAt: number;
}

/** The close watch looks this often while no loop runs. */
export const CLOSE_WATCH_EVERY_MS = 5_000;
/** ... and gives up after this long, well above the engine's own 60-s pending time-out. */
export const CLOSE_WATCH_LIMIT_MS = 180_000;

export const NOT_STARTED_CLOSE = '아직 시작하지 않아 계좌 상태를 모릅니다. 먼저 「시작하기」를 눌러 주세요.';
export const NOTHING_HELD = '보유 중인 주식이 없습니다.';
/** The pages recognise "정지를 풀고" in it and offer the forced close. */
export const STOPPED_CLOSE = '긴급정지가 걸려 있어 주문이 나가지 않습니다. 정지를 풀고 청산하시겠습니까?';
/** A partial close names whole shares from 1 up; anything else is refused rather than read as the whole holding. */
export const BAD_CLOSE_QUANTITY = '청산할 수량이 올바르지 않습니다 — 1주 이상의 정수로 다시 입력해 주세요.';
export function isWholeShares(quantity: unknown): quantity is number {
  return typeof quantity === 'number' && Number.isSafeInteger(quantity) && quantity >= 1;
}
export const CLOSE_NOT_SENT = '청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.';
export const CLOSE_PENDING = '청산 주문을 냈습니다 — 체결을 기다리는 중입니다.';
export const NO_APPROVAL_WAITING = '승인을 기다리는 주문이 없습니다.';
export const CANCEL_FAILED_MESSAGE = '미체결 주문을 취소하지 못했습니다. 증권사 앱에서 직접 확인해 주세요.';

/** What one slot's sale came to in a close: the engine's outcome and the shares left, or the failure it raised. */
export type SlotClose = { code: string; outcome: TickOutcome; left: number } | { code: string; failure: string };

/** A slot's sale: whether it sold or was accepted, its answer when it stands alone, and its phrase beside others. */
function closeVerdict(close: SlotClose): { ok: boolean; alone: string; named: string } {
  if ('failure' in close) {
    return { ok: false, alone: `청산에 실패했습니다 — ${close.failure}`, named: `청산에 실패했습니다 (${close.failure})` };
  }
  if (close.outcome === 'EXITED') {
    return close.left > 0
      ? { ok: true, alone: `팔았습니다 — ${close.left}주 남았습니다.`, named: `${close.left}주를 남기고 팔았습니다` }
      : { ok: true, alone: '청산했습니다.', named: '청산했습니다' };
  }
  if (close.outcome === 'ORDER_PENDING') return { ok: true, alone: CLOSE_PENDING, named: '청산 주문을 내고 체결을 기다리는 중입니다' };
  return { ok: false, alone: CLOSE_NOT_SENT, named: '청산 주문이 나가지 않았습니다' };
}

/**
 * The answer of a close over one slot or several. Slots whose sales came to the same answer share it; otherwise the
 * answer names the stocks of each result, the sold ones first, and is ok only when every slot sold or was accepted.
 */
export function closeAnswer(closes: readonly SlotClose[]): ActionResult {
  const verdicts = closes.map((close) => ({ code: close.code, ...closeVerdict(close) }));
  const ok = verdicts.every((verdict) => verdict.ok);
  if (verdicts.every((verdict) => verdict.alone === verdicts[0].alone)) return { ok, message: verdicts[0].alone };
  const groups = new Map<string, string[]>();
  for (const verdict of [...verdicts.filter((v) => v.ok), ...verdicts.filter((v) => !v.ok)]) {
    groups.set(verdict.named, [...(groups.get(verdict.named) ?? []), verdict.code]);
  }
  const parts = [...groups].map(([named, codes]) => `${codes.join(', ')} ${named}`);
  return { ok, message: `${parts.join(' — ')}.${ok ? '' : ' 실행 기록에서 이유를 확인해 주세요.'}` };
}
