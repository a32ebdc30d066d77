// The root's hold on the main process's pushed events: the saved log tail once, the live log, state, update and
// settings events, and the update state asked once; ended by the function it answers.

import type { Vanto } from '../bridge/index.js';
import type { EngineState, Settings, UpdateState } from '../bridge/types.js';
import type { LogBuffer, NumberedLog } from './log-buffer.js';

export interface EngineFeed {
  logs(rows: NumberedLog[]): void;
  state(state: EngineState): void;
  update(update: UpdateState): void;
  settings(settings: Settings): void;
}

const ignore = (): void => undefined;

/**
 * Safe to run again on the same buffer after its end (React's development double mount does so): the tail is asked
 * and seeded once, and since the end and the new start run in one task, no pushed event falls between them or is
 * delivered twice.
 */
export function followEngine(vanto: Pick<Vanto, 'logs' | 'on' | 'update'>, buffer: LogBuffer, feed: EngineFeed): () => void {
  if (buffer.claimTail()) {
    vanto.logs.recent().then((tail) => {
      const seeded = Array.isArray(tail) ? buffer.seed(tail) : undefined;
      if (seeded !== undefined) feed.logs(seeded);
    }, ignore);
  }
  const unsubscribe = [
    vanto.on.log((entry) => feed.logs(buffer.push(entry.event))),
    vanto.on.state((next) => feed.state(next)),
    vanto.on.update((next) => feed.update(next)),
    vanto.on.settingsChanged((next) => feed.settings(next)),
  ];
  vanto.update.state().then((next) => feed.update(next), ignore);
  return () => {
    for (const end of unsubscribe) end();
  };
}
