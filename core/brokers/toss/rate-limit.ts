// Throttle and meter of Toss requests: spacing per rate group, a sliding one-minute budget, and call counts.

import type { MeterEntry } from '../../types.js';

/** The broker's documented calls per second of each rate group. */
export const DOCUMENTED_TPS: Readonly<Record<string, number>> = {
  AUTH: 5,
  ACCOUNT: 1,
  ASSET: 5,
  STOCK: 5,
  MARKET_DATA: 15,
  MARKET_DATA_CHART: 20,
  MARKET_INFO: 3,
  ORDER: 10,
  ORDER_INFO: 6,
  CONDITIONAL_ORDER: 5,
};

/** Per-minute limits found by measurement; the broker does not document them. */
export const OBSERVED_PER_MINUTE: Readonly<Record<string, number>> = {
  MARKET_DATA: 20,
  MARKET_DATA_CHART: 20,
};

/** Every limit is taken at this share, so the client always stays below what the broker allows. */
export const SAFETY_FACTOR = 0.6;

const WINDOW_MS = 60_000;
/**
 * Used for a group that has no spacing of its own, until an observed limit gives it one.
 */
const UNKNOWN_GROUP_SPACING_MS = 1_000;

/**
 * Rounds up so that the gap never falls short of the reduced rate: 15 calls per second become 9,
 * and 1000 / 9 = 111.1 becomes 112 ms.
 */
function spacingFor(tps: number): number {
  return Math.ceil(1_000 / (tps * SAFETY_FACTOR));
}

/**
 * Callers ask `waitFor`, wait that long, and call `record` when the request goes out. Times come
 * from the caller in milliseconds and must not run backwards, because the window is read as
 * sorted.
 */
export class RateLimiter {
  unlimited = false;
  readonly minIntervalMs = new Map<string, number>();
  readonly lastCallAt = new Map<string, number>();
  readonly perMinute = new Map<string, number>();
  /**
   * Call times per group, in the order recorded; `windowOf` replaces the list with a pruned one at
   * each use.
   */
  readonly recent = new Map<string, number[]>();

  constructor() {
    for (const [group, tps] of Object.entries(DOCUMENTED_TPS)) this.minIntervalMs.set(group, spacingFor(tps));
    for (const [group, limit] of Object.entries(OBSERVED_PER_MINUTE)) {
      // At least 1, because `waitFor` indexes back by the budget and 0 would read past the end of
      // the window.
      this.perMinute.set(group, Math.max(1, Math.floor(limit * SAFETY_FACTOR)));
    }
  }

  /**
   * Answers the milliseconds still to wait, 0 when the call may go now. It reserves nothing: until
   * `record` is called, the next question gets an answer as if no call had been made.
   */
  waitFor(group: string, now: number): number {
    const last = this.lastCallAt.get(group);
    const spacing =
      last === undefined ? 0 : Math.max(0, last + (this.minIntervalMs.get(group) ?? UNKNOWN_GROUP_SPACING_MS) - now);
    const budget = this.perMinute.get(group);
    if (budget === undefined || this.unlimited) return spacing;
    const window = this.windowOf(group, now);
    if (window.length < budget) return spacing;
    // This call has to expire before fewer than `budget` remain. With calls at 0 to 1,100 in steps
    // of 100 and a budget of 9, it is the one at 300; once it leaves, eight are left.
    const leaving = window[window.length - budget];
    return Math.max(spacing, leaving + WINDOW_MS - now);
  }

  record(group: string, now: number): void {
    this.lastCallAt.set(group, now);
    // The push reaches the stored list because `windowOf` returns the same array it has just
    // saved.
    this.windowOf(group, now).push(now);
  }

  /**
   * Cuts the budget to four fifths of the smaller of the current budget and the calls seen in the
   * last minute. A group without a budget gets its first one here, and no method raises it again.
   */
  tighten(group: string, now: number): void {
    const seen = this.windowOf(group, now).length;
    const current = this.perMinute.get(group) ?? seen;
    this.perMinute.set(group, Math.max(1, Math.floor(Math.min(current, seen) * 0.8)));
  }

  observeLimit(group: string, limit: number): void {
    // `!(limit > 0)` also catches NaN. Infinity has to be refused because it would give a spacing
    // of 0.
    if (typeof limit !== 'number' || !(limit > 0) || !Number.isFinite(limit)) return;
    this.minIntervalMs.set(group, spacingFor(limit));
  }

  budget(group: string): number | undefined {
    if (this.unlimited) return undefined;
    return this.perMinute.get(group);
  }

  setUnlimited(value: boolean): void {
    this.unlimited = value;
  }

  /** The group's calls of the last minute, oldest first; older ones are dropped on the way. */
  private windowOf(group: string, now: number): number[] {
    // Strictly less: a call exactly one minute old no longer counts.
    const kept = (this.recent.get(group) ?? []).filter((t) => now - t < WINDOW_MS);
    this.recent.set(group, kept);
    return kept;
  }
}

interface MeterSlot {
  count: number;
  waitedMs: number;
  maxWaitMs: number;
  hits429: number;
}

/**
 * Collects per-group waits and 429 answers between snapshots. The observed limits live in their
 * own map, so clearing the counts leaves them in place.
 */
export class RateMeter {
  /** Insertion order is the order in which groups were first noted since the last reset. */
  readonly slots = new Map<string, MeterSlot>();
  readonly observedTps = new Map<string, number>();

  note(group: string, waitedMs: number): void {
    const slot = this.slotOf(group);
    slot.count += 1;
    slot.waitedMs += waitedMs;
    slot.maxWaitMs = Math.max(slot.maxWaitMs, waitedMs);
  }

  note429(group: string): void {
    this.slotOf(group).hits429 += 1;
  }

  noteLimit(group: string, limit: number): void {
    if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0) this.observedTps.set(group, limit);
  }

  /**
   * Entries are fresh objects, so later counting does not alter a snapshot already handed out.
   * Pass `reset` as false to read without starting a new period. `budgets` is asked per listed
   * group, and an undefined answer leaves the key out.
   */
  snapshot(reset = true, budgets?: (group: string) => number | undefined): MeterEntry[] {
    const entries: MeterEntry[] = [];
    for (const [group, slot] of this.slots) {
      if (slot.count === 0 && slot.hits429 === 0) continue;
      const entry: MeterEntry = {
        group,
        count: slot.count,
        waitedMs: slot.waitedMs,
        maxWaitMs: slot.maxWaitMs,
        hits429: slot.hits429,
      };
      const tps = this.observedTps.get(group);
      if (tps !== undefined) entry.observedTps = tps;
      const budget = budgets?.(group);
      if (budget !== undefined) entry.budgetPerMinute = budget;
      entries.push(entry);
    }
    if (reset) this.slots.clear();
    return entries;
  }

  private slotOf(group: string): MeterSlot {
    let slot = this.slots.get(group);
    if (!slot) {
      slot = { count: 0, waitedMs: 0, maxWaitMs: 0, hits429: 0 };
      this.slots.set(group, slot);
    }
    return slot;
  }
}
