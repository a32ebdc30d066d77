/*
 * Pins down the condition language by comparing whole results, so both the decision and the exact
 * Korean reason text count. Small builders make operands, comparisons and two-column series, which
 * the cases pass to the evaluator with a bar index and sometimes parameters. The fixed cases go
 * from single comparisons through held-back judgements, groups and malformed trees to operand text
 * and reference checks. Random trees and frames then test rules that must hold for any input, such
 * as never throwing and never deciding on a number that is not finite.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Condition, Operand, SeriesFrame } from '../types.js';
import {
  availableNames,
  collectReferences,
  describe as describeOperand,
  evaluate,
  format,
  PresetValidationError,
  resolve,
  validateReferences,
} from './conditions.js';

const s = (name: string): Operand => ({ series: name });
const p = (name: string): Operand => ({ param: name });
const v = (value: number): Operand => ({ value });
/**
 * Takes the four comparison operations only, so groups are written out as literals and malformed
 * conditions are cast in their own cases.
 */
const cmp = (op: 'gt' | 'lt' | 'crossAbove' | 'crossBelow', left: Operand, right: Operand): Condition => ({ op, left, right });

/** A series of frames holding a and b, from [a, b] pairs; null leaves the bar absent. */
const ab = (...pairs: ([number, number] | null)[]): (SeriesFrame | undefined)[] =>
  pairs.map((pair) => (pair === null ? undefined : { a: pair[0], b: pair[1] }));

describe('comparisons', () => {
  // The parameter is labelled by its value, hence "30=30" and not "rsi.lower=30". The frame value
  // 28.531 is shown with two decimals, but the comparison itself uses the unrounded number.
  it('judge the RSI entry against its lower level named by its value', () => {
    const series = [{ 'rsi.rsi': 28.531, close: 71500 }];
    expect(evaluate(cmp('lt', s('rsi.rsi'), p('rsi.lower')), series, 0, { 'rsi.lower': 30 })).toEqual({
      matched: true,
      reason: 'rsi.rsi=28.53 30=30 → 미만',
    });
  });

  it('judge the MACD entry crossing after a bar below the signal', () => {
    // The bar before has 0.2 <= 0.7 and the judged bar 1.4213 > 0.6078, which together make an
    // upward crossing. The reason shows only the values of the judged bar.
    const series = [
      { 'macd.macd': 0.2, 'macd.signal': 0.7 },
      { 'macd.macd': 1.4213, 'macd.signal': 0.6078 },
    ];
    expect(evaluate(cmp('crossAbove', s('macd.macd'), s('macd.signal')), series, 1)).toEqual({
      matched: true,
      reason: 'macd.macd 이(가) macd.signal 을(를) 상향 돌파 (macd.macd=1.42 macd.signal=0.61)',
    });
  });

  // Equality fails both operations: 3 against 3 reads 이하 for "gt" and 이상 for "lt", so the two are
  // not each other's negation.
  it.each([
    ['gt', [5, 3], true, 'a=5 b=3 → 초과'],
    ['gt', [3, 3], false, 'a=3 b=3 → 이하'],
    ['gt', [2, 3], false, 'a=2 b=3 → 이하'],
    ['lt', [2, 3], true, 'a=2 b=3 → 미만'],
    ['lt', [3, 3], false, 'a=3 b=3 → 이상'],
    ['lt', [4, 3], false, 'a=4 b=3 → 이상'],
  ] as const)('%s over %j: %s, "%s"', (op, pair, matched, reason) => {
    // The tables are declared "as const", so a pair is a readonly tuple; spreading it gives the
    // mutable tuple that ab takes.
    expect(evaluate(cmp(op, s('a'), s('b')), ab([...pair]), 0)).toEqual({ matched, reason });
  });

  // The bar before is tested inclusively and the bar now strictly. From [3, 3] to [4, 3] is a
  // crossing since 3 <= 3 and 4 > 3, while [2, 3] to [3, 3] is not since 3 > 3 fails.
  it.each([
    ['leaving an equality upwards', 'crossAbove', [3, 3], [4, 3], true, 'a 이(가) b 을(를) 상향 돌파 (a=4 b=3)'],
    ['from below to above', 'crossAbove', [2, 3], [4, 3], true, 'a 이(가) b 을(를) 상향 돌파 (a=4 b=3)'],
    ['a touch from below', 'crossAbove', [2, 3], [3, 3], false, '상향 돌파 아님 (a=3 b=3)'],
    ['staying above', 'crossAbove', [4, 3], [5, 3], false, '상향 돌파 아님 (a=5 b=3)'],
    ['leaving an equality downwards', 'crossBelow', [3, 3], [2, 3], true, 'a 이(가) b 을(를) 하향 돌파 (a=2 b=3)'],
    ['from above to below', 'crossBelow', [4, 3], [2, 3], true, 'a 이(가) b 을(를) 하향 돌파 (a=2 b=3)'],
    ['a touch from above', 'crossBelow', [4, 3], [3, 3], false, '하향 돌파 아님 (a=3 b=3)'],
    ['staying below', 'crossBelow', [2, 3], [1, 3], false, '하향 돌파 아님 (a=1 b=3)'],
  ] as const)('%s: %s', (_name, op, before, now, matched, reason) => {
    // The bar before lands at index 0 and the judged one at index 1, so a crossing always finds
    // its previous bar here.
    expect(evaluate(cmp(op, s('a'), s('b')), ab([...before], [...now]), 1)).toEqual({ matched, reason });
  });

  it('a touch now is neither a crossing nor above', () => {
    const series = ab([3, 3], [3, 3]);
    expect(evaluate(cmp('crossAbove', s('a'), s('b')), series, 1).matched).toBe(false);
    expect(evaluate(cmp('gt', s('a'), s('b')), series, 1).reason).toBe('a=3 b=3 → 이하');
  });

  // Label and value are formatted separately. The label 0.02 comes from the constant's plain
  // digits, while the value 0.005 lies below 0.01 and so gets four decimals, "0.0050".
  it('writes a whole-number close without grouping and constants in plain decimals', () => {
    expect(evaluate(cmp('gt', s('close'), v(70000)), [{ close: 71500 }], 0).reason).toBe('close=71500 70000=70000 → 초과');
    expect(evaluate(cmp('lt', s('x'), v(0.02)), [{ x: 0.005 }], 0).reason).toBe('x=0.0050 0.02=0.02 → 미만');
  });
});

