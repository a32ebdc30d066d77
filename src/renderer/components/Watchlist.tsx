// The watchlist tab: stocks the person chose to look at, with the price and the change against the previous close,
// quoted in one batch only on opening without a recent quote, on "새로 조회" and after an add. Nothing here is traded.

import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { StockSummary } from '../../../core/types.js';
import type { WatchQuotes } from '../../bridge/types.js';
import { failureText, formatWon } from '../lib/display.js';
import { Latest } from '../lib/latest.js';
import { enterChoice, moveIndex } from '../lib/list-nav.js';
import { changeText, sortWatch, WATCH_SORT_LABEL, type WatchChange, type WatchRow, type WatchSortKey } from '../lib/watch-sort.js';
import { useDismiss } from '../hooks/use-dismiss.js';
import { Button } from './Button.js';
import { AskedAt, RefreshHeader } from './RefreshHeader.js';

/**
 * Prices and previous closes are replaced together by an answer with prices, while names
 * accumulate. A missing time means there is no quote to date, and the header then shows the plain
 * title.
 */
interface QuoteCache {
  prices: Record<string, number>;
  prevCloses: Record<string, number>;
  names: Record<string, string>;
  at?: number;
}

// Kept while the pages live: the tab's component is discarded whenever another tab is shown.
const cache: QuoteCache = { prices: {}, prevCloses: {}, names: {} };
/**
 * The local clock when the last answer was taken, whereas the cache's time comes from the answer
 * itself. Zero makes the first opening count as stale.
 */
let lastQuoteAt = 0;
// An add lets a quote out past the throttle, and a reopened tab past the last one's: two can be in flight, and only
// the newest may reach the screen and the cache.
const quotes = new Latest();

/** A quote younger than this is shown again on opening without asking. */
const FRESH_MS = 30_000;
/** Quote requests closer together than this are one. */
const THROTTLE_MS = 3_000;
/**
 * The pause in typing before a search is sent: each change of the text restarts it, so a quickly
 * typed word costs one request.
 */
const SEARCH_DELAY_MS = 250;
const MAX_HITS = 6;
/** Hits with the search text they answer. */
interface Found {
  query: string;
  stocks: StockSummary[];
}
/**
 * One shared object, so setting it again while it is already the state gives React nothing to
 * render.
 */
const NO_HITS: Found = { query: '', stocks: [] };

const SORT_KEYS = Object.keys(WATCH_SORT_LABEL) as WatchSortKey[];
const TONE_CLASS: Readonly<Record<WatchChange['tone'], string>> = { up: 'text-buy', down: 'text-sell', flat: 'text-fg2' };
const HITS_ID = 'watch-hits';
/**
 * The option's id and the input's active descendant are both built here and must stay equal, or a
 * screen reader loses the highlighted hit.
 */
const hitId = (index: number): string => `watch-hit-${index}`;

const labelOf = (row: Pick<WatchRow, 'code' | 'name'>): string => row.name ?? row.code;

export interface WatchlistProps {
  /**
   * Both callbacks are optional, and a missing one takes its buttons off the page instead of
   * disabling them.
   */
  onSeeChart?: (code: string) => void;
  onSetTarget?: () => void;
}

