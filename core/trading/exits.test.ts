/*
 * Checks the exit add-ons by building rules from a configuration and feeding them hand-made
 * one-minute bars. Bars come from `barsOf`, `only` turns a one-add-on configuration into its rule,
 * and `run` carries the rule's state from bar to bar and hands back the last stop price or trigger
 * result. Most price cases start from a 10,000-won entry, so a percentage can be read straight off
 * the expected figure. Further groups cover exact boundaries, a holding with average 0, the
 * validation sentences, the rule order and which add-ons a bar frame allows.
 */
import { describe, expect, it } from 'vitest';
import type { Candle, ExitConfig, MarketSession } from '../types.js';
import { buildExitRules, isAddonAvailable, validateExitConfig, type ExitContext, type ExitRule, type ExitRuleState } from './exits.js';
import type { Holding } from './position.js';

const MIN = 60_000;
const T0 = Date.UTC(2024, 2, 4, 0, 0); // 09:00 Seoul
/**
 * The fill lies 30 seconds after T0, inside the first bar. That bar opened before the fill, so the
 * time stop, which counts bars whose open time is later than `entryAt`, starts with the second
 * one.
 */
const holding = (avgPrice = 10_000, entryAt = T0 + 30_000): Holding => ({ code: '005930', quantity: 10, avgPrice, entryAt });

/** Bars one minute apart from T0; each entry is [high, close] or [high, close, low]. */
function barsOf(shape: Array<[number, number, number?]>): Candle[] {
  // The open equals the close, and a missing low becomes the smaller of close and high. [11_000,
  // 10_900] therefore gives a bar with open, low and close at 10,900 and high at 11,000.
  return shape.map(([high, close, low], i) => ({ time: T0 + i * MIN, open: close, high, low: low ?? Math.min(close, high), close, volume: 100 }));
}

/**
 * Takes the first rule built, so a configuration passed here should switch on a single add-on.
 * With several, the fixed add-on order would decide which one is tested; with none, the result
 * would be undefined.
 */
function only(config: ExitConfig): ExitRule {
  const [rule] = buildExitRules(config);
  return rule;
}

/** Runs a rule over the bars, one evaluation per bar, as the manager does; answers the last outcome. */
function run(rule: ExitRule, bars: Candle[], opts: { holding?: Holding; window?: number; now?: number; session?: MarketSession } = {}) {
  const h = opts.holding ?? holding();
  // The rule keeps nothing between bars itself. The state from `start` is replaced by whatever
  // `update` returns, so this loop is the sole carrier of peaks, steps and bar counts.
  let state: ExitRuleState = rule.start(h);
  let outcome: number | undefined | { triggered: boolean; reason: string } = undefined;
  for (let i = 0; i < bars.length; i++) {
    // A window imitates a bar list of bounded length. With window 3 and i = 3 the slice is bars 1
    // to 3, so the oldest bar has dropped out and `index` is 2, a position in the slice and not in
    // `bars`.
    const candles = bars.slice(opts.window ? Math.max(0, i + 1 - opts.window) : 0, i + 1);
    // No `ranges` map is given, so the ATR rule computes its range from `candles`. The default
    // clock stands 59 seconds into the current bar, just before it ends.
    const context: ExitContext = {
      candles,
      index: candles.length - 1,
      candle: candles[candles.length - 1],
      holding: h,
      now: opts.now ?? bars[i].time + 59_000,
      session: opts.session,
    };
    // Updating must come before reading the line. A new high then counts in the same evaluation:
    // after a high of 11,000 the 3 % trailing line is already 10,670, where the reverse order
    // would still answer 9,700 from the entry price.
    state = rule.update(state, context);
    // Stop-line rules answer a price or undefined, triggers answer a result with its reason;
    // `kind` tells the compiler which of the two methods exists.
    outcome = rule.kind === 'stop-line' ? rule.line(state, context) : rule.check(state, context);
  }
  return { outcome, state };
}

