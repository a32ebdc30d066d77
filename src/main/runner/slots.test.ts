/*
 * Checks the position values handed to the guard and the per-slot summaries, using small
 * hand-built slot views in place of running engines.
 */
import { describe, expect, it } from 'vitest';
import type { PositionSnapshot } from '../../../core/trading/position.js';
import { openPositionValues, slotSummaries, type SlotView } from './slots.js';

/**
 * A quantity of 0 builds a flat slot without a holding, and an empty `closes` a slot that has no
 * bars yet.
 */
function slot(code: string, quantity: number, avgPrice: number, closes: number[]): SlotView {
  const state: PositionSnapshot =
    quantity > 0
      ? { state: 'LONG', holding: { code, quantity, avgPrice, entryAt: 1_000 }, pendingRequestId: null }
      : { state: 'FLAT', holding: null, pendingRequestId: null };
  return {
    settings: { code },
    presetName: 'RSI',
    engine: { state },
    lastBars: closes.map((close, i) => ({ time: i, open: close, high: close, low: close, close, volume: 1 })),
  };
}

describe('open position values', () => {
  it('values a holding at its last close, else at its average price, and leaves out an unknown price', () => {
    // The newest close wins, 3 × 16,100 = 48,300; a close of 0 falls back to the average price, 2
    // × 300 = 600. The third slot has neither price and the last holds nothing, so both codes are
    // missing from the map.
    const values = openPositionValues([
      slot('005930', 3, 15_000, [16_000, 16_100]),
      slot('000660', 2, 300, [0]),
      slot('035720', 5, 0, []),
      slot('051910', 0, 0, [70_000]),
    ]);
    expect(values).toEqual(new Map([
      ['005930', 48_300],
      ['000660', 600],
    ]));
  });
});

describe('slot summaries', () => {
  it('are absent for one slot and carry each stock’s own count and cap, without a profit figure', () => {
    expect(slotSummaries([slot('005930', 3, 15_000, [])], undefined, () => 20)).toBeUndefined();
    const guard = { tradingDate: '2025-03-04', ordersToday: 4, ordersByCode: { '000660': 3 }, realizedPnlToday: 0, stopped: false };
    // 005930 has no entry in `ordersByCode`, so its count is 0, not the run's total of 4.
    const summaries = slotSummaries([slot('005930', 3, 15_000, []), slot('000660', 0, 0, [])], guard, (code) => (code === '000660' ? 5 : 20));
    expect(summaries).toEqual([
      { code: '005930', presetName: 'RSI', position: 'LONG', holdingQuantity: 3, entryPrice: 15_000, entryAt: 1_000, ordersToday: 0, maxDailyOrders: 20 },
      { code: '000660', presetName: 'RSI', position: 'FLAT', ordersToday: 3, maxDailyOrders: 5 },
    ]);
  });
});
