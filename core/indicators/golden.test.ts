// Pins every indicator's output bit for bit over one reproducible bar list, so that a faster computation is proven
// to give the very same numbers (also 0 against -0). `GOLDEN_WRITE=1 npx vitest run core/indicators/golden.test.ts`
// rewrites the fixture from the code as it is; that is only ever done before a change meant to keep every value.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test-support/candles.js';
import type { Candle } from '../types.js';
import type { IndicatorParams } from './definitions.js';
import { ema, midpoint, sma, type Series } from './index.js';
import { REGISTRY } from './registry.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/golden.json', import.meta.url));
/** Bars per hash: a mismatch is reported as the field and the bars of its chunk. */
const CHUNK = 50;

/**
 * 400 one-minute bars of a whole-won random walk with what the arithmetic has edge cases for: a flat stretch longer
 * than every window (zero ranges, zero deviations, no change), a run of equal highs (ties in the window extremes),
 * a gap up and a gap down, a bar with high = low and a bar without volume.
 */
function goldenBars(seed = 7_202_405): Candle[] {
  const random = seededRandom(seed);
  const bars: Candle[] = [];
  let close = 52_300;
  for (let i = 0; i < 400; i++) {
    const time = Date.UTC(2025, 2, 3) + i * 60_000;
    const volume = Math.round(random() * 200_000);
    if (i >= 120 && i < 190) {
      bars.push({ time, open: 48_000, high: 48_000, low: 48_000, close: 48_000, volume });
      close = 48_000;
      continue;
    }
    let open = close;
    if (i === 240) open = Math.round(close * 1.15);
    if (i === 300) open = Math.round(close * 0.86);
    close = Math.max(1_000, Math.round(open * (1 + (random() - 0.5) * 0.03)));
    let high = Math.max(open, close) + Math.round(random() * 400);
    const low = Math.min(open, close) - Math.round(random() * 400);
    if (i >= 200 && i < 215) high = Math.max(high, 49_500);
    if (i === 260) {
      bars.push({ time, open: close, high: close, low: close, close, volume });
      continue;
    }
    bars.push({ time, open, high, low, close, volume: i === 280 ? 0 : volume });
  }
  return bars;
}

/** The other parameter sets each kind is pinned at, besides its defaults: a short one and a long or unusual one. */
const OTHER_PARAMS: Record<string, readonly IndicatorParams[]> = {
  macd: [{ fast: 5, slow: 35, signal: 5 }, { fast: 1, slow: 2, signal: 1 }],
  rsi: [{ period: 2 }, { period: 1 }],
  bollinger: [{ period: 10, k: 1.5 }, { period: 1, k: 3 }],
  maCross: [{ fast: 3, slow: 60 }, { fast: 30, slow: 7 }],
  stochastic: [{ period: 5, smoothK: 1, smoothD: 4 }, { period: 30, smoothK: 5, smoothD: 2 }],
  ichimoku: [{ conversion: 3, base: 5, span2: 7, displacement: 2 }, { conversion: 20, base: 10, span2: 30, displacement: 1 }],
  cci: [{ period: 5 }, { period: 1 }],
  atr: [{ period: 3 }, { period: 1 }],
  psar: [{ step: 0.01, max: 0.1 }, { step: 0.2, max: 0.2 }],
  obv: [{ period: 3 }, { period: 1 }],
  dmi: [{ period: 5 }, { period: 1 }],
  williams: [{ period: 5 }, { period: 1 }],
  disparity: [{ period: 5 }, { period: 1 }],
};

interface GoldenCase {
  name: string;
  run: (bars: Candle[]) => Series<Record<string, number>>;
}

const asFrames = (values: Series<number>): Series<Record<string, number>> => values.map((v) => (v === undefined ? undefined : { value: v }));

