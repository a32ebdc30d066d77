/*
 * Checks the chart tab's plain rules as pure input and output, with no rendering and no real
 * timers. The choice rules are tested in the order a choice passes through them: openingChoice
 * picks between the kept choice and a handed-over seed, then completeChoice fills in values from a
 * preset list. The drawing rules follow a similar path, from the delay before a draw, through
 * repeated asks while the answer is empty, to the sentence under the result. The fixtures are
 * shared between cases, so the rules under test must not change what they are given.
 */
import { describe, expect, it } from 'vitest';
import type { PresetInfo } from '../../bridge/types.js';
import {
  askPastOthers,
  completeChoice,
  drawDelay,
  FRAMES,
  kept,
  loadingText,
  openingChoice,
  paramFields,
  periodHint,
  resultSentence,
  type LabChoice,
} from './chart-lab.js';
import { pieceText } from './pieces.js';

const preset = (key: string, defaults: Record<string, number>): PresetInfo => ({ key, name: key, label: key, defaults, composite: false });
/**
 * The order matters: RSI comes first, so falling back to MACD from the full list proves a lookup
 * by key, while slice(0, 1) leaves a list without MACD whose first entry is RSI.
 */
const PRESETS = [preset('rsi', { 'rsi.period': 14 }), preset('macd', { 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 })];

describe('drawDelay', () => {
  const last = 100_000;
  it.each([
    ['no draw yet', 5_000, undefined, 600],
    ['a change 1 s after a draw waits for the 3 s gap', last + 1_000, last, 2_000],
    ['a change 2.5 s after a draw still waits the least wait', last + 2_500, last, 600],
    ['a change 2.9 s after', last + 2_900, last, 600],
    ['a change long after', last + 60_000, last, 600],
    ['a change at the draw itself', last, last, 3_000],
  ])('%s', (_, now, lastDrawAt, wait) => {
    // The gap counts from the last draw and the least wait from the change, and the larger one
    // wins. At 1 s after a draw, 100000 + 3000 - 101000 = 2000 beats 600; at 2.5 s only 500 is
    // left, so 600 holds; at 60 s the remainder is -57000 and 600 holds again.
    expect(drawDelay(now, lastDrawAt)).toBe(wait);
  });

  it('keeps two draws at least 3 s apart however the changes fall', () => {
    // Changes at 1.0 s and 1.5 s after a draw: each restarts the timer, and the draw lands 3 s after the last one.
    const drawAt = [last + 1_000, last + 1_500].map((now) => now + drawDelay(now, last));
    // The delays are 2000 and 1500 ms, so both changes aim at 103000. A restarted timer therefore
    // does not push the draw further back while the gap is still the longer wait.
    expect(drawAt).toEqual([last + 3_000, last + 3_000]);
  });
});

// A bare name is dropped only when another key ends in a dot plus that name. In the fourth case
// rsi.superperiod ends in "period" but not in ".period", so both fields stay.
describe('paramFields', () => {
  it.each([
    ['indicator keys stay in their order', { 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 }, ['macd.fast', 'macd.slow', 'macd.signal']],
    ['a bare name beside an indicator key of that name goes', { period: 14, 'rsi.period': 14, 'rsi.upper': 70 }, ['rsi.period', 'rsi.upper']],
    ['a bare name without such a key stays', { period: 14, 'macd.fast': 12 }, ['period', 'macd.fast']],
    ['a key merely ending in the name without a dot does not count', { period: 14, 'rsi.superperiod': 5 }, ['period', 'rsi.superperiod']],
    ['nothing', {}, []],
  ])('%s', (_, params: Record<string, number>, fields) => {
    expect(paramFields(params)).toEqual(fields);
  });
});

describe('periodHint and loadingText', () => {
  // The match is case-sensitive, which keeps 1m (minute) apart from 1M (month). The assertion
  // holds only for frames in the table; any other string would give undefined and make periodHint
  // throw.
  const byFrame = (frame: string) => FRAMES.find((entry) => entry.frame === frame)!;

  it('lists the ten periods in order, the last two only to look at', () => {
    expect(FRAMES.map((entry) => `${entry.frame} ${entry.label}`)).toEqual([
      '1m 1분', '3m 3분', '5m 5분', '10m 10분', '15m 15분', '30m 30분', '1h 1시간', '1d 일봉', '1w 주봉', '1M 월봉',
    ]);
    expect(FRAMES.filter((entry) => entry.viewOnly).map((entry) => entry.frame)).toEqual(['1w', '1M']);
  });

  // The last row fixes the order of the checks: a view-only period keeps its warning even while it
  // is chosen, because viewOnly is tested before chosen.
  it.each([
    ['1d', false, '일봉으로 보기'],
    ['1h', false, '1시간으로 보기'],
    ['1d', true, '지금 보고 있는 주기입니다'],
    ['1w', false, '주봉 — 차트에서 보기만 합니다. 매매 주기로는 고를 수 없습니다'],
    ['1M', true, '월봉 — 차트에서 보기만 합니다. 매매 주기로는 고를 수 없습니다'],
  ])('%s chosen %s', (frame, chosen, hint) => {
    expect(periodHint(byFrame(frame), chosen)).toBe(hint);
  });

  it.each([
    ['1d', '그리는 중…'],
    ['5m', '그리는 중…'],
    ['1w', '그리는 중… 주봉·월봉은 일봉을 여러 번 받아 만듭니다'],
    ['1M', '그리는 중… 주봉·월봉은 일봉을 여러 번 받아 만듭니다'],
  ])('draws %s with "%s"', (frame, text) => {
    expect(loadingText(frame)).toBe(text);
  });
});

