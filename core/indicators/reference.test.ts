// Checks the indicators over 260 real daily bars against the independent `technicalindicators` library,
// wherever that library defines the indicator the same way.
import * as ti from 'technicalindicators';
import { describe, expect, it } from 'vitest';
import { samsungDaily } from '../../test-support/candles.js';
import { atr, bollinger, cci, dmi, ema, ichimoku, macd, obv, psar, rsi, sma, stochastic, williamsR, disparity, toRsi } from './index.js';

const bars = samsungDaily();
const close = bars.map((b) => b.close);
const high = bars.map((b) => b.high);
const low = bars.map((b) => b.low);
const volume = bars.map((b) => b.volume);

/** The library returns only defined values, ending at the last bar: place them at their bars. */
function atBars(values: readonly (number | undefined)[], length = bars.length): (number | undefined)[] {
  return [...Array(length - values.length).fill(undefined), ...values];
}

const libMacd = ti.MACD.calculate({ values: close, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false });
const libStochastic = ti.Stochastic.calculate({ high, low, close, period: 14, signalPeriod: 3 });
const libAdx = ti.ADX.calculate({ high, low, close, period: 14 });
const libBands = ti.BollingerBands.calculate({ values: close, period: 20, stdDev: 2 });
const libCloud = ti.IchimokuCloud.calculate({ high, low, conversionPeriod: 9, basePeriod: 26, spanPeriod: 52, displacement: 26 });
const libObv = [0, ...ti.OBV.calculate({ close, volume })];
const libSma20 = atBars(ti.SMA.calculate({ values: close, period: 20 }));
// The library's RSI rounds to two decimals; its running averages are unrounded and seeded the same way.
const libGain = atBars(ti.AverageGain.calculate({ values: close, period: 14 }));
const libLoss = atBars(ti.AverageLoss.calculate({ values: close, period: 14 }));
// The library's stochastic has no %K smoothing: smooth its fast %K with its own SMA to get the slow one.
const libSlowK = atBars(ti.SMA.calculate({ values: libStochastic.map((s) => s.k), period: 3 }));
const libSlowD = atBars(ti.SMA.calculate({ values: libSlowK.filter((v): v is number => v !== undefined), period: 3 }));
// The library's leading spans stand at the bar they were computed on; the cloud of a bar is the pair 26 bars earlier.
const cloud = atBars(libCloud.map((c) => c.spanA));
const cloudB = atBars(libCloud.map((c) => c.spanB));
// The library's parabolic SAR starts on bar 0 as rising and updates the extreme before the turn test; once both
// have turned on this list (bar 11 on) their rules agree bar by bar.
const libSar = ti.PSAR.calculate({ high, low, step: 0.02, max: 0.2 });
const PSAR_AGREES_FROM = 11;

const mine = {
  macd: macd(close),
  stochastic: stochastic(bars),
  dmi: dmi(bars),
  bollinger: bollinger(close),
  ichimoku: ichimoku(bars),
  obv: obv(bars),
  psar: psar(bars),
};

type Row = [string, (number | undefined)[], (number | undefined)[]];

