// Why nothing is bought now: reads the last state, the settings and the newest log events, judging nothing anew.

import type { EngineState, LogEvent, Settings } from '../../bridge/types.js';
import { grouped, seriesLabel } from './display.js';

export interface DiagnosisItem {
  label: string;
  ok: boolean;
  /** Only for what is not known yet; such an item also has ok true. */
  pending?: true;
  detail?: string;
  /** The reason before humanising, kept only when humanising changed it. */
  raw?: string;
}

export interface Diagnosis {
  verdict: string;
  items: DiagnosisItem[];
}

type DiagnosedState = Pick<
  EngineState,
  | 'status'
  | 'message'
  | 'stopped'
  | 'stoppedReason'
  | 'entryPaused'
  | 'sessionProblem'
  | 'marketOpen'
  | 'marketNote'
  | 'feedProblem'
  | 'position'
  | 'ordersToday'
  | 'maxDailyOrders'
>;

// A series key ("macd.macd", also a filter's numbered copy "rsi2.rsi" and fields such as "span1"), or close standing alone.
const SERIES_TOKEN = /[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_]*|(?<![.A-Za-z0-9_])close(?![.A-Za-z0-9_])/g;

/** The engine's sentence word for word, with every series key in it written by its display name. */
export function humanizeReason(text: string): string {
  return text.replace(SERIES_TOKEN, (token) => seriesLabel(token));
}

export function lastLog<T extends LogEvent>(logs: readonly T[], match: (event: T) => boolean): T | undefined {
  for (let i = logs.length - 1; i >= 0; i--) if (match(logs[i])) return logs[i];
  return undefined;
}

const IDLE_HEADLINE = '아직 시작하지 않았습니다 — 「시작하기」를 눌러야 판단이 시작됩니다';
const NOTHING_BLOCKS = '막는 것이 없습니다 — 조건이 맞으면 삽니다';

const isEntryGate = (event: LogEvent): boolean =>
  event.kind === '안전' && (event.message.includes('진입하지 않는다') || event.message.includes('주문하지 않는다'));

export function diagnose(state: DiagnosedState, settings: Pick<Settings, 'code' | 'orderAmount'> | undefined, logs: readonly LogEvent[]): Diagnosis {
  const items: DiagnosisItem[] = [];
  let verdict: string | undefined;
  const fail = (label: string, detail: string, more: { headline?: string; raw?: string } = {}): void => {
    items.push(more.raw === undefined ? { label, ok: false, detail } : { label, ok: false, detail, raw: more.raw });
    verdict ??= more.headline ?? detail;
  };
  const pass = (label: string, detail?: string): void => {
    items.push(detail === undefined ? { label, ok: true } : { label, ok: true, detail });
  };
  const unknown = (label: string, detail: string): void => {
    items.push({ label, ok: true, pending: true, detail });
  };
  const running = state.status === 'RUNNING';

  if (state.status === 'IDLE') fail('실행', '시작 전', { headline: IDLE_HEADLINE });
  else if (state.status === 'ERROR') fail('실행', state.message || '오류로 멈춰 있습니다');
  else if (state.status === 'STOPPED' && !state.stopped) fail('실행', '멈춰 있습니다 — 다시 「시작하기」를 눌러 주세요');
  else if (state.status === 'NEEDS_CONFIRMATION') fail('실행', '계좌와 기록이 달라 확인을 기다리고 있습니다');
  else pass('실행');

  if (state.stopped) fail('정지 잠금', state.stoppedReason || '정지가 걸려 있습니다');
  else pass('정지 잠금', '없음');

  if (state.entryPaused) fail('진입 허용', '「진입만 멈춤」이 켜져 있습니다 — 청산 감시만 하는 중입니다');
  else pass('진입 허용');

  if (state.sessionProblem) fail('장 운영 정보', state.sessionProblem);
  else if (!running) unknown('장 운영 정보', '아직 확인 전');
  else pass('장 운영 정보');

  if (!running) unknown('장 시간', '아직 확인 전 — 시작하면 증권사에 확인합니다');
  else if (!state.marketOpen) fail('장 시간', state.marketNote || '지금은 장 시간이 아닙니다');
  else pass('장 시간');

  if (state.feedProblem) fail('시세', state.feedProblem);
  else pass('시세');

  if (state.position === 'LONG' || state.position === 'PENDING_EXIT') {
    fail('보유', '이미 보유 중입니다 — 지금은 사는 조건이 아니라 파는 조건을 보고 있습니다');
  } else pass('보유', '없음 — 진입 조건을 보는 중');

  const orders = state.ordersToday ?? 0;
  const limit = typeof state.maxDailyOrders === 'number' ? state.maxDailyOrders : undefined;
  if (limit !== undefined && orders >= limit) fail('오늘 주문 한도', `오늘 ${orders}회 — 한도(${limit}회)에 닿아 더 주문하지 않습니다`);
  else pass('오늘 주문 한도', `${orders}/${limit ?? '?'}회`);

  // A fill after the gate means an entry went through since, so the gate no longer explains anything.
  const gate = lastLog(logs, isEntryGate);
  const fill = lastLog(logs, (event) => event.kind === '체결');
  if (gate !== undefined && (fill === undefined || gate.at >= fill.at)) fail('진입 제한', gate.message);
  else pass('진입 제한', '걸린 것 없음');

  const judgement = lastLog(logs, (event) => event.kind === '판정');
  if (judgement !== undefined && judgement.message.includes('미충족')) {
    const basis = judgement.data?.근거;
    const reason = typeof basis === 'string' ? basis : judgement.message;
    const shown = humanizeReason(reason);
    fail('지표 조건', `조건 미충족 — ${shown}`, shown === reason ? {} : { raw: reason });
  } else if (judgement !== undefined) pass('지표 조건', judgement.message);
  else if (running) fail('지표 조건', '아직 판단 전입니다 — 지표가 값을 내는 데 필요한 봉을 모으는 중일 수 있습니다');
  else pass('지표 조건', '아직 판단 없음');

  if (settings !== undefined) pass('설정', `${settings.code} · 1회 ${grouped(settings.orderAmount)}원`);

  return { verdict: verdict ?? NOTHING_BLOCKS, items };
}