describe('the eight add-ons with the figures of a 10,000-won entry', () => {
  // Regular trading lasts 390 minutes from T0, and the closing auction starts 10 minutes before
  // its end. The end-of-day cases test the last millisecond before minute 380 and minute 380
  // itself.
  const session: MarketSession = {
    date: '2024-03-04',
    open: true,
    regularStart: T0,
    regularEnd: T0 + 390 * MIN,
    closingAuctionStart: T0 + 380 * MIN,
  };

  // Traced example for the step lock of 2 %/1 %: a high of 10,500 is +5 %, which holds two whole
  // steps of 2 %, and two locks of 1 % put the line at 10,200. For the time stop of 5 with window
  // 2, six bars minus the bar of the fill give 5, although the rule sees at most two bars at once;
  // the count has to live in the state.
  it.each<[string, ExitConfig, Candle[], unknown, Parameters<typeof run>[2]?]>([
    ['trailing 3 %: a high of 11,000 moves the line in that evaluation', { trailingStop: { percent: 3 } }, barsOf([[10_000, 10_000], [11_000, 10_900]]), 10_670],
    ['trailing 3 %: a later lower high leaves it', { trailingStop: { percent: 3 } }, barsOf([[11_000, 10_900], [10_800, 10_700]]), 10_670],
    ['trailing 3 %: first bar below the fill price', { trailingStop: { percent: 3 } }, barsOf([[9_900, 9_900]]), 9_700],
    ['fixed 5 %', { fixedStop: { percent: 5 } }, barsOf([[12_000, 11_900], [9_000, 9_100]]), 9_500],
    ['break-even 3 %/0.5 %: no line below +3 %', { breakEvenStop: { triggerPercent: 3, offsetPercent: 0.5 } }, barsOf([[10_299, 10_200]]), undefined],
    ['break-even 3 %/0.5 %: armed at 10,300, kept on the way down', { breakEvenStop: { triggerPercent: 3, offsetPercent: 0.5 } }, barsOf([[10_300, 10_200], [10_000, 9_900]]), 10_050],
    ['step 2 %/1 %: a high of 10,500 gives step 2', { stepProfitLock: { stepPercent: 2, lockPercent: 1 } }, barsOf([[10_500, 10_400]]), 10_200],
    ['step 2 %/1 %: a later high of 10,400 keeps step 2', { stepProfitLock: { stepPercent: 2, lockPercent: 1 } }, barsOf([[10_500, 10_400], [10_400, 10_300]]), 10_200],
    ['step 2 %/1 %: no line before the first step', { stepProfitLock: { stepPercent: 2, lockPercent: 1 } }, barsOf([[10_199, 10_100]]), undefined],
    ['target 5 %: a close of exactly 10,500 fires', { targetExit: { percent: 5 } }, barsOf([[10_600, 10_500]]),
      { triggered: true, reason: '종가 10,500원 — 기준 10,500원(진입가 +5%) 도달' }],
    ['target 5 %: a close of 10,499 waits', { targetExit: { percent: 5 } }, barsOf([[10_600, 10_499]]),
      { triggered: false, reason: '기준 10,500원(진입가 +5%) 대기' }],
    ['time stop 3: the bar of the fill does not count', { timeStop: { bars: 3 } }, barsOf([[10_000, 10_000]]),
      { triggered: false, reason: '보유 0봉 / 3봉' }],
    ['time stop 3: fires on the third bar opened after the fill', { timeStop: { bars: 3 } }, barsOf(Array(4).fill([10_000, 10_000])),
      { triggered: true, reason: '보유 3봉 경과 — 설정한 3봉을 넘었다' }],
    ['time stop 3: also when the list keeps a fixed length', { timeStop: { bars: 3 } }, barsOf(Array(4).fill([10_000, 10_000])),
      { triggered: true, reason: '보유 3봉 경과 — 설정한 3봉을 넘었다' }, { window: 3 }],
    ['time stop 5: also when the holding outlasts the list', { timeStop: { bars: 5 } }, barsOf(Array(6).fill([10_000, 10_000])),
      { triggered: true, reason: '보유 5봉 경과 — 설정한 5봉을 넘었다' }, { window: 2 }],
    ['end-of-day flat without a session', { endOfDayFlat: true }, barsOf([[10_000, 10_000]]),
      { triggered: false, reason: '장 운영 정보를 확인하는 중 — 판단 보류' }],
    ['end-of-day flat before the closing auction', { endOfDayFlat: true }, barsOf([[10_000, 10_000]]),
      { triggered: false, reason: '장 마감 전 정리 시점이 아니다' }, { session, now: T0 + 380 * MIN - 1 }],
    ['end-of-day flat once the closing auction began', { endOfDayFlat: true }, barsOf([[10_000, 10_000]]),
      { triggered: true, reason: '장 마감이 가까워 보유분을 정리한다' }, { session, now: T0 + 380 * MIN }],
    ['end-of-day flat at the regular close without an auction', { endOfDayFlat: true }, barsOf([[10_000, 10_000]]),
      { triggered: true, reason: '장 마감이 가까워 보유분을 정리한다' }, { session: { ...session, closingAuctionStart: undefined }, now: T0 + 390 * MIN }],
  ])('%s', (_name, config, bars, expected, opts) => {
    expect(run(only(config), bars, opts).outcome).toEqual(expected);
  });

  // Every bar spans 100 won and closes at its open, so each true range and the ATR are 100.
  const flat = (count: number, top = 10_050) => barsOf(Array.from({ length: count }, () => [top, top - 50, top - 100] as [number, number, number]));

  // The peak starts at the entry price of 10,000 and rises to the bars' high of 10,050. With an
  // ATR of 100 and a multiplier of 2 the line is 9,850. One bar fewer leaves the ATR undefined,
  // and the rule must then give no line instead of treating the range as 0.
  it.each<[string, number, unknown]>([
    ['ATR 14 with 14 bars has no line yet', 14, undefined],
    ['ATR 14 with 15 bars: peak − 2 × ATR', 15, 10_050 - 200],
  ])('%s', (_name, count, expected) => {
    expect(run(only({ atrTrailingStop: { period: 14, multiplier: 2 } }), flat(count)).outcome).toEqual(expected);
  });
});

