/*
 * Checks how `ExitManager` turns a holding and a growing list of candles into a verdict: which
 * line or trigger decides, how the reason and data are worded, and what state is kept between
 * bars. The rules come from `buildExitRules`, so the expected prices depend on the rules'
 * arithmetic as well as on the manager. State is seeded by `begin`, `restore` or `evaluate`
 * itself, then moved on by bars fed oldest first. The first group covers verdicts and refused
 * input, the second saving, restoring and clearing state.
 */
import { describe, expect, it } from 'vitest';
import type { Candle, ExitConfig } from '../types.js';
import { ExitManager } from './exit-manager.js';
import { buildExitRules, type ExitContext } from './exits.js';
import type { Holding } from './position.js';

const MIN = 60_000;
/**
 * `Date.UTC` counts months from 0, so 2 is March; a UTC base keeps the bar times the same in any
 * time zone.
 */
const T0 = Date.UTC(2024, 2, 4, 0, 0);
/**
 * The entry falls 30 seconds into bar 0, which makes bar 0 the fill bar (0 bars held) and bar 1
 * the first one counted. At a price of 10,000 each percent is 100 won.
 */
const HOLDING: Holding = { code: '005930', quantity: 10, avgPrice: 10_000, entryAt: T0 + 30_000 };

/**
 * The default low keeps the bar consistent when the close is under the high; the refusal cases
 * pass their own low to break it.
 */
const bar = (i: number, high: number, close: number, low = Math.min(high, close)): Candle => ({
  time: T0 + i * MIN,
  open: close,
  high,
  low,
  close,
  volume: 100,
});

function manager(config: ExitConfig): ExitManager {
  const m = new ExitManager(buildExitRules(config));
  m.begin(HOLDING);
  return m;
}

/**
 * `ordered` is left unset, so `evaluate` compares the times of the whole list, not just the last
 * pair. The list must hold at least one candle.
 */
const context = (candles: Candle[], holding = HOLDING): ExitContext => ({
  candles,
  index: candles.length - 1,
  candle: candles[candles.length - 1],
  holding,
  now: candles[candles.length - 1].time + 59_000,
});

/** Evaluates bar after bar, growing the list, as the Engine does; answers the last verdict. */
function feed(m: ExitManager, shape: Array<[number, number]>) {
  const candles = shape.map(([high, close], i) => bar(i, high, close));
  let verdict;
  // One manager sees one bar, then two, and so on, because peaks and counts live in its state;
  // evaluating the last bar alone would lose an earlier high.
  for (let i = 0; i < candles.length; i++) verdict = m.evaluate(context(candles.slice(0, i + 1)));
  return verdict!;
}

