/*
 * Pins the style tables and the lookups over them: which series lie over the candles, which colour
 * a key gets with or without a style of its own, which keys are skipped, and how the direction
 * colours derive from the theme. The expected values are partly written out and partly computed
 * from `DARK`, so a changed theme colour moves both sides together.
 */
import { describe, expect, it } from 'vitest';
import { DARK } from '../../shared/theme.js';
import { CLOUD_COLORS, colorOf, DARK_THEME, HISTOGRAM_DOWN, HISTOGRAM_UP, isOverlay, LINE_COLORS, SERIES_STYLES, SKIP_SERIES, themed, VOLUME_DOWN, VOLUME_UP } from './chart-styles.js';

describe('the chart style tables', () => {
  it('holds one style per drawn key, each place following the overlay groups', () => {
    expect(Object.keys(SERIES_STYLES)).toHaveLength(28);
    // The group is the part before the first dot, so `bb.upper` is looked up as `bb`; the
    // comparison below also fixes the order of the table.
    const overlays = Object.keys(SERIES_STYLES).filter((key) => isOverlay(key.slice(0, key.indexOf('.'))));
    expect(overlays).toEqual([
      'bollinger.upper', 'bollinger.lower', 'bollinger.middle', 'bb.upper', 'bb.lower', 'maCross.fast', 'maCross.slow', 'ma.fast', 'ma.slow',
      'ichimoku.conversion', 'ichimoku.base', 'ichimoku.span1', 'ichimoku.span2', 'psar.sar',
    ]);
  });

  // The place matters only for a key without a style: `ichimoku.base` keeps its role's colour at
  // place 3, while `foo.bar` at place 5 takes 5 % 4 = 1.
  it.each([
    ['macd.macd', 0, DARK_THEME.primary],
    ['ichimoku.base', 3, DARK_THEME.up],
    ['psar.sar', 1, DARK_THEME.secondary],
    // Unknown keys take the fallback palette in turn, wrapping after four.
    ['atr.atr', 0, LINE_COLORS[0]],
    ['atr.atr', 2, LINE_COLORS[2]],
    ['foo.bar', 5, LINE_COLORS[1]],
    // Prototype members are not styles.
    ['constructor', 3, LINE_COLORS[3]],
  ])('colours %s at place %i as %s', (key, index, colour) => {
    expect(themed(key, index)).toBe(colour);
  });

  it('falls back only for keys without a style', () => {
    expect(colorOf('rsi.rsi', DARK_THEME, '#000000')).toBe(DARK_THEME.accent);
    // The whole key is looked up, so `rsi2.rsi` inherits nothing from `rsi.rsi`.
    expect(colorOf('rsi2.rsi', DARK_THEME, '#000000')).toBe('#000000');
  });

  it('skips both bandwidths, the close and the derived Ichimoku and SAR values; overlays match by exact id', () => {
    for (const key of ['close', 'bollinger.bandwidth', 'bb.bandwidth', 'psar.rising', 'ichimoku.cloudTop', 'ichimoku.cloudBottom']) expect(SKIP_SERIES.has(key)).toBe(true);
    expect(SKIP_SERIES.has('bb.upper')).toBe(false);
    expect(isOverlay('bb')).toBe(true);
    expect(isOverlay('ma2')).toBe(false);
    expect(isOverlay('macd')).toBe(false);
  });

  it('draws direction in the candle colours: rising red, falling blue', () => {
    // Reads the two hex digits of each channel, so `#f87171` becomes 248,113,113, by another route
    // than the bit shifts of `withAlpha`.
    const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(',');
    expect(HISTOGRAM_UP).toBe(`rgba(${rgb(DARK.chartUp)},0.55)`);
    expect(HISTOGRAM_DOWN).toBe(`rgba(${rgb(DARK.chartDown)},0.55)`);
    expect(VOLUME_UP).toBe(`rgba(${rgb(DARK.chartUp)},0.38)`);
    expect(VOLUME_DOWN).toBe(`rgba(${rgb(DARK.chartDown)},0.38)`);
    // Only the colour channels of the cloud are compared here; its opacity is left open.
    expect(CLOUD_COLORS.above.startsWith(`rgba(${rgb(DARK.chartUp)},`)).toBe(true);
    expect(CLOUD_COLORS.below.startsWith(`rgba(${rgb(DARK.chartDown)},`)).toBe(true);
  });
});
