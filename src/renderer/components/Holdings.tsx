// The holdings tab: what the account holds per stock, which of it the application manages, and the orders still
// waiting for a fill. It asks only on opening without a fresh answer and on "새로 조회": the broker's request budget
// belongs to the trading loop, so nothing here refreshes by itself.

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { HoldingsView, PendingOrderSummary } from '../../bridge/types.js';
import { failureText, formatWon, grouped, hhmm } from '../lib/display.js';
import { badgeQuantity, headerKind, managedOf, valuation, type Managed, type Valuation } from '../lib/holdings-rows.js';
import { Latest } from '../lib/latest.js';
import { Button } from './Button.js';
import { AskedAt, RefreshHeader } from './RefreshHeader.js';

// Kept while the pages live: the tab's component is discarded whenever another tab is shown.
let cachedView: HoldingsView | undefined;
/**
 * Has no age of its own: the freshness test on opening looks at the holdings answer, and this list
 * is simply the last one that a load or a cancel brought back.
 */
let cachedPending: PendingOrderSummary[] = [];
/**
 * When the cached view arrived, in epoch milliseconds. Zero means no answer yet, and then the
 * effect that loads on opening sees an undefined view before it looks at the age.
 */
let cachedAt = 0;
// A slow broker can keep one load's answers out past the next load (a reopened tab loads again), and past the
// cancel's own list: only the newest may reach the screen and the cache.
const loads = new Latest();
/**
 * Kept apart from `loads` because a cancel makes only the pending list out of date. Superseding
 * this one leaves a holdings answer that is still on its way valid.
 */
const pendingLists = new Latest();

/** An answer younger than this is shown again on opening without asking. */
export const FRESH_MS = 30_000;
/** Presses closer together than this send one set of requests. */
const THROTTLE_MS = 3_000;

const TONE_CLASS: Readonly<Record<Valuation['tone'], string>> = { up: 'text-buy', down: 'text-sell', flat: 'text-fg2' };
/**
 * A side outside these two is shown as its raw text by PendingOrders.
 */
const SIDE: Readonly<Record<string, string>> = { BUY: '매수', SELL: '매도' };

export interface HoldingsProps {
  /**
   * Without it the failure box still shows its message, but no button that leads to the run
   * screen.
   */
  onGoRun?: () => void;
}

/**
 * Starts from the module's cache, so reopening the tab paints the last answer at once, and the
 * effect below decides whether to ask again. Holdings, pending orders and engine state arrive
 * independently and fill separate pieces of state, so one can be on screen while another is still
 * out or has failed.
 */