// Whole steps are counted, not rounded: a high of 12,999 on 10,000 is +29.99 %, so a 1 % step
// stands at 29, and 29 locks of 0.5 % make 14.5 %, a line of 11,450. Step 30 would give 11,500.
describe('exact at whole-won and whole-percent boundaries', () => {
  // Each of these misses its boundary in plain floating point.
  it.each<[string, ExitConfig, Candle[], unknown]>([
    ['a high of exactly +15 % reaches the 15 % step', { stepProfitLock: { stepPercent: 15, lockPercent: 5 } }, barsOf([[11_500, 11_400]]), 10_500],
    ['a high of exactly +13 % reaches the 13 % step', { stepProfitLock: { stepPercent: 13, lockPercent: 1 } }, barsOf([[11_300, 11_200]]), 10_100],
    ['+29.99 % of a 1 % step is still step 29', { stepProfitLock: { stepPercent: 1, lockPercent: 0.5 } }, barsOf([[12_999, 12_000]]), 11_450],
    ['a high of exactly +15 % arms a 15 % break-even', { breakEvenStop: { triggerPercent: 15, offsetPercent: 0 } }, barsOf([[11_500, 11_400]]), 10_000],
    ['one won short of +15 % does not', { breakEvenStop: { triggerPercent: 15, offsetPercent: 0 } }, barsOf([[11_499, 11_400]]), undefined],
    ['a 0.5 % offset lands on 10,050 itself', { breakEvenStop: { triggerPercent: 3, offsetPercent: 0.5 } }, barsOf([[10_300, 10_300]]), 10_050],
    ['a 33 % fixed stop is 6,700 itself', { fixedStop: { percent: 33 } }, barsOf([[10_000, 10_000]]), 6_700],
    ['a 41 % trailing stop is 5,900 itself', { trailingStop: { percent: 41 } }, barsOf([[10_000, 10_000]]), 5_900],
    ['an 11 % target at 11,100 fires', { targetExit: { percent: 11 } }, barsOf([[11_100, 11_100]]),
      { triggered: true, reason: '종가 11,100원 — 기준 11,100원(진입가 +11%) 도달' }],
    ['a 0.1 % target on a fractional average', { targetExit: { percent: 0.1 } }, barsOf([[10_100, 10_016]]),
      { triggered: false, reason: '기준 10,017원(진입가 +0.1%) 대기' }],
  ])('%s', (_name, config, bars, expected) => {
    // The case name selects the average price, so renaming the fractional case changes its input.
    // From 10,006.5 a 0.1 % target is 10,016.5065; a close of 10,016 stays below it, while the
    // reason shows the target as 10,017원.
    const avg = _name.includes('fractional') ? 10_006.5 : 10_000;
    expect(run(only(config), bars, { holding: holding(avg) }).outcome).toEqual(expected);
  });
});

