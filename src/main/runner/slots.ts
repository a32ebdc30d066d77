// What the runner reads of its trading slots: the open position values for the guard and the per-slot summaries.

import type { Engine } from '../../../core/engine/engine.js';
import type { BarBuilder } from '../../../core/market/bar-builder.js';
import type { PositionSnapshot } from '../../../core/trading/position.js';
import type { Candle, SafetySnapshot } from '../../../core/types.js';
import type { Settings } from '../settings/record.js';
import type { SlotSummary } from './state.js';

/** The runner's record of one slot of the current run. */
export interface TradeSlot {
  /** The slot's effective settings: the flat settings with the slot's own values in place. */
  settings: Settings;
  /** The built preset's name. */
  presetName: string;
  engine: Engine;
  /** The source bars kept for refreshing. */
  minuteBuffer: Candle[];
  /** The bars of the slot's last decision: what the chart shows. */
  lastBars: Candle[];
  /** Fed by the live feed; tells when a 1-minute bar has closed. */
  hint: BarBuilder;
  /** Start times of the broken bars already reported, so each is logged once while it stays in the list. */
  brokenBars: Set<number>;
}

/** The part of a trade slot these reads need. */
export interface SlotView {
  settings: { code: string };
  presetName: string;
  engine: { readonly state: PositionSnapshot };
  lastBars: readonly Candle[];
}

/**
 * code → won value of what the slots hold now. The price is the last bar's close, else the average price;
 * a slot whose price is still unknown is left out, since a 0 would tell the guard there is room.
 */
export function openPositionValues(slots: readonly SlotView[]): Map<string, number> {
  const values = new Map<string, number>();
  for (const slot of slots) {
    const holding = slot.engine.state.holding;
    if (!holding || holding.quantity <= 0) continue;
    const close = slot.lastBars.length > 0 ? slot.lastBars[slot.lastBars.length - 1].close : 0;
    const price = close > 0 ? close : holding.avgPrice;
    if (!(price > 0)) continue;
    values.set(slot.settings.code, (values.get(slot.settings.code) ?? 0) + holding.quantity * price);
  }
  return values;
}

/**
 * One summary per slot, or nothing with one slot or none; the counts come from one guard snapshot, the caps
 * from `capFor`: the daily cap the guard applies to the stock.
 */
export function slotSummaries(
  slots: readonly SlotView[],
  guard: SafetySnapshot | undefined,
  capFor: (code: string) => number,
): SlotSummary[] | undefined {
  if (slots.length <= 1) return undefined;
  return slots.map((slot) => {
    const { state, holding } = slot.engine.state;
    const code = slot.settings.code;
    const summary: SlotSummary = {
      code,
      presetName: slot.presetName,
      position: state,
      ordersToday: guard?.ordersByCode?.[code] ?? 0,
      maxDailyOrders: capFor(code),
    };
    if (holding) {
      summary.holdingQuantity = holding.quantity;
      if (holding.quantity > 0) {
        summary.entryPrice = holding.avgPrice;
        summary.entryAt = holding.entryAt;
      }
    }
    return summary;
  });
}