describe('ExitManager.evaluate', () => {
  it('holds on the fill bar with the lines and counts written out in rule order', () => {
    const verdict = feed(manager({ timeStop: { bars: 20 }, trailingStop: { percent: 3 } }), [[10_000, 10_000]]);
    expect(verdict.triggered).toBe(false);
    // The config names the time stop first, yet the trailing stop leads: the order comes from the
    // built rules. Its line is the entry peak less 3%, 10,000 → 9,700.
    expect(verdict.reason).toBe('트레일링 스톱: 기준선 9,700원 · 타임 스톱: 보유 0봉 / 20봉 · 현재 10,000원 — 유지');
    // Comparing entries as an array also pins their order, which `toEqual` on the object itself
    // would ignore.
    expect(Object.entries(verdict.data)).toEqual([
      ['trailingStop', 9700],
      ['timeStop', '보유 0봉 / 20봉'],
      ['기준선', 9700],
      ['현재가', 10000],
    ]);
  });

  // In the first two rows the peak of 11,000 less 3% gives 10,670: a close of 10,670 sells and
  // 10,671 holds. In the third, 10,200 beats the trailing 9,360 and the fixed 9,500. In the last,
  // both lines are 9,500, and only a strictly higher line takes over, so the earlier rule is
  // named.
  it.each<[string, ExitConfig, Array<[number, number]>, boolean, string, number]>([
    ['a close equal to the line triggers', { trailingStop: { percent: 3 } }, [[11_000, 10_900], [10_800, 10_670]], true,
      '트레일링 스톱 기준선 10,670원 이하 (현재 10,670원)', 10_670],
    ['a close one won above holds', { trailingStop: { percent: 3 } }, [[11_000, 10_900], [10_800, 10_671]], false,
      '트레일링 스톱: 기준선 10,670원 · 현재 10,671원 — 유지', 10_670],
    ['the highest line wins', { trailingStop: { percent: 10 }, fixedStop: { percent: 5 }, stepProfitLock: { stepPercent: 2, lockPercent: 1 } },
      [[10_400, 10_300], [10_300, 10_150]], true, '단계식 청산선 고정 기준선 10,200원 이하 (현재 10,150원)', 10_200],
    ['an equal line stays with the earlier rule', { fixedStop: { percent: 5 }, trailingStop: { percent: 5 } }, [[10_000, 9_500]], true,
      '트레일링 스톱 기준선 9,500원 이하 (현재 9,500원)', 9_500],
  ])('%s', (_name, config, shape, triggered, reason, line) => {
    const verdict = feed(manager(config), shape);
    expect(verdict).toMatchObject({ triggered, reason });
    expect(verdict.data['기준선']).toBe(line);
  });

  it('stops at a firing trigger: later rules are neither moved nor reported', () => {
    const m = manager({
      trailingStop: { percent: 3 },
      targetExit: { percent: 5 },
      breakEvenStop: { triggerPercent: 3, offsetPercent: 0.5 },
      stepProfitLock: { stepPercent: 2, lockPercent: 1 },
      timeStop: { bars: 20 },
    });
    // `snapshot` hands out the live map that `evaluate` writes into, so without the clone the
    // later comparison would set the map against itself.
    const before = structuredClone(m.snapshot());
    // The close of 10,600 is also under the trailing line of 10,670, but lines are compared with
    // the price only after the loop, so the target trigger at 10,500 decides first.
    const verdict = feed(m, [[11_000, 10_600]]);
    expect(verdict.triggered).toBe(true);
    expect(verdict.reason).toBe('기준 도달 청산 — 종가 10,600원 — 기준 10,500원(진입가 +5%) 도달');
    expect(Object.entries(verdict.data)).toEqual([
      ['trailingStop', 10_670],
      ['targetExit', '종가 10,600원 — 기준 10,500원(진입가 +5%) 도달'],
      ['발동', 'targetExit'],
    ]);
    const after = m.snapshot();
    expect(after.trailingStop).toEqual({ peak: 11_000 });
    for (const id of ['breakEvenStop', 'stepProfitLock', 'timeStop']) expect(after[id]).toEqual(before[id]);
  });

  it('reports a stop line still warming up and triggers nothing', () => {
    // Two bars are too few for a period of 14, so there is no line to compare and even a 10% drop
    // holds.
    const verdict = feed(manager({ atrTrailingStop: { period: 14, multiplier: 2 } }), [[10_000, 10_000], [9_000, 9_000]]);
    expect(verdict).toEqual({ triggered: false, reason: 'ATR 트레일링 스톱: 아직 적용 전', data: { atrTrailingStop: '아직 적용 전' } });
  });

  it('answers "청산 규칙 없음" without rules', () => {
    const m = new ExitManager([]);
    expect(m.enabled).toBe(false);
    // With no rules the answer comes before the bars are checked.
    expect(m.evaluate(context([bar(0, 1, 1)]))).toEqual({ triggered: false, reason: '청산 규칙 없음', data: {} });
  });

  it.each<[string, Candle[], string]>([
    ['bars out of time order', [bar(1, 10_000, 10_000), bar(0, 10_000, 10_000)], '봉이 시간 순서대로 있지 않아 청산 규칙을 판단할 수 없다: 봉 1'],
    ['a repeated bar time', [bar(0, 10_000, 10_000), bar(0, 10_000, 9_000)], '봉이 시간 순서대로 있지 않아 청산 규칙을 판단할 수 없다: 봉 1'],
    ['a close of 0', [bar(0, 10_000, 0)], '현재 봉의 종가가 올바르지 않아 청산 규칙을 판단할 수 없다: 0'],
    ['a negative close', [bar(0, 10_000, -5)], '현재 봉의 종가가 올바르지 않아 청산 규칙을 판단할 수 없다: -5'],
    ['a close of NaN', [bar(0, 10_000, Number.NaN)], '현재 봉의 종가가 올바르지 않아 청산 규칙을 판단할 수 없다: NaN'],
  ])('refuses %s rather than answering hold', (_name, candles, message) => {
    // A close of NaN compares false with any line, so without the check it would pass for a hold.
    const m = manager({ fixedStop: { percent: 5 } });
    expect(() => m.evaluate(context(candles))).toThrow(new RangeError(message));
  });

  // Each of these highs taken as a peak would put the trailing line above the close and sell at once.
  it.each<[string, Candle, string]>([
    ['a high far above the close', bar(1, 200_000, 10_000), '고가 200000·저가 10000이(가) 종가 10000에서 10배 넘게 떨어져 있습니다'],
    ['a high below the low', bar(1, 11_000, 10_500, 11_500), '고가 11000이(가) 저가 11500보다 낮습니다'],
    ['a low of 0', bar(1, 11_000, 10_500, 0), 'low 값이 올바르지 않습니다: 0'],
    ['an infinite high', bar(1, Number.POSITIVE_INFINITY, 10_500), 'high 값이 올바르지 않습니다: Infinity'],
  ])('refuses a current bar with %s and leaves the trailing peak where it was', (_name, garbage, problem) => {
    const m = manager({ trailingStop: { percent: 3 } });
    const first = bar(0, 10_200, 10_100);
    m.evaluate(context([first]));
    // The check runs before any rule is updated, which is why the peak stays at 10,200. Taken in,
    // a high of 11,000 would put the line at 10,670, above the close of 10,500.
    expect(() => m.evaluate(context([first, garbage]))).toThrow(
      new RangeError(`현재 봉이 올바르지 않아 청산 규칙을 판단할 수 없다: ${problem}`),
    );
    expect(m.snapshot()).toEqual({ trailingStop: { peak: 10_200 } });
  });
});

