// The trades tab: every fill of the recent run logs, newest first, as the run log recorded it, with a stock filter and
// the live details per row. It lists facts per fill and never adds them up.

import { TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { TradeRow } from '../../bridge/types.js';
import { failureText, formatWon, grouped, mdhms } from '../lib/display.js';
import { Latest } from '../lib/latest.js';
import { PERIODS, activeCode, codesOf, detailLines, listed, mixedAccounts, opens, pnlText, sideText, type PnlText } from '../lib/trade-rows.js';

const PNL_CLASS: Readonly<Record<PnlText['tone'], string>> = { up: 'text-buy', down: 'text-sell', flat: 'text-fg3' };
const COLUMNS = 'grid grid-cols-[8.5rem_4.5rem_minmax(4rem,1fr)_5.5rem_minmax(6rem,1fr)_4.5rem_minmax(6.5rem,1fr)] items-center gap-x-3';
const HEADS = ['체결 시각', '계좌', '종목', '구분', '체결가', '수량', '실현손익'];
const RIGHT_FROM = 4;

/** An answer and the period it is for: the head line counts the rows shown, not the period still loading. */
interface Answer {
  days: number;
  rows: TradeRow[];
}

export function TradeHistory(): ReactElement {
  const vanto = window.vanto;
  const [days, setDays] = useState<number>(PERIODS[0]);
  const [answer, setAnswer] = useState<Answer>();
  const [loading, setLoading] = useState(false);
  const [problem, setProblem] = useState<string>();
  const [chosenCode, setChosenCode] = useState<string>();
  const [openAt, setOpenAt] = useState<number>();
  // A long period can answer after a shorter one chosen later: only the newest choice may reach the screen.
  const latest = useRef(new Latest());

  const load = useCallback(
    (period: number): void => {
      const newest = latest.current.start();
      setLoading(true);
      vanto.trades.recent(period).then(
        (rows) => {
          if (!newest()) return;
          const list = Array.isArray(rows) ? rows : [];
          setAnswer({ days: period, rows: list });
          // A stock the new period does not offer is let go, so a later period does not narrow to it unasked.
          setChosenCode((current) => activeCode(list, current));
          setOpenAt(undefined);
          setProblem(undefined);
          setLoading(false);
        },
        (failure) => {
          if (!newest()) return;
          // The rows shown so far stay: an old list is still true, only not for the period asked.
          setProblem(`기록을 읽지 못했습니다 — ${failureText(failure)}`);
          setLoading(false);
        },
      );
    },
    [vanto],
  );

  useEffect(() => load(PERIODS[0]), [load]);

  const choose = (period: number): void => {
    setDays(period);
    load(period);
  };

  if (answer === undefined && problem === undefined) {
    return (
      <div data-trades data-trades-placeholder className="mx-auto max-w-4xl space-y-2 p-4">
        {Array.from({ length: 4 }, (_, i) => (
          <div key={i} className="h-9 animate-pulse rounded bg-bg-card" />
        ))}
      </div>
    );
  }

  const rows = answer?.rows ?? [];
  const codes = codesOf(rows);
  const code = activeCode(rows, chosenCode);
  const shown = listed(rows, code);

  return (
    <div data-trades aria-busy={loading} className="mx-auto max-w-4xl space-y-4 p-4 text-sm text-fg1">
      {answer !== undefined && (
        <div data-trades-head className="space-y-1 text-fg2">
          <p>
            최근 {answer.days}일 · {rows.length}건 · 최신순. 실행 기록에서 그대로 읽은 것입니다 —{' '}
            <strong className="text-fg1">문의하실 때 이 화면을 그대로 보내주셔도 됩니다.</strong>
          </p>
          {mixedAccounts(rows) && (
            <p data-trades-mixed>
              모의매매 기록과 실계좌 기록이 함께 있습니다 — <strong className="text-fg1">각 줄에 「실계좌」·「모의」 표시가 붙습니다.</strong>
            </p>
          )}
        </div>
      )}

      <div className="flex flex-wrap items-center gap-2">
        {PERIODS.map((period) => (
          <button
            key={period}
            type="button"
            data-period={period}
            aria-pressed={period === days}
            onClick={() => choose(period)}
            className={`rounded border px-3 py-1 text-sm ${
              period === days ? 'border-line-focus bg-bg-fill text-fg1' : 'border-line bg-bg-surface text-fg2 hover:bg-bg-hover'
            }`}
          >
            {period}일
          </button>
        ))}
        {codes.length > 1 && (
          <select
            data-trades-filter
            aria-label="종목"
            className="ml-auto rounded border border-line bg-bg-well px-2 py-1 text-sm text-fg1 outline-none focus:border-line-focus"
            value={code ?? ''}
            onChange={(event) => {
              setChosenCode(event.target.value === '' ? undefined : event.target.value);
              setOpenAt(undefined);
            }}
          >
            <option value="">전체 종목</option>
            {codes.map((entry) => (
              <option key={entry} value={entry}>
                {entry}
              </option>
            ))}
          </select>
        )}
      </div>

      {problem !== undefined && (
        <p data-trades-failed role="alert" className="whitespace-pre-wrap text-tone-error">
          {problem}
        </p>
      )}

      {answer !== undefined &&
        (shown.length === 0 ? (
          <div data-trades-empty className="space-y-1 rounded border border-line bg-bg-card px-4 py-6 text-center">
            <p>이 기간에는 체결된 주문이 없습니다.</p>
            <p className="text-fg3">위에서 기간을 넓혀 보실 수 있습니다.</p>
          </div>
        ) : (
          <div data-trades-list className="overflow-x-auto">
            <div className="min-w-[44rem]">
              <div className={`${COLUMNS} border-b border-line px-2 py-2 text-xs text-fg3`}>
                {HEADS.map((head, i) => (
                  <span key={head} className={i >= RIGHT_FROM ? 'text-right' : ''}>
                    {head}
                  </span>
                ))}
              </div>
              {shown.map((row) => {
                const key = rows.indexOf(row);
                return (
                  <FillRow key={key} row={row} open={openAt === key} onToggle={() => setOpenAt((current) => (current === key ? undefined : key))} />
                );
              })}
            </div>
          </div>
        ))}

      <p data-trades-footnote className="flex items-start gap-2 text-xs text-fg3">
        <TriangleAlert size={14} className="mt-0.5 shrink-0 text-tone-safety" aria-hidden />
        <span>이 화면은 합계나 수익률을 계산하지 않습니다. 실계좌 체결은 행을 누르면 주문번호와 수수료·세금이 나옵니다. 기록은 90일까지 남습니다.</span>
      </p>
    </div>
  );
}

interface FillRowProps {
  row: TradeRow;
  open: boolean;
  onToggle(): void;
}

function FillRow({ row, open, onToggle }: FillRowProps): ReactElement {
  const pnl = pnlText(row.pnl);
  const cells = (
    <>
      <span className="font-mono text-fg2">{mdhms(row.at)}</span>
      <span>
        {row.paper ? (
          <span data-trade-account="paper" className="rounded border border-line px-1.5 text-xs text-fg2">
            모의
          </span>
        ) : (
          <span data-trade-account="live" className="rounded border border-tone-error/60 bg-tone-error/15 px-1.5 text-xs text-tone-error">
            실계좌
          </span>
        )}
      </span>
      <span className="truncate font-mono">{row.code ?? '—'}</span>
      <span data-side={row.side}>{sideText(row.side)}</span>
      <span className="text-right font-mono">{formatWon(row.price)}</span>
      <span className="text-right font-mono">{grouped(row.quantity)}주</span>
      <span data-pnl={pnl?.tone} className={`text-right font-mono ${pnl === undefined ? '' : PNL_CLASS[pnl.tone]}`}>
        {pnl?.text}
      </span>
    </>
  );
  if (!opens(row)) {
    return (
      <div data-trade-row className={`${COLUMNS} border-b border-line/60 px-2 py-2`}>
        {cells}
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    // A held key repeats; a button acts once per press.
    if (!event.repeat) onToggle();
  };
  return (
    <div className="border-b border-line/60">
      <div
        data-trade-row
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={onToggle}
        onKeyDown={onKeyDown}
        className={`${COLUMNS} cursor-pointer px-2 py-2 outline-none hover:bg-bg-hover focus-visible:ring-1 focus-visible:ring-line-focus ${open ? 'bg-bg-surface' : ''}`}
      >
        {cells}
      </div>
      {open && (
        <ul data-trade-detail className="space-y-0.5 bg-bg-surface px-4 pb-3 pt-1 text-xs text-fg2">
          {detailLines(row).map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
