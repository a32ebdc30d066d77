// Release version numbers of the update feed: the accepted form and which of two versions is the newer.

/** Three whole numbers and nothing else: the feed carries no prereleases. */
export const VERSION_FORM = /^\d+\.\d+\.\d+$/;

function parts(version: string): number[] | undefined {
  return VERSION_FORM.test(version) ? version.split('.').map(Number) : undefined;
}

/** Whether `candidate` is a later release than `current`, part by part as numbers (0.10.0 is after 0.9.9). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const next = parts(candidate);
  const now = parts(current);
  if (next === undefined) return false;
  // A running version of no known form is left behind by any proper release.
  if (now === undefined) return true;
  for (let i = 0; i < next.length; i++) {
    if (next[i] !== now[i]) return next[i] > now[i];
  }
  return false;
}
