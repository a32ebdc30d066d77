// Moving through a list of search hits with the arrow keys, and what a stock field shows for its chosen code.

import type { StockCheck } from '../../bridge/types.js';

/** The next highlighted index: none in an empty list; from none, down is the first and up the last; wraps at both ends. */
export function moveIndex(current: number, length: number, delta: number): number {
  if (length <= 0) return -1;
  if (current < 0) return delta >= 0 ? 0 : length - 1;
  return (((current + delta) % length) + length) % length;
}

export function itemAt<T>(items: readonly T[], index: number): T | undefined {
  return index >= 0 && index < items.length ? items[index] : undefined;
}

/** The highlighted item, else the first: Enter without a highlight takes the first hit. */
export function chosen<T>(items: readonly T[], index: number): T | undefined {
  return itemAt(items, index) ?? items[0];
}

/**
 * The hit Enter takes: `chosen` among hits that answer the text now typed. Hits of an earlier text stay on screen
 * until the next search answers, and Enter then takes none of them: a typed letter must never pick the stock it
 * was about to exclude.
 */
export function enterChoice<T>(items: readonly T[], index: number, answered: string, typed: string): T | undefined {
  return answered === typed ? chosen(items, index) : undefined;
}

/** "삼성전자 (005930)" once the check named the stock, else the bare code; nothing for no code. */
export function displayValue(code: string, check: Pick<StockCheck, 'detail'> | undefined): string {
  if (code === '') return '';
  const name = check?.detail?.name;
  return name ? `${name} (${code})` : code;
}
