// The cards of the run log: the no-entry diagnosis, the pre-start check, the entry approval, the live confirmation
// and the start checklist of an empty log.

import type { ReactElement } from 'react';
import type { EngineState, PreflightResult, Settings } from '../../bridge/types.js';
import type { ChecklistStep } from '../lib/checklist.js';
import type { Diagnosis } from '../lib/diagnose.js';
import { grouped, hhmm } from '../lib/display.js';

/**
 * Without null and undefined, so the approval card reads its fields unchecked; whoever draws the
 * card first makes sure an entry is pending.
 */
type PendingApproval = NonNullable<EngineState['pendingApproval']>;

/**
 * Carries no border colour: each card that uses it appends its own border tone and background, so
 * a colour added here would compete with theirs.
 */
const CARD = 'rounded border px-3 py-2 text-sm';
const LINK_BUTTON = 'rounded border border-line px-2 py-0.5 text-xs text-fg2 hover:bg-bg-hover';

/**
 * The mark tests pending before ok, so a pending item shows – whatever its ok says, while the
 * colour follows ok alone: pending with ok false gives – in the safety tone. Labels serve as React
 * keys and so must differ within one diagnosis; the raw text shows only as the row's tooltip.
 */
export function DiagnosisPanel({ diagnosis, onClose }: { diagnosis: Diagnosis; onClose: () => void }): ReactElement {
  return (
    <div data-diagnosis className={`${CARD} border-line bg-bg-card text-fg2`}>
      <b className="text-fg1">{diagnosis.verdict}</b>
      <ul className="mt-1 space-y-0.5">
        {diagnosis.items.map((item) => (
          <li key={item.label} title={item.raw} className={item.ok ? '' : 'text-tone-safety'}>
            {`${item.pending ? '–' : item.ok ? '✓' : '✗'} ${item.label}${item.detail ? ` — ${item.detail}` : ''}`}
          </li>
        ))}
      </ul>
      <div className="mt-2 flex items-center gap-3 text-xs text-fg3">
        <span>지금 상태와 실행 기록에서 읽은 것입니다 — 새로 판단한 것이 아닙니다.</span>
        <button type="button" className={LINK_BUTTON} onClick={onClose}>
          닫기
        </button>
      </div>
    </div>
  );
}

/**
 * Only a failed result draws the close button, so onClose is never called for a passing one and
 * its owner has to take that card down. Checks are keyed by position, which lets two of them share
 * a label.
 */
export function PreflightCard({ result, onClose }: { result: PreflightResult; onClose: () => void }): ReactElement {
  return (
    <div className={`${CARD} ${result.ok ? 'border-line bg-bg-card text-fg2' : 'border-tone-safety bg-tone-safety/10 text-fg2'}`}>
      <b className={result.ok ? 'text-fg1' : 'text-tone-safety'}>
        {result.ok ? '시작 전 점검 — 통과' : '시작 전 점검 — 걸린 것이 있습니다'}
      </b>
      <ul className="mt-1 space-y-0.5">
        {result.checks.map((check, index) => (
          <li key={index} className={check.ok ? '' : 'text-tone-safety'}>
            {`${check.ok ? '✓' : '✗'} ${check.label}${check.detail ? ` — ${check.detail}` : ''}`}
          </li>
        ))}
      </ul>
      {!result.ok && (
        <button type="button" className={`mt-2 ${LINK_BUTTON}`} onClick={onClose}>
          닫기
        </button>
      )}
    </div>
  );
}

/**
 * The price shown belongs to the signal at approval.at; as the text warns, the order goes out at
 * the market price of the moment of approval. onApprove therefore gets no price or quantity from
 * here. There is no refusal callback: skipping means leaving the card until its owner stops
 * drawing it.
 */
export function ApprovalCard({ approval, onApprove }: { approval: PendingApproval; onApprove: () => void }): ReactElement {
  return (
    <div className={`${CARD} border-tone-order bg-tone-order/10 text-fg2`}>
      <b className="text-fg1">진입 신호 — 승인을 기다립니다.</b>
      <div>{`${approval.code} · ${grouped(approval.quantity)}주 · 기준가 ${grouped(approval.price)}원 (${hhmm(approval.at)} 기준)`}</div>
      <div className="text-xs text-fg3">
        {'승인하면 '}
        <b className="text-fg2">승인 시점 가격</b>
        {'으로 시장가 주문이 나갑니다 — 위 가격과 다를 수 있습니다. 신호가 사라지면 이 카드도 사라집니다. 청산·포지션 관리는 승인 없이 즉시 나갑니다.'}
      </div>
      <div className="mt-2 flex items-center gap-3">
        <button type="button" className="rounded bg-action px-3 py-1 text-sm font-semibold text-action-fg hover:bg-action-hover" onClick={onApprove}>
          승인 — 지금 가격으로 주문
        </button>
        <span className="text-xs text-fg3">건너뛰려면 그냥 두세요. 「주문마다 승인 받기」는 설정의 매매 모드에서 끌 수 있습니다.</span>
      </div>
    </div>
  );
}

