// The built-in data set of the keyless demo: real daily bars of one stock, with the texts its screen shows.

import type { Candle } from '../../../core/types.js';
import type { BrowseInfo } from '../../bridge/types.js';
import data from './demo-bars.json' with { type: 'json' };

export interface DemoDataSet {
  note: string;
  source: string;
  candles: readonly Readonly<Candle>[];
  stock: string;
}

/** Read-only: the replay, the chart and the description all read this one record. */
export const DEMO_DATA: Readonly<DemoDataSet> = Object.freeze({
  note: data.note,
  source: data.source,
  candles: Object.freeze(data.candles.map((bar) => Object.freeze({ ...bar }))),
  stock: data.stock,
});

/** Bars only read as the history of the first window; the replay decides from the next one on. */
export const WARMUP = 60;

export function browseInfo(): BrowseInfo {
  return { note: DEMO_DATA.note, stock: DEMO_DATA.stock, source: DEMO_DATA.source, bars: DEMO_DATA.candles.length, warmup: WARMUP };
}

/** A fresh copy of every bar, oldest first; the caller may change it freely. */
export function browseBars(): Candle[] {
  return DEMO_DATA.candles.map((bar) => ({ ...bar }));
}
