// The run's writes of the run log, the guard ledgers, the run intent and the engine states: the storage problem of
// those that failed, their retries after the next write that succeeds, and what a failed ledger write leaves behind.

import type { PersistedEngineState, StateStore } from '../../../core/engine/types.js';
import type { SafetySnapshot } from '../../../core/types.js';
import { storageProblemMessage } from '../storage/run-log-file.js';
import type { RunnerHost, StoreSettings } from './host.js';

const guardFile = (paper: boolean): string => (paper ? 'guard-paper' : 'guard-live');

export class RunSaves {
  /** The sentence of each file whose last write failed, the latest failure last. */
  private readonly failing = new Map<string, string>();
  /** The failed writes to run again, by file. */
  private readonly again = new Map<string, () => void>();
  private retrying = false;
  /**
   * The newest ledger of each mode that could not be written. A next start in this process takes it up instead of
   * the older file, so a stop in it still blocks every order; it goes once the mode's ledger is written.
   */
  private readonly unsavedGuards = new Map<boolean, SafetySnapshot>();
  /** What the runner last recorded: trading or not, in which mode; nothing before the first record. */
  private recorded: { running: boolean; paper: boolean } | undefined;
  /** The `running` of the last run intent written or tried. */
  private intentWritten: boolean | undefined;

  /** `show` hears the sentence of the storage problem whenever the failing files change (nothing when none fails). */
  constructor(
    private readonly host: Pick<RunnerHost, 'saveGuard' | 'saveRunIntent' | 'now'>,
    private readonly show: (problem: string | undefined) => void,
  ) {}

  /** The sentence of the latest failure not yet written over, or nothing. */
  get problem(): string | undefined {
    let latest: string | undefined;
    for (const sentence of this.failing.values()) latest = sentence;
    return latest;
  }

  /** One run-log line; a line that could not be written is lost for the file, not written again. */
  logLine(write: () => void): void {
    this.run('log', write, false);
  }

  /** A slot's state store whose failed saves show and are written again; the engine still logs each one itself. */
  store(store: StateStore, slot: StoreSettings): StateStore {
    const file = `state-${slot.preset}-${slot.code}-${slot.paper ? 'paper' : 'live'}`;
    let latest: PersistedEngineState | undefined;
    const save = async (record: PersistedEngineState): Promise<void> => {
      latest = record;
      try {
        await store.save(record);
      } catch (error) {
        if (latest === record) this.failed(file, error, () => void save(record).catch(() => undefined));
        throw error;
      }
      if (latest === record) this.succeeded(file);
    };
    return { load: () => store.load(), save };
  }

  /** Writes the mode's ledger; one that could not be written is kept, and meanwhile the run intent says not trading. */
  guard(snapshot: SafetySnapshot, paper: boolean): void {
    this.unsavedGuards.set(paper, snapshot);
    this.run(guardFile(paper), () => {
      this.host.saveGuard(snapshot, paper);
      if (this.unsavedGuards.get(paper) === snapshot) this.unsavedGuards.delete(paper);
    });
  }

  /** The mode's newest ledger that could not be written, or nothing. */
  unsavedGuard(paper: boolean): SafetySnapshot | undefined {
    return this.unsavedGuards.get(paper);
  }

  /** Records whether the run is trading, written at once even when the last record said the same. */
  intent(running: boolean, paper: boolean): void {
    this.recorded = { running, paper };
    this.intentWritten = undefined;
    this.syncIntent();
  }

  /**
   * Writes the run intent when what it must say changed. While the mode's ledger cannot be written it says not
   * trading: a restart of the application must not resume from a ledger that lacks this run's stops and counts.
   */
  private syncIntent(): void {
    const { saveRunIntent } = this.host;
    if (!this.recorded || !saveRunIntent) return;
    const { paper } = this.recorded;
    const running = this.recorded.running && !this.failing.has(guardFile(paper));
    if (running === this.intentWritten) return;
    this.intentWritten = running;
    const intent = { running, paper, at: this.host.now() };
    this.run('intent', () => saveRunIntent(intent));
  }

  /** Runs one write of the file; a failed one is run again after the next write that succeeds, unless `retry` is false. */
  private run(file: string, write: () => void, retry = true): void {
    try {
      write();
    } catch (error) {
      this.failed(file, error, retry ? () => this.run(file, write) : undefined);
      return;
    }
    this.succeeded(file);
  }

  private failed(file: string, error: unknown, retry: (() => void) | undefined): void {
    this.failing.delete(file);
    this.failing.set(file, storageProblemMessage(error));
    if (retry) this.again.set(file, retry);
    else this.again.delete(file);
    this.changed();
  }

  /** A write went through: the file's problem ends, and the disk takes writes again, so the failed ones are tried. */
  private succeeded(file: string): void {
    this.again.delete(file);
    if (this.failing.delete(file)) this.changed();
    if (this.retrying || this.again.size === 0) return;
    this.retrying = true;
    try {
      for (const [other, retry] of [...this.again]) if (this.again.get(other) === retry) retry();
    } finally {
      this.retrying = false;
    }
  }

  private changed(): void {
    this.show(this.problem);
    this.syncIntent();
  }
}