const rows: Row[] = [
  ['sma 20', sma(close, 20), libSma20],
  ['ema 20', ema(close, 20), atBars(ti.EMA.calculate({ values: close, period: 20 }))],
  ['macd line', mine.macd.map((v) => v?.macd), atBars(libMacd.map((m) => (m.signal === undefined ? undefined : m.MACD)))],
  ['macd signal', mine.macd.map((v) => v?.signal), atBars(libMacd.map((m) => m.signal))],
  ['macd histogram', mine.macd.map((v) => v?.histogram), atBars(libMacd.map((m) => m.histogram))],
  ['rsi 14', rsi(close), libGain.map((g, i) => (g === undefined ? undefined : toLibRsi(g, libLoss[i] as number)))],
  ['atr 14', atr(bars), atBars(ti.ATR.calculate({ high, low, close, period: 14 }))],
  ['stochastic %K', mine.stochastic.map((v) => v?.k), libSlowK.map((k, i) => (libSlowD[i] === undefined ? undefined : k))],
  ['stochastic %D', mine.stochastic.map((v) => v?.d), libSlowD],
  ['ichimoku conversion', mine.ichimoku.map((v) => v?.conversion), atBars(libCloud.map((c) => c.conversion)).map((v, i) => (i < 77 ? undefined : v))],
  ['ichimoku base', mine.ichimoku.map((v) => v?.base), atBars(libCloud.map((c) => c.base)).map((v, i) => (i < 77 ? undefined : v))],
  ['ichimoku span1', mine.ichimoku.map((v) => v?.span1), bars.map((_, i) => cloud[i - 26])],
  ['ichimoku span2', mine.ichimoku.map((v) => v?.span2), bars.map((_, i) => cloudB[i - 26])],
  ['cci 20', cci(bars), atBars(ti.CCI.calculate({ high, low, close, period: 20 }))],
  ['psar', mine.psar.map((v, i) => (i < PSAR_AGREES_FROM ? undefined : v?.sar)), libSar.map((v, i) => (i < PSAR_AGREES_FROM ? undefined : v))],
  ['obv', mine.obv.map((v) => v?.obv), libObv.map((v, i) => (libSma20[i] === undefined ? undefined : v))],
  ['obv average', mine.obv.map((v) => v?.obvMa), atBars(ti.SMA.calculate({ values: libObv, period: 20 }))],
  ['+DI', mine.dmi.map((v) => v?.plusDi), atBars(libAdx.map((a) => a.pdi))],
  ['−DI', mine.dmi.map((v) => v?.minusDi), atBars(libAdx.map((a) => a.mdi))],
  ['ADX', mine.dmi.map((v) => v?.adx), atBars(libAdx.map((a) => a.adx))],
  ['williams %R 14', williamsR(bars), atBars(ti.WilliamsR.calculate({ high, low, close, period: 14 }))],
  ['disparity 20', disparity(bars), close.map((c, i) => (libSma20[i] === undefined ? undefined : (c / (libSma20[i] as number)) * 100))],
  ['bollinger middle', mine.bollinger.map((v) => v?.middle), atBars(libBands.map((b) => b.middle))],
  ['bollinger upper', mine.bollinger.map((v) => v?.upper), atBars(libBands.map((b) => b.upper))],
  ['bollinger lower', mine.bollinger.map((v) => v?.lower), atBars(libBands.map((b) => b.lower))],
  ['bollinger bandwidth', mine.bollinger.map((v) => v?.bandwidth), atBars(libBands.map((b) => (b.upper - b.lower) / b.middle))],
];

/** Relative strength from the library's running averages (its own zero cases differ; neither occurs here). */
function toLibRsi(gain: number, loss: number): number {
  return 100 - 100 / (1 + gain / loss);
}

describe('indicators over 260 Samsung Electronics daily bars match technicalindicators', () => {
  it.each(rows)('%s', (_name, actual, expected) => {
    expect(actual).toHaveLength(bars.length);
    // Same bars defined on both sides, and the same value at each within rounding.
    expect(actual.map((v) => v === undefined)).toEqual(expected.map((v) => v === undefined));
    actual.forEach((value, i) => {
      if (value === undefined) return;
      const want = expected[i] as number;
      expect(Math.abs(value - want), `bar ${i}: ${value} vs ${want}`).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(want)));
    });
  });

  it("rsi agrees with the library's rounded RSI to its two decimals", () => {
    const rounded = atBars(ti.RSI.calculate({ values: close, period: 14 }));
    rsi(close).forEach((v, i) => {
      if (v !== undefined) expect(Math.abs(v - (rounded[i] as number))).toBeLessThanOrEqual(0.005 + 1e-9);
    });
    expect(toRsi(1, 2)).toBe(toLibRsi(1, 2));
  });
});
