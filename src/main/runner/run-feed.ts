// The run's live feed and the request meter's log lines: started with a run, ended by its stop.

import type { RunnerMarket } from '../brokers/runner-market.js';
import { openRunnerFeed } from './feed.js';
import { startMeterLog as startMeter } from './meter.js';
import type { RunContext } from './run-context.js';

/** (Re)starts the run's live feed; without an address or a socket factory the run polls as before. */
export function startFeed(ctx: RunContext, market: RunnerMarket): void {
  ctx.feed?.stop();
  ctx.feed = undefined;
  const host = ctx.host;
  ctx.feed = openRunnerFeed(
    market,
    host.createSocketFactory?.(),
    {
      codes: ctx.tradeSlots.map((slot) => slot.settings.code),
      setPaperPrice: (code, price) => ctx.paperBroker?.setLastPrice(code, price),
      hintFor: (code) => ctx.tradeSlots.find((slot) => slot.settings.code === code)?.hint,
      wake: () => ctx.runSleep?.wake(),
      log: (kind, message) => ctx.log(kind, message),
      setFeedMode: (mode) => ctx.update({ feedMode: mode }),
    },
    { setTimer: (fn, ms) => host.setTimer(fn, ms), setRepeat: (fn, ms) => host.setRepeat(fn, ms) },
  );
}

export function stopFeed(ctx: RunContext): void {
  ctx.feed?.stop();
  ctx.feed = undefined;
}

export function startMeterLog(ctx: RunContext): void {
  const market = ctx.market;
  // A new run's meter replaces the old one without the closing line: that line belongs to a stop.
  ctx.stopMeter?.cancel();
  ctx.stopMeter = undefined;
  if (!market) return;
  ctx.stopMeter = startMeter(market, (kind, message, data) => ctx.log(kind, message, data), (fn, ms) => ctx.host.setRepeat(fn, ms));
}

export function stopMeterLog(ctx: RunContext): void {
  ctx.stopMeter?.();
  ctx.stopMeter = undefined;
}
