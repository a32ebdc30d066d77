/*
 * Holds two helpers of the rail to their exact texts: the missed count turns into 9+ from 10 on,
 * and a running update check hides the note in the version tip.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, versionTip } from './Rail.js';

describe('the rail texts', () => {
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [20, '9+'],
  ])('%i missed alerts badge as %s', (missed, text) => {
    expect(badgeText(missed)).toBe(text);
  });

  it.each<[boolean, string | undefined, string]>([
    [true, '최신 버전입니다', '업데이트를 확인하는 중…'],
    [false, '최신 버전입니다', '최신 버전입니다\n누르면 업데이트를 확인합니다'],
    [false, undefined, '누르면 업데이트를 확인합니다'],
  ])('checking %s with the note %s: the version tip', (checking, note, tip) => {
    expect(versionTip(checking, note)).toBe(tip);
  });
});
