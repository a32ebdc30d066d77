// The one price chart of the pages: candles with volume, the fills as markers, the indicator series the engine logged
// (over the candles or in up to two panes below), the Ichimoku cloud, threshold and exit-rule lines, and a legend.

import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  CandlestickSeries,
  createChart,
  createSeriesMarkers,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
  LineStyle,
  PriceScaleMode,
  type AutoscaleInfo,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type SeriesMarker,
  type SeriesType,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import type { Candle, LogEvent, ThresholdLine } from '../../bridge/types.js';
import { seriesLabel } from '../lib/display.js';
import {
  barAtSeconds,
  exitLinesFrom,
  indicatorsAt,
  legendText,
  markersFrom,
  type ChartMarker,
  type ExitLine,
  type IndicatorLine,
  type LegendLine,
  type SeriesPoint,
} from '../lib/chart-inputs.js';
import { crosshairText, isDaily, marginsBeyond, priceRange, tickMarkText } from './chart-axis.js';
import { CloudBand, type CloudPoint } from './chart-cloud.js';
import { IndicatorLines } from './chart-lines.js';
import { refits, updateFrom } from './chart-series.js';
import {
  BASELINE_LEVELS,
  CLOUD_COLORS,
  HISTOGRAM_DOWN,
  HISTOGRAM_UP,
  isOverlay,
  SKIP_SERIES,
  styleOf,
  THEME,
  THRESHOLD_COLOR,
  themed,
  VOLUME_DOWN,
  VOLUME_UP,
} from './chart-styles.js';

/** One shared empty list, so an absent property never counts as a change. */
export const NO_THRESHOLDS: readonly ThresholdLine[] = [];

export interface ChartProps {
  bars: readonly Candle[];
  logs: readonly LogEvent[];
  thresholds?: readonly ThresholdLine[];
  /** Absent: the default caption; "": none. */
  caption?: string;
}

/** How many indicator panes there are below the price pane. */
const PANES = 2;
/** Stretch factor of the price pane; each indicator pane has 1, so the candles keep the larger share. */
const PRICE_PANE_SHARE: Readonly<Record<number, number>> = { 0: 1, 1: 2, 2: 3 };

const EMPTY_TEXT = '아직 그릴 것이 없습니다 — 시작하면 프로그램이 보는 봉이 그대로 그려집니다.';
const LOG_TITLE = '세로 축을 로그로 — 변동이 큰 종목의 장기 구간을 볼 때';

const seconds = (ms: number): UTCTimestamp => Math.floor(ms / 1000) as UTCTimestamp;

/** The candles keep clear of the volume in the lowest fifth. */
const CANDLE_MARGINS = { top: 0.1, bottom: 0.22 } as const;

interface Level {
  value: number;
  label: string;
}

interface Indicator {
  series: ISeriesApi<SeriesType>;
  group: string;
  thresholds: IPriceLine[];
  /** The levels those lines stand at. */
  levels: readonly Level[];
  /** The points last handed over. */
  drawn: readonly SeriesPoint[];
}

/** What the chart keeps outside the page state: the library calls back outside rendering. */
interface Held {
  chart: IChartApi;
  candles: ISeriesApi<'Candlestick'>;
  volume: ISeriesApi<'Histogram'>;
  markers: ISeriesMarkersPluginApi<Time>;
  drawnMarkers: readonly ChartMarker[];
  indicators: Map<string, Indicator>;
  exitLines: IPriceLine[];
  drawnExits: readonly ExitLine[];
  cloud?: CloudBand;
  drawnCloud: readonly CloudPoint[];
  drawnBars: readonly Candle[];
  bars: readonly Candle[];
  daily: boolean;
  /** The price axis is logarithmic; the range rule pads by ratio then. */
  log: boolean;
  legendLines: LegendLine[];
  /** The range rule of every series over the candles. */
  autoscale(base: () => AutoscaleInfo | null): AutoscaleInfo | null;
}

/** Writes the legend: the bar's prices, then a coloured dot, the label and the value of each indicator, as plain text. */
export function paintLegend(
  element: HTMLElement | null,
  bars: readonly Candle[],
  lines: readonly LegendLine[],
  time: number | undefined,
): void {
  if (element === null) return;
  element.replaceChildren();
  const bar = barAtSeconds(bars, time);
  // The described bar's time as the crosshair writes it, for whoever reads the page.
  element.dataset.time = bar === undefined ? '' : crosshairText(seconds(bar.time), isDaily(bars.slice(0, 2).map((b) => b.time)));
  const price = legendText(bar);
  if (price !== '') element.append(span(price, 'text-fg2'));
  for (const item of indicatorsAt(lines, time)) {
    const entry = span('', 'whitespace-nowrap');
    const dot = span('●', '');
    dot.style.color = item.color;
    entry.append(dot, document.createTextNode(` ${item.label} ${item.text}`));
    element.append(entry);
  }
}

