// The handlers that look after the installation: the pre-filled problem report, removing this PC's stored data and the run-log export.

import type { EngineState, FeedbackResult, ForgetResult, LogExportResult } from '../../bridge/types.js';
import { holdsPosition, withSavedPositions } from '../runner/state.js';
import { APP_VERSION, SUPPORT_EMAIL } from '../shell/app-facts.js';
import { isTradingBusy } from '../shell/busy.js';
import { logDir } from '../storage/data-dir.js';
import { KEYS_NOT_FORGOTTEN_SENTENCE } from '../storage/credentials.js';
import { logExportText } from '../storage/log-export.js';
import type { HandlerTable } from './handler-types.js';
import type { BridgeServices } from './handlers.js';

export const FEEDBACK_SUBJECT = '[반토렐릭] 문제 신고';
export const FORGET_WHILE_BUSY = '매매 중이거나 보유 중입니다. 먼저 멈추고 정리해 주세요.';
export const FORGOTTEN = '지웠습니다. 프로그램을 닫으면 정리가 끝납니다.';
export const NOTHING_TO_FORGET = '지울 것이 없었습니다.';
export const LOGS_UNREADABLE = '로그를 읽지 못했습니다: ';

export type MaintChannel = 'feedback:open' | 'app:forget' | 'logs:export';

export interface Platform {
  platform: string;
  arch: string;
}

const shownValue = (value: string | undefined): string => (value === undefined || value === '' ? '-' : value);

/** The report's body; every value the state lacks (all of them without a runner) is "-". */
export function feedbackBody(state: EngineState | undefined, platform: Platform, version: string = APP_VERSION): string {
  return [
    '무엇을 하려고 했는지, 무엇이 일어났는지 적어 주세요.',
    '',
    '',
    '───── 아래는 자동으로 채워진 정보입니다 ─────',
    `버전: ${version}`,
    `OS: ${platform.platform} ${platform.arch}`,
    `모드: ${state?.paper === false ? '실계좌' : '모의매매'}`,
    `상태: ${shownValue(state?.status)} / ${shownValue(state?.position)}`,
    `지표: ${shownValue(state?.presetName)} · ${shownValue(state?.timeFrame)}`,
    '',
    '※ 로그가 있으면 [로그 내보내기] 로 저장한 파일을 첨부해 주세요.',
    '※ API 키는 절대 적지 마세요. 저희는 키를 받지 않습니다.',
  ].join('\n');
}

/** What the page copies, for when no mail program answers the link. */
export function feedbackClipboard(body: string, email: string = SUPPORT_EMAIL): string {
  return `받는 곳: ${email}\n제목: ${FEEDBACK_SUBJECT}\n\n${body}`;
}

export function feedbackMailto(body: string, email: string = SUPPORT_EMAIL): string {
  return `mailto:${email}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}&body=${encodeURIComponent(body)}`;
}

/** Named for the UTC calendar day, like the settings export. */
export function logExportName(now: number): string {
  return `반토렐릭-로그-${new Date(now).toISOString().slice(0, 10)}.txt`;
}

/**
 * The main process cannot ask for a path (the window is a browser page), so the export answers the file for the
 * page to save, and the page copies the report's text itself: only a page can write the clipboard, on the click.
 */
export function maintHandlers(
  services: Pick<BridgeServices, 'dir' | 'now' | 'runner' | 'idleState' | 'openExternal' | 'forgetEverything' | 'channels' | 'messengersChanged' | 'stopRequested'>,
  platform: Platform = { platform: process.platform, arch: process.arch },
): Pick<HandlerTable, MaintChannel> {
  return {
    'feedback:open': (): FeedbackResult => {
      const slot = services.runner();
      // The state as the handlers show it; without a runner nothing is known of a run.
      const state = slot === undefined ? undefined : withSavedPositions(slot.current, () => services.idleState());
      const body = feedbackBody(state, platform);
      services.openExternal(feedbackMailto(body));
      return { opened: true, email: SUPPORT_EMAIL, copied: false, text: feedbackClipboard(body) };
    },
    'app:forget': async (): Promise<ForgetResult> => {
      const slot = services.runner();
      // Before any start the saved files may still hold the last run's shares: forgetting their state would leave
      // the holding to nobody, so it counts as busy just as a runner holding them does.
      const shown = slot === undefined ? services.idleState() : withSavedPositions(slot.current, () => services.idleState());
      // Any slot's shares count, not only the first one's, as for the settings lock.
      if (isTradingBusy(slot) || shown.status === 'RUNNING' || holdsPosition(shown)) {
        return { ok: false, removed: [], message: FORGET_WHILE_BUSY };
      }
      // A start still checking its stock has the keys and settings in hand: it must not go on to trade with them.
      services.stopRequested();
      await slot?.stop().catch(() => undefined);
      const { removed, keysKept } = services.forgetEverything();
      // Records held in memory for this run (no secret storage) go too, and the watchdog stops sending to them.
      services.channels.telegram.forget();
      services.channels.webhooks.forget();
      await services.messengersChanged().catch(() => undefined);
      // Keys left in the data folder would be used at the next start: that is no success.
      if (keysKept) return { ok: false, removed, message: KEYS_NOT_FORGOTTEN_SENTENCE };
      return { ok: true, removed, message: removed.length > 0 ? FORGOTTEN : NOTHING_TO_FORGET };
    },
    'logs:export': (): LogExportResult => {
      let text: string;
      try {
        text = logExportText(logDir(services.dir));
      } catch (error) {
        throw new Error(LOGS_UNREADABLE + (error instanceof Error ? error.message : String(error)));
      }
      return { file: { name: logExportName(services.now()), text } };
    },
  };
}
