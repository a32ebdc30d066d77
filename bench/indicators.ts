// Cost of every registered indicator definition per candle over 1,000, 10,000 and 100,000 candles (it must stay
// linear), and of each indicator function beside its counterpart in `technicalindicators` on the same candles.
import * as ti from 'technicalindicators';
import {
  atr,
  bollinger,
  cci,
  disparity,
  dmi,
  ema,
  ichimoku,
  macd,
  obv,
  psar,
  rsi,
  sma,
  stochastic,
  williamsR,
} from '../core/indicators/index.js';
import { REGISTRY } from '../core/indicators/registry.js';
import type { Candle } from '../core/types.js';
import { seededRandom } from '../test-support/candles.js';
import { median, secondsPerCall, type BenchSuite } from './suite.js';

const SIZES = [1_000, 10_000, 100_000] as const;
/**
 * Distinct bar lists per size, taken in turn by successive calls: one list fed again and again lets the processor
 * learn its branches, which makes the smaller sizes look cheaper than any real list is.
 */
const VARIANTS = 4;
/**
 * The per-candle cost at the largest size may be at most this multiple of the cost at the smallest. The check is
 * there for work that grows with the list (a step over the whole list per bar shows as 100× here). The results of
 * 100,000 bars outgrow the processor's caches, which alone costs up to about 2.4× per candle now that the small
 * lists are this fast.
 */
const MAX_GROWTH = 3;

/** A reproducible random walk of one-minute bars with whole-won prices. */
export function walkBars(count: number, seed = 20_251_230): Candle[] {
  const random = seededRandom(seed);
  const bars: Candle[] = [];
  let close = 70_000;
  for (let i = 0; i < count; i++) {
    const open = close;
    close = Math.max(1_000, Math.round(open * (1 + (random() - 0.5) * 0.02)));
    const high = Math.max(open, close) + Math.round(random() * 300);
    const low = Math.max(0, Math.min(open, close) - Math.round(random() * 300));
    bars.push({ time: Date.UTC(2025, 0, 2) + i * 60_000, open, high, low, close, volume: Math.round(random() * 1e6) });
  }
  return bars;
}

const nsText = (seconds: number): string => `${(seconds * 1e9).toFixed(1)} ns`.padStart(11);

/** One size's bar lists and the columns `technicalindicators` takes, extracted before any timing. */
interface Input {
  bars: Candle[];
  close: number[];
  high: number[];
  low: number[];
  volume: number[];
}

function inputOf(bars: Candle[]): Input {
  return {
    bars,
    close: bars.map((bar) => bar.close),
    high: bars.map((bar) => bar.high),
    low: bars.map((bar) => bar.low),
    volume: bars.map((bar) => bar.volume),
  };
}

/** Each side of a comparison: the raw function called on one input, at the same parameters. */
interface Pair {
  name: string;
  ours: (input: Input) => unknown;
  theirs: (input: Input) => unknown;
  /** How the two differ in what they compute, when they do. */
  note?: string;
}

const PAIRS: readonly Pair[] = [
  { name: 'SMA 20', ours: (x) => sma(x.close, 20), theirs: (x) => ti.SMA.calculate({ values: x.close, period: 20 }) },
  { name: 'EMA 20', ours: (x) => ema(x.close, 20), theirs: (x) => ti.EMA.calculate({ values: x.close, period: 20 }) },
  {
    name: 'MACD 12/26/9',
    ours: (x) => macd(x.close),
    theirs: (x) =>
      ti.MACD.calculate({ values: x.close, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false }),
  },
  { name: 'RSI 14', ours: (x) => rsi(x.close), theirs: (x) => ti.RSI.calculate({ values: x.close, period: 14 }), note: 'theirs rounds to 2 decimals' },
  {
    name: 'Bollinger 20/2',
    ours: (x) => bollinger(x.close),
    theirs: (x) => ti.BollingerBands.calculate({ values: x.close, period: 20, stdDev: 2 }),
  },
  {
    name: 'Stochastic 14/3/3',
    ours: (x) => stochastic(x.bars),
    theirs: (x) => ti.Stochastic.calculate({ high: x.high, low: x.low, close: x.close, period: 14, signalPeriod: 3 }),
    note: 'theirs is the fast %K 14 with %D 3, ours smooths %K by 3 first',
  },
  {
    name: 'Ichimoku 9/26/52/26',
    ours: (x) => ichimoku(x.bars),
    theirs: (x) =>
      ti.IchimokuCloud.calculate({ high: x.high, low: x.low, conversionPeriod: 9, basePeriod: 26, spanPeriod: 52, displacement: 26 }),
  },
  { name: 'CCI 20', ours: (x) => cci(x.bars), theirs: (x) => ti.CCI.calculate({ high: x.high, low: x.low, close: x.close, period: 20 }) },
  { name: 'ATR 14', ours: (x) => atr(x.bars), theirs: (x) => ti.ATR.calculate({ high: x.high, low: x.low, close: x.close, period: 14 }) },
  { name: 'PSAR .02/.2', ours: (x) => psar(x.bars), theirs: (x) => ti.PSAR.calculate({ high: x.high, low: x.low, step: 0.02, max: 0.2 }) },
  {
    name: 'OBV',
    ours: (x) => obv(x.bars),
    theirs: (x) => ti.OBV.calculate({ close: x.close, volume: x.volume }),
    note: 'ours also carries its 20-bar average and reads the bars; theirs is the plain line over two columns',
  },
  {
    name: 'DMI/ADX 14',
    ours: (x) => dmi(x.bars),
    theirs: (x) => ti.ADX.calculate({ high: x.high, low: x.low, close: x.close, period: 14 }),
  },
  {
    name: 'Williams %R 14',
    ours: (x) => williamsR(x.bars),
    theirs: (x) => ti.WilliamsR.calculate({ high: x.high, low: x.low, close: x.close, period: 14 }),
  },
  {
    name: 'Disparity 20',
    ours: (x) => disparity(x.bars),
    theirs: (x) => {
      const average = ti.SMA.calculate({ values: x.close, period: 20 });
      return average.map((ma, j) => (x.close[19 + j] / ma) * 100);
    },
    note: 'no counterpart there: theirs is their SMA 20 and one division per bar',
  },
];

