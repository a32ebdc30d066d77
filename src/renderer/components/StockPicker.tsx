// The stock field of the settings and the chart tab: find a stock by name or type its code, and see at once whether it can be traded.

import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { StockCheck, StockSearchResult } from '../../bridge/types.js';
import { useDismiss } from '../hooks/use-dismiss.js';
import { enterChoice, moveIndex } from '../lib/list-nav.js';
import { checkFailed, checkView, fieldText, isCode, searchFailed, typedCode, type PickedStock } from '../lib/stock-pick.js';
import { INPUT } from './form-widgets.js';

export interface StockPickerProps {
  /** The chosen code; the empty text for none. */
  code: string;
  onChange(code: string): void;
  disabled?: boolean;
}

const SEARCH_DELAY_MS = 200;
const LIST_ID = 'stock-picker-list';
const optionId = (code: string): string => `stock-option-${code}`;
const NO_HITS: StockSearchResult = { stocks: [], unavailable: false };

export function StockPicker({ code, onChange, disabled = false }: StockPickerProps): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<StockSearchResult>(NO_HITS);
  // The query the shown hits answer.
  const [answered, setAnswered] = useState('');
  const [editing, setEditing] = useState(false);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const [picked, setPicked] = useState<PickedStock>();
  const [checked, setChecked] = useState<{ code: string; result: StockCheck }>();
  const [pendingCheck, setPendingCheck] = useState<string>();
  const activeOption = useRef<HTMLLIElement>(null);

  // The last answer of a query that is no longer the current one, or of a closed picker, is never shown.
  useEffect(() => {
    if (!open || query.trim() === '') return;
    let current = true;
    const timer = setTimeout(() => {
      const take = (result: StockSearchResult): void => {
        if (!current) return;
        setFound(result);
        setAnswered(query);
      };
      window.vanto.stocks.search(query).then(take, (failure: unknown) => take(searchFailed(failure)));
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, open]);

  // A check belongs to the code it was asked for: one of an earlier code is dropped unanswered.
  useEffect(() => {
    if (!isCode(code)) return;
    let current = true;
    setPendingCheck(code);
    window.vanto.stocks
      .check(code)
      .catch(checkFailed)
      .then((result) => {
        if (!current) return;
        setChecked({ code, result });
        setPendingCheck(undefined);
      });
    return () => {
      current = false;
    };
  }, [code]);

  useEffect(() => {
    activeOption.current?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  const close = (): void => {
    setEditing(false);
    setOpen(false);
  };
  useDismiss(open, close, root);

  const check = checked?.code === code ? checked.result : undefined;
  const checking = isCode(code) && pendingCheck === code;
  const shown = editing ? text : fieldText(code, check, picked);
  const hits = found.stocks;
  const listShown = open && hits.length > 0;

  const type = (typed: string): void => {
    setEditing(true);
    setText(typed);
    setQuery(typed);
    setOpen(true);
    setActive(-1);
    if (typed.trim() === '') setFound(NO_HITS);
    const taken = typedCode(typed);
    if (taken !== undefined) onChange(taken);
  };

  const pick = (stock: PickedStock): void => {
    onChange(stock.code);
    setPicked({ code: stock.code, name: stock.name });
    setQuery('');
    setActive(-1);
    close();
  };

  const clear = (): void => {
    close();
    setText('');
    setQuery('');
    setActive(-1);
    onChange('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (!listShown) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setActive(moveIndex(active, hits.length, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const hit = enterChoice(hits, active, answered, query);
      if (hit) pick(hit);
    } else if (event.key === 'Escape') {
      setOpen(false);
    }
  };

  const activeHit = listShown ? hits[active] : undefined;
  return (
    <div ref={root} data-stock-picker className="relative">
      <div className="relative">
        <input
          type="text"
          role="combobox"
          aria-expanded={listShown}
          aria-controls={LIST_ID}
          aria-autocomplete="list"
          aria-activedescendant={activeHit ? optionId(activeHit.code) : undefined}
          autoComplete="off"
          spellCheck={false}
          placeholder="종목명 또는 6자리 코드"
          disabled={disabled}
          className={`${INPUT} pr-8`}
          value={shown}
          onChange={(event) => type(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {shown !== '' && !disabled && (
          <button
            type="button"
            aria-label="종목 지우기"
            className="absolute inset-y-0 right-1 flex w-6 items-center justify-center text-fg3 hover:text-fg1"
            onClick={clear}
          >
            ×
          </button>
        )}
      </div>
      {listShown && (
        <ul
          id={LIST_ID}
          role="listbox"
          className="absolute z-20 mt-1 max-h-64 w-full overflow-y-auto rounded border border-line-strong bg-bg-card py-1 shadow-lg"
        >
          {hits.map((hit, index) => (
            <li
              key={hit.code}
              id={optionId(hit.code)}
              ref={index === active ? activeOption : undefined}
              role="option"
              aria-selected={index === active}
              className={`flex cursor-pointer items-center justify-between gap-3 px-3 py-1.5 text-sm ${index === active ? 'bg-bg-fill text-fg1' : 'text-fg2'}`}
              // Keeps the focus in the field, so that the keys go on working after a look with the mouse.
              onMouseDown={(event) => event.preventDefault()}
              onMouseEnter={() => setActive(index)}
              onClick={() => pick(hit)}
            >
              <span className="truncate">{hit.name}</span>
              <span className="shrink-0 font-mono text-xs text-fg3">{hit.code}</span>
            </li>
          ))}
        </ul>
      )}
      {open && query.trim() !== '' && hits.length === 0 && found.unavailable && (
        <div data-stock-note className="mt-1 space-y-0.5 text-xs text-fg3">
          <p>
            종목 목록을 아직 받지 못했습니다. <strong className="text-fg2">6자리 코드를 직접 입력</strong>하셔도 됩니다.
          </p>
          {found.problem !== undefined && <p>사유: {found.problem}</p>}
        </div>
      )}
      {checking && (
        <p data-stock-check="checking" className="mt-1 text-xs text-fg3">
          종목 확인 중…
        </p>
      )}
      {!checking && check !== undefined && <CheckLines check={check} />}
    </div>
  );
}

function CheckLines({ check }: { check: StockCheck }): ReactElement {
  const view = checkView(check);
  return (
    <div className="mt-1 space-y-1 text-xs">
      {view.ok ? (
        <p data-stock-check="ok" className="text-fg2">
          <strong className="text-fg1">{view.name}</strong> {view.place}
        </p>
      ) : (
        <p data-stock-check="refused" role="alert" className="rounded border border-tone-error/60 bg-tone-error/15 px-2 py-1 text-fg1">
          {view.warning}
        </p>
      )}
      {view.notes !== undefined && <p className="text-fg3">{view.notes}</p>}
    </div>
  );
}