describe('judgements held back', () => {
  const warm = '지표 워밍업 중 — 판단 보류';

  // These cases all end in the same frame lookup, which gives no frame for an index that is
  // negative, fractional or past the end, nor for an absent bar. Index 0.5 is refused although
  // bars 0 and 1 both exist.
  it.each([
    ['an absent frame', ab(null, [1, 2]), 0],
    ['an empty series', [], 0],
    ['an index past the end', ab([1, 2]), 1],
    ['a negative index (an empty bar list judged at its last bar)', ab([1, 2]), -1],
    ['a fractional index', ab([1, 2], [2, 1]), 0.5],
  ])('%s is a warm-up', (_name, series, index) => {
    // The frame is looked up before the operation is considered, so all four operations must give
    // the same reason, without operand names.
    for (const op of ['gt', 'lt', 'crossAbove', 'crossBelow'] as const) {
      expect(evaluate(cmp(op, s('a'), s('b')), series, index)).toEqual({ matched: false, reason: warm });
    }
  });

  // The label and the number follow different rules. The text '30' is shown as 30 in the reason,
  // yet gives no number because only finite values of type number count; it is not converted.
  it.each([
    ['a series name the frame lacks', cmp('gt', s('rsi.rsi'), v(30)), {}, 'rsi.rsi vs 30: 값 없음 — 판단 보류'],
    ['a parameter that is missing, named by its name', cmp('lt', s('a'), p('rsi.lower')), {}, 'a vs rsi.lower: 값 없음 — 판단 보류'],
    ['a parameter given as text, named by its text', cmp('lt', s('a'), p('rsi.lower')), { 'rsi.lower': '30' }, 'a vs 30: 값 없음 — 판단 보류'],
    ['a parameter that is not a number', cmp('lt', s('a'), p('lower')), { lower: NaN }, 'a vs NaN: 값 없음 — 판단 보류'],
    ['an infinite parameter', cmp('crossAbove', s('a'), p('lower')), { lower: Infinity }, 'a vs Infinity: 값 없음 — 판단 보류'],
    ['a constant that is not a number', cmp('gt', s('a'), v(NaN)), {}, 'a vs NaN: 값 없음 — 판단 보류'],
  ])('%s has no value', (_name, condition, params, reason) => {
    // Judged at bar 0, the infinite parameter under crossAbove still reports a missing value and
    // not a missing previous bar, because the current values are tested first.
    expect(evaluate(condition, ab([1, 2]), 0, params)).toEqual({ matched: false, reason });
  });

  it.each([
    ['NaN', NaN],
    ['an infinity', Infinity],
    ['minus infinity', -Infinity],
  ])('a frame value of %s is no value, never a decision', (_name, bad) => {
    // The bar before is good, so only the bad value at the judged bar can hold the judgement back,
    // for crossings as well as for levels.
    const series = [{ a: 1, b: 2 }, { a: bad, b: 2 }];
    for (const op of ['gt', 'lt', 'crossAbove', 'crossBelow'] as const) {
      expect(evaluate(cmp(op, s('a'), s('b')), series, 1)).toEqual({ matched: false, reason: 'a vs b: 값 없음 — 판단 보류' });
    }
    // The same bad value one bar back holds a crossing back.
    const before = [{ a: bad, b: 2 }, { a: 3, b: 2 }];
    // Without the finite test on the earlier bar, minus infinity would satisfy "a <= b" there and
    // 3 > 2 now, and so would report a crossing.
    expect(evaluate(cmp('crossAbove', s('a'), s('b')), before, 1)).toEqual({
      matched: false,
      reason: 'a vs b: 직전 값 없음 — 교차 판단 보류',
    });
  });

  // Two reasons are kept apart: no frame at all one bar back, which includes bar 0, and a frame
  // that is there but lacks one of the names.
  it.each([
    ['at bar 0', ab([1, 2]), 0, '직전 봉 없음 — 교차 판단 보류'],
    ['after a warm-up bar', ab(null, [3, 2]), 1, '직전 봉 없음 — 교차 판단 보류'],
    ['when the previous frame lacks the value', [{ b: 2 }, { a: 3, b: 2 }], 1, '직전 값 없음 — 교차 판단 보류'],
  ])('a crossing %s is held back', (_name, series, index, tail) => {
    for (const op of ['crossAbove', 'crossBelow'] as const) {
      expect(evaluate(cmp(op, s('a'), s('b')), series, index)).toEqual({ matched: false, reason: `a vs b: ${tail}` });
    }
  });

  it('tests the current values before looking for the previous bar', () => {
    // At bar 0 both faults apply, the unknown name zz and the lack of an earlier bar. The missing
    // current value has to win.
    expect(evaluate(cmp('crossAbove', s('a'), s('zz')), ab([1, 2]), 0).reason).toBe('a vs zz: 값 없음 — 판단 보류');
  });
});

