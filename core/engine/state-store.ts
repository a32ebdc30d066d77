// The in-memory state store of replays and tests, and the failure any store reports for a record it cannot read.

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

/**
 * A store's failure to load a record that exists but cannot be read (cut short, not JSON, of the wrong shape). It
 * is no "nothing saved": the engine compares the account before the slot starts. The message names the record for
 * the user.
 */
export class UnreadableStateError extends Error {
  override readonly name = 'UnreadableStateError';
}
