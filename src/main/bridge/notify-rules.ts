// Which state changes of the runner reach a person: one OS notification and one messenger line for the first condition that newly holds.
//
// OS notifications exist only for conditions a person must act on, never for orders or fills; the messenger line
// carries the same news to a phone away from the PC.

import { shouldAlertFeedIssues } from '../notify/alerts.js';
import { MESSENGER_SIGNS } from '../notify/text.js';
import type { EngineState, EngineStatus } from '../runner/state.js';

export interface NotifyDeps {
  /** Raises the OS notification; the repeat suppression of equal bodies lives behind it. */
  notify(title: string, body: string): void;
  clearNotifyMemory(): void;
  /** Sends one line to every configured messenger; not passed through the stock-name rewrite. */
  sendMessenger(text: string): void;
  now(): number;
}

interface AlertRule {
  holdsNewly(before: EngineState | undefined, after: EngineState): boolean;
  title: string;
  body(after: EngineState): string;
  /** The messenger line for the body; by default the sign, the title, " — " and the body. */
  line?(after: EngineState): string;
  sign: string;
  /** Feed and session problems are expected while the market is shut: raised only from 07:30 to 16:00 Seoul time. */
  marketHoursOnly?: true;
}

type Flag = 'stopped' | 'pendingApproval' | 'feedProblem' | 'sessionProblem' | 'storageProblem';

function newly(flag: Flag): AlertRule['holdsNewly'] {
  return (before, after) => Boolean(after[flag]) && !(before && Boolean(before[flag]));
}

function newlyStatus(status: EngineStatus): AlertRule['holdsNewly'] {
  return (before, after) => after.status === status && before?.status !== status;
}

function textOr(text: string | undefined, fallback: string): string {
  return text || fallback;
}

/** In this order; the first rule that holds newly is the only one acted on. */
const RULES: readonly AlertRule[] = [
  {
    holdsNewly: newly('stopped'),
    title: '주문이 나가지 않습니다',
    body: (after) => textOr(after.stoppedReason, '안전장치가 걸렸습니다.'),
    sign: MESSENGER_SIGNS.stop,
  },
  {
    holdsNewly: newly('pendingApproval'),
    title: '주문 승인을 기다립니다',
    body: (after) => `${after.pendingApproval?.code ?? ''} 진입 신호가 났습니다. 화면에서 승인해야 주문이 나갑니다.`,
    line: (after) =>
      `${MESSENGER_SIGNS.approval} 주문 승인을 기다립니다 — ${after.pendingApproval?.code ?? ''} 진입 신호. ` +
      '화면에서 승인해야 주문이 나갑니다. 청산은 승인 없이 즉시 나갑니다.',
    sign: MESSENGER_SIGNS.approval,
  },
  {
    holdsNewly: newlyStatus('NEEDS_CONFIRMATION'),
    title: '확인이 필요합니다',
    body: (after) => textOr(after.message, '계좌와 기록이 다릅니다.'),
    sign: MESSENGER_SIGNS.confirmation,
  },
  {
    holdsNewly: newly('feedProblem'),
    title: '시세가 끊겼습니다',
    body: (after) => after.feedProblem ?? '',
    sign: MESSENGER_SIGNS.feed,
    marketHoursOnly: true,
  },
  {
    holdsNewly: newly('sessionProblem'),
    title: '매매하지 않고 있습니다',
    body: (after) => after.sessionProblem ?? '',
    sign: MESSENGER_SIGNS.notTrading,
    marketHoursOnly: true,
  },
  {
    holdsNewly: newly('storageProblem'),
    title: '실행 기록을 남기지 못합니다',
    body: (after) => after.storageProblem ?? '',
    sign: MESSENGER_SIGNS.storage,
  },
  {
    holdsNewly: newlyStatus('ERROR'),
    title: '매매를 중단했습니다',
    body: (after) => textOr(after.message, '오류가 발생했습니다.'),
    sign: MESSENGER_SIGNS.error,
  },
];

/** A running state without any stop or problem: the next problem notifies again even with the same text. */
function isHealthyRunning(state: EngineState): boolean {
  return state.status === 'RUNNING' && !state.stopped && !state.feedProblem && !state.sessionProblem && !state.storageProblem;
}

export function notifyIfNeeded(before: EngineState | undefined, after: EngineState, deps: NotifyDeps): void {
  const rule = RULES.find((candidate) => candidate.holdsNewly(before, after));
  if (!rule) {
    if (isHealthyRunning(after)) deps.clearNotifyMemory();
    return;
  }
  // Outside the hours the check ends here too: a later condition of the same change is not reported.
  if (rule.marketHoursOnly && !shouldAlertFeedIssues(deps.now())) return;
  const body = rule.body(after);
  deps.notify(rule.title, body);
  deps.sendMessenger(rule.line ? rule.line(after) : `${rule.sign} ${rule.title} — ${body}`);
}