function span(text: string, className: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

const ignoreFailure = (action: () => void): void => {
  try {
    action();
  } catch {
    // The library no longer knows it: nothing is left to remove.
  }
};

function createHeld(box: HTMLElement, legend: () => HTMLElement | null): Held {
  const chart = createChart(box, {
    autoSize: true,
    layout: {
      background: { color: THEME.background },
      textColor: THEME.text,
      fontSize: 11,
      panes: { separatorColor: THEME.separator, separatorHoverColor: THEME.separatorHover, enableResize: true },
    },
    grid: { vertLines: { color: THEME.grid }, horzLines: { color: THEME.grid } },
    rightPriceScale: { borderColor: THEME.grid, scaleMargins: CANDLE_MARGINS },
    timeScale: { borderColor: THEME.grid, timeVisible: true, secondsVisible: false, tickMarkFormatter: (time: Time, type: number) => tickMarkText(time as number, type) },
    crosshair: { mode: CrosshairMode.Normal },
    localization: { locale: 'ko-KR', timeFormatter: (time: Time) => crosshairText(time as number, held.daily) },
  });
  // Every series over the candles follows one rule, so no overlay value squeezes the candles into a line.
  const autoscale = (base: () => AutoscaleInfo | null): AutoscaleInfo | null => {
    const proposed = base();
    const range = priceRange(held.bars, chart.timeScale().getVisibleLogicalRange(), proposed?.priceRange ?? null, held.log);
    if (range === null) return null;
    // The markers' room is taken out of the scale's own margins first, not stacked on them: stacked, the two
    // squeeze the candles of a low pane into a thin band.
    const margins = proposed?.margins;
    return { priceRange: range, ...(margins !== undefined && { margins: marginsBeyond(margins, held.candles.getPane().getHeight(), CANDLE_MARGINS) }) };
  };
  const candles = chart.addSeries(CandlestickSeries, {
    priceFormat: { type: 'price', precision: 0, minMove: 1 },
    upColor: THEME.up,
    downColor: THEME.down,
    wickUpColor: THEME.up,
    wickDownColor: THEME.down,
    borderVisible: false,
    priceLineVisible: false,
    autoscaleInfoProvider: autoscale,
  });
  const volume = chart.addSeries(HistogramSeries, {
    priceScaleId: '',
    priceFormat: { type: 'volume' },
    priceLineVisible: false,
    lastValueVisible: false,
  });
  volume.priceScale().applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
  const held: Held = {
    chart,
    candles,
    volume,
    // Above every series: a buy arrow under the lowest candle may reach over the volume.
    markers: createSeriesMarkers(candles, [], { zOrder: 'aboveSeries' }),
    drawnMarkers: [],
    indicators: new Map(),
    exitLines: [],
    drawnExits: [],
    drawnCloud: [],
    drawnBars: [],
    bars: [],
    daily: false,
    log: false,
    legendLines: [],
    autoscale,
  };
  chart.subscribeCrosshairMove((param) => {
    paintLegend(legend(), held.bars, held.legendLines, param.point === undefined || param.time === undefined ? undefined : (param.time as number));
  });
  return held;
}

/** The lines of the engine's events as the legend shows them: every drawn key, coloured by its place among them. */
function legendLinesOf(lines: readonly IndicatorLine[]): LegendLine[] {
  return lines
    .filter((line) => !SKIP_SERIES.has(line.key))
    .map((line, index) => ({
      key: line.key,
      label: seriesLabel(line.key),
      color: themed(line.key, index),
      ...(styleOf(line.key)?.histogram === true ? { signed: { up: HISTOGRAM_UP, down: HISTOGRAM_DOWN } } : {}),
      points: line.points,
    }));
}

/** The groups that get the two indicator panes, and the ones left without a pane. */
export function paneGroups(lines: readonly IndicatorLine[]): { panes: string[]; hidden: string[] } {
  const groups: string[] = [];
  for (const line of lines) if (!SKIP_SERIES.has(line.key) && !isOverlay(line.group) && !groups.includes(line.group)) groups.push(line.group);
  return { panes: groups.slice(0, PANES), hidden: groups.slice(PANES) };
}

function drawIndicators(held: Held, lines: readonly IndicatorLine[], legend: readonly LegendLine[], thresholds: readonly ThresholdLine[]): string[] {
  const { chart, indicators } = held;
  const { panes, hidden } = paneGroups(lines);
  // Overlays on the price pane (0), the first two other groups in panes 1 and 2, the rest not drawn.
  const paneOf = (group: string): number => (isOverlay(group) ? 0 : panes.indexOf(group) + 1);
  const wanted = new Set(lines.filter((line) => !SKIP_SERIES.has(line.key) && (isOverlay(line.group) || panes.includes(line.group))).map((line) => line.key));
  for (const [key, indicator] of indicators) {
    if (wanted.has(key)) continue;
    ignoreFailure(() => chart.removeSeries(indicator.series));
    indicators.delete(key);
  }
  const colors = new Map(legend.map((line) => [line.key, line.color]));
  for (const line of lines) {
    if (!wanted.has(line.key)) continue;
    const pane = paneOf(line.group);
    let indicator = indicators.get(line.key);
    if (indicator === undefined) {
      indicator = { series: createIndicator(held, line.key, colors.get(line.key) ?? themed(line.key, 0), pane), group: line.group, thresholds: [], levels: [], drawn: [] };
      indicators.set(line.key, indicator);
    } else if (indicator.series.getPane().paneIndex() !== pane) {
      // An emptied pane is dropped by the library and the ones below move up; the series goes back to its group's pane.
      indicator.series.moveToPane(pane);
    }
    if (indicator.drawn === line.points) continue;
    const histogram = styleOf(line.key)?.histogram === true;
    const item = (point: SeriesPoint) => (histogram ? { time: point.time, value: point.value, color: point.value >= 0 ? HISTOGRAM_UP : HISTOGRAM_DOWN } : { time: point.time, value: point.value });
    // A changed last point and a new one are handed over as updates: handing over the whole series on every bar
    // would cost every series a full recomputation.
    const from = updateFrom(indicator.drawn, line.points, samePoint);
    if (from === undefined) indicator.series.setData(line.points.map(item));
    else for (let i = from; i < line.points.length; i++) indicator.series.update(item(line.points[i]!));
    indicator.drawn = line.points;
  }
  drawCloud(held, lines);
  for (const [key, indicator] of indicators) drawThresholds(indicator, key, thresholds);
  // Setting a stretch factor relays the whole chart out, even to the same value.
  const panesNow = chart.panes();
  panesNow.forEach((pane, index) => {
    const share = index === 0 ? (PRICE_PANE_SHARE[panesNow.length - 1] ?? 3) : 1;
    if (pane.getStretchFactor() !== share) pane.setStretchFactor(share);
  });
  return hidden;
}

function createIndicator(held: Held, key: string, color: string, pane: number): ISeriesApi<SeriesType> {
  const style = styleOf(key);
  const quiet = { priceLineVisible: false, lastValueVisible: false } as const;
  // Over the candles a series follows the candles' range rule; in its own pane the library's own range.
  const autoscale = pane === 0 ? { autoscaleInfoProvider: held.autoscale } : {};
  const series =
    style?.histogram === true
      ? held.chart.addSeries(HistogramSeries, { ...quiet, ...autoscale }, pane)
      : held.chart.addSeries(
          LineSeries,
          {
            ...quiet,
            ...autoscale,
            color,
            lineWidth: (style?.width ?? 1) as 1 | 2,
            lineStyle: style?.dashed === true ? LineStyle.Dashed : LineStyle.Solid,
            ...(style?.dots === true ? { lineVisible: false, pointMarkersVisible: true, pointMarkersRadius: 2 } : {}),
          },
          pane,
        );
  if (pane > 0) series.priceScale().applyOptions({ scaleMargins: { top: 0.18, bottom: 0.12 } });
  return series;
}

function drawCloud(held: Held, lines: readonly IndicatorLine[]): void {
  const span1 = lines.find((line) => line.key === 'ichimoku.span1');
  const span2 = lines.find((line) => line.key === 'ichimoku.span2');
  if (span1 === undefined || span2 === undefined) {
    if (held.drawnCloud.length > 0) held.cloud?.setData([]);
    held.drawnCloud = [];
    return;
  }
  const second = new Map(span2.points.map((point) => [point.time, point.value]));
  const points: CloudPoint[] = [];
  for (const point of span1.points) {
    const other = second.get(point.time);
    if (other !== undefined) points.push({ time: point.time, span1: point.value, span2: other });
  }
  if (held.cloud === undefined) {
    held.cloud = new CloudBand(CLOUD_COLORS);
    held.candles.attachPrimitive(held.cloud);
  }
  // Each hand-over relays the whole chart out; the same band is not handed over again.
  if (sameList(held.drawnCloud, points, sameCloudPoint)) return;
  held.cloud.setData(points);
  held.drawnCloud = points;
}

function drawThresholds(indicator: Indicator, key: string, thresholds: readonly ThresholdLine[]): void {
  const levels: Level[] = [];
  const seen = new Set<number>();
  const add = (value: number, label: string) => {
    if (seen.has(value)) return;
    seen.add(value);
    levels.push({ value, label });
  };
  for (const line of thresholds) if (line.seriesKey === key) add(line.value, line.label);
  for (const value of BASELINE_LEVELS[key] ?? []) add(value, String(value));
  // The lines already standing at these levels stay: a new bar changes no threshold.
  if (sameList(indicator.levels, levels, (a, b) => a.value === b.value && a.label === b.label)) return;
  for (const line of indicator.thresholds) ignoreFailure(() => indicator.series.removePriceLine(line));
  indicator.levels = levels;
  indicator.thresholds = levels.map((level) =>
    indicator.series.createPriceLine({ price: level.value, color: THRESHOLD_COLOR, lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: false, title: level.label }),
  );
}

/** The series count of each pane (0: the price pane with candles and volume), for whoever reads the page. */
function writePaneCounts(element: HTMLElement | null, chart: IChartApi): void {
  if (element === null) return;
  const counts = chart.panes().map((pane) => pane.getSeries().length);
  if (element.dataset.counts === counts.join()) return;
  element.dataset.counts = counts.join();
  element.replaceChildren(
    ...counts.map((count, index) => {
      const entry = document.createElement('span');
      entry.dataset.pane = String(index);
      entry.dataset.series = String(count);
      return entry;
    }),
  );
}

/** A count on the chart's element for whoever reads the page; written only when it changes. */
function writeCount(element: HTMLElement | null, attribute: string, count: number): void {
  if (element !== null && element.getAttribute(attribute) !== String(count)) element.setAttribute(attribute, String(count));
}

const samePoint = (a: SeriesPoint, b: SeriesPoint): boolean => a.time === b.time && a.value === b.value;
const sameCloudPoint = (a: CloudPoint, b: CloudPoint): boolean => a.time === b.time && a.span1 === b.span1 && a.span2 === b.span2;
const sameBar = (a: Candle, b: Candle): boolean =>
  a.time === b.time && a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close && a.volume === b.volume;
const sameMarker = (a: ChartMarker, b: ChartMarker): boolean => a.time === b.time && a.side === b.side && a.text === b.text;
const sameExit = (a: ExitLine, b: ExitLine): boolean => a.key === b.key && a.price === b.price;

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, i) => same(item, b[i]!));
}

