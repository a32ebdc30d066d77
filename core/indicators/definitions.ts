// The indicator definitions: default parameters, display label and per-bar frames of each indicator kind.
import type { Candle } from '../types.js';
import { atr, ATR_DEFAULTS } from './atr.js';
import { bollinger, BOLLINGER_DEFAULTS } from './bollinger.js';
import { cci, CCI_DEFAULTS } from './cci.js';
import { absentList, checkBars, closesOf, type Series } from './checks.js';
import { disparity, DISPARITY_DEFAULTS } from './disparity.js';
import { dmi, DMI_DEFAULTS } from './dmi.js';
import { ichimoku, ICHIMOKU_DEFAULTS } from './ichimoku.js';
import { macd, MACD_DEFAULTS } from './macd.js';
import { smaLine } from './moving-average.js';
import { plainNumber } from './number-text.js';
import { obv, OBV_DEFAULTS } from './obv.js';
import { psar, PSAR_DEFAULTS } from './psar.js';
import { rsi, RSI_DEFAULTS } from './rsi.js';
import { stochastic, STOCHASTIC_DEFAULTS } from './stochastic.js';
import { williamsR, WILLIAMS_DEFAULTS } from './williams.js';

/** One indicator's values at one bar, field name to number; `close` is always the last field. */
export type IndicatorFrame = Record<string, number>;

/** Parameters as callers hand them over; only finite numbers are used, anything else falls back to the default. */
export type IndicatorParams = Readonly<Record<string, unknown>>;

export interface IndicatorDefinition {
  kind: string;
  defaults: Readonly<Record<string, number>>;
  label(params: IndicatorParams): string;
  /** Every frame of one result holds the same fields in the same order. */
  compute(bars: readonly Candle[], params: IndicatorParams): Series<IndicatorFrame>;
}

