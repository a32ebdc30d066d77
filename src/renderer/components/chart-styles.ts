// The price chart's colours and how each indicator series is drawn: role, width, place (price pane or indicator pane).

import { DARK } from '../../shared/theme.js';

/** Six colour roles an indicator series is drawn in. */
export const DARK_THEME = {
  primary: '#93c5fd',
  secondary: '#fbbf24',
  up: '#f87171',
  down: '#60a5fa',
  muted: '#8b8fa3',
  accent: '#c4b5fd',
} as const;

export type ColorRole = keyof typeof DARK_THEME;
export type SeriesTheme = Readonly<Record<ColorRole, string>>;

export interface SeriesStyle {
  role: ColorRole;
  /** Line width; 1 when absent. */
  width?: number;
  /** Bars coloured by the sign of the value. */
  histogram?: boolean;
  /** Points of radius 2 without a connecting line. */
  dots?: boolean;
  dashed?: boolean;
}

export const SERIES_STYLES: Readonly<Record<string, SeriesStyle>> = {
  'macd.macd': { role: 'primary', width: 2 },
  'macd.signal': { role: 'secondary', width: 1 },
  'macd.histogram': { role: 'muted', histogram: true },
  'rsi.rsi': { role: 'accent', width: 2 },
  'stochastic.k': { role: 'primary', width: 2 },
  'stochastic.d': { role: 'secondary', width: 1 },
  'cci.cci': { role: 'accent', width: 2 },
  'dmi.plusDi': { role: 'up', width: 1 },
  'dmi.minusDi': { role: 'down', width: 1 },
  'dmi.adx': { role: 'secondary', width: 2 },
  'obv.obv': { role: 'primary', width: 2 },
  'obv.obvMa': { role: 'secondary', width: 1 },
  'williams.williams': { role: 'accent', width: 2 },
  'disparity.disparity': { role: 'secondary', width: 2 },
  'bollinger.upper': { role: 'muted', width: 1 },
  'bollinger.lower': { role: 'muted', width: 1 },
  'bollinger.middle': { role: 'secondary', width: 2 },
  'bb.upper': { role: 'muted', width: 1 },
  'bb.lower': { role: 'muted', width: 1 },
  'maCross.fast': { role: 'primary', width: 2 },
  'maCross.slow': { role: 'secondary', width: 2 },
  'ma.fast': { role: 'primary', width: 2 },
  'ma.slow': { role: 'secondary', width: 2 },
  'ichimoku.conversion': { role: 'primary', width: 1 },
  'ichimoku.base': { role: 'up', width: 1 },
  'ichimoku.span1': { role: 'muted', width: 1 },
  'ichimoku.span2': { role: 'muted', width: 1 },
  'psar.sar': { role: 'secondary', width: 1, dots: true },
};

/** Keys that are never drawn and never in the legend (the close is the candles; the rest are derived values). */
export const SKIP_SERIES: ReadonlySet<string> = new Set([
  'close',
  'bollinger.bandwidth',
  'bb.bandwidth',
  'psar.rising',
  'ichimoku.cloudTop',
  'ichimoku.cloudBottom',
]);

/** Indicator ids drawn over the candles; membership is by exact id, so "ma2" goes to an indicator pane. */
export const OVERLAY_GROUPS: ReadonlySet<string> = new Set(['bollinger', 'bb', 'maCross', 'ma', 'ichimoku', 'psar']);

/** Reference levels always drawn on a series. */
export const BASELINE_LEVELS: Readonly<Partial<Record<string, readonly number[]>>> = {
  'macd.macd': [0],
  'cci.cci': [0],
  'disparity.disparity': [100],
  'stochastic.k': [50],
};

/** Fallback colours of series without a style, taken in turn. */
export const LINE_COLORS = ['#93c5fd', '#fbbf24', '#a78bfa', '#34d399'] as const;

/** "#rrggbb" at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${alpha})`;
}

// Direction colours follow the candles everywhere: rising red, falling blue.
export const HISTOGRAM_UP = withAlpha(DARK.chartUp, 0.55);
export const HISTOGRAM_DOWN = withAlpha(DARK.chartDown, 0.55);
export const VOLUME_UP = withAlpha(DARK.chartUp, 0.38);
export const VOLUME_DOWN = withAlpha(DARK.chartDown, 0.38);
export const CLOUD_COLORS = { above: withAlpha(DARK.chartUp, 0.2), below: withAlpha(DARK.chartDown, 0.2) } as const;
export const THRESHOLD_COLOR = '#8b8fa3';

/** The key's own style; a key such as "constructor" must not find the prototype's members. */
export const styleOf = (key: string): SeriesStyle | undefined => (Object.hasOwn(SERIES_STYLES, key) ? SERIES_STYLES[key] : undefined);

export function colorOf(key: string, theme: SeriesTheme, fallback: string): string {
  const style = styleOf(key);
  return style === undefined ? fallback : theme[style.role];
}

/** The colour of the index-th drawn series. */
export function themed(key: string, index: number): string {
  return colorOf(key, DARK_THEME, LINE_COLORS[index % LINE_COLORS.length]!);
}

export const isOverlay = (group: string): boolean => OVERLAY_GROUPS.has(group);

/** The chart's own colours, all tokens of the theme. */
export const THEME = {
  background: DARK.bgWell,
  text: DARK.chartText,
  grid: DARK.chartGrid,
  up: DARK.chartUp,
  down: DARK.chartDown,
  buy: DARK.buy,
  sell: DARK.sell,
  separator: DARK.line,
  separatorHover: DARK.lineStrong,
} as const;