describe('openingChoice', () => {
  const memory = { code: '000660', period: '1w', preset: 'rsi', params: { 'rsi.period': 9 } };
  // A seed carries no period. It is held in one constant because openingChoice recognises a seed
  // already taken by reference, not by content.
  const seed = { preset: 'macd', params: { 'macd.fast': 5 }, code: '005930' };

  it('opens on the kept choice without a seed', () => {
    expect(openingChoice(undefined, memory)).toEqual(memory);
  });

  it('takes a new seed for stock, preset and values, and keeps the period it does not give', () => {
    // The seed's values replace the kept ones rather than merging with them: rsi.period is gone,
    // and only macd.fast remains, to be used as given.
    expect(openingChoice(seed, memory)).toEqual({ code: '005930', period: '1w', preset: 'macd', params: { 'macd.fast': 5 } });
  });

  it('does not take the same seed twice: the choice made since stands', () => {
    // The result must also leave out the remembered seed: toEqual would fail on a defined extra
    // property, so this checks that only the four choice fields come back.
    expect(openingChoice(seed, { ...memory, seed })).toEqual(memory);
    // An equal but newly handed seed is a new hand-over.
    expect(openingChoice({ ...seed }, { ...memory, seed }).code).toBe('005930');
  });

  it('starts on daily MACD bars without a stock', () => {
    // This reads the module's shared mutable object, so it holds only while no earlier test in the
    // same run of the module has written to it. openingChoice itself only reads the memory it is
    // given.
    expect(kept).toEqual({ code: '', period: '1d', preset: 'macd', params: {} });
  });
});

describe('completeChoice', () => {
  const choice = (preset: string, params: Record<string, number>): LabChoice => ({ code: '005930', period: '1d', preset, params });

  // Values belonging to an unlisted preset are dropped with it, as x is in the third case. With an
  // empty list there is nothing to fall back to, so the choice comes back as it was, even without
  // values.
  it.each([
    ['values given stay', choice('rsi', { 'rsi.period': 9 }), PRESETS, choice('rsi', { 'rsi.period': 9 })],
    ['no values take the preset defaults', choice('rsi', {}), PRESETS, choice('rsi', { 'rsi.period': 14 })],
    ['an unlisted preset gives way to MACD', choice('gone', { x: 1 }), PRESETS, choice('macd', { 'macd.fast': 12, 'macd.slow': 26, 'macd.signal': 9 })],
    ['without MACD the first preset', choice('gone', {}), PRESETS.slice(0, 1), choice('rsi', { 'rsi.period': 14 })],
    ['no list changes nothing', choice('macd', {}), [], choice('macd', {})],
  ])('%s', (_, given, presets, expected) => {
    expect(completeChoice(given, presets)).toEqual(expected);
  });

  it('hands out a copy of the defaults, never the list entry itself', () => {
    const done = completeChoice(choice('rsi', {}), PRESETS);
    // Writing to the result is the point: if the defaults were handed out by reference, this edit
    // would change the preset list for each later use of it.
    done.params['rsi.period'] = 3;
    expect(PRESETS[0]!.defaults['rsi.period']).toBe(14);
  });
});

describe('resultSentence', () => {
  it('reads the counts and stresses the past and the two counts', () => {
    const pieces = resultSentence({ days: 435, frameLabel: '일봉', barsCount: 300, entries: 7, exits: 6 });
    expect(pieceText(pieces)).toBe(
      '최근 435일 · 일봉 300봉 — 지난 시세에 이 설정이었으면 진입 7회 · 청산 6회였습니다. ▲매수 ▼매도 자리가 차트에 표시됩니다.',
    );
    expect(pieces.filter((piece) => typeof piece !== 'string')).toEqual([{ strong: '지난 시세에' }, { strong: '7회' }, { strong: '6회' }]);
  });
});

describe('askPastOthers', () => {
  // Only the first element decides whether an answer counts as overtaken, and only when its
  // problem is exactly the empty string. DRAWN has no problem property, so it ends the asking.
  const OVERTAKEN = [{ problem: '' }, []] as const;
  const DRAWN = [{ bars: [] }, []] as const;
  // Stands in for the real pause; with the default timer the case that gives up would take 3 × 600
  // = 1800 ms.
  const noWait = () => Promise.resolve();

  const always = (): boolean => true;
  const never = (): boolean => false;
  // In the third case the first ask plus three retries make four, so the fifth answer, a drawn
  // chart, is never fetched. In the fourth, isNewest is already false before the first retry, so
  // the loop is not entered.
  it.each<[string, readonly (readonly [unknown, unknown])[], () => boolean, number, unknown]>([
    ['answered at once', [DRAWN], always, 1, DRAWN],
    ['overtaken once by another screen, then answered', [OVERTAKEN, DRAWN], always, 2, DRAWN],
    ['overtaken every time: gives up after three more asks', [OVERTAKEN, OVERTAKEN, OVERTAKEN, OVERTAKEN, DRAWN], always, 4, OVERTAKEN],
    ['no longer the newest draw here: asks no more', [OVERTAKEN, DRAWN], never, 1, OVERTAKEN],
    ['a problem with words is an answer', [[{ problem: '시세를 받지 못했습니다' }, []]], always, 1, [{ problem: '시세를 받지 못했습니다' }, []]],
  ])('%s', async (_label, answers, isNewest, asks, expected) => {
    let asked = 0;
    // The counter serves as both the index of the next answer and the number of asks. An ask too
    // many past the end of the list would return undefined, and reading its first element would
    // reject.
    const answer = await askPastOthers(() => Promise.resolve(answers[asked++]!), isNewest, noWait);
    expect(asked).toBe(asks);
    expect(answer).toEqual(expected);
  });
});