describe('groups', () => {
  // Opposite comparisons of the same operands: over [3, 2] up matches and down does not, so a
  // group's result depends on its operation alone.
  const up = cmp('gt', s('a'), s('b'));
  const down = cmp('lt', s('a'), s('b'));

  it('join every child reason, with no short cut', () => {
    const series = ab([3, 2]);
    // The failing child comes first under "and", and the matching one first under "or" below. A
    // short cut would stop there in both cases and drop the second reason.
    expect(evaluate({ op: 'and', conditions: [down, up] }, series, 0)).toEqual({
      matched: false,
      reason: '(a=3 b=2 → 이상 AND a=3 b=2 → 초과)',
    });
    expect(evaluate({ op: 'or', conditions: [up, down] }, series, 0)).toEqual({
      matched: true,
      reason: '(a=3 b=2 → 초과 OR a=3 b=2 → 이상)',
    });
  });

  it('nest', () => {
    // Each group adds its own parentheses, so the reason mirrors the nesting. The inner "or"
    // matches through 3 > 1 alone.
    const tree: Condition = { op: 'and', conditions: [up, { op: 'or', conditions: [down, cmp('gt', s('a'), v(1))] }] };
    expect(evaluate(tree, ab([3, 2]), 0)).toEqual({ matched: true, reason: '(a=3 b=2 → 초과 AND (a=3 b=2 → 이상 OR a=3 1=1 → 초과))' });
  });

  it('at a warm-up bar hold back every child', () => {
    expect(evaluate({ op: 'and', conditions: [up, down] }, ab(null), 0)).toEqual({
      matched: false,
      reason: '(지표 워밍업 중 — 판단 보류 AND 지표 워밍업 중 — 판단 보류)',
    });
  });

  // An empty list satisfies "every" and fails "some". No child looks at a frame, so the empty
  // series causes no warm-up reason, and joining no reasons leaves just "()".
  it('without children: "and" matches, "or" does not', () => {
    expect(evaluate({ op: 'and', conditions: [] }, [], 0)).toEqual({ matched: true, reason: '()' });
    expect(evaluate({ op: 'or', conditions: [] }, [], 0)).toEqual({ matched: false, reason: '()' });
  });
});

