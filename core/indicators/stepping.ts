// Bar-by-bar forms of the indicators whose values depend on every bar since the first, for a reader of the newest frames.
//
// Each stepper repeats its batch function's floating-point operations in the same order, so a frame it gives is the
// very number the batch gives at that bar; the batch functions stay the reference and the tests hold the two together.
import type { Candle } from '../types.js';
import { checkNamed, checkPeriod, checkPlainPeriod, trueRange } from './checks.js';
import { type IndicatorFrame, type IndicatorParams, readParam } from './definitions.js';
import { valueText } from './number-text.js';
import { toRsi } from './rsi.js';

export interface Stepper {
  /** Takes bars `from` to `to`−1; every bar before `from` was taken already, in order. */
  advance(bars: readonly Candle[], from: number, to: number): void;
  /** The frame of the bar taken last, as the batch gives it over `bars`, or nothing where the batch has none. */
  frame(bars: readonly Candle[]): IndicatorFrame | undefined;
  /** An independent stepper in the same state. */
  copy(): Stepper;
}

/** A copy of a state made of numbers, booleans, number arrays and nested states of the same make. */
function cloneState<T extends object>(state: T): T {
  const out = Object.create(Object.getPrototypeOf(state) as object) as Record<string, unknown>;
  for (const [key, value] of Object.entries(state)) {
    if (value instanceof Float64Array) out[key] = value.slice();
    else if (value !== null && typeof value === 'object') out[key] = cloneState(value);
    else out[key] = value;
  }
  return out as T;
}

/** The exponential average of `ema`, step for step. */
class Ema {
  private readonly k: number;
  private count = 0;
  private sum = 0;
  private previous = 0;

  constructor(private readonly period: number) {
    checkPeriod(period);
    this.k = 2 / (period + 1);
  }

  push(value: number): number | undefined {
    if (this.count >= this.period) {
      this.previous = value * this.k + this.previous * (1 - this.k);
      return this.previous;
    }
    this.sum += value;
    this.count++;
    if (this.count < this.period) return undefined;
    this.previous = this.sum / this.period;
    return this.previous;
  }
}

/** The simple average of `smaLine`: the sum of the first window, then carried by adding the difference of the two ends. */
class Mean {
  private readonly ring: Float64Array;
  private count = 0;
  private sum = 0;

  constructor(private readonly period: number) {
    checkPlainPeriod(period);
    this.ring = new Float64Array(period);
  }

  push(value: number): number | undefined {
    const slot = this.count % this.period;
    if (this.count < this.period) {
      this.sum += value;
    } else {
      this.sum += value - this.ring[slot];
    }
    this.ring[slot] = value;
    this.count++;
    return this.count >= this.period ? this.sum / this.period : undefined;
  }
}

abstract class Base implements Stepper {
  /** Position of the bar taken last. */
  protected at = -1;

  advance(bars: readonly Candle[], from: number, to: number): void {
    for (let i = from; i < to; i++) this.take(bars, i);
    if (to > from) this.at = to - 1;
  }

  protected abstract take(bars: readonly Candle[], i: number): void;
  abstract frame(bars: readonly Candle[]): IndicatorFrame | undefined;

  copy(): Stepper {
    return cloneState(this);
  }
}

class MacdStepper extends Base {
  private readonly fast: Ema;
  private readonly slow: Ema;
  private signal: Ema | undefined;
  private line = 0;
  private value: number | undefined;

  constructor(fast: number, slow: number, private readonly signalPeriod: number) {
    super();
    if (fast >= slow) throw new RangeError(`단기 기간(${fast})은 장기 기간(${slow})보다 짧아야 합니다`);
    this.fast = new Ema(fast);
    this.slow = new Ema(slow);
  }

  protected take(bars: readonly Candle[], i: number): void {
    const close = bars[i].close;
    const f = this.fast.push(close);
    const s = this.slow.push(close);
    this.value = undefined;
    if (s === undefined || f === undefined) return;
    this.line = f - s;
    // Made with the first value of the line, as the batch makes it.
    this.signal ??= new Ema(this.signalPeriod);
    this.value = this.signal.push(this.line);
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    const signal = this.value;
    if (signal === undefined) return undefined;
    return { macd: this.line, signal, histogram: this.line - signal, close: bars[this.at].close };
  }
}

