// What the user's actions on a run answer: short Korean sentences and the views of holdings and waiting orders.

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
export const CLOSE_NOT_SENT = '청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.';
export const CLOSE_PENDING = '청산 주문을 냈습니다 — 체결을 기다리는 중입니다.';
export const NO_APPROVAL_WAITING = '승인을 기다리는 주문이 없습니다.';
export const CANCEL_FAILED_MESSAGE = '미체결 주문을 취소하지 못했습니다. 증권사 앱에서 직접 확인해 주세요.';
