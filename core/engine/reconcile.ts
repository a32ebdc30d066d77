// Whether a saved record belongs to this slot, and the comparison of the local position with the account.

import type { Position } from '../types.js';
import { plainNumber } from '../indicators/number-text.js';
import { snapshotProblem, type PositionSnapshot } from '../trading/position.js';
import type { ReconcileResult, RestoreVerdict } from './types.js';

/** The only version of the saved record this engine takes up. */
export const STATE_VERSION = 5;

export interface SlotIdentity {
  code: string;
  preset: string;
  paper: boolean;
}

/** The first reason why a saved record does not apply to the slot; checks in a fixed order. */
export function canRestore(saved: unknown, slot: SlotIdentity): RestoreVerdict {
  if (saved === null || saved === undefined || typeof saved !== 'object') return { ok: false, reason: 'NO_STATE' };
  const record = saved as Record<string, unknown>;
  if (record.version !== STATE_VERSION) return { ok: false, reason: 'VERSION_MISMATCH' };
  if (record.code !== slot.code) return { ok: false, reason: 'CODE_MISMATCH' };
  if (record.preset !== slot.preset) return { ok: false, reason: 'PRESET_MISMATCH' };
  if (record.paper !== slot.paper) return { ok: false, reason: 'MODE_MISMATCH' };
  return { ok: true };
}

/** Why a saved record cannot be taken up at all: what the user is told, and the detail for the run log. */
export interface RecordProblem {
  sentence: string;
  detail: string;
}

/**
 * What makes a saved record unusable rather than another slot's or an older layout's: a version this engine does
 * not know (none, or newer than its own), or a record of its own version whose identity or machine is damaged.
 * Nothing when the record is sound enough for `canRestore` to judge.
 */
export function recordProblem(record: Record<string, unknown>): RecordProblem | undefined {
  const { version } = record;
  if (typeof version !== 'number') return { sentence: '저장된 상태에 형식 버전이 없습니다.', detail: '버전 없음' };
  if (!Number.isInteger(version) || version > STATE_VERSION) {
    const shown = `버전 ${plainNumber(version)}`;
    return { sentence: `저장된 상태가 이 프로그램이 모르는 형식(${shown})입니다.`, detail: shown };
  }
  if (version !== STATE_VERSION) return undefined;
  const damaged = (detail: string): RecordProblem => ({ sentence: '저장된 상태의 기록이 올바르지 않습니다.', detail });
  if (typeof record.code !== 'string') return damaged('종목 코드가 없다');
  if (typeof record.preset !== 'string') return damaged('전략 이름이 없다');
  if (typeof record.paper !== 'boolean') return damaged('모의/실전 구분이 없다');
  const problem = snapshotProblem(record.machine as PositionSnapshot | undefined);
  return problem === null ? undefined : damaged(problem);
}

/** Compares the machine's holding with the account's positions of the code; no side effects. */
export function reconcile(snapshot: PositionSnapshot, positions: readonly Position[], code: string): ReconcileResult {
  let quantity = 0;
  let weighted = 0;
  for (const position of positions) {
    if (position.code !== code) continue;
    quantity += position.quantity;
    weighted += position.quantity * position.avgPrice;
  }
  const broker: ReconcileResult['broker'] = quantity > 0 && weighted > 0 ? { quantity, avgPrice: weighted / quantity } : { quantity };
  const local = { quantity: snapshot.holding?.quantity ?? 0 };
  const result = (status: ReconcileResult['status'], message: string): ReconcileResult => ({
    status,
    needsConfirmation: status !== 'MATCH',
    message,
    local,
    broker,
  });

  if (snapshot.state === 'PENDING_ENTRY' || snapshot.state === 'PENDING_EXIT') {
    const side = snapshot.state === 'PENDING_ENTRY' ? '매수' : '매도';
    return result(
      'PENDING_UNKNOWN',
      `${side} 주문을 보낸 뒤 결과를 확인하지 못한 채 종료됐습니다. 증권사 계좌 보유 수량은 ${quantity}주입니다. 확인 후 재개해 주세요.`,
    );
  }
  if (local.quantity === quantity) {
    return result(
      'MATCH',
      quantity === 0 ? '보유 포지션이 없습니다. 로컬 기록과 일치합니다.' : `보유 ${quantity}주 — 로컬 기록과 계좌가 일치합니다.`,
    );
  }
  if (local.quantity > 0 && quantity === 0) {
    return result(
      'MISSING_AT_BROKER',
      `프로그램은 ${local.quantity}주를 보유 중으로 기록했지만 계좌에는 없습니다. 프로그램이 꺼진 사이 직접 매도하셨을 수 있습니다. 확인 후 재개해 주세요.`,
    );
  }
  if (local.quantity === 0 && quantity > 0) {
    return result(
      'UNEXPECTED_AT_BROKER',
      `계좌에 ${quantity}주가 있지만 프로그램은 보유하지 않은 것으로 기록했습니다. 프로그램이 관리하지 않는 물량일 수 있습니다. 확인 후 재개해 주세요.`,
    );
  }
  return result('QUANTITY_MISMATCH', `수량이 다릅니다 — 프로그램 기록 ${local.quantity}주 / 계좌 ${quantity}주. 확인 후 재개해 주세요.`);
}
