// The texts of the settings profiles: a row's line under the name and the notes of keeping and loading one.

import type { ProfileSummary } from '../../bridge/types.js';
import { ymd } from './display.js';

/** The store refuses longer names; the input stops at this many characters so that none is ever typed. */
export const PROFILE_NAME_MAX = 30;

/** A profile always holds the saved settings, never the draft: with unsaved edits nothing is kept or loaded. */
export const KEEP_WHILE_DIRTY = '저장하지 않은 변경이 있습니다 — 먼저 저장(또는 되돌리기)한 뒤 보관해 주세요.';
export const LOAD_WHILE_DIRTY = '저장하지 않은 변경이 있습니다 — 먼저 저장(또는 되돌리기)한 뒤 불러와 주세요.';

/** "macd · 005930 · 모의 · 24. 01. 03.": what the profile trades, on which account, and when it was kept. */
export function profileDetail(profile: ProfileSummary): string {
  return [profile.preset, profile.code, profile.paper ? '모의' : '실계좌', ymd(profile.savedAt)].join(' · ');
}

/** The store keeps the name trimmed, so the note names it so. */
export const keptNote = (typed: string): string => `보관했습니다: 「${typed.trim()}」`;

/** The note of settings loaded from a file or a profile ("설정을", "「이름」 프로필을"), with the paper demotion said. */
export function loadNote(what: string, demoted: boolean): string {
  const loaded = `${what} 불러왔습니다`;
  return demoted ? `${loaded} — 실계좌 설정은 모의로 바꿔 불러왔습니다. 실계좌 전환은 매매 모드에서 확인을 거쳐야 합니다.` : `${loaded}.`;
}

export const loadedNote = (name: string, demoted: boolean): string => loadNote(`「${name}」 프로필을`, demoted);
