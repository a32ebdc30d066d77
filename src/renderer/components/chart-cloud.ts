// The Ichimoku cloud: a band between the two leading spans drawn behind the candles, in the rising colour where
// span 1 lies above span 2 and in the falling colour elsewhere.

import type { CanvasRenderingTarget2D } from 'fancy-canvas';
import type {
  IChartApiBase,
  IPrimitivePaneRenderer,
  IPrimitivePaneView,
  ISeriesApi,
  ISeriesPrimitive,
  PrimitivePaneViewZOrder,
  SeriesAttachedParameter,
  SeriesType,
  Time,
  UTCTimestamp,
} from 'lightweight-charts';

export interface CloudPoint {
  /** Seconds. */
  time: number;
  span1: number;
  span2: number;
}

export interface CloudColors {
  above: string;
  below: string;
}

interface CloudContext {
  chart: IChartApiBase<Time>;
  series: ISeriesApi<SeriesType, Time>;
  requestUpdate(): void;
}

/** A point in bitmap pixels, marked by which span lies above in price. */
export interface CloudPixel {
  x: number;
  y1: number;
  y2: number;
  rising: boolean;
}

export interface CloudPolygon {
  rising: boolean;
  /** Along span 1 from first to last, then back along span 2: a closed outline. */
  outline: { x: number; y: number }[];
}

/**
 * The points in bitmap pixels; a point without a coordinate (off the visible range) is dropped. Equal spans count
 * as falling.
 */
export function cloudPixels(
  points: readonly CloudPoint[],
  x: (time: number) => number | null,
  y: (price: number) => number | null,
  ratio: { horizontal: number; vertical: number },
): CloudPixel[] {
  const mapped: CloudPixel[] = [];
  for (const point of points) {
    const px = x(point.time);
    const y1 = y(point.span1);
    const y2 = y(point.span2);
    if (px === null || y1 === null || y2 === null) continue;
    mapped.push({ x: px * ratio.horizontal, y1: y1 * ratio.vertical, y2: y2 * ratio.vertical, rising: point.span1 > point.span2 });
  }
  return mapped;
}

/**
 * Cuts the points into runs of one marking; each run but the last is extended by the first point of the next, so
 * neighbouring polygons share that point and the colour changes exactly at it, without a gap in the band.
 */
export function cloudPolygons(points: readonly CloudPixel[]): CloudPolygon[] {
  const polygons: CloudPolygon[] = [];
  let start = 0;
  while (start < points.length) {
    let end = start;
    while (end + 1 < points.length && points[end + 1]!.rising === points[start]!.rising) end += 1;
    const run = points.slice(start, Math.min(end + 2, points.length));
    if (run.length >= 2) {
      polygons.push({
        rising: points[start]!.rising,
        outline: [...run.map((p) => ({ x: p.x, y: p.y1 })), ...run.reverse().map((p) => ({ x: p.x, y: p.y2 }))],
      });
    }
    start = end + 1;
  }
  return polygons;
}

export class CloudRenderer implements IPrimitivePaneRenderer {
  constructor(
    private readonly points: readonly CloudPoint[],
    private readonly context: CloudContext | undefined,
    private readonly colors: CloudColors,
  ) {}

  draw(target: CanvasRenderingTarget2D): void {
    const { context, points } = this;
    if (context === undefined || points.length < 2) return;
    target.useBitmapCoordinateSpace(({ context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
      const timeScale = context.chart.timeScale();
      const mapped = cloudPixels(
        points,
        (time) => timeScale.timeToCoordinate(time as UTCTimestamp),
        (price) => context.series.priceToCoordinate(price),
        { horizontal: h, vertical: v },
      );
      if (mapped.length < 2) return;
      for (const polygon of cloudPolygons(mapped)) {
        ctx.beginPath();
        polygon.outline.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
        ctx.closePath();
        ctx.fillStyle = polygon.rising ? this.colors.above : this.colors.below;
        ctx.fill();
      }
    });
  }
}

export class CloudView implements IPrimitivePaneView {
  constructor(
    private readonly points: readonly CloudPoint[],
    private readonly context: CloudContext | undefined,
    private readonly colors: CloudColors,
  ) {}

  zOrder(): PrimitivePaneViewZOrder {
    return 'bottom';
  }

  renderer(): IPrimitivePaneRenderer {
    return new CloudRenderer(this.points, this.context, this.colors);
  }
}

export class CloudBand implements ISeriesPrimitive<Time> {
  private points: readonly CloudPoint[] = [];
  private context: CloudContext | undefined;

  constructor(private readonly colors: CloudColors) {}

  attached({ chart, series, requestUpdate }: SeriesAttachedParameter<Time>): void {
    this.context = { chart, series, requestUpdate };
  }

  detached(): void {
    this.context = undefined;
  }

  /** Replaces the points and redraws the pane. */
  setData(points: readonly CloudPoint[]): void {
    this.points = points;
    this.context?.requestUpdate();
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return [new CloudView(this.points, this.context, this.colors)];
  }

  updateAllViews(): void {}
}
