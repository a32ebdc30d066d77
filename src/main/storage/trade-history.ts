// The fills of the recent daily run-log files, one row each: the trade history reads the system's own record, never the broker.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { TradeRow } from '../../bridge/types.js';
import { logDir } from './data-dir.js';
import { parseRecord, runLogNames } from './run-log-read.js';

/** Every fill record holds its kind "체결"; files and lines without the word are not parsed at all. */
export const LOOKS_LIKE_FILL = '체결';
export const DEFAULT_TRADE_DAYS = 7;

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function asRow(line: string): TradeRow | undefined {
  const record = parseRecord(line);
  if (record === undefined) return undefined;
  const { at, kind, message, data: rawData } = record;
  const data = (typeof rawData === 'object' && rawData !== null ? rawData : {}) as Record<string, unknown>;
  const price = num(data.가격);
  const quantity = num(data.수량);
  const time = num(at);
  if (kind !== '체결' || price === undefined || quantity === undefined || time === undefined) return undefined;
  const words = textOf(message) ?? '';
  // Records of older versions carry neither the side nor the account kind in their data; their message says them.
  const side = data.방향 === 'SELL' ? '청산' : data.방향 === 'BUY' ? '진입' : words.includes('청산') ? '청산' : '진입';
  const row: TradeRow = { at: time, side, quantity, price, paper: typeof data.모의 === 'boolean' ? data.모의 : words.includes('모의') };
  const pnl = num(data.실현손익);
  const code = textOf(data.종목);
  const orderId = textOf(data.order_id);
  const commission = num(data.수수료);
  const tax = num(data.세금);
  if (pnl !== undefined) row.pnl = pnl;
  if (code !== undefined) row.code = code;
  if (orderId !== undefined) row.orderId = orderId;
  if (commission !== undefined) row.commission = commission;
  if (tax !== undefined) row.tax = tax;
  return row;
}

/**
 * The fills of the last `days` run-log files by name (days on which a log was written, not calendar days), newest
 * first; fills of equal time keep their reading order. The files are read one after another and without blocking, so
 * a long history never holds up the trading loop of the same process. Never fails on broken content: a missing folder,
 * an unreadable file or a line that does not parse gives fewer rows.
 */
export async function recentTrades(days = DEFAULT_TRADE_DAYS, folder: string = logDir()): Promise<TradeRow[]> {
  const names = (await runLogNames(folder)) ?? [];
  const rows: TradeRow[] = [];
  for (const name of names.slice(Math.max(0, names.length - days))) {
    let text: string;
    try {
      text = await fs.readFile(path.join(folder, name), 'utf8');
    } catch {
      continue;
    }
    if (!text.includes(LOOKS_LIKE_FILL)) continue;
    for (const line of text.split('\n')) {
      if (!line.includes(LOOKS_LIKE_FILL)) continue;
      const row = asRow(line);
      if (row) rows.push(row);
    }
  }
  // Array sort is stable: fills of one instant stay in the order they were read.
  return rows.sort((a, b) => b.at - a.at);
}
