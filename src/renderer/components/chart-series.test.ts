/*
 * Case tables for the two decisions taken when a chart gets new data: from which index
 * `updateFrom` lets a series be updated at its tail, and whether `refits` fits the view again.
 * Both compare what was drawn with what is to be drawn and keep no state.
 */
import { describe, expect, it } from 'vitest';
import type { UTCTimestamp } from 'lightweight-charts';
import type { SeriesPoint } from '../lib/chart-inputs.js';
import { refits, updateFrom } from './chart-series.js';

/**
 * Times follow the position, so `pts(1, 2)` and `pts(1, 5)` share both times and differ only in
 * the last value.
 */
const pts = (...values: number[]) => values.map((value, i) => ({ time: (i + 1) as UTCTimestamp, value }));
const sameValue = (a: SeriesPoint, b: SeriesPoint) => a.time === b.time && a.value === b.value;

describe('a series update', () => {
  // With two points drawn, 2 means only what follows them is handed over, which is nothing when
  // the lists are equal, and 1 means the last drawn point goes again.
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

describe('refitting the view', () => {
  const times = (...values: number[]) => values.map((time) => ({ time }));
  // Starting elsewhere is not enough to refit: 1 to 4 against 3 to 6 still finds the drawn 4,
  // while 5 to 7 against 1 to 4 finds no 7.
  it.each([
    ['the first bars drawn', times(), times(1, 2, 3), true],
    ['no bars', times(1, 2), times(), false],
    ['a bar appended', times(1, 2, 3), times(1, 2, 3, 4), false],
    ['a window slid on by one bar', times(1, 2, 3), times(2, 3, 4), false],
    ['a window slid on by a few bars, still holding the last drawn', times(1, 2, 3, 4), times(3, 4, 5, 6), false],
    ['another picture starting elsewhere', times(1, 2, 3), times(10, 20, 30), true],
    ['a list that no longer reaches the last drawn bar', times(5, 6, 7), times(1, 2, 3, 4), true],
  ])('%s: %s', (_name, drawn, bars, expected) => {
    expect(refits(drawn, bars)).toBe(expected);
  });
});
