// One cancellable sleep per run: every sleeper of the run (the pass sleep, the pending-order waits, the slot
// gaps, a broker back-off) ends together when the run is woken.

/** A one-shot timer; the answer cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

export class RunSleep {
  private readonly sleepers = new Set<() => void>();

  constructor(private readonly setTimer: SetTimer) {}

  /** Finishes after ms milliseconds, or at once when the run is woken. */
  readonly sleep = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      let cancel: () => void = () => undefined;
      const finish = (): void => {
        this.sleepers.delete(finish);
        cancel();
        resolve();
      };
      this.sleepers.add(finish);
      cancel = this.setTimer(finish, Math.max(0, ms));
    });

  /** Ends every current sleeper at once and cancels their timers. */
  wake(): void {
    for (const finish of [...this.sleepers]) finish();
  }

  get sleeping(): number {
    return this.sleepers.size;
  }
}
