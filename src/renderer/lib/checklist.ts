// The four steps the empty run log shows before the first start, and which of them to name next.

import { formatWon } from './display.js';

export type ChecklistKey = 'key' | 'target' | 'mode' | 'start';

export interface ChecklistStep {
  key: ChecklistKey;
  label: string;
  value: string;
  state: 'done' | 'todo' | 'warn';
  /** The settings section that changes this step; the start step has none. */
  section?: string;
}

export interface ChecklistFacts {
  hasCredentials: boolean;
  maskedId?: string;
  code?: string;
  stockName?: string;
  presetName?: string;
  frameLabel?: string;
  orderAmount?: number;
  paper: boolean;
  marketHint?: string;
}

function targetText(facts: ChecklistFacts, code: string): string {
  const parts = [
    facts.stockName ? `${facts.stockName} ${code}` : code,
    facts.presetName,
    facts.frameLabel,
    facts.orderAmount !== undefined && facts.orderAmount > 0 ? `1회 ${formatWon(facts.orderAmount)}` : undefined,
  ];
  return parts.filter((part) => part !== undefined && part !== '').join(' · ');
}

export function startChecklist(facts: ChecklistFacts): ChecklistStep[] {
  const code = facts.code ?? '';
  return [
    {
      key: 'key',
      label: '증권사 API 키',
      value: facts.hasCredentials ? facts.maskedId || '저장됨' : '아직 넣지 않았습니다 — 시세를 받으려면 필요합니다',
      state: facts.hasCredentials ? 'done' : 'todo',
      section: 'API 키',
    },
    {
      key: 'target',
      label: '무엇을 · 어떤 지표로',
      // The stock alone makes the step done; preset, frame and amount only add to what it says.
      value: code === '' ? '종목을 정하지 않았습니다' : targetText(facts, code),
      state: code === '' ? 'todo' : 'done',
      section: '매매 대상',
    },
    {
      key: 'mode',
      label: '매매 모드',
      value: facts.paper ? '모의매매 — 실제 주문은 나가지 않습니다' : '실계좌 — 조건이 맞으면 실제 주문이 나갑니다',
      state: facts.paper ? 'done' : 'warn',
      section: '매매 모드',
    },
    { key: 'start', label: '시작', value: facts.marketHint || '눌러 두면 조건이 맞을 때 주문합니다', state: 'todo' },
  ];
}

/** The step to name next: the start step is always open and never named. */
export function firstTodo(steps: readonly ChecklistStep[]): ChecklistStep | undefined {
  return steps.find((step) => step.state === 'todo' && step.key !== 'start');
}
