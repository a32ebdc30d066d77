// The process's one runner slot and the shell's one busy rule over it.
//
// The slot stays empty until the first start of trading creates the runner; everything that asks "is it
// trading?" (the close warning, keep-awake, the marker, shutdown) reads it through here.

import type { EngineRunner } from '../runner/runner.js';

/** What the shell needs of the runner. */
export type ShellRunner = Pick<EngineRunner, 'current' | 'note' | 'stop'>;

let runner: ShellRunner | undefined;

export function currentRunner(): ShellRunner | undefined {
  return runner;
}

/** Set once, by the first start of trading; the same runner serves every later start. */
export function setRunner(next: ShellRunner | undefined): void {
  runner = next;
}

/** True when a runner exists and is RUNNING or holds or awaits a position. */
export function isTradingBusy(slot: ShellRunner | undefined = runner): boolean {
  if (!slot) return false;
  const state = slot.current;
  return state.status === 'RUNNING' || state.position !== 'FLAT';
}

/** Whether the runner's status is "RUNNING"; false without a runner. */
export function engineRunning(slot: ShellRunner | undefined = runner): boolean {
  return slot?.current.status === 'RUNNING';
}

/** The runner's note, dropped while no runner exists. */
export function runnerNote(message: string): void {
  try {
    runner?.note(message);
  } catch {
    // A note is never worth a failure of its caller.
  }
}

/**
 * Stops the runner and waits for its stop, at most `capMs`: pending-order cancels are requests in flight, and
 * quitting under them would cut them off. Answers whether the stop finished within the cap.
 */
export async function stopRunnerAndWait(slot: ShellRunner | undefined, capMs: number): Promise<boolean> {
  if (!slot) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), capMs);
  });
  try {
    const stopped = Promise.resolve()
      .then(() => slot.stop())
      .then(
        () => true as const,
        () => true as const,
      );
    return await Promise.race([stopped, cap]);
  } finally {
    clearTimeout(timer);
  }
}
