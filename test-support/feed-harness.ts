// What the live-feed tests of both brokers drive a feed with: timers that run only when told, and a record of its events.

import { expect } from 'vitest';
import type { FeedEvents, FeedMode, FeedTrade } from '../core/types.js';

export interface ManualTimer {
  fn: () => void;
  ms: number;
  cancelled: boolean;
}

/** One-shot (`schedule`) and repeating (`repeat`) timers that run only when the test says so. */
export function manualTimers() {
  const once: ManualTimer[] = [];
  const repeating: ManualTimer[] = [];
  const add = (list: ManualTimer[]) => (fn: () => void, ms: number) => {
    const timer = { fn, ms, cancelled: false };
    list.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  return {
    once,
    repeating,
    schedule: add(once),
    repeat: add(repeating),
    pending: () => once.filter((t) => !t.cancelled),
    /** Runs the one pending reconnect and answers its delay. */
    fire(): number {
      const live = once.filter((t) => !t.cancelled);
      expect(live).toHaveLength(1);
      live[0].cancelled = true;
      live[0].fn();
      return live[0].ms;
    },
  };
}

/** Feed events that keep what they were told, in order. */
export function recorder() {
  const notes: string[] = [];
  const modes: FeedMode[] = [];
  const trades: FeedTrade[] = [];
  const resyncs: string[] = [];
  const events: FeedEvents = {
    onTrade: (trade) => trades.push(trade),
    onMode: (mode) => modes.push(mode),
    onResyncNeeded: (reason) => resyncs.push(reason),
    note: (text) => notes.push(text),
  };
  return { notes, modes, trades, resyncs, events };
}
