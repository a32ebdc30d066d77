// Cost of every registered indicator definition per candle over 1,000, 10,000 and 100,000 candles; it must stay linear.
import { REGISTRY } from '../core/indicators/registry.js';
import type { Candle } from '../core/types.js';
import { median, secondsPerCall, type BenchSuite } from './suite.js';

const SIZES = [1_000, 10_000, 100_000] as const;
/** The per-candle cost at the largest size may be at most this multiple of the cost at the smallest. */
const MAX_GROWTH = 2;

/** A reproducible random walk of one-minute bars with whole-won prices. */
export function walkBars(count: number, seed = 20_251_230): Candle[] {
  let state = seed >>> 0;
  const random = (): number => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const bars: Candle[] = [];
  let close = 70_000;
  for (let i = 0; i < count; i++) {
    const open = close;
    close = Math.max(1_000, Math.round(open * (1 + (random() - 0.5) * 0.02)));
    const high = Math.max(open, close) + Math.round(random() * 300);
    const low = Math.max(0, Math.min(open, close) - Math.round(random() * 300));
    bars.push({ time: Date.UTC(2025, 0, 2) + i * 60_000, open, high, low, close, volume: Math.round(random() * 1e6) });
  }
  return bars;
}

const nsText = (seconds: number): string => `${(seconds * 1e9).toFixed(1)} ns`.padStart(11);

export const indicatorSuite: BenchSuite = {
  name: 'indicators',
  run(print) {
    const lists = SIZES.map((size) => walkBars(size));
    const broken: string[] = [];
    print(`${'definition'.padEnd(12)}${SIZES.map((size) => `${size.toLocaleString('en-US')} bars`.padStart(14)).join('')}   growth`);
    for (const definition of REGISTRY.values()) {
      const rounds = secondsPerCall(lists.map((bars) => () => definition.compute(bars, definition.defaults)));
      const perCandle = rounds.map((seconds, i) => seconds.map((s) => s / lists[i].length));
      // Growth is taken round by round (the sizes of one round saw the same load), then the median of the rounds.
      const last = perCandle.length - 1;
      const growth = median(perCandle[last].map((s, round) => s / perCandle[0][round]));
      print(`${definition.kind.padEnd(12)}${perCandle.map((s) => nsText(median(s)).padStart(14)).join('')}   ${growth.toFixed(2)}×`);
      if (growth > MAX_GROWTH) {
        broken.push(`${definition.kind} costs ${growth.toFixed(2)}× per candle at ${SIZES[SIZES.length - 1]} bars than at ${SIZES[0]} (limit ${MAX_GROWTH}×)`);
      }
    }
    return broken;
  },
};
