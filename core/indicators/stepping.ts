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

/** A copy of a state made of numbers, booleans and typed arrays. */
function cloneState<T extends object>(state: T): T {
  const out = Object.assign(Object.create(Object.getPrototypeOf(state) as object) as object, state) as Record<string, unknown>;
  for (const key in out) {
    const value = out[key];
    if (value instanceof Float64Array || value instanceof Int32Array) out[key] = value.slice();
  }
  return out as unknown as T;
}

// The steppers walk every bar of a sliding list on every tick, so each has its own loop that keeps the running values
// in locals, stores them back once, and tells by the bar's position (a stepper always starts at bar 0) whether a
// value exists yet: a helper object per average, or a field that is sometimes `undefined` (each number stored in it
// becomes a fresh heap object), cost several times the arithmetic.

/** Takes `value` into a simple average's carried sum as `smaLine` carries it; `ring` holds the last `period` values. */
function carried(sum: number, value: number, ring: Float64Array, slot: number, filled: boolean): number {
  const out = filled ? sum + (value - ring[slot]) : sum + value;
  ring[slot] = value;
  return out;
}

abstract class Base implements Stepper {
  /** Position of the bar taken last. */
  protected at = -1;

  abstract advance(bars: readonly Candle[], from: number, to: number): void;
  abstract frame(bars: readonly Candle[]): IndicatorFrame | undefined;

  copy(): Stepper {
    return cloneState(this);
  }
}

class MacdStepper extends Base {
  private readonly fastK: number;
  private readonly slowK: number;
  private readonly signalK: number;
  private fastSum = 0;
  private slowSum = 0;
  private signalSum = 0;
  private fastAverage = 0;
  private slowAverage = 0;
  private signalAverage = 0;
  private line = 0;

  constructor(private readonly fast: number, private readonly slow: number, private readonly signal: number) {
    super();
    if (fast >= slow) throw new RangeError(`단기 기간(${fast})은 장기 기간(${slow})보다 짧아야 합니다`);
    checkPeriod(fast);
    checkPeriod(slow);
    this.fastK = 2 / (fast + 1);
    this.slowK = 2 / (slow + 1);
    this.signalK = 2 / (signal + 1);
  }

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { fast, slow, signal, fastK, slowK, signalK } = this;
    let { fastSum, slowSum, signalSum, fastAverage, slowAverage, signalAverage, line } = this;
    // The line starts at bar slow−1, its signal signal−1 line values later.
    const lineStart = slow - 1;
    for (let i = from; i < to; i++) {
      const close = bars[i].close;
      if (i >= fast) fastAverage = close * fastK + fastAverage * (1 - fastK);
      else {
        fastSum += close;
        if (i === fast - 1) fastAverage = fastSum / fast;
      }
      if (i >= slow) slowAverage = close * slowK + slowAverage * (1 - slowK);
      else {
        slowSum += close;
        if (i < lineStart) continue;
        slowAverage = slowSum / slow;
        // Without a line the signal period is never looked at.
        checkPeriod(signal);
      }
      line = fastAverage - slowAverage;
      const j = i - lineStart;
      if (j >= signal) signalAverage = line * signalK + signalAverage * (1 - signalK);
      else {
        signalSum += line;
        if (j === signal - 1) signalAverage = signalSum / signal;
      }
    }
    this.fastSum = fastSum;
    this.slowSum = slowSum;
    this.signalSum = signalSum;
    this.fastAverage = fastAverage;
    this.slowAverage = slowAverage;
    this.signalAverage = signalAverage;
    this.line = line;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    if (this.at < this.slow + this.signal - 2) return undefined;
    const { line, signalAverage } = this;
    return { macd: line, signal: signalAverage, histogram: line - signalAverage, close: bars[this.at].close };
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

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { period } = this;
    let { gainSum, lossSum, gain, loss } = this;
    for (let i = Math.max(1, from); i < to; i++) {
      const change = bars[i].close - bars[i - 1].close;
      if (i < period) {
        if (change >= 0) gainSum += change;
        else lossSum -= change;
      } else if (i === period) {
        if (change >= 0) gainSum += change;
        else lossSum -= change;
        gain = gainSum / period;
        loss = lossSum / period;
      } else {
        gain = (gain * (period - 1) + (change > 0 ? change : 0)) / period;
        loss = (loss * (period - 1) + (change < 0 ? -change : 0)) / period;
      }
    }
    this.gainSum = gainSum;
    this.lossSum = lossSum;
    this.gain = gain;
    this.loss = loss;
    if (to > from) this.at = to - 1;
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

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { period } = this;
    let { sum, value } = this;
    for (let i = Math.max(1, from); i < to; i++) {
      if (i < period) {
        sum += trueRange(bars, i);
      } else if (i === period) {
        sum += trueRange(bars, i);
        value = sum / period;
      } else {
        value = (value * (period - 1) + trueRange(bars, i)) / period;
      }
    }
    this.sum = sum;
    this.value = value;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    return this.at < this.period ? undefined : { atr: this.value, close: bars[this.at].close };
  }
}

