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
