// Noticing that the computer slept: Node hears no power events, so a repeating check that finds the wall clock far ahead of its period counts as a wake-up.
//
// While the computer sleeps no timer runs; the first check after waking sees the wall clock jump by the time
// asleep. A jump of more than the slack beyond the period counts as "woke up". The moment of falling asleep
// cannot be seen this way, so there is no suspend note.

export const CHECK_EVERY_MS = 5_000;
/** A busy event loop delays a check by far less; a clock set forward by hand past this counts as a wake-up too. */
export const WAKE_SLACK_MS = 30_000;

export interface PowerWatchOptions {
  onResume(asleepMs: number): void;
  now?: () => number;
  everyMs?: number;
  slackMs?: number;
  setRepeating?: (work: () => void, ms: number) => { stop(): void };
}

function unrefInterval(work: () => void, ms: number): { stop(): void } {
  const timer = setInterval(work, ms);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

/** Starts the checks; the timer never keeps the process alive. Answers the stop. */
export function startPowerWatch(options: PowerWatchOptions): () => void {
  const now = options.now ?? Date.now;
  const every = options.everyMs ?? CHECK_EVERY_MS;
  const slack = options.slackMs ?? WAKE_SLACK_MS;
  let last = now();
  const timer = (options.setRepeating ?? unrefInterval)(() => {
    const current = now();
    const gap = current - last;
    last = current;
    if (gap > every + slack) {
      try {
        options.onResume(gap);
      } catch {
        // The note is advisory; the watch goes on.
      }
    }
  }, every);
  return () => timer.stop();
}
