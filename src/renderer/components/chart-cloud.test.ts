/*
 * Checks the two pure steps behind the cloud: mapping prices and times to bitmap pixels, and
 * cutting those pixels into coloured polygons. Stub coordinate functions and hand-written points
 * replace the chart, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { cloudPixels, cloudPolygons, type CloudPixel } from './chart-cloud.js';

// x, span1 pixel, span2 pixel, and which span is above in price.
const px = (x: number, y1: number, y2: number, rising: boolean): CloudPixel => ({ x, y1, y2, rising });

describe('the cloud outline', () => {
  it('is one closed polygon along span 1 and back along span 2 while one span stays above', () => {
    expect(cloudPolygons([px(0, 10, 20, true), px(5, 11, 21, true), px(10, 12, 22, true)])).toEqual([
      { rising: true, outline: [{ x: 0, y: 10 }, { x: 5, y: 11 }, { x: 10, y: 12 }, { x: 10, y: 22 }, { x: 5, y: 21 }, { x: 0, y: 20 }] },
    ]);
  });

  it('switches colour exactly at the first point of the new run, each run sharing it with the one before', () => {
    // The runs start at x 0, 10 and 20. The first two borrow the next run's first point, hence the
    // shared 10 and 20.
    const polygons = cloudPolygons([px(0, 10, 20, true), px(5, 12, 18, true), px(10, 20, 15, false), px(15, 22, 12, false), px(20, 5, 9, true)]);
    expect(polygons.map((polygon) => [polygon.rising, polygon.outline.map((p) => p.x)])).toEqual([
      [true, [0, 5, 10, 10, 5, 0]],
      [false, [10, 15, 20, 20, 15, 10]],
      // The last run is not extended; one point alone still makes no polygon.
    ]);
  });

  it('keeps a last run of two points, and gives nothing for fewer than two points', () => {
    // The first run is a single point, but the borrowed one makes it two; each outline passes its
    // two points twice, giving four corners.
    expect(cloudPolygons([px(0, 1, 2, false), px(1, 2, 1, true), px(2, 3, 1, true)]).map((p) => [p.rising, p.outline.length])).toEqual([
      [false, 4],
      [true, 4],
    ]);
    expect(cloudPolygons([px(0, 1, 2, true)])).toEqual([]);
    expect(cloudPolygons([])).toEqual([]);
  });
});

describe('the cloud points in pixels', () => {
  it('marks a point rising only when span 1 lies above span 2 and drops points off the visible range', () => {
    const points = [
      { time: 10, span1: 105, span2: 100 },
      { time: 20, span1: 100, span2: 100 },
      { time: 30, span1: 99, span2: 100 },
      { time: 40, span1: 101, span2: 100 },
    ];
    // Null plays a time without a coordinate, so the point at 40 must be missing from the result.
    const x = (time: number) => (time === 40 ? null : time);
    // Pixels grow downwards while prices grow upwards: 105 lies at 95, which the vertical ratio of
    // 3 turns into 285.
    const y = (price: number) => 200 - price;
    expect(cloudPixels(points, x, y, { horizontal: 2, vertical: 3 })).toEqual([
      { x: 20, y1: 285, y2: 300, rising: true },
      { x: 40, y1: 300, y2: 300, rising: false },
      { x: 60, y1: 303, y2: 300, rising: false },
    ]);
  });
});