class RsiStepper extends Base {
  private gainSum = 0;
  private lossSum = 0;
  private gain = 0;
  private loss = 0;

  constructor(private readonly period: number) {
    super();
    checkPlainPeriod(period);
  }

  protected take(bars: readonly Candle[], i: number): void {
    if (i === 0) return;
    const { period } = this;
    const change = bars[i].close - bars[i - 1].close;
    if (i < period) {
      if (change >= 0) this.gainSum += change;
      else this.lossSum -= change;
    } else if (i === period) {
      if (change >= 0) this.gainSum += change;
      else this.lossSum -= change;
      this.gain = this.gainSum / period;
      this.loss = this.lossSum / period;
    } else {
      this.gain = (this.gain * (period - 1) + (change > 0 ? change : 0)) / period;
      this.loss = (this.loss * (period - 1) + (change < 0 ? -change : 0)) / period;
    }
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    return this.at < this.period ? undefined : { rsi: toRsi(this.gain, this.loss), close: bars[this.at].close };
  }
}

class AtrStepper extends Base {
  private sum = 0;
  private value = 0;

  constructor(private readonly period: number) {
    super();
    checkPeriod(period);
  }

  protected take(bars: readonly Candle[], i: number): void {
    if (i === 0) return;
    const { period } = this;
    if (i < period) {
      this.sum += trueRange(bars, i);
    } else if (i === period) {
      this.sum += trueRange(bars, i);
      this.value = this.sum / period;
    } else {
      this.value = (this.value * (period - 1) + trueRange(bars, i)) / period;
    }
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    return this.at < this.period ? undefined : { atr: this.value, close: bars[this.at].close };
  }
}

class MaCrossStepper extends Base {
  private readonly fastMean: Mean;
  private readonly slowMean: Mean;
  private readonly first: number;
  private fast: number | undefined;
  private slow: number | undefined;

  constructor(fast: number, slow: number) {
    super();
    this.fastMean = new Mean(fast);
    this.slowMean = new Mean(slow);
    this.first = Math.max(fast, slow) - 1;
  }

  protected take(bars: readonly Candle[], i: number): void {
    const close = bars[i].close;
    this.fast = this.fastMean.push(close);
    this.slow = this.slowMean.push(close);
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    if (this.at < this.first) return undefined;
    return { fast: this.fast as number, slow: this.slow as number, close: bars[this.at].close };
  }
}

class StochasticStepper extends Base {
  private readonly kMean: Mean;
  private readonly dMean: Mean;
  private k: number | undefined;
  private d: number | undefined;

  constructor(private readonly period: number, smoothK: number, smoothD: number) {
    super();
    checkNamed('period', period);
    checkNamed('smoothK', smoothK);
    checkNamed('smoothD', smoothD);
    this.kMean = new Mean(smoothK);
    this.dMean = new Mean(smoothD);
  }

  protected take(bars: readonly Candle[], i: number): void {
    if (i < this.period - 1) return;
    // The scan of `windowRange`, without a record per bar.
    let high = -Infinity;
    let low = Infinity;
    for (let j = i - this.period + 1; j <= i; j++) {
      const bar = bars[j];
      if (bar.high > high) high = bar.high;
      if (bar.low < low) low = bar.low;
    }
    const range = high - low;
    const fast = range === 0 ? 50 : ((bars[i].close - low) / range) * 100;
    this.k = this.kMean.push(fast);
    this.d = this.k === undefined ? undefined : this.dMean.push(this.k);
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    if (this.d === undefined || this.at < this.period - 1) return undefined;
    return { k: this.k as number, d: this.d, close: bars[this.at].close };
  }
}

class PsarStepper extends Base {
  private rising = false;
  private sar = 0;
  private extreme = 0;
  private acceleration = 0;

  constructor(private readonly step: number, private readonly max: number) {
    super();
    if (!(Number.isFinite(step) && Number.isFinite(max) && step > 0 && max > 0 && step <= max)) {
      throw new RangeError(`가속 폭은 0보다 크고 최대 가속(${valueText(max)}) 이하여야 합니다: ${valueText(step)}`);
    }
  }

