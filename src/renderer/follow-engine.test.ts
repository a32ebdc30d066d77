/*
 * Checks followEngine together with a real LogBuffer, against a bridge driven by hand. The fake
 * bridge holds the tail request open until the test answers it, so live events and a remount can
 * be placed before the answer. The recorder keeps only the last rows the feed received, and these
 * are compared with the expected numbering.
 */
import { describe, expect, it } from 'vitest';
import type { Vanto } from '../bridge/index.js';
import type { LogEntry, LogEvent } from '../bridge/types.js';
import { followEngine, type EngineFeed } from './follow-engine.js';
import { LogBuffer, type NumberedLog } from './log-buffer.js';

/**
 * The time is the same for every event, so the expected order cannot come from timestamps.
 */
const event = (message: string): LogEvent => ({ at: 1, kind: '상태', message });

/** A bridge whose log tail answers when told and whose log channel pushes to whoever listens now. */
function fakeVanto() {
  const listeners = new Set<(entry: LogEntry) => void>();
  // Does nothing until recent() swaps in the resolver of its pending promise.
  let answerTail: (tail: LogEvent[]) => void = () => undefined;
  let tailAsks = 0;
  const vanto = {
    logs: {
      recent: () => {
        tailAsks += 1;
        return new Promise<LogEvent[]>((resolve) => (answerTail = resolve));
      },
    },
    on: {
      log: (handler: (entry: LogEntry) => void) => {
        // A fresh wrapper per subscription: the Set would merge one handler added twice and so
        // hide a double delivery.
        const own = (entry: LogEntry): void => handler(entry);
        listeners.add(own);
        return () => listeners.delete(own);
      },
      // Each channel still returns a function, since ending followEngine calls all four.
      state: () => () => undefined,
      update: () => () => undefined,
      settingsChanged: () => () => undefined,
    },
    update: { state: () => Promise.reject(new Error('업데이트 기능은 아직 준비되지 않았습니다')) },
  } as unknown as Pick<Vanto, 'logs' | 'on' | 'update'>;
  return {
    vanto,
    push: (message: string) => {
      for (const listener of listeners) listener({ event: event(message), line: message });
    },
    answerTail: (tail: LogEvent[]) => answerTail(tail),
    tailAsks: () => tailAsks,
  };
}

function recorder(): { feed: EngineFeed; last: () => NumberedLog[] } {
  let rows: NumberedLog[] = [];
  const noop = (): void => undefined;
  return { feed: { logs: (next) => (rows = next), state: noop, update: noop, settings: noop }, last: () => rows };
}

describe('following the engine', () => {
  it('seeds the tail once and keeps every live event once across a mount, its end and a second mount', async () => {
    const bridge = fakeVanto();
    const buffer = new LogBuffer();
    const { feed, last } = recorder();
    // Nobody listens yet, so this event is lost and takes no number.
    bridge.push('before any mount');
    const endFirst = followEngine(bridge.vanto, buffer, feed);
    bridge.push('live 1');
    endFirst();
    // The tail is still unanswered here; the second start must not ask again, and the first
    // start's request still seeds the shared buffer.
    const endSecond = followEngine(bridge.vanto, buffer, feed);
    bridge.push('live 2');
    bridge.answerTail([event('tail 1'), event('tail 2')]);
    // Lets the tail's then callback run before the expectations.
    await Promise.resolve();
    expect(bridge.tailAsks()).toBe(1);
    expect(last().map((row) => [row.seq, row.message])).toEqual([
      [-2, 'tail 1'],
      [-1, 'tail 2'],
      [1, 'live 1'],
      [2, 'live 2'],
    ]);
    endSecond();
    bridge.push('after the end');
    expect(last()).toHaveLength(4);
  });
});
