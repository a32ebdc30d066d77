// Cost of Engine.tick for every preset on 200 and 2,330 bars and for the heaviest slot, and of bar-by-bar replays.
import { composeSeries } from '../core/indicators/series.js';
import { buildCombo, FILTERS } from '../core/strategy/filters.js';
import { PRESETS } from '../core/strategy/presets.js';
import { GlassBoxLogger, MemorySink } from '../core/log/logger.js';
import type { Candle, ExitConfig, Preset } from '../core/types.js';
import { CODE, harness, type Harness } from '../test-support/engine-harness.js';
import { walkBars } from './indicators.js';
import { median, type BenchSuite } from './suite.js';

const SIZES = [200, 2_330] as const;
/** Measured ticks per preset and size, after `WARM_TICKS` unmeasured ones. */
const TICKS = 200;
const WARM_TICKS = 20;
const P99_LIMIT_MS = 2;
/** Every preset alone. */
const PRESET_P99_LIMIT_MS = 1;
const REPLAY_SIZES = [500, 1_000, 2_000, 5_000] as const;
/** The cost per bar of the longest replay may be at most this multiple of the shortest one's. */
const MAX_REPLAY_GROWTH = 1.5;
/** Rounds of each replay; the figures are their medians. */
const REPLAY_ROUNDS = 5;
/** Ten years of daily bars, fed one at a time, and the wall time each slot may take for them. */
const DAILY_REPLAY = 2_500;
const DAILY_LIMITS_MS: Readonly<Record<string, number>> = { worst: 500, macd: 100 };

/** Every exit add-on on, wide enough that the holding is kept and every rule is judged on every bar. */
const EVERY_ADDON: ExitConfig = {
  trailingStop: { percent: 50 },
  fixedStop: { percent: 50 },
  targetExit: { percent: 50 },
  atrTrailingStop: { period: 14, multiplier: 20 },
  breakEvenStop: { triggerPercent: 50, offsetPercent: 1 },
  stepProfitLock: { stepPercent: 50, lockPercent: 10 },
  timeStop: { bars: 1_000 },
  endOfDayFlat: true,
};

export const EVERY_FILTER = Object.entries(FILTERS).flatMap(([kind, definitions]) => definitions.map((d) => ({ kind, filterId: d.id })));

interface Slot {
  label: string;
  preset: Preset;
  exitAddons?: ExitConfig;
  /** Holds shares throughout, so the exit side and its add-ons are judged on every tick. */
  holding?: boolean;
}

const SLOTS: readonly Slot[] = [
  ...Object.entries(PRESETS).map(([key, preset]) => ({ label: key, preset })),
  { label: 'worst', preset: buildCombo(PRESETS.ichimoku, EVERY_FILTER), exitAddons: EVERY_ADDON, holding: true },
];

/** An engine as the replays build one: paper account, memory store, a bounded memory sink. */
function slotEngine(slot: Slot): Harness {
  return harness({
    preset: slot.preset,
    ...(slot.exitAddons && { exitAddons: slot.exitAddons }),
    logger: new GlassBoxLogger({ sinks: [new MemorySink()] }),
  });
}

async function keepHolding(h: Harness, price: number, now: number): Promise<void> {
  if (h.engine.state.state !== 'FLAT') return;
  const quantity = Math.max(1, Math.floor(h.options.orderAmount / price));
  await h.engine.applyReconcile(
    'broker',
    { status: 'UNEXPECTED_AT_BROKER', needsConfirmation: true, message: '', local: { quantity: 0 }, broker: { quantity, avgPrice: price } },
    now,
  );
}

