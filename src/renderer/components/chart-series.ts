// Whether an indicator series can take its new points as one update instead of a full hand-over.

import type { SeriesPoint } from '../lib/chart-inputs.js';

/** Whether the points equal the drawn ones but for the last, which is new or changed. */
export function extendsDrawn(drawn: readonly SeriesPoint[], points: readonly SeriesPoint[]): boolean {
  const kept = points.length - 1;
  if (drawn.length === 0 || (drawn.length !== kept && drawn.length !== points.length)) return false;
  for (let i = 0; i < kept; i++) if (drawn[i]!.time !== points[i]!.time || drawn[i]!.value !== points[i]!.value) return false;
  return true;
}