class MaCrossStepper extends Base {
  private readonly first: number;
  private fastSum = 0;
  private slowSum = 0;

  constructor(private readonly fast: number, private readonly slow: number) {
    super();
    checkPlainPeriod(fast);
    checkPlainPeriod(slow);
    this.first = Math.max(fast, slow) - 1;
  }

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { fast, slow } = this;
    let { fastSum, slowSum } = this;
    // The value leaving a window is the close of the bar `period` places back.
    for (let i = from; i < to; i++) {
      const close = bars[i].close;
      fastSum = i < fast ? fastSum + close : fastSum + (close - bars[i - fast].close);
      slowSum = i < slow ? slowSum + close : slowSum + (close - bars[i - slow].close);
    }
    this.fastSum = fastSum;
    this.slowSum = slowSum;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    if (this.at < this.first) return undefined;
    return { fast: this.fastSum / this.fast, slow: this.slowSum / this.slow, close: bars[this.at].close };
  }
}

class StochasticStepper extends Base {
  /**
   * The positions of the bars that can still be the highest (or lowest) of the window ending at the bar taken last,
   * oldest first, from `head` on for `size` places around the ring: each bar enters and leaves once, where a scan
   * reads every bar of each window. The extreme is the number the scan of `windowRange` finds, since only bars of
   * equal or lesser value are dropped.
   */
  private readonly highs: Int32Array;
  private readonly lows: Int32Array;
  private highHead = 0;
  private highSize = 0;
  private lowHead = 0;
  private lowSize = 0;
  private readonly kRing: Float64Array;
  private readonly dRing: Float64Array;
  private kSum = 0;
  private dSum = 0;
  /** Places of the next fast value in `kRing` and of the next k in `dRing`. */
  private kSlot = 0;
  private dSlot = 0;
  private k = 0;
  private d = 0;

  constructor(private readonly period: number, private readonly smoothK: number, private readonly smoothD: number) {
    super();
    checkNamed('period', period);
    checkNamed('smoothK', smoothK);
    checkNamed('smoothD', smoothD);
    this.highs = new Int32Array(period);
    this.lows = new Int32Array(period);
    this.kRing = new Float64Array(smoothK);
    this.dRing = new Float64Array(smoothD);
  }

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { period, smoothK, smoothD, highs, lows, kRing, dRing } = this;
    let { highHead, highSize, lowHead, lowSize, kSum, dSum, kSlot, dSlot, k, d } = this;
    for (let i = from; i < to; i++) {
      const bar = bars[i];
      const high = bar.high;
      const low = bar.low;
      if (highSize > 0 && highs[highHead] <= i - period) {
        highHead = highHead + 1 === period ? 0 : highHead + 1;
        highSize--;
      }
      while (highSize > 0 && !(bars[highs[wrap(highHead + highSize - 1, period)]].high > high)) highSize--;
      highs[wrap(highHead + highSize, period)] = i;
      highSize++;
      if (lowSize > 0 && lows[lowHead] <= i - period) {
        lowHead = lowHead + 1 === period ? 0 : lowHead + 1;
        lowSize--;
      }
      while (lowSize > 0 && !(bars[lows[wrap(lowHead + lowSize - 1, period)]].low < low)) lowSize--;
      lows[wrap(lowHead + lowSize, period)] = i;
      lowSize++;
      // The fast line from bar period−1 on, its average (k) smoothK−1 values later, and k's (d) smoothD−1 after that.
      const m = i - period + 1;
      if (m < 0) continue;
      const highest = bars[highs[highHead]].high;
      const lowest = bars[lows[lowHead]].low;
      const range = highest - lowest;
      const fast = range === 0 ? 50 : ((bar.close - lowest) / range) * 100;
      kSum = carried(kSum, fast, kRing, kSlot, m >= smoothK);
      kSlot = kSlot + 1 === smoothK ? 0 : kSlot + 1;
      const n = m - smoothK + 1;
      if (n < 0) continue;
      k = kSum / smoothK;
      dSum = carried(dSum, k, dRing, dSlot, n >= smoothD);
      dSlot = dSlot + 1 === smoothD ? 0 : dSlot + 1;
      if (n >= smoothD - 1) d = dSum / smoothD;
    }
    this.highHead = highHead;
    this.highSize = highSize;
    this.lowHead = lowHead;
    this.lowSize = lowSize;
    this.kSum = kSum;
    this.dSum = dSum;
    this.kSlot = kSlot;
    this.dSlot = dSlot;
    this.k = k;
    this.d = d;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    if (this.at < this.period + this.smoothK + this.smoothD - 3) return undefined;
    return { k: this.k, d: this.d, close: bars[this.at].close };
  }
}

