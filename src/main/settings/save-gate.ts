// What a page may not save whatever it sends: no change while a run trades or a position is held, and no switch to
// the live account the person has not confirmed.

import { isDeepStrictEqual } from 'node:util';
import { settingsLock, type EngineState } from '../runner/state.js';
import { readsAsPaper, type Settings } from './record.js';

export const SETTINGS_LOCKED = {
  both: '실행 중이고 보유 중인 포지션도 있어 설정을 저장하지 않았습니다 — 「실행」 화면에서 멈춘 뒤 「지금 전량 시장가 청산」으로 정리하시거나, 증권사 앱에서 직접 정리하신 뒤에 바꿔 주세요.',
  running: '실행 중에는 설정을 바꿀 수 없어 저장하지 않았습니다 — 먼저 멈춰 주세요.',
  holding: '보유 중인 포지션이 있어 설정을 저장하지 않았습니다 — 지금 지표나 종목을 바꾸면 이 포지션을 프로그램이 더 이상 보지 않게 됩니다. 「실행」 화면의 「지금 전량 시장가 청산」으로 정리하신 뒤에 바꿔 주세요.',
} as const;

export const LIVE_SWITCH_UNCONFIRMED = '실계좌 전환 확인이 남아 있어 저장할 수 없습니다.';

/**
 * Why the stored settings cannot be replaced by the record in this state; absent while they can. The rule is the
 * one the settings screen locks its editors by, so a page that skips its own lock is refused here. A record equal
 * to the stored one always passes: a page may send back what it loaded.
 */
export function lockedChange(state: Pick<EngineState, 'status' | 'position' | 'slots'>, stored: Settings, next: unknown): string | undefined {
  if (isDeepStrictEqual(stored, next)) return undefined;
  const lock = settingsLock(state);
  return lock === undefined ? undefined : SETTINGS_LOCKED[lock];
}

/** A record that turns paper settings live is refused until the person has acknowledged the live-switch notice. */
export function unconfirmedLiveSwitch(stored: Settings, next: Pick<Settings, 'paper'>, confirmed: boolean): string | undefined {
  return readsAsPaper(stored.paper) && next.paper === false && !confirmed ? LIVE_SWITCH_UNCONFIRMED : undefined;
}
