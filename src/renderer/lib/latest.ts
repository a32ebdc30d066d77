// Which answer of repeated requests a screen may still show: only the newest request's, however the answers arrive.

/**
 * Numbers the requests of one kind. An answer is taken only while no later request has started: a slow older answer
 * arriving last must never overwrite the newer one already shown.
 */
export class Latest {
  private count = 0;

  /** A new request; the check it answers stays true until the next start or `supersede`. */
  start(): () => boolean {
    const mine = ++this.count;
    return () => mine === this.count;
  }

  /** An answer that came another way is newer than every request still out: their answers are dropped. */
  supersede(): void {
    this.count += 1;
  }
}
