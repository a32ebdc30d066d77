// The watchlist's orders and its change column: the sort keys with their button labels, the rate against the previous
// close, and the change text with its tone.

import { grouped } from './display.js';

export type WatchSortKey = 'added' | 'name' | 'price' | 'change';

export const WATCH_SORT_LABEL: Readonly<Record<WatchSortKey, string>> = {
  added: '담은 순',
  name: '이름',
  price: '현재가',
  change: '등락',
};

/** One watched stock as the screen knows it; the saved order is the order of the rows handed in. */
export interface WatchRow {
  code: string;
  name?: string;
  price?: number;
  prevClose?: number;
}

const known = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** Percent against the previous close; unknown without both values or without a previous close above 0. */
export function changeRate(row: Pick<WatchRow, 'price' | 'prevClose'>): number | undefined {
  if (!known(row.price) || !known(row.prevClose) || row.prevClose <= 0) return undefined;
  return ((row.price - row.prevClose) / row.prevClose) * 100;
}

const NAMES = new Intl.Collator('ko-KR');

const descending = (value: (row: WatchRow) => number | undefined) =>
  (rows: readonly WatchRow[]): WatchRow[] => {
    // Unknown values never compete with the known: they follow them in the saved order.
    const valued = rows.filter((row) => known(value(row)));
    const unknown = rows.filter((row) => !known(value(row)));
    // Array sort is stable, so equal values keep the saved order.
    return [...valued.sort((a, b) => value(b)! - value(a)!), ...unknown];
  };

const ORDERS: Readonly<Record<WatchSortKey, (rows: readonly WatchRow[]) => WatchRow[]>> = {
  added: (rows) => [...rows],
  name: (rows) => [...rows].sort((a, b) => NAMES.compare(a.name ?? a.code, b.name ?? b.code)),
  price: descending((row) => row.price),
  change: descending(changeRate),
};

/** The rows in display order; the rows handed in are left as they are. */
export function sortWatch(rows: readonly WatchRow[], key: WatchSortKey): WatchRow[] {
  return ORDERS[key](rows);
}

export interface WatchChange {
  /** "▲ 1,000 (+1.23%)"; the arrow is "—" when unchanged. */
  text: string;
  tone: 'up' | 'down' | 'flat';
}

/** The change against the previous close, only when the price and a previous close above 0 are known. */
export function changeText(row: Pick<WatchRow, 'price' | 'prevClose'>): WatchChange | undefined {
  const rate = changeRate(row);
  if (rate === undefined) return undefined;
  const difference = row.price! - row.prevClose!;
  const tone = difference > 0 ? 'up' : difference < 0 ? 'down' : 'flat';
  const arrow = tone === 'up' ? '▲' : tone === 'down' ? '▼' : '—';
  return { text: `${arrow} ${grouped(Math.abs(difference))} (${rate > 0 ? '+' : ''}${rate.toFixed(2)}%)`, tone };
}