  protected take(bars: readonly Candle[], i: number): void {
    if (i === 0) return;
    const { step, max } = this;
    if (i === 1) {
      this.rising = bars[1].close >= bars[0].close;
      this.sar = this.rising ? bars[0].low : bars[0].high;
      this.extreme = this.rising ? bars[1].high : bars[1].low;
      this.acceleration = step;
      return;
    }
    const bar = bars[i];
    let next = this.sar + this.acceleration * (this.extreme - this.sar);
    if (this.rising) {
      next = Math.min(next, bars[i - 1].low, bars[i - 2].low);
      if (bar.low < next) {
        this.rising = false;
        next = this.extreme;
        this.extreme = bar.low;
        this.acceleration = step;
      } else if (bar.high > this.extreme) {
        this.extreme = bar.high;
        this.acceleration = Math.min(this.acceleration + step, max);
      }
    } else {
      next = Math.max(next, bars[i - 1].high, bars[i - 2].high);
      if (bar.high > next) {
        this.rising = true;
        next = this.extreme;
        this.extreme = bar.high;
        this.acceleration = step;
      } else if (bar.low < this.extreme) {
        this.extreme = bar.low;
        this.acceleration = Math.min(this.acceleration + step, max);
      }
    }
    this.sar = next;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    return this.at < 1 ? undefined : { sar: this.sar, rising: this.rising ? 1 : 0, close: bars[this.at].close };
  }
}

class ObvStepper extends Base {
  private readonly mean: Mean;
  private line = 0;
  private average: number | undefined;

  constructor(period: number) {
    super();
    checkPeriod(period);
    this.mean = new Mean(period);
  }

  protected take(bars: readonly Candle[], i: number): void {
    if (i > 0) {
      const close = bars[i].close;
      const previous = bars[i - 1].close;
      this.line = this.line + (close > previous ? bars[i].volume : close < previous ? -bars[i].volume : 0);
    }
    this.average = this.mean.push(this.line);
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    return this.average === undefined ? undefined : { obv: this.line, obvMa: this.average, close: bars[this.at].close };
  }
}

/** +DM and −DM of bar i (i ≥ 1), as the batch takes them. */
function plusMove(bars: readonly Candle[], i: number): number {
  const up = bars[i].high - bars[i - 1].high;
  const down = bars[i - 1].low - bars[i].low;
  return up > down && up > 0 ? up : 0;
}

function minusMove(bars: readonly Candle[], i: number): number {
  const up = bars[i].high - bars[i - 1].high;
  const down = bars[i - 1].low - bars[i].low;
  return down > up && down > 0 ? down : 0;
}

class DmiStepper extends Base {
  private plusSum = 0;
  private minusSum = 0;
  private rangeSum = 0;
  private dxTotal = 0;
  private adx = 0;
  private plusDi = 0;
  private minusDi = 0;

  constructor(private readonly period: number) {
    super();
    checkPeriod(period);
  }

  protected take(bars: readonly Candle[], i: number): void {
    if (i === 0) return;
    const { period } = this;
    if (i <= period) {
      this.plusSum += plusMove(bars, i);
      this.minusSum += minusMove(bars, i);
      this.rangeSum += trueRange(bars, i);
      if (i < period) return;
    } else {
      this.plusSum = this.plusSum - this.plusSum / period + plusMove(bars, i);
      this.minusSum = this.minusSum - this.minusSum / period + minusMove(bars, i);
      this.rangeSum = this.rangeSum - this.rangeSum / period + trueRange(bars, i);
    }
    const j = i - period;
    const { plusSum, minusSum, rangeSum } = this;
    const plusDi = rangeSum === 0 ? 0 : (100 * plusSum) / rangeSum;
    const minusDi = rangeSum === 0 ? 0 : (100 * minusSum) / rangeSum;
    const diSum = plusDi + minusDi;
    const dx = rangeSum === 0 || diSum === 0 ? 0 : (100 * Math.abs(plusDi - minusDi)) / diSum;
    this.plusDi = plusDi;
    this.minusDi = minusDi;
    if (j < period - 1) {
      this.dxTotal += dx;
      return;
    }
    this.adx = j === period - 1 ? (this.dxTotal + dx) / period : (this.adx * (period - 1) + dx) / period;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    // The batch gives nothing at all to a list of 2·period bars or fewer, though its first value would fall on bar 2·period−1.
    if (this.at < 2 * this.period - 1 || bars.length <= 2 * this.period) return undefined;
    return { plusDi: this.plusDi, minusDi: this.minusDi, adx: this.adx, close: bars[this.at].close };
  }
}

