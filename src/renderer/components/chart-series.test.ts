import { describe, expect, it } from 'vitest';
import type { UTCTimestamp } from 'lightweight-charts';
import type { SeriesPoint } from '../lib/chart-inputs.js';
import { updateFrom } from './chart-series.js';

const pts = (...values: number[]) => values.map((value, i) => ({ time: (i + 1) as UTCTimestamp, value }));
const sameValue = (a: SeriesPoint, b: SeriesPoint) => a.time === b.time && a.value === b.value;

describe('a series update', () => {
  it.each([
    ['a new last point', pts(1, 2), pts(1, 2, 3), 2],
    ['a changed last point', pts(1, 2), pts(1, 5), 1],
    ['a changed last point and a new one', pts(1, 2), pts(1, 5, 3), 1],
    ['no change', pts(1, 2), pts(1, 2), 2],
    ['nothing drawn yet', [], pts(1, 2), undefined],
    ['a changed earlier point', pts(1, 2), pts(9, 2, 3), undefined],
    ['two new points', pts(1, 2), pts(1, 2, 3, 4), undefined],
    ['fewer points', pts(1, 2, 3), pts(1, 2), undefined],
    ['a last point of another time', pts(1, 2), [...pts(1), { time: 7 as UTCTimestamp, value: 2 }], undefined],
  ])('with %s hands over the points from %s', (_name, drawn, points, from) => {
    expect(updateFrom(drawn, points, sameValue)).toBe(from);
  });
});
