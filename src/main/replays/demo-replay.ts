// The keyless demo replay: the built-in bars fed one at a time through a real engine on a paper broker.

import { Engine } from '../../../core/engine/engine.js';
import { MemoryStateStore } from '../../../core/engine/state-store.js';
import { GlassBoxLogger } from '../../../core/log/logger.js';
import { SafetyGuard } from '../../../core/trading/guard.js';
import { PaperBroker } from '../../../core/trading/paper.js';
import type { LogEvent } from '../../../core/types.js';
import { DEFAULT_SETTINGS } from '../settings/record.js';
import { browseAddon } from './demo-addons.js';
import { browseBars, WARMUP } from './demo-data.js';
import { presetInEffect } from './demo-params.js';
import { DEMO_CODE, forBrowse } from './demo-scrub.js';

export const DEMO_CASH = 100_000_000;
/** How often a paused replay looks whether it may go on. */
export const PAUSE_POLL_MS = 120;

/** The bridge's hold on a running replay; read at the top of each bar and during a pause. */
export interface BrowseControl {
  stopped: boolean;
  paused: boolean;
  /** Waited after each bar. */
  delayMs: number;
}

export type BrowseLog = (event: LogEvent, line: string) => void;
export type BrowseProgress = (index: number, total: number, absolute: number) => void;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Replays the data set from its 61st bar on and resolves when the last bar is done or the control stopped it.
 * Rejects before any event when the engine refuses the add-on's values.
 */
export async function runBrowse(
  presetKey: string,
  addonKey: string | undefined,
  onLog: BrowseLog,
  onProgress: BrowseProgress,
  control?: BrowseControl,
): Promise<void> {
  const addon = addonKey === undefined ? undefined : browseAddon(addonKey);
  const bars = browseBars();
  const lastTime = bars[bars.length - 1].time;
  const broker = new PaperBroker({
    initialCash: DEMO_CASH,
    candleProvider: async (_code, _interval, count) => bars.slice(Math.max(0, bars.length - count)).map((bar) => ({ ...bar })),
    now: () => lastTime,
  });
  const logger = new GlassBoxLogger({
    sinks: [
      {
        write(event, line) {
          const scrubbed = forBrowse(event, line);
          onLog(scrubbed.event, scrubbed.line);
        },
      },
    ],
  });
  // The application's own limits, so the guard's lines read as in real use; the spacing is off because the replay
  // runs on bar times, not on the clock.
  const guard = new SafetyGuard({
    maxOrderAmount: DEFAULT_SETTINGS.maxOrderAmount,
    dailyLossLimit: DEFAULT_SETTINGS.dailyLossLimit,
    maxDailyOrders: DEFAULT_SETTINGS.maxDailyOrders,
    minOrderIntervalMs: 0,
  });
  const engine = new Engine({
    preset: presetInEffect(presetKey),
    code: DEMO_CODE,
    orderAmount: DEFAULT_SETTINGS.orderAmount,
    broker,
    guard,
    logger,
    paper: true,
    store: new MemoryStateStore(),
    ...(addon && { exitAddons: addon.config }),
  });

  const total = bars.length - WARMUP;
  for (let i = WARMUP; i < bars.length; i++) {
    if (control?.stopped) return;
    while (control?.paused && !control.stopped) await wait(PAUSE_POLL_MS);
    broker.setLastPrice(DEMO_CODE, bars[i].close);
    await engine.tick(bars.slice(0, i + 1), bars[i].time);
    onProgress(i - WARMUP + 1, total, i + 1);
    if (control && control.delayMs > 0) await wait(control.delayMs);
  }
}
