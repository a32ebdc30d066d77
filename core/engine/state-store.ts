// The in-memory state store of replays and tests: keeps a private copy of the last saved record.

import type { PersistedEngineState, StateStore } from './types.js';

function copyRecord(record: PersistedEngineState): PersistedEngineState {
  // A JSON round trip is what a file store does too: nothing of the engine's live objects is shared.
  return structuredClone(record);
}

export class MemoryStateStore implements StateStore {
  private record: PersistedEngineState | undefined;

  async load(): Promise<PersistedEngineState | undefined> {
    return this.record === undefined ? undefined : copyRecord(this.record);
  }

  async save(record: PersistedEngineState): Promise<void> {
    this.record = copyRecord(record);
  }
}
