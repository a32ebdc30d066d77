/*
 * Checks how plain facts about the setup become the four start steps, and which open step is named
 * next. Each case spreads a few changed facts over one ready setup, builds the steps with
 * startChecklist and reads them by position, so the order key, target, mode, start is part of what
 * is tested.
 */
import { describe, expect, it } from 'vitest';
import { firstTodo, startChecklist, type ChecklistFacts } from './checklist.js';

/**
 * The optional texts are left out on purpose, so a case shows just the parts it adds itself.
 */
const ready: ChecklistFacts = { hasCredentials: true, code: '005930', paper: true };

describe('startChecklist', () => {
  it('keys, a code and paper: done, done, done, todo, and nothing to name next', () => {
    const steps = startChecklist(ready);
    expect(steps.map((step) => [step.key, step.state, step.section])).toEqual([
      ['key', 'done', 'API 키'],
      ['target', 'done', '매매 대상'],
      ['mode', 'done', '매매 모드'],
      ['start', 'todo', undefined],
    ]);
    expect(firstTodo(steps)).toBeUndefined();
  });

  it('without keys the key step is named next, even when the code is missing too', () => {
    // A missing code is treated like an empty one. Both the key and target steps are open here,
    // and the earlier one is named.
    const steps = startChecklist({ hasCredentials: false, paper: true });
    expect(steps[0]).toMatchObject({ state: 'todo', value: '아직 넣지 않았습니다 — 시세를 받으려면 필요합니다' });
    expect(steps[1]).toMatchObject({ state: 'todo', value: '종목을 정하지 않았습니다' });
    expect(firstTodo(steps)?.key).toBe('key');
  });

  it('with keys but no code the target step is named next', () => {
    expect(firstTodo(startChecklist({ ...ready, code: '' }))?.key).toBe('target');
  });

  it.each<[string, Partial<ChecklistFacts>, string]>([
    ['the masked id', { maskedId: 'ab12••••' }, 'ab12••••'],
    ['saved without a masked id', {}, '저장됨'],
  ])('the key step shows %s', (_case, facts, value) => {
    expect(startChecklist({ ...ready, ...facts })[0].value).toBe(value);
  });

  // Missing parts are filtered out before joining, so no stray separator remains. The amount
  // 300000.4 is shown as 300,000, and an amount of 0 is left out rather than shown.
  it.each<[string, Partial<ChecklistFacts>, string]>([
    ['every part', { stockName: '삼성전자', presetName: 'MACD', frameLabel: '5분봉', orderAmount: 300000.4 }, '삼성전자 005930 · MACD · 5분봉 · 1회 300,000원'],
    ['the code alone', {}, '005930'],
    ['no amount at 0', { presetName: 'RSI', orderAmount: 0 }, '005930 · RSI'],
  ])('the target step with %s', (_case, facts, value) => {
    expect(startChecklist({ ...ready, ...facts })[1]).toMatchObject({ value, state: 'done' });
  });

  it('a live account is a warning; the start step carries the market hint when given', () => {
    // A warning is not an open step: a live account shows its risk without becoming the step to
    // name next.
    const steps = startChecklist({ ...ready, paper: false, marketHint: '정규장이 끝났습니다 (09:00~15:30).' });
    expect(steps[2]).toMatchObject({ state: 'warn', value: '실계좌 — 조건이 맞으면 실제 주문이 나갑니다' });
    expect(steps[3]).toMatchObject({ label: '시작', value: '정규장이 끝났습니다 (09:00~15:30).' });
    expect(startChecklist(ready)[2].value).toBe('모의매매 — 실제 주문은 나가지 않습니다');
    expect(startChecklist(ready)[3].value).toBe('눌러 두면 조건이 맞을 때 주문합니다');
  });
});