const hasVolume = (bar: Candle): boolean => typeof bar.volume === 'number' && bar.volume > 0;
const candleOf = (bar: Candle) => ({ time: seconds(bar.time), open: bar.open, high: bar.high, low: bar.low, close: bar.close });
const volumeOf = (bar: Candle) => ({ time: seconds(bar.time), value: bar.volume, color: bar.close >= bar.open ? VOLUME_UP : VOLUME_DOWN });

/** The candles and their volume; a changed last bar or one new bar is handed over as updates of the tail. */
function drawBars(h: Held, bars: readonly Candle[]): void {
  const from = updateFrom(h.drawnBars, bars, sameBar);
  // A bar whose volume went away leaves the volume list, which an update cannot do.
  const volumeGone = from !== undefined && bars.slice(from).some((bar, i) => !hasVolume(bar) && h.drawnBars[from + i] !== undefined && hasVolume(h.drawnBars[from + i]!));
  if (from === undefined) h.candles.setData(bars.map(candleOf));
  else for (let i = from; i < bars.length; i++) h.candles.update(candleOf(bars[i]!));
  if (from === undefined || volumeGone) h.volume.setData(bars.filter(hasVolume).map(volumeOf));
  else for (let i = from; i < bars.length; i++) if (hasVolume(bars[i]!)) h.volume.update(volumeOf(bars[i]!));
}

