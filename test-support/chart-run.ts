// The run log a chart draws, made by the real engine: a slot's settings judged bar by bar over real daily bars moved
// to end today, for the chart's browser tests and benchmark.
import type { Candle, LogEvent } from '../core/types.js';
import { buildPreset, toExitConfig } from '../src/main/settings/build-preset.js';
import { defaultSettings, type Settings } from '../src/main/settings/record.js';
import { samsungDaily } from './candles.js';
import { feed, harness } from './engine-harness.js';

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

/** Every event the engine logs while the bars arrive one by one, each judged an hour after its bar's start. */
export async function engineEvents(choice: SlotChoice, bars: readonly Candle[]): Promise<LogEvent[]> {
  const settings = slotSettings(choice);
  const exits = toExitConfig(settings);
  const h = harness({ preset: buildPreset(settings), orderAmount: 1_000_000, ...(Object.keys(exits).length > 0 && { exitAddons: exits }) });
  await feed(h, bars);
  return h.events();
}
