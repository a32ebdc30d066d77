import { afterEach, describe, expect, it, vi } from 'vitest';
import { samsungDaily, seededRandom } from '../../test-support/candles.js';
import { CODE, harness, type Harness } from '../../test-support/engine-harness.js';
import { FrameSource } from '../indicators/frame-source.js';
import { composeSeries } from '../indicators/series.js';
import { ExitManager } from '../trading/exit-manager.js';
import { buildCombo, FILTERS } from '../strategy/filters.js';
import { PRESETS } from '../strategy/presets.js';
import type { Candle, ExitConfig, IndicatorRef, Preset } from '../types.js';
import type { Slot } from './slot.js';

const EVERY_FILTER = Object.entries(FILTERS).flatMap(([kind, definitions]) => definitions.map((d) => ({ kind, filterId: d.id })));

/** Every add-on, tight enough that holdings end by them as well as by the presets' exits. */
const EVERY_ADDON: ExitConfig = {
  trailingStop: { percent: 6 },
  fixedStop: { percent: 5 },
  targetExit: { percent: 12 },
  atrTrailingStop: { period: 14, multiplier: 3 },
  breakEvenStop: { triggerPercent: 4, offsetPercent: 1 },
  stepProfitLock: { stepPercent: 5, lockPercent: 2 },
  timeStop: { bars: 30 },
  endOfDayFlat: true,
};

/** Seeded random-walk daily bars. */
function walk(count: number, seed: number): Candle[] {
  const random = seededRandom(seed);
  const bars: Candle[] = [];
  let close = 50_000;
  for (let i = 0; i < count; i++) {
    const open = close;
    close = Math.max(1_000, Math.round(open * (1 + (random() - 0.5) * 0.06)));
    const high = Math.max(open, close) + Math.round(random() * 800);
    const low = Math.min(open, close) - Math.round(random() * 800);
    bars.push({ time: Date.UTC(2024, 0, 2) + i * 86_400_000, open, high, low, close, volume: Math.round(random() * 1e6) });
  }
  return bars;
}

// The engine that recomputes afresh is the slot as it was computed before frames were carried on: every tick the
// batch composes its frames over the whole list and the ATR stop computes its ATR over a copy of all bars.
const freshSources = new WeakSet<FrameSource>();
const freshExits = new WeakSet<ExitManager>();
const read = FrameSource.prototype.read;
vi.spyOn(FrameSource.prototype, 'read').mockImplementation(function (this: FrameSource, bars) {
  if (!freshSources.has(this)) return read.call(this, bars);
  return { frames: composeSeries(bars, Reflect.get(this, 'refs') as IndicatorRef[]).slice(-2), extras: [] };
});
const evaluate = ExitManager.prototype.evaluate;
vi.spyOn(ExitManager.prototype, 'evaluate').mockImplementation(function (this: ExitManager, context) {
  return evaluate.call(this, freshExits.has(this) ? { ...context, ranges: undefined } : context);
});
afterEach(async () => {
  vi.clearAllMocks();
  // A replay awaits only settled promises, so a whole file of them never lets the worker's event loop turn; the test
  // runner's own messages to the main process would then wait past their time-out on a busy machine.
  await new Promise((resolve) => setImmediate(resolve));
});

const PRESET_CASES = Object.entries(PRESETS).flatMap(([key, preset]): [string, Preset][] => [
  [key, preset],
  [`${key} with every filter`, buildCombo(preset, EVERY_FILTER)],
]);
const CASES = PRESET_CASES.flatMap(([name, preset]) => [
  [name, preset, undefined] as const,
  [`${name} and every exit add-on`, preset, EVERY_ADDON] as const,
]);
const BARS: [string, Candle[]][] = [
  ['the daily bars', samsungDaily()],
  ['random bars', walk(260, 11)],
];

/** The record as text, the request ids without their process-wide sequence number (the two engines share it). */
const text = (value: unknown): string => String(JSON.stringify(value)).replace(/("req_id":"[a-z]+-\d+)-\d+"/g, '$1"');

async function step(h: Harness, list: readonly Candle[]): Promise<string> {
  const last = list[list.length - 1];
  h.paper.setLastPrice(CODE, last.close);
  return h.engine.tick(list, last.time + 3_600_000);
}

describe.each(BARS)('a replay of %s carried on from tick to tick logs, decides and saves what a fresh computation of every tick does', (_bars, bars) => {
  const traded: string[] = [];

  it.each(CASES)('%s', async (_name, preset, exitAddons) => {
    const carried = harness({ preset, ...(exitAddons && { exitAddons }) });
    const fresh = harness({ preset, ...(exitAddons && { exitAddons }) });
    const slot = Reflect.get(fresh.engine, 'slot') as Slot;
    freshSources.add(slot.frames);
    freshExits.add(slot.exits);
    for (let n = 1; n <= bars.length; n++) {
      // Each new bar is seen once unfinished before it is final, as on a live chart.
      const forming = [...bars.slice(0, n - 1), { ...bars[n - 1], close: bars[n - 1].open }];
      for (const list of [forming, bars.slice(0, n)]) {
        expect(await step(carried, list)).toBe(await step(fresh, list));
        expect(text(carried.fresh())).toBe(text(fresh.fresh()));
        expect(carried.engine.state).toEqual(fresh.engine.state);
        expect(text(await carried.store.load())).toBe(text(await fresh.store.load()));
      }
    }
    expect(text(await carried.store.load())).toBe(text(await fresh.store.load()));
    if (carried.events().some((e) => e.kind === '체결')) traded.push(_name);
  });

  it('compared holdings and exits too: many of these slots trade on these bars', () => {
    expect(traded.length).toBeGreaterThanOrEqual(12);
  });
});