/** The parameter as used: present and a finite number, else the default. Texts are never converted. */
export function readParam(params: IndicatorParams | undefined, name: string, defaults: Readonly<Record<string, number>>): number {
  const value = params?.[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : defaults[name];
}

/** Reads every default's name from the given parameters. */
function read<T extends Readonly<Record<string, number>>>(params: IndicatorParams, defaults: T): { [K in keyof T]: number } {
  const out = {} as { [K in keyof T]: number };
  for (const name of Object.keys(defaults) as (keyof T & string)[]) out[name] = readParam(params, name, defaults);
  return out;
}

/**
 * One frame per bar where the function has a value; `toFrame` builds the whole frame so each bar costs one record.
 * The function's list is new and held by nobody else, so each value is replaced by its frame in place: no second
 * list as long as the bars, and a value is garbage as soon as its frame exists rather than when the last is built.
 */
function frames<T>(bars: readonly Candle[], values: Series<T>, toFrame: (value: T, close: number) => IndicatorFrame): Series<IndicatorFrame> {
  const out = values as unknown as Series<IndicatorFrame>;
  for (let i = 0; i < bars.length; i++) {
    const value = values[i];
    if (value !== undefined) out[i] = toFrame(value, bars[i].close);
  }
  return out;
}

/** Closes of bars that pass the bar checks (the close-based functions see only numbers). */
function checkedCloses(bars: readonly Candle[]): number[] {
  checkBars(bars);
  return closesOf(bars);
}

const n = plainNumber;

export const MACD_DEF: IndicatorDefinition = {
  kind: 'macd',
  defaults: MACD_DEFAULTS,
  label: (params) => {
    const p = read(params, MACD_DEFAULTS);
    return `MACD(${n(p.fast)},${n(p.slow)},${n(p.signal)})`;
  },
  compute: (bars, params) =>
    frames(bars, macd(checkedCloses(bars), read(params, MACD_DEFAULTS)), (v, close) => ({ macd: v.macd, signal: v.signal, histogram: v.histogram, close })),
};

export const RSI_DEF: IndicatorDefinition = {
  kind: 'rsi',
  defaults: RSI_DEFAULTS,
  label: (params) => `RSI(${n(read(params, RSI_DEFAULTS).period)})`,
  compute: (bars, params) => frames(bars, rsi(checkedCloses(bars), read(params, RSI_DEFAULTS)), (v, close) => ({ rsi: v, close })),
};

export const BOLLINGER_DEF: IndicatorDefinition = {
  kind: 'bollinger',
  defaults: BOLLINGER_DEFAULTS,
  label: (params) => {
    const p = read(params, BOLLINGER_DEFAULTS);
    return `볼린저밴드(${n(p.period)}, ${n(p.k)}σ)`;
  },
  compute: (bars, params) =>
    frames(bars, bollinger(checkedCloses(bars), read(params, BOLLINGER_DEFAULTS)), (v, close) => ({
      middle: v.middle,
      upper: v.upper,
      lower: v.lower,
      bandwidth: v.bandwidth,
      close,
    })),
};

const MA_CROSS_DEFAULTS = Object.freeze({ fast: 5, slow: 20 });

export const MA_CROSS_DEF: IndicatorDefinition = {
  kind: 'maCross',
  defaults: MA_CROSS_DEFAULTS,
  label: (params) => {
    const p = read(params, MA_CROSS_DEFAULTS);
    return `이동평균 교차(${n(p.fast)}, ${n(p.slow)})`;
  },
  compute: (bars, params) => {
    const p = read(params, MA_CROSS_DEFAULTS);
    const closes = checkedCloses(bars);
    // Element j of an average of period p belongs to bar p−1+j; both exist from the longer period on.
    const fast = smaLine(closes, p.fast);
    const slow = smaLine(closes, p.slow);
    const out = absentList<IndicatorFrame>(bars.length);
    for (let i = Math.max(p.fast, p.slow) - 1; i < bars.length; i++) {
      out[i] = { fast: fast[i - p.fast + 1], slow: slow[i - p.slow + 1], close: closes[i] };
    }
    return out;
  },
};

export const STOCHASTIC_DEF: IndicatorDefinition = {
  kind: 'stochastic',
  defaults: STOCHASTIC_DEFAULTS,
  label: (params) => {
    const p = read(params, STOCHASTIC_DEFAULTS);
    return `스토캐스틱(${n(p.period)}, ${n(p.smoothK)}, ${n(p.smoothD)})`;
  },
  compute: (bars, params) => frames(bars, stochastic(bars, read(params, STOCHASTIC_DEFAULTS)), (v, close) => ({ k: v.k, d: v.d, close })),
};

export const ICHIMOKU_DEF: IndicatorDefinition = {
  kind: 'ichimoku',
  defaults: ICHIMOKU_DEFAULTS,
  label: (params) => {
    const p = read(params, ICHIMOKU_DEFAULTS);
    return `일목균형표(${n(p.conversion)}, ${n(p.base)}, ${n(p.span2)})`;
  },
  compute: (bars, params) =>
    frames(bars, ichimoku(bars, read(params, ICHIMOKU_DEFAULTS)), (v, close) => ({
      conversion: v.conversion,
      base: v.base,
      cloudTop: v.cloudTop,
      cloudBottom: v.cloudBottom,
      span1: v.span1,
      span2: v.span2,
      close,
    })),
};

export const CCI_DEF: IndicatorDefinition = {
  kind: 'cci',
  defaults: CCI_DEFAULTS,
  label: (params) => `CCI(${n(read(params, CCI_DEFAULTS).period)})`,
  compute: (bars, params) => frames(bars, cci(bars, read(params, CCI_DEFAULTS)), (v, close) => ({ cci: v, close })),
};

export const ATR_DEF: IndicatorDefinition = {
  kind: 'atr',
  defaults: ATR_DEFAULTS,
  label: (params) => `ATR(${n(read(params, ATR_DEFAULTS).period)})`,
  compute: (bars, params) => frames(bars, atr(bars, read(params, ATR_DEFAULTS)), (v, close) => ({ atr: v, close })),
};

export const PSAR_DEF: IndicatorDefinition = {
  kind: 'psar',
  defaults: PSAR_DEFAULTS,
  label: (params) => {
    const p = read(params, PSAR_DEFAULTS);
    return `파라볼릭 SAR(${n(p.step)}, ${n(p.max)})`;
  },
  compute: (bars, params) => frames(bars, psar(bars, read(params, PSAR_DEFAULTS)), (v, close) => ({ sar: v.sar, rising: v.rising ? 1 : 0, close })),
};

export const OBV_DEF: IndicatorDefinition = {
  kind: 'obv',
  defaults: OBV_DEFAULTS,
  label: (params) => `OBV(${n(read(params, OBV_DEFAULTS).period)})`,
  compute: (bars, params) => frames(bars, obv(bars, read(params, OBV_DEFAULTS)), (v, close) => ({ obv: v.obv, obvMa: v.obvMa, close })),
};

const DMI_DEF_DEFAULTS = Object.freeze({ ...DMI_DEFAULTS, adxThreshold: 25 });

export const DMI_DEF: IndicatorDefinition = {
  kind: 'dmi',
  defaults: DMI_DEF_DEFAULTS,
  label: (params) => `DMI/ADX(${n(readParam(params, 'period', DMI_DEF_DEFAULTS))})`,
  compute: (bars, params) =>
    frames(bars, dmi(bars, { period: readParam(params, 'period', DMI_DEF_DEFAULTS) }), (v, close) => ({
      plusDi: v.plusDi,
      minusDi: v.minusDi,
      adx: v.adx,
      close,
    })),
};

const WILLIAMS_DEF_DEFAULTS = Object.freeze({ ...WILLIAMS_DEFAULTS, lower: -80, upper: -20 });

export const WILLIAMS_DEF: IndicatorDefinition = {
  kind: 'williams',
  defaults: WILLIAMS_DEF_DEFAULTS,
  label: (params) => `Williams %R(${n(readParam(params, 'period', WILLIAMS_DEF_DEFAULTS))})`,
  compute: (bars, params) =>
    frames(bars, williamsR(bars, { period: readParam(params, 'period', WILLIAMS_DEF_DEFAULTS) }), (v, close) => ({ williams: v, close })),
};

const DISPARITY_DEF_DEFAULTS = Object.freeze({ ...DISPARITY_DEFAULTS, lower: 95, upper: 105 });

export const DISPARITY_DEF: IndicatorDefinition = {
  kind: 'disparity',
  defaults: DISPARITY_DEF_DEFAULTS,
  label: (params) => `이격도(${n(readParam(params, 'period', DISPARITY_DEF_DEFAULTS))})`,
  compute: (bars, params) =>
    frames(bars, disparity(bars, { period: readParam(params, 'period', DISPARITY_DEF_DEFAULTS) }), (v, close) => ({ disparity: v, close })),
};