function goldenCases(): GoldenCase[] {
  const cases: GoldenCase[] = [];
  for (const definition of REGISTRY.values()) {
    for (const params of [definition.defaults, ...(OTHER_PARAMS[definition.kind] ?? [])]) {
      cases.push({ name: `${definition.kind} ${JSON.stringify(params)}`, run: (bars) => definition.compute(bars, params) });
    }
  }
  // The plain functions that callers use without a definition.
  const closes = (bars: Candle[]): number[] => bars.map((bar) => bar.close);
  for (const period of [1, 12, 50]) {
    cases.push({ name: `sma ${period}`, run: (bars) => asFrames(sma(closes(bars), period)) });
    cases.push({ name: `ema ${period}`, run: (bars) => asFrames(ema(closes(bars), period)) });
    cases.push({ name: `midpoint ${period}`, run: (bars) => asFrames(bars.map((_, i) => midpoint(bars, i, period))) });
  }
  return cases;
}

/** What is pinned of one case: where values exist, a hash per field and chunk of bars, and the last frame in full. */
interface GoldenRecord {
  defined: number;
  first: number;
  fields: string[];
  chunks: Record<string, string[]>;
  last: Record<string, number> | null;
}

function record(series: Series<Record<string, number>>): GoldenRecord {
  const definedAt = series.flatMap((frame, i) => (frame === undefined ? [] : [i]));
  const lastFrame = series[definedAt[definedAt.length - 1]];
  const fields = lastFrame === undefined ? [] : Object.keys(lastFrame);
  const chunks: Record<string, string[]> = {};
  for (const field of fields) {
    chunks[field] = [];
    for (let start = 0; start < series.length; start += CHUNK) {
      // Each bar is its presence and its value's 64 bits, so 0, -0 and a missing value all hash apart.
      const cells = new Float64Array(2 * CHUNK);
      for (let i = start; i < Math.min(start + CHUNK, series.length); i++) {
        const frame = series[i];
        cells[2 * (i - start)] = frame === undefined ? 0 : 1;
        cells[2 * (i - start) + 1] = frame === undefined ? 0 : frame[field];
      }
      chunks[field].push(createHash('sha256').update(new Uint8Array(cells.buffer)).digest('hex').slice(0, 16));
    }
  }
  return { defined: definedAt.length, first: definedAt[0] ?? -1, fields, chunks, last: lastFrame ?? null };
}

describe('indicator outputs stay bit for bit what they were', () => {
  const bars = goldenBars();
  const cases = goldenCases();

  if (process.env.GOLDEN_WRITE === '1') {
    it('writes the fixture from the current code', () => {
      const records = Object.fromEntries(cases.map(({ name, run }) => [name, record(run(bars))]));
      writeFileSync(FIXTURE, `${JSON.stringify(records, null, 1)}\n`);
    });
    return;
  }

  const golden = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, GoldenRecord>;

  it('pins every case the registry and the plain functions have', () => {
    expect(Object.keys(golden).sort()).toEqual(cases.map(({ name }) => name).sort());
  });

  it.each(cases)('$name', ({ name, run }) => {
    const expected = golden[name];
    const series = run(bars);
    // An absent position holds undefined; a hole would be skipped by the list's own walks (map, forEach, in).
    expect(Array.from(series.keys()).filter((i) => !(i in series))).toEqual([]);
    const actual = record(series);
    expect({ defined: actual.defined, first: actual.first, fields: actual.fields }).toEqual({
      defined: expected.defined,
      first: expected.first,
      fields: expected.fields,
    });
    for (const field of expected.fields) {
      expected.chunks[field].forEach((hash, c) => {
        expect(actual.chunks[field][c], `${field} over bars ${c * CHUNK} to ${c * CHUNK + CHUNK - 1}`).toBe(hash);
      });
    }
    // The JSON round trip is exact for doubles except the sign of zero, which the hashes above hold.
    expect(JSON.parse(JSON.stringify(actual.last))).toEqual(expected.last);
  });

  // Every value depends on its bar and the bars before it only, so a shorter list gives the leading values of the
  // longer one: also when another list was worked on in between, whose numbers must not leak into these.
  it.each(cases)('$name over the first bars after another list', ({ run }) => {
    const whole = record(run(bars).slice(0, 150));
    run(goldenBars(99));
    expect(record(run(bars.slice(0, 150)))).toEqual(whole);
  });
});
