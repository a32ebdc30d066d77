// The holdings screen's rules: which stocks the runner manages, the badge's quantity, the per-stock valuation result
// with its tone, and which header the view gets. No total and no percentage is ever made of them.

import type { EngineState, HoldingItem, HoldingsView } from '../../bridge/types.js';
import { formatWon } from './display.js';

/** A stock the runner holds, with the shares it holds of it. */
export interface Managed {
  code: string;
  quantity: number;
}

/** With slot summaries, every slot holding shares; otherwise the single stock when it holds any. */
export function managedOf(state: Pick<EngineState, 'code' | 'holdingQuantity' | 'slots'> | undefined | null): Managed[] {
  if (state === undefined || state === null) return [];
  const slots = Array.isArray(state.slots) ? state.slots : [];
  const held = (quantity: number | undefined): quantity is number => typeof quantity === 'number' && quantity > 0;
  if (slots.length > 0) {
    return slots.filter((slot) => held(slot.holdingQuantity)).map((slot) => ({ code: slot.code, quantity: slot.holdingQuantity! }));
  }
  return held(state.holdingQuantity) ? [{ code: state.code, quantity: state.holdingQuantity }] : [];
}

/**
 * The shares of the badge "앱 관리 {n}주": never more than the account holds, since the runner's record may lag a
 * sale made by hand. Absent when the runner does not manage the stock.
 */
export function badgeQuantity(managed: readonly Managed[], item: Pick<HoldingItem, 'code' | 'quantity'>): number | undefined {
  const entry = managed.find((candidate) => candidate.code === item.code);
  return entry === undefined ? undefined : Math.min(entry.quantity, item.quantity);
}

export interface Valuation {
  text: string;
  tone: 'up' | 'down' | 'flat';
}

/** (price − average price) × quantity in won, "+" from the average price up; "—" without a price. */
export function valuation(item: Pick<HoldingItem, 'quantity' | 'avgPrice' | 'price'>): Valuation {
  const { price, avgPrice, quantity } = item;
  if (typeof price !== 'number' || !Number.isFinite(price)) return { text: '—', tone: 'flat' };
  // "|| 0" turns a loss that rounds to nothing into 0 rather than "-0".
  const amount = Math.round((price - avgPrice) * quantity) || 0;
  const tone = price > avgPrice ? 'up' : price < avgPrice ? 'down' : 'flat';
  return { text: `${price >= avgPrice ? '+' : ''}${formatWon(amount)}`, tone };
}

/** "at": asked of the broker at a time; "saved": the stored paper account before a run; "plain": no such view. */
export type HeaderKind = 'at' | 'saved' | 'plain';

export function headerKind(view: HoldingsView | undefined): HeaderKind {
  if (view === undefined || !view.ok) return 'plain';
  return view.at === undefined ? 'saved' : 'at';
}
