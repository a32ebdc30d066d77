// Keeps the computer from suspending the application while a run is trading.
//
// The blocker is the platform's power manager: start answers the identifier of one block, stop ends it.
// A platform without one answers `available` false, and keep-awake then holds nothing rather than pretend.

export type BlockKind = 'prevent-app-suspension';

export interface PowerBlocker {
  readonly available: boolean;
  start(kind: BlockKind): number;
  stop(id: number): void;
}

/** The blocker of a platform that has none. */
export const UNAVAILABLE_BLOCKER: PowerBlocker = {
  available: false,
  start: () => -1,
  stop: () => undefined,
};

export class KeepAwake {
  private held: number | undefined;

  constructor(private readonly blocker: PowerBlocker) {}

  get active(): boolean {
    return this.held !== undefined;
  }

  /** Holds one block while the status is "RUNNING" and none otherwise; repeated calls change nothing. */
  apply(status: string | undefined): void {
    if (status === 'RUNNING') {
      if (this.held === undefined && this.blocker.available) this.held = this.blocker.start('prevent-app-suspension');
    } else if (this.held !== undefined) {
      this.blocker.stop(this.held);
      this.held = undefined;
    }
  }
}
