/*
 * Fixes the exact wording of the line under a profile's name and of the notes for keeping and
 * loading one, including the date's time zone and the trimmed name.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileSummary } from '../../bridge/types.js';
import { keptNote, loadedNote, profileDetail } from './profile-texts.js';

// 2024-01-02 16:30 UTC is already 3 January in Seoul.
const SAVED_AT = Date.UTC(2024, 0, 2, 16, 30);
const summary = (paper: boolean): ProfileSummary => ({ name: '장중용', savedAt: SAVED_AT, preset: 'macd', code: '005930', paper });

describe('the profile texts', () => {
  it.each<[string, ProfileSummary, string]>([
    ['a paper profile, dated by the Seoul day', summary(true), 'macd · 005930 · 모의 · 24. 01. 03.'],
    ['a live profile', summary(false), 'macd · 005930 · 실계좌 · 24. 01. 03.'],
  ])('writes the line under the name of %s', (_case, profile, line) => {
    expect(profileDetail(profile)).toBe(line);
  });

  it('names the kept profile as the store keeps it, trimmed', () => {
    expect(keptNote('  장중용 보수 설정 \t')).toBe('보관했습니다: 「장중용 보수 설정」');
  });

  // loadedNote only supplies the name and its particle; loadNote then ends the sentence with a
  // full stop, or goes on after a dash when the profile was demoted.
  it.each<[boolean, string]>([
    [false, '「장중용」 프로필을 불러왔습니다.'],
    [true, '「장중용」 프로필을 불러왔습니다 — 실계좌 설정은 모의로 바꿔 불러왔습니다. 실계좌 전환은 매매 모드에서 확인을 거쳐야 합니다.'],
  ])('says whether a loaded profile was turned to paper (demoted %s)', (demoted, note) => {
    expect(loadedNote('장중용', demoted)).toBe(note);
  });
});