/** A work that calls `call` on the lists of one size in turn. */
function rotating<T>(variants: readonly T[], call: (variant: T) => unknown): () => unknown {
  let next = 0;
  return () => call(variants[next++ % variants.length]);
}

const largest = SIZES.length - 1;

export const indicatorSuite: BenchSuite = {
  name: 'indicators',
  run(print) {
    const inputs = SIZES.map((size) => Array.from({ length: VARIANTS }, (_, v) => inputOf(walkBars(size, 20_251_230 + v))));
    const broken: string[] = [];
    print('registry definitions at their defaults, frames included, ns per candle');
    print(`${'definition'.padEnd(12)}${SIZES.map((size) => `${size.toLocaleString('en-US')} bars`.padStart(14)).join('')}   growth`);
    for (const definition of REGISTRY.values()) {
      const rounds = secondsPerCall(inputs.map((variants) => rotating(variants, (x) => definition.compute(x.bars, definition.defaults))));
      const perCandle = rounds.map((seconds, i) => seconds.map((s) => s / SIZES[i]));
      // Growth is taken round by round (the sizes of one round saw the same load), then the median of the rounds.
      const growth = median(perCandle[largest].map((s, round) => s / perCandle[0][round]));
      print(`${definition.kind.padEnd(12)}${perCandle.map((s) => nsText(median(s)).padStart(14)).join('')}   ${growth.toFixed(2)}×`);
      if (growth > MAX_GROWTH) {
        broken.push(`${definition.kind} costs ${growth.toFixed(2)}× per candle at ${SIZES[largest]} bars than at ${SIZES[0]} (limit ${MAX_GROWTH}×)`);
      }
    }
    print('');
    print('raw functions, no frames: ours on the bars (closes extracted beforehand for the close-based ones), technicalindicators');
    print('on columns extracted beforehand; ns per candle, and how many times faster ours is at 100,000 bars');
    const sizeHead = SIZES.map((size) => `${(size / 1000).toLocaleString('en-US')}k`.padStart(9)).join('');
    print(`${'indicator'.padEnd(20)}${' ours'.padEnd(27)}${' technicalindicators'.padEnd(27)}   ratio`);
    print(`${''.padEnd(20)}${sizeHead}${sizeHead}`);
    const notes: string[] = [];
    for (const pair of PAIRS) {
      const works = [...inputs.map((variants) => rotating(variants, pair.ours)), ...inputs.map((variants) => rotating(variants, pair.theirs))];
      const rounds = secondsPerCall(works, 11);
      const perCandle = rounds.map((seconds, w) => seconds.map((s) => s / SIZES[w % SIZES.length]));
      const ours = perCandle.slice(0, SIZES.length);
      const theirs = perCandle.slice(SIZES.length);
      const ratio = median(theirs[largest].map((s, round) => s / ours[largest][round]));
      const cells = [...ours, ...theirs].map((s) => (median(s) * 1e9).toFixed(1).padStart(9)).join('');
      print(`${pair.name.padEnd(20)}${cells}   ${ratio.toFixed(2)}×`);
      if (pair.note !== undefined) notes.push(`${pair.name}: ${pair.note}`);
    }
    for (const note of notes) print(`  ${note}`);
    return broken;
  },
};
