// The run log a chart draws, made by the real engine: a slot's settings judged bar by bar over real daily bars moved
// to end today, for the chart's browser tests and benchmark.
import type { Candle, LogEvent } from '../core/types.js';
import { buildPreset, toExitConfig } from '../src/main/settings/build-preset.js';
import { defaultSettings, type Settings } from '../src/main/settings/record.js';
import { samsungDaily } from './candles.js';
import { CODE, harness } from './engine-harness.js';

const DAY = 86_400_000;

/** The last `count` stored Samsung daily bars, moved by whole days so that the last one is `lastDay`'s (Seoul). */
export function dailyBarsUntil(lastDay: string, count: number): Candle[] {
  const bars = samsungDaily().slice(-count);
  const shift = Date.parse(`${lastDay}T00:00:00+09:00`) - bars.at(-1)!.time;
  return bars.map((bar) => ({ ...bar, time: bar.time + Math.round(shift / DAY) * DAY }));
}

export type SlotChoice = Partial<Pick<Settings, 'preset' | 'params' | 'filters' | 'exitAddons'>>;

/** The slot's settings over the defaults, on daily bars. */
export function slotSettings(choice: SlotChoice): Settings {
  return { ...defaultSettings(), params: {}, timeFrame: '1d', ...choice };
}

/**
 * Every event the engine logs while the bars arrive one by one, each bar judged once `judgeAfterMs` after its start
 * (an hour: within a daily bar), the paper price following the bar's close.
 */
export async function engineEvents(choice: SlotChoice, bars: readonly Candle[], judgeAfterMs = 3_600_000): Promise<LogEvent[]> {
  const settings = slotSettings(choice);
  const exits = toExitConfig(settings);
  const h = harness({ preset: buildPreset(settings), orderAmount: 1_000_000, ...(Object.keys(exits).length > 0 && { exitAddons: exits }) });
  for (let n = 1; n <= bars.length; n++) {
    const list = bars.slice(0, n);
    h.paper.setLastPrice(CODE, list[n - 1]!.close);
    await h.engine.tick(list, list[n - 1]!.time + judgeAfterMs);
  }
  return h.events();
}

/** One-minute bars of a seeded random walk from 09:00 Seoul of `day`, volume on every bar. */
export function minuteBars(day: string, count: number, seed = 7): Candle[] {
  let state = seed;
  const random = (): number => ((state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const start = Date.parse(`${day}T09:00:00+09:00`);
  let close = 70_000;
  return Array.from({ length: count }, (_, i) => {
    const open = close;
    close = Math.max(1_000, Math.round(open * (1 + (random() - 0.5) * 0.006)));
    const high = Math.max(open, close) + Math.round(random() * 60);
    const low = Math.min(open, close) - Math.round(random() * 60);
    return { time: start + i * 60_000, open, high, low, close, volume: 1_000 + Math.round(random() * 20_000) };
  });
}