// Average 0 stands for an unknown entry price. Rules measured from the entry must then hold back,
// since a target computed from 0 would be reached by any close.
describe('a holding without a known price (average 0)', () => {
  const unknown = { holding: holding(0) };
  it.each<[string, ExitConfig, unknown]>([
    ['fixed stop has no line', { fixedStop: { percent: 5 } }, undefined],
    ['break-even never arms', { breakEvenStop: { triggerPercent: 3, offsetPercent: 0.5 } }, undefined],
    ['step lock takes no step', { stepProfitLock: { stepPercent: 2, lockPercent: 1 } }, undefined],
    ['target does not fire', { targetExit: { percent: 5 } }, { triggered: false, reason: '진입가를 알 수 없어 기준을 정하지 못했다 — 판단 보류' }],
    ['trailing stop follows the highs seen', { trailingStop: { percent: 10 } }, 9_900],
  ])('%s', (_name, config, expected) => {
    // One bar is enough to tell the rules apart. The trailing peak starts at 0, rises to the high
    // of 11,000 and gives 9,900 at 10 %, because that rule needs a high and not an entry price.
    const { outcome, state } = run(only(config), barsOf([[11_000, 10_500]]), unknown);
    expect(outcome).toEqual(expected);
    // JSON writes NaN and Infinity as null, so a state holding either would come back different
    // and fail here.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state); // stays plain, storable values
  });
});