class DisparityStepper extends Base {
  private readonly mean: Mean;
  private average: number | undefined;

  constructor(period: number) {
    super();
    checkPeriod(period);
    this.mean = new Mean(period);
  }

  protected take(bars: readonly Candle[], i: number): void {
    this.average = this.mean.push(bars[i].close);
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    const ma = this.average;
    if (ma === undefined || ma === 0) return undefined;
    const close = bars[this.at].close;
    return { disparity: (close / ma) * 100, close };
  }
}

type Read = (name: string) => number;

interface SteppedKind {
  /** The parameters the batch function reads, in the order its checks meet them. */
  names: readonly string[];
  make(p: Read): Stepper;
}

/** The kinds whose values depend on where the list starts, by kind. */
const STEPPED: Readonly<Record<string, SteppedKind>> = {
  macd: { names: ['fast', 'slow', 'signal'], make: (p) => new MacdStepper(p('fast'), p('slow'), p('signal')) },
  rsi: { names: ['period'], make: (p) => new RsiStepper(p('period')) },
  atr: { names: ['period'], make: (p) => new AtrStepper(p('period')) },
  maCross: { names: ['fast', 'slow'], make: (p) => new MaCrossStepper(p('fast'), p('slow')) },
  stochastic: { names: ['period', 'smoothK', 'smoothD'], make: (p) => new StochasticStepper(p('period'), p('smoothK'), p('smoothD')) },
  psar: { names: ['step', 'max'], make: (p) => new PsarStepper(p('step'), p('max')) },
  obv: { names: ['period'], make: (p) => new ObvStepper(p('period')) },
  dmi: { names: ['period'], make: (p) => new DmiStepper(p('period')) },
  disparity: { names: ['period'], make: (p) => new DisparityStepper(p('period')) },
};

/**
 * How far back the value of a bar reaches for the kinds whose value depends only on a window of bars ending there
 * (the batch recomputes each window afresh): bars before i − reach do not change bar i's frame.
 */
const WINDOWED: Readonly<Record<string, { names: readonly string[]; reach: (p: Read) => number }>> = {
  bollinger: { names: ['period', 'k'], reach: (p) => p('period') - 1 },
  cci: { names: ['period'], reach: (p) => p('period') - 1 },
  williams: { names: ['period'], reach: (p) => p('period') - 1 },
  ichimoku: {
    names: ['conversion', 'base', 'span2', 'displacement'],
    reach: (p) => p('displacement') + Math.max(p('conversion'), p('base'), p('span2')) - 1,
  },
};

export type KindForm = { form: 'stepped'; key: string; make: () => Stepper } | { form: 'windowed'; key: string; reach: number };

/**
 * How the newest frames of one indicator are had: stepped bar by bar, or recomputed by the batch over the last
 * window. `key` is equal for two definitions exactly when they compute the same values (same kind, same parameters
 * as used). Parameters are read with the kind's defaults as the batch reads them.
 */
export function kindForm(kind: string, params: IndicatorParams, defaults: Readonly<Record<string, number>>): KindForm | undefined {
  const read: Read = (name) => readParam(params, name, defaults);
  const key = (names: readonly string[]) => `${kind}(${names.map(read).join(',')})`;
  if (Object.hasOwn(STEPPED, kind)) {
    const stepped = STEPPED[kind];
    return { form: 'stepped', key: key(stepped.names), make: () => stepped.make(read) };
  }
  if (Object.hasOwn(WINDOWED, kind)) {
    const windowed = WINDOWED[kind];
    return { form: 'windowed', key: key(windowed.names), reach: windowed.reach(read) };
  }
  return undefined;
}