/** One tick over the window of `size` bars ending at bar `end`, as the runner hands its newest bars. */
async function timedTick(h: Harness, bars: readonly Candle[], size: number, end: number): Promise<number> {
  const window = bars.slice(end - size, end);
  const last = window[window.length - 1];
  h.paper.setLastPrice(CODE, last.close);
  const start = process.hrtime.bigint();
  await h.engine.tick(window, last.time);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

interface TickStats {
  mean: number;
  p50: number;
  p99: number;
  /** Mean of the series composition alone as the engine asks for it (frames of the last two bars), the part of a tick outside the engine. */
  series: number;
}

async function tickStats(slot: Slot, bars: readonly Candle[], size: number): Promise<TickStats> {
  const h = slotEngine(slot);
  const times: number[] = [];
  let seriesMs = 0;
  for (let i = 0; i < WARM_TICKS + TICKS; i++) {
    const end = size + i;
    if (slot.holding) await keepHolding(h, bars[end - 1].close, bars[end - 1].time);
    const ms = await timedTick(h, bars, size, end);
    if (i < WARM_TICKS) continue;
    times.push(ms);
    const window = bars.slice(end - size, end);
    const start = process.hrtime.bigint();
    composeSeries(window, slot.preset.indicators, window.length - 2);
    seriesMs += Number(process.hrtime.bigint() - start) / 1e6;
  }
  times.sort((a, b) => a - b);
  return { mean: times.reduce((sum, t) => sum + t, 0) / times.length, p50: quantile(times, 0.5), p99: quantile(times, 0.99), series: seriesMs / TICKS };
}

/** Feeds bars 1 to n one at a time to one engine, as the chart lab and the demo replay do; answers the total ms. */
async function replay(slot: Slot, bars: readonly Candle[], n: number): Promise<number> {
  const h = slotEngine(slot);
  const start = process.hrtime.bigint();
  for (let i = 1; i <= n; i++) {
    const list = bars.slice(0, i);
    h.paper.setLastPrice(CODE, list[i - 1].close);
    await h.engine.tick(list, list[i - 1].time);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`.padStart(11);

export const engineSuite: BenchSuite = {
  name: 'engine',
  async run(print) {
    const broken: string[] = [];
    const bars = walkBars(SIZES[SIZES.length - 1] + WARM_TICKS + TICKS);

    print(`Engine.tick, ${TICKS} ticks on a sliding window (mean / p50 / p99; series: composeSeries of the last two frames alone, mean)`);
    const head = (size: number) => `${size.toLocaleString('en-US')} bars mean`.padStart(17) + 'p50'.padStart(11) + 'p99'.padStart(11) + 'series'.padStart(11);
    print(`${'slot'.padEnd(18)}${SIZES.map(head).join('')}`);
    for (const slot of SLOTS) {
      const stats: TickStats[] = [];
      for (const size of SIZES) stats.push(await tickStats(slot, bars, size));
      print(`${slot.label.padEnd(18)}${stats.map((s) => ms(s.mean).padStart(17) + ms(s.p50) + ms(s.p99) + ms(s.series)).join('')}`);
      const atLargest = stats[stats.length - 1];
      const limit = slot.label === 'worst' ? P99_LIMIT_MS : PRESET_P99_LIMIT_MS;
      if (atLargest.p99 > limit) {
        broken.push(`${slot.label}: p99 tick ${atLargest.p99.toFixed(2)} ms at ${SIZES[SIZES.length - 1]} bars (limit ${limit} ms)`);
      }
    }

    const replayBars = walkBars(Math.max(REPLAY_SIZES[REPLAY_SIZES.length - 1], DAILY_REPLAY));
    const replayed = [SLOTS.find((slot) => slot.label === 'macd')!, SLOTS.find((slot) => slot.label === 'worst')!];
    for (const slot of replayed) {
      print('');
      print(`replay of ${slot.label}, bars fed one at a time (median of ${REPLAY_ROUNDS} rounds)`);
      print(`${'bars'.padStart(6)}${'total'.padStart(13)}${'per bar'.padStart(13)}`);
      const perBar: number[] = [];
      for (const n of REPLAY_SIZES) {
        const rounds: number[] = [];
        for (let round = 0; round < REPLAY_ROUNDS; round++) rounds.push(await replay(slot, replayBars, n));
        const total = median(rounds);
        perBar.push(total / n);
        print(`${String(n).padStart(6)}${`${total.toFixed(0)} ms`.padStart(13)}${ms(total / n).padStart(13)}`);
      }
      const growth = perBar[perBar.length - 1] / perBar[0];
      print(`growth of the cost per bar, ${REPLAY_SIZES[REPLAY_SIZES.length - 1]} against ${REPLAY_SIZES[0]} bars: ${growth.toFixed(2)}×`);
      if (growth > MAX_REPLAY_GROWTH) {
        broken.push(`${slot.label}: a replay of ${REPLAY_SIZES[REPLAY_SIZES.length - 1]} bars costs ${growth.toFixed(2)}× per bar than one of ${REPLAY_SIZES[0]} (limit ${MAX_REPLAY_GROWTH}×)`);
      }
    }

    print('');
    print(`${DAILY_REPLAY.toLocaleString('en-US')}-bar daily replay, wall time (median of ${REPLAY_ROUNDS} rounds)`);
    const dailyBars = walkBars(DAILY_REPLAY).map((bar, i) => ({ ...bar, time: Date.UTC(2015, 0, 5) + i * 86_400_000 }));
    for (const slot of replayed) {
      const rounds: number[] = [];
      for (let round = 0; round < REPLAY_ROUNDS; round++) rounds.push(await replay(slot, dailyBars, DAILY_REPLAY));
      const total = median(rounds);
      print(`${slot.label.padEnd(18)}${`${total.toFixed(0)} ms`.padStart(13)}`);
      const limit = DAILY_LIMITS_MS[slot.label];
      if (total > limit) broken.push(`${slot.label}: the ${DAILY_REPLAY}-bar daily replay takes ${total.toFixed(0)} ms (limit ${limit} ms)`);
    }
    return broken;
  },
};
