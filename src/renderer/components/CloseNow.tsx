// The close-now panel: sells the holding at market on the user's word, in two steps, whole or in part, and after a
// refusal because of an emergency stop in a variant that lifts the stop first. It recommends nothing.

import { useState, type ReactElement } from 'react';
import type { ActionResult, EngineState } from '../../bridge/types.js';
import { failureText, grouped } from '../lib/display.js';
import { Button } from './Button.js';

export interface CloseNowProps {
  /** Shares the close sells, when known. */
  quantity?: number;
  /** Several slots hold shares, and only their whole close is offered. */
  several?: boolean;
  paper: boolean;
}

/** The runner's question under an emergency stop carries these words; they switch the panel to the forced close. */
const FORCE_WORDS = '정지를 풀고';

/** What the close-now panel offers to sell, read from the engine's state. */
export interface CloseTarget {
  /** The shares the offered close sells, when known. */
  quantity?: number;
  /** More than one slot holds shares: the whole close sells them all, and no part of one can be chosen. */
  several: boolean;
  /** Changes whenever the close would sell something else, so an open question never carries over to it. */
  key: string;
}

/**
 * The shares a close sells. With one slot holding shares, that slot's (the one the runner sells from), else the
 * state's holding, which is the first slot's. With several, the whole close sells every one of them, so the panel
 * names their sum and offers no part: a number typed for one slot must never widen into a sale of the others.
 */
export function closeTarget(state: Pick<EngineState, 'holdingQuantity' | 'slots'>): CloseTarget {
  const holding = (state.slots ?? []).filter((slot) => (slot.holdingQuantity ?? 0) > 0);
  if (holding.length > 1) {
    return { quantity: holding.reduce((sum, slot) => sum + slot.holdingQuantity!, 0), several: true, key: holding.map((slot) => slot.code).join(' ') };
  }
  return { quantity: holding[0]?.holdingQuantity ?? state.holdingQuantity, several: false, key: holding[0]?.code ?? '' };
}

/**
 * The shares a typed text sells out of `quantity`: rounded down and kept within 1 … quantity, an empty field counting
 * as 1. Text that is no number sells nothing (null): a slip of the keyboard must never become the whole holding.
 */
export function sellQuantity(text: string, quantity: number): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 1;
  const value = Number(trimmed);
  if (Number.isNaN(value)) return null;
  return Math.min(quantity, Math.max(1, Math.floor(value)));
}

/** "절반": half the holding rounded down, at least 1. */
export const half = (quantity: number): number => Math.max(1, Math.floor(quantity / 2));

export function CloseNow({ quantity, several = false, paper }: CloseNowProps): ReactElement {
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState<string>();
  const [needsForce, setNeedsForce] = useState(false);
  const [busy, setBusy] = useState(false);
  const [typed, setTyped] = useState('');

  const choosable = !several && quantity !== undefined && quantity >= 2;
  // Without a field the whole holding is sold.
  const sell = choosable ? sellQuantity(typed, quantity) : quantity;
  const unreadable = sell === null;
  // The shares of a partial sale; absent when the whole holding goes.
  const part = quantity !== undefined && typeof sell === 'number' && sell < quantity ? sell : undefined;

  const open = (): void => {
    setNote(undefined);
    setTyped(quantity === undefined ? '' : String(quantity));
    setAsking(true);
  };

  const submit = async (): Promise<void> => {
    if (unreadable) return;
    setBusy(true);
    let answer: ActionResult;
    try {
      answer = part !== undefined ? await window.vanto.engine.closeNow(needsForce, part) : await window.vanto.engine.closeNow(needsForce);
    } catch (failure) {
      answer = { ok: false, message: failureText(failure) };
    }
    setBusy(false);
    setNote(answer.message);
    if (answer.ok) {
      setAsking(false);
      setNeedsForce(false);
    } else if (answer.message.includes(FORCE_WORDS)) {
      setNeedsForce(true);
    }
  };

  const amount = unreadable ? '청산' : part !== undefined ? `${grouped(part)}주만 청산` : '전량 청산';
  const submitLabel = busy ? '주문하는 중…' : `${needsForce ? '정지를 풀고 ' : ''}${amount}`;

  return (
    <div data-banner="close-now" data-close-step={asking ? 'ask' : 'first'} className="space-y-2 rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-sm text-fg1">
      {!asking ? (
        <div className="flex flex-wrap items-center justify-between gap-2">
          <p>
            {quantity === undefined ? (
              '들고 있는 주식이 있습니다'
            ) : (
              <>
                지금 <strong>{grouped(quantity)}주</strong>를 들고 있습니다
              </>
            )}
          </p>
          <Button onClick={open}>지금 전량 시장가 청산</Button>
        </div>
      ) : (
        <div className="space-y-1.5">
          <p data-close-question>
            <strong>
              {unreadable
                ? '몇 주를 팔지 숫자로 적어 주세요.'
                : part !== undefined && quantity !== undefined
                  ? `${grouped(quantity)}주 중 ${grouped(part)}주를 지금 시장가로 파시겠습니까?`
                  : `${quantity === undefined ? '' : `${grouped(quantity)}주를 `}지금 시장가로 전부 파시겠습니까?`}
            </strong>{' '}
            {paper ? '모의매매 주문입니다.' : '실계좌 주문이며 되돌릴 수 없습니다.'}{' '}
            <span className="text-fg2">시장가 주문이라 체결가는 지금 보이는 가격과 다를 수 있습니다.</span>
          </p>
          {choosable && (
            <div className="space-y-1">
              <div className="flex flex-wrap items-center gap-2">
                <label htmlFor="close-now-quantity">몇 주를 팔까요?</label>
                <input
                  id="close-now-quantity"
                  data-close-field
                  type="text"
                  inputMode="numeric"
                  autoComplete="off"
                  aria-invalid={unreadable}
                  value={typed}
                  disabled={busy}
                  onChange={(event) => setTyped(event.target.value)}
                  className={`w-20 rounded border bg-bg-well px-2 py-0.5 text-right font-mono text-fg1 ${unreadable ? 'border-tone-error' : 'border-line-strong'}`}
                />
                <span className="text-fg2">/ {grouped(quantity)}주</span>
                <Button disabled={busy} onClick={() => setTyped(String(half(quantity)))}>
                  절반
                </Button>
                <Button disabled={busy} onClick={() => setTyped(String(quantity))}>
                  전량
                </Button>
              </div>
              {unreadable && (
                <p data-close-hint className="text-tone-error">
                  숫자만 적어 주세요 — 이대로는 팔지 않습니다.
                </p>
              )}
              {part !== undefined && (
                <p className="text-fg2">남는 {grouped(quantity - part)}주는 프로그램이 계속 봅니다 — 손절·포지션 관리가 그대로 이어집니다.</p>
              )}
            </div>
          )}
          {needsForce && (
            <p data-close-force>
              긴급정지가 걸려 있습니다. 정지는 「아무것도 하지 마라」는 뜻이라 청산도 막고 있습니다. 계속하시면 <strong>정지를 풀고</strong> 청산합니다.
            </p>
          )}
          <div className="flex gap-2">
            <Button data-close-submit disabled={busy || unreadable} onClick={() => void submit()} className="border-tone-error/70">
              {submitLabel}
            </Button>
            <Button
              disabled={busy}
              onClick={() => {
                setAsking(false);
                setNeedsForce(false);
              }}
            >
              그만두기
            </Button>
          </div>
        </div>
      )}
      {note !== undefined && (
        <p data-close-note className="whitespace-pre-wrap text-fg2">
          {note}
        </p>
      )}
    </div>
  );
}
