// The plain-text status answer of the Telegram status command: what runs, what is held, what blocks; never a money figure.

import { seoulTime } from '../../../core/index.js';

/** The fields of the runner's published state that the answer reads; the runner's state record has them all. */
export interface StatusSlotView {
  code: string;
  presetName: string;
  holdingQuantity?: number;
  ordersToday?: number;
  /**
   * When absent, the slot is shown against the state's own cap.
   */
  maxDailyOrders?: number;
}

export interface StatusView {
  status: string;
  paper: boolean;
  code: string;
  presetName: string;
  holdingQuantity?: number;
  /**
   * With several slots this is printed as the day's total as it stands; it is not added up from
   * the slots, so the publisher must keep the two in step.
   */
  ordersToday: number;
  maxDailyOrders: number;
  pendingApproval?: { code: string };
  stopped?: boolean;
  stoppedReason?: string;
  feedProblem?: string;
  sessionProblem?: string;
  lastTickAt?: number;
  message?: string;
  /**
   * Zero or one entry gives the single layout, which reads the top-level fields and ignores the
   * entry itself.
   */
  slots?: StatusSlotView[];
}

export const NOT_STARTED_TEXT = '아직 시작하지 않았습니다. 매매는 앱에서만 시작할 수 있습니다.';

function statusWord(status: string): string {
  if (status === 'RUNNING') return '실행 중';
  if (status === 'NEEDS_CONFIRMATION') return '⚠ 확인 필요 — 앱을 열어 주세요';
  if (status === 'ERROR') return '⚠ 오류로 멈춤';
  // Every status not named above lands here, an unknown one included. IDLE does not, because
  // statusText answers it before asking for a word.
  return '멈춤';
}

function holding(quantity: number | undefined): string {
  // Undefined, zero and a negative quantity all read as nothing held.
  return quantity !== undefined && quantity > 0 ? `보유 ${quantity}주` : '보유 없음';
}

export function statusText(state: StatusView | undefined): string {
  if (!state || state.status === 'IDLE') return NOT_STARTED_TEXT;
  const head = statusWord(state.status);
  const mode = state.paper ? '모의' : '실계좌';
  const lines: string[] = [];
  const slots = state.slots ?? [];
  if (slots.length > 1) {
    lines.push(`${head} · ${mode} · ${slots.length}종목`);
    for (const slot of slots) {
      // The ?? operator falls back only when the slot has no cap, so a cap of 0 is kept. A slot
      // with neither count nor cap, under a state cap of 10, reads "0/10회".
      const cap = slot.maxDailyOrders ?? state.maxDailyOrders;
      lines.push(`${slot.code} ${slot.presetName} — ${holding(slot.holdingQuantity)} · 주문 ${slot.ordersToday ?? 0}/${cap}회`);
    }
    lines.push(`오늘 주문 합계 ${state.ordersToday}회`);
  } else {
    lines.push(`${head} · ${mode} · ${state.presetName} · ${state.code}`);
    lines.push(holding(state.holdingQuantity));
    lines.push(`오늘 주문 ${state.ordersToday}/${state.maxDailyOrders}회`);
  }
  if (state.pendingApproval) lines.push(`🔔 주문 승인 대기 — ${state.pendingApproval.code} 진입. 승인은 앱에서만 됩니다`);
  // Here || is used instead of ??, so an empty reason also gives the general word and the line
  // never ends in a bare dash.
  if (state.stopped === true) lines.push(`⛔ 주문 차단 — ${state.stoppedReason || '안전장치'}`);
  if (state.feedProblem) lines.push(`⚠ ${state.feedProblem}`);
  if (state.sessionProblem) lines.push(`⚠ ${state.sessionProblem}`);
  // Compared with undefined so that a time of 0 would still print. The first five characters hold
  // hour and minute.
  if (state.lastTickAt !== undefined) lines.push(`마지막 판단 ${seoulTime(state.lastTickAt).slice(0, 5)}`);
  if (state.message) lines.push(state.message);
  return lines.join('\n');
}
