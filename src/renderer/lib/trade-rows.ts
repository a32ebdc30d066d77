// The trade history screen's rules: which stocks the filter offers and lists, how a fill's side, result and details
// read, and which rows open. Facts per fill only: nothing here ever adds rows up.

import type { TradeRow } from '../../bridge/types.js';
import { formatWon } from './display.js';

export const PERIODS = [7, 30, 90] as const;

/** The distinct stock codes in order of first appearance (the rows come newest first); rows without a code add none. */
export function codesOf(rows: readonly TradeRow[]): string[] {
  const codes: string[] = [];
  for (const row of rows) if (row.code !== undefined && !codes.includes(row.code)) codes.push(row.code);
  return codes;
}

/**
 * The code the list is narrowed to: the chosen one only while the filter is on screen and offers it. A code chosen
 * under another period that has no fill of it lists everything, so the list never hides behind a filter the screen no
 * longer shows.
 */
export function activeCode(rows: readonly TradeRow[], chosen: string | undefined): string | undefined {
  const codes = codesOf(rows);
  return chosen !== undefined && codes.length > 1 && codes.includes(chosen) ? chosen : undefined;
}

export const listed = (rows: readonly TradeRow[], code: string | undefined): TradeRow[] =>
  code === undefined ? [...rows] : rows.filter((row) => row.code === code);

/** Whether the rows hold both paper and live fills. */
export const mixedAccounts = (rows: readonly TradeRow[]): boolean => rows.some((row) => row.paper) && rows.some((row) => !row.paper);

export const sideText = (side: TradeRow['side']): string => `${side === '진입' ? '▲' : '▼'} ${side}`;

export interface PnlText {
  text: string;
  tone: 'up' | 'down' | 'flat';
}

/** The realized result with its sign; none for a row without one. */
export function pnlText(pnl: number | undefined): PnlText | undefined {
  if (pnl === undefined) return undefined;
  return { text: `${pnl > 0 ? '+' : ''}${formatWon(pnl)}`, tone: pnl > 0 ? 'up' : pnl < 0 ? 'down' : 'flat' };
}

export const PNL_NOTE = '위 실현손익은 이 수수료·세금을 뺀 값입니다.';

/** The opened part of a row, for the values it has; empty for a row that does not open. */
export function detailLines(row: TradeRow): string[] {
  const lines: string[] = [];
  if (row.orderId !== undefined) lines.push(`증권사 주문번호 ${row.orderId}`);
  if (row.commission !== undefined) lines.push(`수수료 ${formatWon(row.commission)}`);
  if (row.tax !== undefined) lines.push(`증권거래세 ${formatWon(row.tax)}`);
  if (row.pnl !== undefined && (row.commission !== undefined || row.tax !== undefined)) lines.push(PNL_NOTE);
  return lines;
}

export const opens = (row: TradeRow): boolean => row.orderId !== undefined || row.commission !== undefined || row.tax !== undefined;