export function NoteCard({ text, onClose }: { text: string; onClose: () => void }): ReactElement {
  return (
    <div className={`${CARD} flex items-center gap-3 border-line bg-bg-card text-fg2`}>
      <span>{text}</span>
      <button type="button" className={LINK_BUTTON} onClick={onClose}>
        닫기
      </button>
    </div>
  );
}

interface LiveConfirmProps {
  /**
   * While undefined, only the line with the order amount and daily limits is left out; the warning
   * and both buttons are still drawn.
   */
  settings?: Settings;
  onConfirm: () => void;
  onCancel: () => void;
}

export function LiveConfirm({ settings, onConfirm, onCancel }: LiveConfirmProps): ReactElement {
  return (
    <div className={`${CARD} border-tone-error bg-tone-error/15 text-fg1`}>
      <div>
        <b>실계좌로 시작합니다.</b> 조건이 맞으면 실제 주문이 나가고 계좌에서 돈이 움직입니다.
      </div>
      {settings !== undefined && (
        <div className="text-fg2">
          {`1회 주문 ${grouped(settings.orderAmount)}원 · 하루 최대 ${settings.maxDailyOrders}회 · 하루 실현손실 ${grouped(settings.dailyLossLimit)}원에 닿으면 그날은 멈춥니다.`}
        </div>
      )}
      <div className="mt-2 flex gap-2">
        <button type="button" className="rounded bg-tone-error px-3 py-1 font-semibold text-danger-fg" onClick={onConfirm}>
          실계좌로 시작
        </button>
        <button type="button" className={LINK_BUTTON} onClick={onCancel}>
          그만두기
        </button>
      </div>
    </div>
  );
}

/**
 * Keyed by the full state union, so a new checklist state fails type checking until it has a mark.
 * The colours in StartChecklist are no such guard: an unknown state falls through to grey there.
 */
const STEP_MARK: Readonly<Record<ChecklistStep['state'], string>> = { done: '✓', warn: '!', todo: '–' };

interface StartChecklistProps {
  steps: readonly ChecklistStep[];
  /**
   * Chosen by the caller, not worked out from the steps; when undefined, the closing hint is left
   * out.
   */
  next?: ChecklistStep;
  onGoSettings: (section: string) => void;
}

/**
 * A warn step colours both its mark and its value, a done step only its mark. The change button
 * appears only for a step with a section and hands that section to onGoSettings; the non-null
 * assertion is there because TypeScript drops the narrowing of step.section inside the click
 * callback.
 */
export function StartChecklist({ steps, next, onGoSettings }: StartChecklistProps): ReactElement {
  return (
    <div data-checklist className="space-y-2 px-3 py-3 font-sans text-sm text-fg2">
      <b className="text-fg1">시작하기 전에</b>
      <ol className="space-y-1">
        {steps.map((step) => (
          <li key={step.key} className="flex flex-wrap items-baseline gap-2">
            <span className={`w-3 font-mono ${step.state === 'warn' ? 'text-tone-error' : step.state === 'done' ? 'text-tone-fill' : 'text-fg3'}`}>
              {STEP_MARK[step.state]}
            </span>
            <span className="text-fg1">{step.label}</span>
            <span className={step.state === 'warn' ? 'text-tone-error' : 'text-fg3'}>{step.value}</span>
            {step.section !== undefined && (
              <button type="button" className={LINK_BUTTON} onClick={() => onGoSettings(step.section!)}>
                바꾸기
              </button>
            )}
          </li>
        ))}
      </ol>
      {next !== undefined && <div>{`${next.label}부터 하시면 됩니다.`}</div>}
      <div className="text-fg3">시작하면 프로그램이 무엇을 보고 어떻게 판단하는지 여기에 그대로 남습니다.</div>
    </div>
  );
}