export function Watchlist({ onSeeChart, onSetTarget }: WatchlistProps): ReactElement {
  const vanto = window.vanto;
  // Undefined until the list has arrived, which is different from an empty list: the empty notice
  // must not flash while loading.
  const [codes, setCodes] = useState<string[]>();
  // This state and the three after it start from the cache, so a reopened tab shows the last quote
  // at once.
  const [prices, setPrices] = useState(cache.prices);
  const [prevCloses, setPrevCloses] = useState(cache.prevCloses);
  const [names, setNames] = useState(cache.names);
  const [quoteAt, setQuoteAt] = useState(cache.at);
  const [problem, setProblem] = useState<string>();
  const [loading, setLoading] = useState(false);
  const [text, setText] = useState('');
  const [found, setFound] = useState<Found>(NO_HITS);
  const [open, setOpen] = useState(true);
  // An index into the hits; -1 means none is highlighted.
  const [highlight, setHighlight] = useState(-1);
  const [sortKey, setSortKey] = useState<WatchSortKey>('added');
  // Lives with this mount, so a reopened tab starts unthrottled; an add sets it back to zero for
  // the same effect.
  const lastRequest = useRef(0);
  const searchArea = useRef<HTMLDivElement>(null);

  // Kept stable by useCallback because the loading effect depends on it: a new function on each
  // render would load the list again each time.
  const quote = useCallback(
    (list: string[]): void => {
      // With no codes there is nothing to ask. Clearing the time in both the cache and the state
      // keeps an old quote's time from standing over an empty list.
      if (list.length === 0) {
        cache.at = undefined;
        setQuoteAt(undefined);
        return;
      }
      const now = Date.now();
      // A request that comes too early is dropped, not postponed: after one at 10,000 ms, a call
      // at 12,500 ms does nothing and one at 13,000 ms goes out.
      if (now - lastRequest.current < THROTTLE_MS) return;
      lastRequest.current = now;
      setLoading(true);
      // Started only past the throttle, so a dropped call does not outdate the request still in
      // flight.
      const newest = quotes.start();
      vanto.watchlist.quotes(list).then(
        (answer: WatchQuotes) => {
          // An outdated answer must not touch the loading flag either, since the newer request is
          // still running and clears it itself.
          if (!newest()) return;
          setLoading(false);
          // Problem and prices are looked at separately. An answer without a problem clears the
          // old one, and an answer without prices leaves the earlier prices standing.
          setProblem('problem' in answer ? answer.problem : undefined);
          if ('prices' in answer) {
            cache.prices = answer.prices;
            // Emptied when the answer brings no closes, so new prices are not compared with the
            // closes of an earlier quote.
            cache.prevCloses = answer.prevCloses ?? {};
            setPrices(cache.prices);
            setPrevCloses(cache.prevCloses);
          }
          // Merged rather than replaced, so a name learned from an earlier answer survives one
          // that does not contain it.
          cache.names = { ...cache.names, ...answer.names };
          cache.at = answer.at;
          setNames(cache.names);
          setQuoteAt(answer.at);
          // Also set when the answer carries a problem, so reopening within 30 seconds does not
          // ask again. A rejected request leaves it alone, and the next opening may ask at once.
          lastQuoteAt = Date.now();
        },
        (failure) => {
          if (!newest()) return;
          setLoading(false);
          setProblem(failureText(failure));
        },
      );
    },
    [vanto],
  );

  useEffect(() => {
    let current = true;
    vanto.watchlist.list().then(
      (list) => {
        if (!current) return;
        setCodes(list);
        // The list is read on every opening, but the quote only when the last answer is more than
        // 30,000 ms old.
        if (Date.now() - lastQuoteAt > FRESH_MS) quote(list);
      },
      (failure) => {
        if (current) setProblem(failureText(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [vanto, quote]);

  useEffect(() => {
    const query = text.trim();
    if (query === '') {
      // Blank text empties the hits at once, without the delay or a request.
      setFound(NO_HITS);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      vanto.stocks.search(query).then(
        (result) => {
          // The query is stored with its hits because the text may have moved on by the time they
          // are used.
          if (current) setFound({ query, stocks: result.stocks.slice(0, MAX_HITS) });
        },
        // The earlier text's hits would stay pickable under a text that found nothing.
        () => {
          if (current) setFound({ query, stocks: [] });
        },
      );
    }, SEARCH_DELAY_MS);
    return () => {
      // Runs before the next text's effect and on unmount. The timer stops a search not yet sent,
      // and the flag discards the answer of one already sent.
      current = false;
      clearTimeout(timer);
    };
  }, [vanto, text]);

  useDismiss(open, () => setOpen(false), searchArea);

  const add = (stock: StockSummary): void => {
    vanto.watchlist.add(stock.code).then(
      (answer) => {
        // Taken over even when a problem came along, so the screen follows the list the bridge
        // reports.
        setCodes(answer.codes);
        setText('');
        setFound(NO_HITS);
        setHighlight(-1);
        if ('problem' in answer) {
          // The list did not change, so a quote would only spend a request and wipe the reason off the screen.
          setProblem(answer.problem);
          return;
        }
        // The whole list at once, also right after another quote.
        lastRequest.current = 0;
        // Uses the answer's codes, because the state set above reaches this closure's variables
        // only with the next render.
        quote(answer.codes);
      },
      (failure) => setProblem(failureText(failure)),
    );
  };

  // The answer is the new list and goes straight into the state without a quote. The removed
  // code's price and name stay in their maps but are not drawn, because rows are built from the
  // codes.
  const remove = (code: string): void => {
    vanto.watchlist.remove(code).then(setCodes, (failure) => setProblem(failureText(failure)));
  };

  const hits = found.stocks;
  const listShown = open && hits.length > 0;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Without a visible list the keys keep their normal effect in the text field.
    if (!listShown) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Otherwise the arrow keys would also move the caret to the start or end of the text.
      event.preventDefault();
      setHighlight((from) => moveIndex(from, hits.length, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // During the delay and while a search runs, the hits still belong to the earlier text, so
      // the choice is given both texts to compare.
      const hit = enterChoice(hits, highlight, found.query, text.trim());
      if (hit !== undefined) add(hit);
    } else if (event.key === 'Escape') {
      // Only hides the hits; text and hits remain, and the next typed character opens the list
      // again.
      setOpen(false);
    }
  };

  // A code not yet quoted gets an undefined price and is drawn with a dash, so a new stock has its
  // row before its quote arrives.
  const rows = sortWatch(
    (codes ?? []).map((code) => ({ code, name: names[code], price: prices[code], prevClose: prevCloses[code] })),
    sortKey,
  );
  // False both while loading and for an empty list, so the refresh button and the rows need a
  // loaded list with at least one code.
  const held = codes !== undefined && codes.length > 0;

  return (
    <div data-watchlist className="mx-auto max-w-3xl space-y-4 p-4 text-sm text-fg1">
      <RefreshHeader loading={loading} onRefresh={held ? () => quote(codes) : undefined}>
        {quoteAt !== undefined ? <AskedAt at={quoteAt} /> : '관심종목'}
      </RefreshHeader>

      <div ref={searchArea} className="relative">
        <input
          data-watch-search
          type="text"
          role="combobox"
          aria-expanded={listShown}
          aria-controls={HITS_ID}
          aria-autocomplete="list"
          aria-activedescendant={listShown && highlight >= 0 ? hitId(highlight) : undefined}
          autoComplete="off"
          placeholder="종목 이름이나 코드로 찾아서 담기"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Typing reopens a list closed by Escape. The highlight is reset after it, because its
            // index would point into other hits.
            setOpen(true);
            setHighlight(-1);
          }}
          onKeyDown={onKeyDown}
          className="w-full rounded border border-line-strong bg-bg-well px-3 py-2 text-fg1 placeholder:text-fg-faint focus:border-line-focus focus:outline-none"
        />
        {listShown && (
          <ul id={HITS_ID} role="listbox" className="absolute inset-x-0 top-full z-10 mt-1 overflow-hidden rounded border border-line-strong bg-bg-surface shadow-lg">
            {hits.map((hit, index) => (
              <li
                key={hit.code}
                id={hitId(index)}
                role="option"
                aria-selected={index === highlight}
                data-watch-hit={hit.code}
                onMouseEnter={() => setHighlight(index)}
                onClick={() => add(hit)}
                className={`flex cursor-pointer items-center justify-between gap-3 px-3 py-1.5 ${index === highlight ? 'bg-bg-hover' : ''}`}
              >
                <span>{hit.name}</span>
                <span className="font-mono text-xs text-fg3">{hit.code}</span>
              </li>
            ))}
          </ul>
        )}
      </div>

      {problem !== undefined && (
        <p data-watch-problem className="whitespace-pre-wrap rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2">
          {problem}
        </p>
      )}

      {held && onSetTarget !== undefined && (
        <div className="flex flex-wrap items-center justify-between gap-2 text-fg2">
          <p>여기 담아도 매매하지 않습니다 — 매매 대상은 설정에서 정합니다.</p>
          <Button onClick={onSetTarget}>매매 대상으로 →</Button>
        </div>
      )}

      {codes !== undefined && codes.length === 0 && (
        <div data-watch-empty className="space-y-2 rounded border border-line bg-bg-card px-4 py-6 text-center">
          <p className="text-fg1">비어 있습니다.</p>
          <p className="text-fg2">위에서 찾아 담으세요. 무엇을 볼지는 직접 정하십니다 — 여기 담아도 매매하지 않습니다.</p>
          {onSetTarget !== undefined && <Button onClick={onSetTarget}>매매 대상 정하러 가기 →</Button>}
        </div>
      )}

      {codes !== undefined && codes.length >= 2 && (
        <div className="flex flex-wrap items-center gap-2">
          <span className="text-fg3">정렬</span>
          {SORT_KEYS.map((key) => (
            <Button
              key={key}
              data-sort={key}
              aria-pressed={sortKey === key}
              onClick={() => setSortKey(key)}
              className={sortKey === key ? 'border-line-focus bg-bg-fill' : 'text-fg2'}
            >
              {WATCH_SORT_LABEL[key]}
            </Button>
          ))}
        </div>
      )}

      {held && (
        <ul className="divide-y divide-line/60 rounded border border-line bg-bg-card">
          {rows.map((row) => {
            // May be undefined; the cell then stays empty, without a tone class, and its data
            // attribute reads "none".
            const change = changeText(row);
            const label = labelOf(row);
            return (
              <li key={row.code} data-watch-row={row.code} className="flex items-center gap-3 px-4 py-2">
                <span className="flex min-w-0 flex-1 items-baseline gap-2">
                  {row.name !== undefined ? (
                    <>
                      <span className="truncate">{row.name}</span>
                      <span className="font-mono text-xs text-fg3">{row.code}</span>
                    </>
                  ) : (
                    <span className="font-mono">{row.code}</span>
                  )}
                </span>
                <span data-watch-price className="w-28 text-right font-mono">
                  {row.price === undefined ? '—' : formatWon(row.price)}
                </span>
                <span data-watch-change={change?.tone ?? 'none'} className={`w-40 text-right font-mono text-xs ${change ? TONE_CLASS[change.tone] : ''}`}>
                  {change?.text}
                </span>
                {onSeeChart !== undefined && (
                  <Button title={`차트에서 보기 — ${label}`} onClick={() => onSeeChart(row.code)}>
                    차트
                  </Button>
                )}
                <button
                  type="button"
                  aria-label={`관심에서 ${label} 빼기`}
                  title={`관심에서 ${label} 빼기`}
                  onClick={() => remove(row.code)}
                  className="rounded p-1 text-fg3 hover:bg-bg-hover hover:text-fg1"
                >
                  <X aria-hidden className="size-4" />
                </button>
              </li>
            );
          })}
        </ul>
      )}

      <p className="text-xs text-fg3">시세는 누를 때만 조회합니다 — 장중 조회 한도는 매매가 먼저 씁니다. 등락은 전일 종가 대비입니다.</p>
    </div>
  );
}
