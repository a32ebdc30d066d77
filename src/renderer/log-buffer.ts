// The on-screen log buffer: live events numbered 1, 2, … as they come, the saved tail of the last run in front of
// them with -n … -1, at most MAX_LOGS events, oldest first.

import type { LogEvent } from '../bridge/types.js';

export const MAX_LOGS = 2000;

/** A log event with its stable row key: it keeps its number when older rows are cut. */
export type NumberedLog = LogEvent & { seq: number };

const capped = (events: NumberedLog[]): NumberedLog[] => (events.length > MAX_LOGS ? events.slice(-MAX_LOGS) : events);

/**
 * Held outside React's drawn state so that every pushed event lands on the newest buffer, and so that a second
 * mount of the same page (React's development double mount) finds the tail already asked for and never seeds twice.
 */
export class LogBuffer {
  private counter = 0;
  private tailTaken = false;
  events: NumberedLog[] = [];

  /** Appends one live event; answers the new buffer. */
  push(event: LogEvent): NumberedLog[] {
    this.counter += 1;
    this.events = capped([...this.events, { ...event, seq: this.counter }]);
    return this.events;
  }

  /** Whether the tail is still to be asked; true once only. */
  claimTail(): boolean {
    if (this.tailTaken) return false;
    this.tailTaken = true;
    return true;
  }

  /** Puts the saved tail in front of the live events; an empty tail changes nothing (answers undefined). */
  seed(tail: readonly LogEvent[]): NumberedLog[] | undefined {
    if (tail.length === 0) return undefined;
    const n = tail.length;
    const seeded = tail.map((event, index) => ({ ...event, seq: index - n }));
    this.events = capped([...seeded, ...this.events]);
    return this.events;
  }
}