describe('ExitManager states', () => {
  const config: ExitConfig = { trailingStop: { percent: 3 }, timeStop: { bars: 20 }, endOfDayFlat: true };

  it('restarts only the rule whose state is missing and reports its label', () => {
    const m = new ExitManager(buildExitRules(config));
    // The end-of-day rule keeps no entries, so an empty object is a complete state for it, while
    // the absent time stop state is not.
    const started = m.restore({ trailingStop: { peak: 12_000 }, endOfDayFlat: {} }, HOLDING);
    expect(started).toEqual(['타임 스톱']);
    expect(m.snapshot()).toEqual({
      trailingStop: { peak: 12_000 },
      timeStop: { enteredAt: HOLDING.entryAt, held: 0, countedTo: HOLDING.entryAt },
      endOfDayFlat: {},
    });
    // 12,000 less 3% is 11,640, which shows the restored peak in use; a fresh start would give
    // 9,700.
    expect(m.evaluate(context([bar(0, 10_000, 11_700)])).data.trailingStop).toBe(11_640);
  });

  it('starts every rule from an absent save', () => {
    const m = new ExitManager(buildExitRules(config));
    expect(m.restore(undefined, HOLDING)).toEqual(['트레일링 스톱', '타임 스톱', '장 마감 전 청산']);
    expect(m.labels).toEqual(['트레일링 스톱', '타임 스톱', '장 마감 전 청산']);
  });

  // Each of these saved states would read as a base of 0 or never armed: a stop that silently never fires.
  it.each<[string, ExitConfig, Record<string, unknown>, string]>([
    ['an empty trailing state', { trailingStop: { percent: 3 } }, { trailingStop: {} }, '트레일링 스톱 기준선 9,700원 이하 (현재 9,400원)'],
    ['a trailing peak written as text', { trailingStop: { percent: 3 } }, { trailingStop: { peak: '11000' } }, '트레일링 스톱 기준선 9,700원 이하 (현재 9,400원)'],
    ['a fixed stop base of null', { fixedStop: { percent: 5 } }, { fixedStop: { entry: null } }, '고정 손절선 기준선 9,500원 이하 (현재 9,400원)'],
    ['a target of text', { targetExit: { percent: 5 } }, { targetExit: { target: 'x' } }, '기준 도달 청산 — 종가 10,600원 — 기준 10,500원(진입가 +5%) 도달'],
  ])('restarts a rule from the holding when its saved state is %s, and the rule fires', (_name, config, saved, reason) => {
    const m = new ExitManager(buildExitRules(config));
    expect(m.restore(saved as never, HOLDING)).toEqual(m.labels);
    // The target case, the one whose reason contains `도달`, needs a close above 10,500; the stop
    // cases need one below both 9,700 and 9,500.
    const close = reason.includes('도달') ? 10_600 : 9_400;
    expect(m.evaluate(context([bar(1, close, close)]))).toMatchObject({ triggered: true, reason });
  });

  it('survives being re-seeded from its own snapshot every bar', () => {
    const m = manager(config);
    const candles = [bar(0, 11_000, 10_900), bar(1, 10_500, 10_400)];
    m.evaluate(context(candles.slice(0, 1)));
    // An empty answer means no rule was restarted. `restore` is reading the very map it replaces
    // here, so it has to build a new one.
    expect(m.restore(m.snapshot(), HOLDING)).toEqual([]);
    const verdict = m.evaluate(context(candles));
    // Bar 1 peaks at 10,500 only, so 10,670 can come from nothing but the 11,000 kept from bar 0.
    expect(verdict.data.trailingStop).toBe(10_670);
    expect(verdict.data.timeStop).toBe('보유 1봉 / 20봉');
  });

  it('begin starts afresh, clear forgets, and a rule without state starts on evaluate', () => {
    const m = manager({ trailingStop: { percent: 3 } });
    m.evaluate(context([bar(0, 12_000, 11_000)]));
    m.begin(HOLDING);
    expect(m.snapshot()).toEqual({ trailingStop: { peak: 10_000 } });
    m.clear();
    expect(m.snapshot()).toEqual({});
    // After `clear` the rule finds no state and starts from the context's holding: 10,000 less 3%,
    // not the earlier peak of 12,000.
    expect(m.evaluate(context([bar(0, 10_000, 10_000)])).data.trailingStop).toBe(9_700);
  });

  it('carries the time stop count over a restart whose bar list no longer reaches the entry', () => {
    const m = manager({ timeStop: { bars: 4 } });
    const bars = Array.from({ length: 6 }, (_, i) => bar(i, 10_000, 10_000));
    m.evaluate(context(bars.slice(0, 3))); // two bars after the fill
    // The JSON round trip stands for a save to storage: the state must survive as plain data.
    const saved = JSON.parse(JSON.stringify(m.snapshot()));
    const restarted = new ExitManager(buildExitRules({ timeStop: { bars: 4 } }));
    restarted.restore(saved, HOLDING);
    // The new list holds only bars 3 and 4. Added to the saved count of two they make four and
    // reach the limit; counted from the list alone they would be two, and the stop would hold.
    expect(restarted.evaluate(context(bars.slice(3, 5))).reason).toBe('타임 스톱 — 보유 4봉 경과 — 설정한 4봉을 넘었다');
  });
});
