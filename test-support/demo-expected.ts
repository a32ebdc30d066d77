// The demo replay's trades worked out by hand from first principles: MACD crossings on the built-in closes and
// paper fills. Deliberately shares no code with the application, so a fault in the engine cannot hide in both.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ExpectedFill {
  side: 'BUY' | 'SELL';
  /** Index of the bar in the data set. */
  bar: number;
  quantity: number;
  /** Won. */
  price: number;
}

const DATA_FILE = fileURLToPath(new URL('../src/main/replays/demo-bars.json', import.meta.url));

/** The closes of the built-in data set, read as plain data. */
export function demoCloses(): number[] {
  const data = JSON.parse(readFileSync(DATA_FILE, 'utf8')) as { candles: { close: number }[] };
  return data.candles.map((bar) => bar.close);
}

/** Exponential average seeded with the simple mean of the first `period` values; undefined before that. */
function ema(values: readonly number[], period: number): (number | undefined)[] {
  const out: (number | undefined)[] = values.map(() => undefined);
  if (values.length < period) return out;
  let sum = 0;
  for (let i = 0; i < period; i++) sum += values[i];
  let previous = sum / period;
  out[period - 1] = previous;
  const k = 2 / (period + 1);
  for (let i = period; i < values.length; i++) {
    previous = values[i] * k + previous * (1 - k);
    out[i] = previous;
  }
  return out;
}

/** The MACD line and its signal line per bar, 12/26/9; undefined until both exist. */
function macdLines(closes: readonly number[]): { macd: number; signal: number }[] {
  const fast = ema(closes, 12);
  const slow = ema(closes, 26);
  const start = 26 - 1;
  const line: number[] = [];
  for (let i = start; i < closes.length; i++) line.push((fast[i] as number) - (slow[i] as number));
  const signal = ema(line, 9);
  const out: { macd: number; signal: number }[] = [];
  line.forEach((value, j) => {
    if (signal[j] !== undefined) out[start + j] = { macd: value, signal: signal[j] as number };
  });
  return out;
}

/** reference × (1 ± 5/10,000) rounded half up to whole won, in integers so no rounding error creeps in. */
function slipped(reference: number, side: 'BUY' | 'SELL'): number {
  const factor = side === 'BUY' ? 10_005 : 9_995;
  return Math.floor((reference * factor * 2 + 10_000) / 20_000);
}

/**
 * The fills of the demo on MACD 12/26/9 with 300,000 won an order and 100,000,000 won of cash: bars before `warmup` only as history, each later bar judged on its close;
 * flat, a cross of the MACD line above its signal buys ⌊order ÷ close⌋ shares; holding, a cross below sells them
 * all. Every order fills at once at the slipped close. Each bar is its own trading day, so the daily counters of the
 * guard start afresh on every bar; its order cap and the cash are still checked.
 */
export function expectedDemoFills(closes: readonly number[]): ExpectedFill[] {
  const options = { warmup: 60, orderAmount: 300_000, cash: 100_000_000, maxOrderAmount: 1_000_000 };
  const lines = macdLines(closes);
  const fills: ExpectedFill[] = [];
  let cash = options.cash;
  let held = 0;
  for (let i = options.warmup; i < closes.length; i++) {
    const now = lines[i];
    const before = lines[i - 1];
    if (now === undefined || before === undefined) continue;
    const close = closes[i];
    if (held === 0) {
      if (!(before.macd <= before.signal && now.macd > now.signal)) continue;
      const quantity = Math.floor(options.orderAmount / close);
      if (quantity < 1 || quantity * close > options.maxOrderAmount) continue;
      const price = slipped(close, 'BUY');
      const gross = price * quantity;
      const total = gross + Math.floor((gross * 15) / 100_000);
      if (total > cash) continue;
      cash -= total;
      held = quantity;
      fills.push({ side: 'BUY', bar: i, quantity, price });
    } else if (before.macd >= before.signal && now.macd < now.signal) {
      const price = slipped(close, 'SELL');
      const gross = price * held;
      cash += gross - Math.floor((gross * 15) / 100_000) - Math.floor((gross * 18) / 10_000);
      fills.push({ side: 'SELL', bar: i, quantity: held, price });
      held = 0;
    }
  }
  return fills;
}