export function Holdings({ onGoRun }: HoldingsProps): ReactElement {
  const vanto = window.vanto;
  const [view, setView] = useState<HoldingsView | undefined>(cachedView);
  const [pending, setPending] = useState<PendingOrderSummary[]>(cachedPending);
  // Only a load fills it: a cached view shows no badge until the next one.
  const [managed, setManaged] = useState<Managed[]>([]);
  const [loading, setLoading] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [cancelProblem, setCancelProblem] = useState<string>();
  // Start of the last load of this mounted instance. A remount brings it back to zero, so the
  // throttle does not hold back a load on opening; there FRESH_MS limits the requests instead.
  const lastLoad = useRef(0);

  const load = useCallback((): void => {
    const now = Date.now();
    // After a load at 10,000 ms, a press at 12,999 ms is ignored and one at 13,000 ms goes
    // through. The return comes before setLoading, so an ignored press changes nothing on screen.
    if (now - lastLoad.current < THROTTLE_MS) return;
    lastLoad.current = now;
    setLoading(true);
    // Both checks are taken before the requests go out and are called again when an answer comes
    // in. That is how an answer from an older load is recognised and dropped.
    const newest = loads.start();
    const newestPending = pendingLists.start();
    // Three requests at once: a slow one never holds back the others.
    vanto.account.holdings().then(
      (answer) => {
        // A superseded answer leaves the loading flag alone too: the newer load may still be
        // waiting, and clearing the flag is its business.
        if (!newest()) return;
        // Written even if the tab was closed in the meantime, so the next opening can use the
        // answer. A view with `ok: false` is cached like any other; a rejected request is not.
        cachedView = answer;
        cachedAt = Date.now();
        setView(answer);
        setLoading(false);
      },
      (failure) => {
        if (!newest()) return;
        // The failure takes the shape of a refused answer, so one branch of the page draws both.
        // The cache keeps its earlier view, which comes back when the tab is reopened.
        setView({ ok: false, message: failureText(failure) });
        setLoading(false);
      },
    );
    // A failure here is dropped and the previous list stays. This request does not touch the
    // loading flag, which follows the holdings request alone.
    vanto.engine.pendingOrders().then(
      (list) => {
        if (!newestPending()) return;
        cachedPending = list;
        setPending(list);
      },
      () => undefined,
    );
    // The badges rest on this answer. If it fails the list is emptied, so no row is marked as
    // managed on the strength of an older state.
    vanto.engine.state().then(
      (state) => newest() && setManaged(managedOf(state)),
      () => newest() && setManaged([]),
    );
  }, [vanto]);

  useEffect(() => {
    // An answer 29,999 ms old is shown as it is, and at 30,000 ms the tab asks again. `load`
    // changes only with the bridge object, so ordinary renders do not run this effect again.
    if (cachedView !== undefined && Date.now() - cachedAt < FRESH_MS) return;
    load();
  }, [load]);

  // Replaces the list with the one the engine returns, instead of removing rows on its own: an
  // order may have been filled just before its cancel. On failure the old list stays, with the
  // message beneath it.
  const cancelAll = (): void => {
    setCancelling(true);
    setCancelProblem(undefined);
    vanto.engine.cancelPending().then(
      (list) => {
        // The list after the cancels is newer than any load's list still on its way.
        pendingLists.supersede();
        // The cache is written along with the state; otherwise reopening the tab within FRESH_MS
        // would bring back the list from before the cancel.
        cachedPending = list;
        setPending(list);
        setCancelling(false);
      },
      (failure) => {
        setCancelProblem(failureText(failure));
        setCancelling(false);
      },
    );
  };

  const kind = headerKind(view);

  return (
    <div data-holdings className="mx-auto max-w-4xl space-y-4 p-4 text-sm text-fg1">
      <RefreshHeader loading={loading} onRefresh={load}>
        {kind === 'at' && view?.ok && view.at !== undefined && <AskedAt at={view.at} />}
        {kind === 'saved' && (
          <>
            <strong className="text-fg1">마지막 저장 기준</strong>입니다 — 실행 중이 아니라 증권사에 묻지 않았습니다
          </>
        )}
        {kind === 'plain' && '잔고'}
      </RefreshHeader>

      {view === undefined && (
        <div data-holdings-placeholder className="space-y-2">
          <div className="h-9 animate-pulse rounded bg-bg-card" />
          <div className="h-9 animate-pulse rounded bg-bg-card" />
        </div>
      )}

      {view !== undefined && !view.ok && (
        <div data-holdings-failed className="space-y-2 rounded border border-line bg-bg-card px-4 py-3">
          <p className="whitespace-pre-wrap">{view.message}</p>
          <p className="text-fg2">시작한 뒤 「새로 조회」를 누르면 잔고가 여기에 표시됩니다.</p>
          {onGoRun !== undefined && <Button onClick={onGoRun}>실행 화면으로 →</Button>}
        </div>
      )}

      {view !== undefined && view.ok && (
        <>
          {view.paper && view.cash !== undefined && (
            <div data-paper-cash className="rounded border border-line bg-bg-card px-4 py-3">
              <p>
                모의 예수금 <strong className="font-mono">{formatWon(view.cash)}</strong>
              </p>
              <p className="mt-1 text-fg3">가상의 돈입니다 — 실계좌 현금은 여기 나오지 않습니다</p>
            </div>
          )}
          {!view.paper && (
            <details data-cash-note className="rounded border border-line bg-bg-card px-4 py-3">
              <summary className="cursor-pointer text-fg2">예수금은 여기 나오지 않습니다 — 왜인가요?</summary>
              <p className="mt-2 text-fg2">
                토스증권 API 가 예수금 조회를 제공하지 않아 프로그램이 볼 수 없습니다. 증권사 앱에서 확인해 주세요. 예수금이 모자라면 주문이 거부되고 그 사실은 실행 기록에 남습니다.
              </p>
            </details>
          )}

          <PendingOrders pending={pending} cancelling={cancelling} problem={cancelProblem} onCancelAll={cancelAll} />

          {view.items.length === 0 ? (
            <p data-holdings-empty className="text-fg2">
              보유 종목이 없습니다.
            </p>
          ) : (
            <table data-holdings-table className="w-full border-collapse text-left">
              <thead className="text-xs text-fg3">
                <tr className="border-b border-line">
                  <th className="py-2 pr-3 font-normal">종목</th>
                  <th className="py-2 pr-3 text-right font-normal">수량</th>
                  <th className="py-2 pr-3 text-right font-normal">평균 단가</th>
                  <th className="py-2 pr-3 text-right font-normal">현재가</th>
                  <th
                    className="cursor-help py-2 text-right font-normal"
                    title="평가손익은 종목별 원 단위 사실까지만 적습니다 — 합계나 백분율(%)로는 계산해 보여주지 않습니다."
                  >
                    평가손익 ⓘ
                  </th>
                </tr>
              </thead>
              <tbody>
                {view.items.map((item) => {
                  // Undefined means no badge. `managed` is empty until the engine state arrives,
                  // so rows may appear without badges first and gain them a moment later.
                  const badge = badgeQuantity(managed, item);
                  // Text and tone come from one result, so the colour and the `data-valuation`
                  // attribute agree with the amount shown.
                  const result = valuation(item);
                  return (
                    <tr key={item.code} data-holdings-row={item.code} className="border-b border-line/60">
                      <td className="py-2 pr-3">
                        <span className="flex flex-wrap items-center gap-x-2 gap-y-1">
                          {item.name ? (
                            <>
                              <span>{item.name}</span>
                              <span className="font-mono text-xs text-fg3">{item.code}</span>
                            </>
                          ) : (
                            <span className="font-mono">{item.code}</span>
                          )}
                          {badge !== undefined && (
                            <span data-managed-badge className="rounded border border-tone-fill/60 bg-tone-fill/15 px-1.5 text-xs text-tone-fill">
                              앱 관리 {grouped(badge)}주
                            </span>
                          )}
                        </span>
                      </td>
                      <td className="py-2 pr-3 text-right font-mono">{grouped(item.quantity)}주</td>
                      <td className="py-2 pr-3 text-right font-mono">{formatWon(item.avgPrice)}</td>
                      <td className="py-2 pr-3 text-right font-mono">{item.price === undefined ? '—' : formatWon(item.price)}</td>
                      <td data-valuation={result.tone} className={`py-2 text-right font-mono ${TONE_CLASS[result.tone]}`}>
                        {result.text}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}

          {managed.length > 0 && (
            <p data-managed-note className="text-fg2">
              「앱 관리」 표시가 없는 물량(직접 사신 것)에는 <strong className="text-fg1">프로그램이 절대 손대지 않습니다.</strong>
            </p>
          )}
        </>
      )}
    </div>
  );
}

interface PendingOrdersProps {
  pending: readonly PendingOrderSummary[];
  cancelling: boolean;
  /**
   * The message of the last failed cancel. It is drawn beneath the listed orders, so it is not
   * seen once the list is empty.
   */
  problem?: string;
  onCancelAll(): void;
}

function PendingOrders({ pending, cancelling, problem, onCancelAll }: PendingOrdersProps): ReactElement {
  if (pending.length === 0) {
    return (
      <p data-pending-none className="text-fg2">
        체결을 기다리는 주문이 없습니다.
      </p>
    );
  }
  return (
    <div data-pending className="space-y-2 rounded border border-tone-order/50 bg-bg-card px-4 py-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p>미체결 주문 {pending.length}건 — 체결을 기다리는 중입니다</p>
        <Button disabled={cancelling} onClick={onCancelAll}>
          전부 취소
        </Button>
      </div>
      <ul className="space-y-1 font-mono text-fg2">
        {pending.map((order, index) => (
          <li key={`${order.code}-${order.submittedAt}-${index}`} data-pending-row={order.code}>
            {order.code} · {SIDE[order.side] ?? order.side} {grouped(order.quantity)}주 · {hhmm(order.submittedAt)} 접수
          </li>
        ))}
      </ul>
      {problem !== undefined && <p className="whitespace-pre-wrap text-tone-error">{problem}</p>}
      <p className="text-fg3">취소가 접수돼도 그 직전에 체결됐을 수 있습니다 — 결과는 실행 기록에 남습니다.</p>
    </div>
  );
}