describe('malformed trees fail loudly instead of deciding', () => {
  // Missing data holds a judgement back, but a malformed tree raises. The missing operand prints
  // as undefined because JSON.stringify gives undefined for it, which the message template turns
  // into text.
  it.each([
    ['an unknown operation', { op: 'ge', left: s('a'), right: s('b') }, '알 수 없는 조건 연산: ge'],
    ['an operand of no known shape', { op: 'gt', left: { name: 'a' }, right: s('b') }, '조건의 피연산자가 올바르지 않다: {"name":"a"}'],
    ['a missing operand', { op: 'gt', left: s('a') }, '조건의 피연산자가 올바르지 않다: undefined'],
    ['a group without a list', { op: 'and' }, "조건 묶음 'and' 에 하위 조건 목록이 없다"],
  ])('%s', (_name, condition, message) => {
    const run = () => evaluate(condition as unknown as Condition, ab([1, 2]), 0);
    // Each expectation runs the closure again. The first checks the error class, the second that
    // the message contains the given text.
    expect(run).toThrow(PresetValidationError);
    expect(run).toThrow(message);
  });
});

describe('operands', () => {
  it('are recognised in the order value, param, series', () => {
    // No valid operand carries more than one of these keys, hence the cast. Different numbers
    // behind each key show which was read: 1 from value here, then 2 from param over 3 from
    // series.
    const both = { value: 1, param: 'x', series: 'y' } as unknown as Operand;
    expect(resolve(both, { y: 3 }, { x: 2 })).toBe(1);
    const paramAndSeries = { param: 'x', series: 'y' } as unknown as Operand;
    expect(resolve(paramAndSeries, { y: 3 }, { x: 2 })).toBe(2);
    expect(describeOperand(paramAndSeries, { x: 2 })).toBe('2');
  });

  // An empty object still answers to names such as constructor through its prototype. Only own
  // keys may count, otherwise a function would be taken for the operand's value or printed as its
  // label.
  it('do not read inherited keys as values', () => {
    expect(resolve(s('constructor'), {}, {})).toBeUndefined();
    expect(resolve(p('toString'), {}, {})).toBeUndefined();
    expect(describeOperand(p('toString'), {})).toBe('toString');
  });

  // Default number text would turn 1e-7 into exponent form, but a label must stay in plain
  // decimals. A parameter without a value falls back to its name.
  it.each([
    [v(2), {}, '2'],
    [v(0.02), {}, '0.02'],
    [v(1e-7), {}, '0.0000001'],
    [v(-100), {}, '-100'],
    [p('rsi.lower'), { 'rsi.lower': 30 }, '30'],
    [p('rsi.lower'), { 'rsi.lower': 'low' }, 'low'],
    [p('rsi.lower'), {}, 'rsi.lower'],
    [s('bb.lower'), {}, 'bb.lower'],
  ])('describe %j with %j → %s', (operand, params, text) => {
    expect(describeOperand(operand, params)).toBe(text);
  });

  // The switch to four decimals goes by magnitude and excludes 0.01 itself: 0.01 stays "0.01",
  // 0.009 becomes "0.0090" and -0.005 becomes "-0.0050". Whole numbers take the other path, so -0
  // loses its sign and 1e21 is written without an exponent.
  it.each([
    [71500, '71500'],
    [-1329, '-1329'],
    [0, '0'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1234.567, '1234.57'],
    [0.01, '0.01'],
    [0.009, '0.0090'],
    [-0.005, '-0.0050'],
    [0.00001, '0.0000'],
    [-28.535, '-28.54'],
  ])('format %s → %s', (value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('references', () => {
  const stochasticEntry: Condition = {
    op: 'and',
    conditions: [cmp('crossAbove', s('stochastic.k'), s('stochastic.d')), cmp('lt', s('stochastic.k'), p('stochastic.lower'))],
  };

  it('are collected depth first, left before right, with duplicates', () => {
    // The name stochastic.k appears in both comparisons and is listed twice, since nothing removes
    // duplicates. Constants add to neither list.
    expect(collectReferences(stochasticEntry)).toEqual({
      series: ['stochastic.k', 'stochastic.d', 'stochastic.k'],
      params: ['stochastic.lower'],
    });
    expect(collectReferences(cmp('gt', v(1), v(2)))).toEqual({ series: [], params: [] });
  });

  it('available names are every key of any defined frame', () => {
    // The result is a set in order of first appearance, so it is sorted to make the comparison
    // independent of frame order.
    expect([...availableNames([undefined, { a: 1, close: 2 }, { b: 3, close: 2 }])].sort()).toEqual(['a', 'b', 'close']);
    expect(availableNames([undefined, undefined]).size).toBe(0);
  });

  it('a series name that does not exist is refused with every available name in sorted order', () => {
    // Zeta comes first because sorting goes by character codes, with upper case before lower case.
    // The valid name close is passed over, and the misspelt one is reported.
    const names = new Set(['bollinger.upper', 'close', 'bollinger.lower', 'Zeta', 'bollinger.middle']);
    const run = () => validateReferences([cmp('lt', s('close'), s('bollinger.lowr'))], names, {});
    expect(run).toThrow(PresetValidationError);
    expect(run).toThrow(
      "조건이 존재하지 않는 값 'bollinger.lowr' 을 참조한다. 사용 가능한 이름: Zeta, bollinger.lower, bollinger.middle, bollinger.upper, close",
    );
  });

  it('a parameter that is not a key is refused with every key sorted; a present key passes whatever its value', () => {
    const names = new Set(['stochastic.k', 'stochastic.d']);
    expect(() => validateReferences([stochasticEntry], names, { 'stochastic.upper': 80, period: 14 })).toThrow(
      "조건이 존재하지 않는 파라미터 'stochastic.lower' 을 참조한다. 사용 가능한 파라미터: period, stochastic.upper",
    );
    // Only the presence of the key is checked. A text value passes here although it gives no
    // number when the condition is judged.
    expect(() => validateReferences([stochasticEntry], names, { 'stochastic.lower': 'text' })).not.toThrow();
  });

  it('test the series of a condition before its parameters, and conditions in the given order', () => {
    const badBoth = cmp('lt', s('nope'), p('none'));
    expect(() => validateReferences([badBoth], new Set(['a']), {})).toThrow("'nope'");
    // The first condition lacks a parameter and the second a series name. Whichever stands first
    // is reported, so series are tested before parameters only within one condition, not across
    // the list.
    const first = cmp('lt', s('a'), p('missing'));
    const second = cmp('lt', s('gone'), v(1));
    expect(() => validateReferences([first, second], new Set(['a']), {})).toThrow("파라미터 'missing'");
    expect(() => validateReferences([second, first], new Set(['a']), {})).toThrow("값 'gone'");
  });
});

describe('random trees over random frames', () => {
  const names = ['a', 'b', 'c'];
  // NaN, the infinities and both zeros are listed explicitly so that they turn up often and not
  // just by chance.
  const number = fc.oneof(fc.double(), fc.integer({ min: -1e6, max: 1e6 }), fc.constantFrom(NaN, Infinity, -Infinity, 0, -0));
  // The name "missing" is never a key of the generated frames or parameters, so unresolved
  // operands occur regularly.
  const operand: fc.Arbitrary<Operand> = fc.oneof(
    fc.constantFrom(...names, 'missing').map((name) => ({ series: name })),
    fc.constantFrom('x', 'y', 'missing').map((name) => ({ param: name })),
    number.map((value) => ({ value })),
  );
  // Trees refer to themselves through tie. The small depth size and at most three children keep
  // them finite and short, and cross shrinking lets a failing group reduce to a single comparison.
  const { tree } = fc.letrec<{ tree: Condition; leaf: Condition; group: Condition }>((tie) => ({
    tree: fc.oneof({ depthSize: 'small', withCrossShrink: true }, tie('leaf'), tie('group')),
    leaf: fc.record({ op: fc.constantFrom('gt', 'lt', 'crossAbove', 'crossBelow'), left: operand, right: operand }) as fc.Arbitrary<Condition>,
    group: fc.record({ op: fc.constantFrom('and', 'or'), conditions: fc.array(tie('tree'), { maxLength: 3 }) }) as fc.Arbitrary<Condition>,
  }));
  // A bar may be absent altogether or lack some of the names, which covers both the warm-up and
  // the missing-value paths.
  const frame = fc.option(fc.dictionary(fc.constantFrom(...names), number), { nil: undefined });
  const params = fc.record({ x: fc.oneof(number, fc.constant('30')), y: number }, { requiredKeys: [] });

  it('never throw, answer a boolean and a reason, and decide only on finite values', () => {
    fc.assert(
      fc.property(tree, fc.array(frame, { maxLength: 6 }), fc.integer({ min: -2, max: 7 }), params, (condition, series, index, ps) => {
        // The index runs from -2 to 7 over at most six bars, so it falls outside the series on
        // both sides.
        const result = evaluate(condition, series, index, ps);
        expect(typeof result.matched).toBe('boolean');
        expect(typeof result.reason).toBe('string');
        // Groups are left out because an "or" can match through one child while another child's
        // held-back text stands in the same reason.
        if (condition.op !== 'and' && condition.op !== 'or') {
          // A single comparison that decides shows two finite values; one held back never matches.
          if (result.reason.includes('판단 보류')) expect(result.matched).toBe(false);
          else expect(result.reason).not.toMatch(/NaN|Infinity/);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('a matched crossing really crossed', () => {
    fc.assert(
      fc.property(fc.array(frame, { minLength: 2, maxLength: 6 }), fc.integer({ min: 1, max: 5 }), (series, index) => {
        // With as few as two bars and an index up to 5, many runs judge past the end. Those are
        // held back and so make no claim about a crossing.
        const above = evaluate(cmp('crossAbove', s('a'), s('b')), series, index);
        const below = evaluate(cmp('crossBelow', s('a'), s('b')), series, index);
        if (above.matched) {
          // The non-null assertions hold because a match requires frames at both bars with finite
          // a and b.
          const [now, before] = [series[index]!, series[index - 1]!];
          expect(now.a > now.b && before.a <= before.b).toBe(true);
        }
        if (below.matched) {
          const [now, before] = [series[index]!, series[index - 1]!];
          expect(now.a < now.b && before.a >= before.b).toBe(true);
        }
        // One direction needs a > b now and the other a < b, so the same bar cannot satisfy both.
        expect(above.matched && below.matched).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});