export function Chart({ bars, logs, thresholds = NO_THRESHOLDS, caption }: ChartProps): ReactElement {
  const outer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const legend = useRef<HTMLDivElement>(null);
  const paneList = useRef<HTMLDivElement>(null);
  const held = useRef<Held | null>(null);
  const [tracker] = useState(() => new IndicatorLines());
  const [hidden, setHidden] = useState<readonly string[]>([]);
  const [logScale, setLogScale] = useState(false);

  useEffect(() => {
    const made = createHeld(box.current!, () => legend.current);
    held.current = made;
    return () => {
      made.indicators.clear();
      made.chart.remove();
      held.current = null;
    };
  }, []);

  useEffect(() => {
    const h = held.current!;
    h.bars = bars;
    h.daily = isDaily(bars.slice(0, 2).map((bar) => bar.time));
    drawBars(h, bars);
    // Only another stock or frame refits; a new or updated bar keeps the person's zoom, also when the window slides.
    if (refits(h.drawnBars, bars)) h.chart.timeScale().fitContent();
    h.drawnBars = bars;
  }, [bars]);

  useEffect(() => {
    const h = held.current!;
    const markers = markersFrom(logs, bars);
    writeCount(outer.current, 'data-markers', markers.length);
    // Each hand-over relays the whole chart out; the markers of a new bar without a fill are the same.
    if (sameList(h.drawnMarkers, markers, sameMarker)) return;
    h.markers.setMarkers(markers as SeriesMarker<Time>[]);
    h.drawnMarkers = markers;
  }, [logs, bars]);

  useEffect(() => {
    const h = held.current!;
    const exits = exitLinesFrom(logs);
    writeCount(outer.current, 'data-exit-lines', exits.length);
    if (sameList(h.drawnExits, exits, sameExit)) return;
    for (const line of h.exitLines) ignoreFailure(() => h.candles.removePriceLine(line));
    h.exitLines = exits.map((line) =>
      h.candles.createPriceLine({ price: line.price, color: THEME.sell, lineWidth: 1, lineStyle: LineStyle.Dashed, title: line.label, axisLabelVisible: true }),
    );
    h.drawnExits = exits;
  }, [logs]);

  const lines = useMemo(() => tracker.of(logs, bars), [tracker, logs, bars]);

  useEffect(() => {
    const h = held.current!;
    h.legendLines = legendLinesOf(lines);
    const nowHidden = drawIndicators(h, lines, h.legendLines, thresholds);
    setHidden((before) => (before.join() === nowHidden.join() ? before : nowHidden));
    writeCount(outer.current, 'data-indicator-lines', lines.length);
    writePaneCounts(paneList.current, h.chart);
  }, [lines, thresholds]);

  // Once after the bars and the lines of a change are drawn: the bar's prices and the indicators' values together.
  useEffect(() => paintLegend(legend.current, bars, held.current!.legendLines, undefined), [bars, lines]);

  useEffect(() => {
    held.current!.log = logScale;
    held.current!.chart.priceScale('right', 0).applyOptions({ mode: logScale ? PriceScaleMode.Logarithmic : PriceScaleMode.Normal });
  }, [logScale]);

  return (
    <div ref={outer} data-chart data-bars={bars.length} className="flex h-full min-h-0 flex-col">
      <div className="flex min-h-[18px] items-start gap-3 px-1 pb-1 text-[11px] leading-[16px]">
        <div ref={legend} data-chart-legend className="flex min-w-0 flex-1 flex-wrap gap-x-3 font-mono text-fg3" />
        {bars.length > 0 && (
          <button
            type="button"
            data-log-scale={logScale ? 'on' : 'off'}
            aria-pressed={logScale}
            title={LOG_TITLE}
            onClick={() => setLogScale((on) => !on)}
            className={`shrink-0 rounded border px-1.5 text-[11px] ${logScale ? 'border-line-focus bg-bg-fill text-fg1' : 'border-line text-fg3 hover:bg-bg-hover'}`}
          >
            로그 축
          </button>
        )}
      </div>
      <div className="relative min-h-0 flex-1 overflow-hidden rounded border border-line bg-bg-well">
        <div ref={box} className="absolute inset-0" />
        {bars.length === 0 && (
          <div data-chart-empty className="absolute inset-0 z-10 flex items-center justify-center bg-bg-well px-6 text-center text-sm text-fg3">
            {EMPTY_TEXT}
          </div>
        )}
      </div>
      <div ref={paneList} data-chart-panes hidden />
      {hidden.length > 0 && (
        <p data-hidden-panes={hidden.join(' ')} className="mt-1 text-[11px] text-tone-safety">
          ⚠ 칸이 모자라 그리지 못한 지표: {hidden.join(' · ')} — 판단은 그대로 하고 있고, 아래 기록에 값이 남습니다.
        </p>
      )}
      {caption === undefined ? (
        <p className="mt-1 text-[11px] text-fg3">
          프로그램이 <strong className="font-semibold text-fg2">판단에 쓴 봉</strong>과, 그때의 체결입니다. 표시는 실행 기록에 남은 체결에서만 그립니다 — 기록에 없는
          것은 그리지 않습니다.
        </p>
      ) : (
        caption !== '' && <p className="mt-1 text-[11px] text-fg3">{caption}</p>
      )}
    </div>
  );
}
