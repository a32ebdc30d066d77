// Candle builders for tests: hand-made bars and the stored Samsung Electronics daily bars.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Candle } from '../core/types.js';

const DAY = 86_400_000;
const SEOUL_OFFSET_MS = 9 * 3_600_000;

/** Bars from [high, low, close, volume?] rows, one day apart; open is the previous close (the first bar's own close). */
export function candles(rows: readonly (readonly number[])[]): Candle[] {
  return rows.map(([high, low, close, volume = 1000], i) => ({
    time: Date.UTC(2025, 0, 1) + i * DAY,
    open: i === 0 ? close : rows[i - 1][2],
    high,
    low,
    close,
    volume,
  }));
}

/** Bars whose high, low and close all equal the given closes. */
export function flatCandles(closes: readonly number[]): Candle[] {
  return candles(closes.map((c) => [c, c, c]));
}

/**
 * The prices of a random bar around `base` (1 or more) within a trading day's ±30 %: `up` and `down` in per mille
 * of the base (0 to 300), the close at the fraction `at` (0 to 1) of the range; whole won.
 */
export function dayPrices(base: number, up: number, down: number, at: number): { high: number; low: number; close: number } {
  const low = Math.max(1, base - Math.floor((base * down) / 1000));
  const high = base + Math.floor((base * up) / 1000);
  return { high, low, close: Math.round(low + (high - low) * at) };
}

/** 260 real daily bars of 005930 (Samsung Electronics), oldest first. */
export function samsungDaily(): Candle[] {
  const path = fileURLToPath(new URL('../core/indicators/fixtures/005930-daily.csv', import.meta.url));
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const [date, open, high, low, close, volume] = line.split(',');
      return { time: Date.parse(`${date}T00:00:00+09:00`), open: +open, high: +high, low: +low, close: +close, volume: +volume };
    });
}

/** A seeded generator of numbers in [0, 1) (mulberry32), so that random bars are the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Weekday bars of a seeded random walk ending on `lastDay` (Seoul), oldest first. */
export function weekdayBars(lastDay: string, count: number, seed: number): Candle[] {
  const random = seededRandom(seed);
  const times: number[] = [];
  for (let time = Date.parse(`${lastDay}T00:00:00+09:00`); times.length < count; time -= DAY) {
    const weekday = new Date(time + SEOUL_OFFSET_MS).getUTCDay();
    if (weekday !== 0 && weekday !== 6) times.unshift(time);
  }
  let close = 50_000;
  return times.map((time) => {
    const open = close;
    close = Math.max(1_000, Math.round(open * (1 + (random() - 0.5) * 0.06)));
    const high = Math.max(open, close) + Math.round(random() * 400);
    const low = Math.min(open, close) - Math.round(random() * 400);
    return { time, open, high, low, close, volume: 10_000 + Math.round(random() * 90_000) };
  });
}