/** Place `place` of a ring of `length` places, for 0 ≤ place < 2·length. */
function wrap(place: number, length: number): number {
  return place >= length ? place - length : place;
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

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { step, max } = this;
    let { rising, sar, extreme, acceleration } = this;
    for (let i = Math.max(1, from); i < to; i++) {
      if (i === 1) {
        rising = bars[1].close >= bars[0].close;
        sar = rising ? bars[0].low : bars[0].high;
        extreme = rising ? bars[1].high : bars[1].low;
        acceleration = step;
        continue;
      }
      const bar = bars[i];
      let next = sar + acceleration * (extreme - sar);
      if (rising) {
        next = Math.min(next, bars[i - 1].low, bars[i - 2].low);
        if (bar.low < next) {
          rising = false;
          next = extreme;
          extreme = bar.low;
          acceleration = step;
        } else if (bar.high > extreme) {
          extreme = bar.high;
          acceleration = Math.min(acceleration + step, max);
        }
      } else {
        next = Math.max(next, bars[i - 1].high, bars[i - 2].high);
        if (bar.high > next) {
          rising = true;
          next = extreme;
          extreme = bar.high;
          acceleration = step;
        } else if (bar.low < extreme) {
          extreme = bar.low;
          acceleration = Math.min(acceleration + step, max);
        }
      }
      sar = next;
    }
    this.rising = rising;
    this.sar = sar;
    this.extreme = extreme;
    this.acceleration = acceleration;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    return this.at < 1 ? undefined : { sar: this.sar, rising: this.rising ? 1 : 0, close: bars[this.at].close };
  }
}

class ObvStepper extends Base {
  private readonly ring: Float64Array;
  private line = 0;
  private sum = 0;

  constructor(private readonly period: number) {
    super();
    checkPeriod(period);
    this.ring = new Float64Array(period);
  }

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { period, ring } = this;
    let { line, sum } = this;
    for (let i = from; i < to; i++) {
      if (i > 0) {
        const close = bars[i].close;
        const previous = bars[i - 1].close;
        line = line + (close > previous ? bars[i].volume : close < previous ? -bars[i].volume : 0);
        // Volumes near the largest number overflow the line; the batch refuses that value, and so does this.
        if (line - line !== 0) throw new RangeError(`값 ${i}이(가) 유한한 수가 아닙니다: ${valueText(line)}`);
      }
      sum = carried(sum, line, ring, i % period, i >= period);
    }
    this.line = line;
    this.sum = sum;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    return this.at < this.period - 1 ? undefined : { obv: this.line, obvMa: this.sum / this.period, close: bars[this.at].close };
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

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { period } = this;
    let { plusSum, minusSum, rangeSum, dxTotal, adx, plusDi, minusDi } = this;
    for (let i = Math.max(1, from); i < to; i++) {
      if (i <= period) {
        plusSum += plusMove(bars, i);
        minusSum += minusMove(bars, i);
        rangeSum += trueRange(bars, i);
        if (i < period) continue;
      } else {
        plusSum = plusSum - plusSum / period + plusMove(bars, i);
        minusSum = minusSum - minusSum / period + minusMove(bars, i);
        rangeSum = rangeSum - rangeSum / period + trueRange(bars, i);
      }
      const j = i - period;
      plusDi = rangeSum === 0 ? 0 : (100 * plusSum) / rangeSum;
      minusDi = rangeSum === 0 ? 0 : (100 * minusSum) / rangeSum;
      const diSum = plusDi + minusDi;
      const dx = rangeSum === 0 || diSum === 0 ? 0 : (100 * Math.abs(plusDi - minusDi)) / diSum;
      if (j < period - 1) {
        dxTotal += dx;
        continue;
      }
      adx = j === period - 1 ? (dxTotal + dx) / period : (adx * (period - 1) + dx) / period;
    }
    this.plusSum = plusSum;
    this.minusSum = minusSum;
    this.rangeSum = rangeSum;
    this.dxTotal = dxTotal;
    this.adx = adx;
    this.plusDi = plusDi;
    this.minusDi = minusDi;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    // The batch gives nothing at all to a list of 2·period bars or fewer, though its first value would fall on bar 2·period−1.
    if (this.at < 2 * this.period - 1 || bars.length <= 2 * this.period) return undefined;
    return { plusDi: this.plusDi, minusDi: this.minusDi, adx: this.adx, close: bars[this.at].close };
  }
}

class DisparityStepper extends Base {
  private sum = 0;

  constructor(private readonly period: number) {
    super();
    checkPeriod(period);
  }

  advance(bars: readonly Candle[], from: number, to: number): void {
    const { period } = this;
    let { sum } = this;
    for (let i = from; i < to; i++) {
      const close = bars[i].close;
      sum = i < period ? sum + close : sum + (close - bars[i - period].close);
    }
    this.sum = sum;
    if (to > from) this.at = to - 1;
  }

  frame(bars: readonly Candle[]): IndicatorFrame | undefined {
    if (this.at < this.period - 1) return undefined;
    const ma = this.sum / this.period;
    if (ma === 0) return undefined;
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
