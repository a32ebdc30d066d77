// The trade history's request: the fills of the recent run logs of this data folder.

import { logDir } from '../storage/data-dir.js';
import { DEFAULT_TRADE_DAYS, recentTrades } from '../storage/trade-history.js';
import type { HandlerTable } from './handler-types.js';

/** The run logs are pruned after this many days, so a longer period could show nothing more. */
export const MAX_TRADE_DAYS = 90;

/** The period a page asked for, in whole log days: above 0 up to the cap, anything else the default. */
export function tradeDays(days: number | undefined): number {
  if (days === undefined || !(days > 0)) return DEFAULT_TRADE_DAYS;
  return Math.min(Math.ceil(days), MAX_TRADE_DAYS);
}

export function tradeHandlers(dir: string): Pick<HandlerTable, 'trades:recent'> {
  return {
    'trades:recent': ([days]) => recentTrades(tradeDays(days), logDir(dir)),
  };
}