describe('validateExitConfig', () => {
  // All eight add-ons are switched on together, so one call walks through every branch of the
  // validation. The lock of 1 % has to stay below the step of 2 %.
  const valid: ExitConfig = {
    trailingStop: { percent: 3 },
    fixedStop: { percent: 5 },
    targetExit: { percent: 10 },
    atrTrailingStop: { period: 14, multiplier: 2 },
    breakEvenStop: { triggerPercent: 3, offsetPercent: 0 },
    stepProfitLock: { stepPercent: 2, lockPercent: 1 },
    timeStop: { bars: 1000 },
    endOfDayFlat: true,
  };

  it('passes every add-on at its bounds, the break-even offset alone at 0', () => {
    expect(validateExitConfig(valid)).toBeUndefined();
    // Both ends of a range are allowed values: 0.1 and 50 for percentages, 200 for the ATR period,
    // 20 for the multiplier and 1 for the bar count.
    expect(validateExitConfig({ trailingStop: { percent: 0.1 }, fixedStop: { percent: 50 }, atrTrailingStop: { period: 200, multiplier: 20 }, timeStop: { bars: 1 } })).toBeUndefined();
    // An empty configuration is valid and means that no add-on is on.
    expect(validateExitConfig({})).toBeUndefined();
  });

  // The configurations are typed unknown because several could not be written as an ExitConfig. A
  // member set to null counts as switched on, since undefined alone means off, and its missing
  // percent is reported as undefined%. The text '3' is refused for its type although the sentence
  // prints it like a number.
  it.each<[string, unknown, string]>([
    ['trailing', { trailingStop: { percent: 0.09 } }, '트레일링 폭이 허용 범위 밖이다: 0.09%'],
    ['fixed', { fixedStop: { percent: 50.5 } }, '고정 손절 폭이 허용 범위 밖이다: 50.5%'],
    ['target NaN', { targetExit: { percent: Number.NaN } }, '기준 도달 폭이 허용 범위 밖이다: NaN%'],
    ['ATR period not whole', { atrTrailingStop: { period: 14.5, multiplier: 2 } }, 'ATR 기간이 허용 범위 밖이다: 14.5'],
    ['ATR period 1', { atrTrailingStop: { period: 1, multiplier: 2 } }, 'ATR 기간이 허용 범위 밖이다: 1'],
    ['ATR multiplier', { atrTrailingStop: { period: 14, multiplier: 21 } }, 'ATR 배수가 허용 범위 밖이다: 21'],
    ['break-even trigger 0', { breakEvenStop: { triggerPercent: 0, offsetPercent: 0 } }, '브레이크이븐 발동 폭이 허용 범위 밖이다: 0%'],
    ['break-even offset negative', { breakEvenStop: { triggerPercent: 3, offsetPercent: -0.5 } }, '브레이크이븐 여유 폭이 허용 범위 밖이다: -0.5%'],
    ['step', { stepProfitLock: { stepPercent: 60, lockPercent: 1 } }, '단계 폭이 허용 범위 밖이다: 60%'],
    ['lock', { stepProfitLock: { stepPercent: 2, lockPercent: 0 } }, '고정 폭이 허용 범위 밖이다: 0%'],
    ['lock equal to step', { stepProfitLock: { stepPercent: 1, lockPercent: 1 } }, '고정 폭(1%)은 단계 폭(1%)보다 작아야 한다 — 크면 기준선이 현재가를 넘는다'],
    ['time stop 0 bars', { timeStop: { bars: 0 } }, '타임 스톱 보유 봉 수가 허용 범위 밖이다: 0봉'],
    ['time stop 1001 bars', { timeStop: { bars: 1001 } }, '타임 스톱 보유 봉 수가 허용 범위 밖이다: 1001봉'],
    ['a percent given as text', { trailingStop: { percent: '3' } }, '트레일링 폭이 허용 범위 밖이다: 3%'],
    ['a member without values', { fixedStop: null }, '고정 손절 폭이 허용 범위 밖이다: undefined%'],
    ['an unknown add-on', { trailingStop: { percent: 3 }, trailingStopp: { percent: 3 } }, '알 수 없는 청산 애드온이다: trailingStopp'],
    ['not a record', null, '청산 애드온 설정이 올바르지 않다'],
  ])('refuses %s', (_name, config, sentence) => {
    expect(validateExitConfig(config as ExitConfig)).toBe(sentence);
    // Building must refuse with the same sentence the validation gives, so that a bad
    // configuration cannot turn into rules when a caller skips validating first.
    if (config !== null) expect(() => buildExitRules(config as ExitConfig)).toThrow(new RangeError(sentence));
  });

  it('answers the first problem in the fixed order', () => {
    // Both members are wrong, and `timeStop` is written first. The trailing sentence still wins
    // because the checks run in their own order, which keeps the message independent of how the
    // object was put together.
    expect(validateExitConfig({ timeStop: { bars: 0 }, trailingStop: { percent: 0 } })).toBe('트레일링 폭이 허용 범위 밖이다: 0%');
  });
});

describe('buildExitRules and availability', () => {
  it('orders the rules by add-on, not by member order', () => {
    // The members are deliberately written in reverse, so a loop over the object's own keys would
    // fail the expected order below.
    const rules = buildExitRules({ endOfDayFlat: true, timeStop: { bars: 3 }, stepProfitLock: { stepPercent: 2, lockPercent: 1 }, trailingStop: { percent: 3 } });
    expect(rules.map((r) => [r.id, r.kind, r.label])).toEqual([
      ['trailingStop', 'stop-line', '트레일링 스톱'],
      ['stepProfitLock', 'stop-line', '단계식 청산선 고정'],
      ['timeStop', 'trigger', '타임 스톱'],
      ['endOfDayFlat', 'trigger', '장 마감 전 청산'],
    ]);
    expect(buildExitRules({})).toEqual([]);
    // A key that is present but undefined passes validation and yields no rule.
    expect(buildExitRules({ trailingStop: undefined })).toEqual([]);
  });

  // `as const` keeps the ids and frames as literal types, which the parameters of
  // `isAddonAvailable` require; plain strings would not compile.
  it.each([
    ['endOfDayFlat', '1m', true],
    ['endOfDayFlat', '1h', true],
    ['endOfDayFlat', '1d', false],
    ['endOfDayFlat', '1w', false],
    ['endOfDayFlat', '1M', true],
    ['trailingStop', '1d', true],
    ['timeStop', '1w', true],
  ] as const)('isAddonAvailable(%s, %s) is %s', (id, frame, expected) => {
    expect(isAddonAvailable(id, frame)).toBe(expected);
  });
});
