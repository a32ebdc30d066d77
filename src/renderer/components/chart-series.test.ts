import { describe, expect, it } from 'vitest';
import type { UTCTimestamp } from 'lightweight-charts';
import { extendsDrawn } from './chart-series.js';

const pts = (...values: number[]) => values.map((value, i) => ({ time: (i + 1) as UTCTimestamp, value }));

describe('an indicator series update', () => {
  it.each([
    ['a new last point', pts(1, 2), pts(1, 2, 3), true],
    ['a changed last point', pts(1, 2), pts(1, 5), true],
    ['nothing drawn yet', [], pts(1, 2), false],
    ['a changed earlier point', pts(1, 2), pts(9, 2, 3), false],
    ['two new points', pts(1, 2), pts(1, 2, 3, 4), false],
    ['fewer points', pts(1, 2, 3), pts(1, 2), false],
  ])('with %s is one update: %s', (_name, drawn, points, update) => {
    expect(extendsDrawn(drawn, points)).toBe(update);
  });
});
