// Whether a series can take its new points as updates of its tail instead of a full hand-over.

/**
 * The index from which the points are handed over one by one as updates: the drawn points' last (changed, same
 * time) or the one after it (appended). Undefined when the list must be set anew: nothing drawn, an earlier point
 * changed, points gone, or more than one new point.
 */
export function updateFrom<T extends { time: number }>(drawn: readonly T[], points: readonly T[], same: (a: T, b: T) => boolean): number | undefined {
  const last = drawn.length - 1;
  if (last < 0 || points.length < drawn.length || points.length > drawn.length + 1) return undefined;
  for (let i = 0; i < last; i++) if (!same(drawn[i]!, points[i]!)) return undefined;
  if (points[last]!.time !== drawn[last]!.time) return undefined;
  return same(drawn[last]!, points[last]!) ? drawn.length : last;
}

/**
 * Whether new bars are another picture (another stock or frame) that the view is fitted to: nothing was drawn, or
 * the list starts elsewhere and no longer holds the last bar drawn. A window that slid on by a bar or a few keeps the
 * person's zoom, as an appended bar does.
 */
export function refits(drawn: readonly { time: number }[], bars: readonly { time: number }[]): boolean {
  if (bars.length === 0) return false;
  if (drawn.length === 0) return true;
  if (drawn[0]!.time === bars[0]!.time) return false;
  const last = drawn[drawn.length - 1]!.time;
  let low = 0;
  let high = bars.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const time = bars[middle]!.time;
    if (time === last) return false;
    if (time < last) low = middle + 1;
    else high = middle - 1;
  }
  return true;
}
