/*
 * Checks that the note is the given message, followed in brackets by the removed items joined with
 * a middle dot when there are some.
 */
import { describe, expect, it } from 'vitest';
import { forgetNote } from './forget-note.js';

describe('the note after forgetting', () => {
  it.each<[string, string[], string, string]>([
    ['lists what went', ['증권사 API 키', '설정', '텔레그램 설정'], '지웠습니다. 프로그램을 닫으면 정리가 끝납니다.', '지웠습니다. 프로그램을 닫으면 정리가 끝납니다. (증권사 API 키 · 설정 · 텔레그램 설정)'],
    ['names a single item', ['설정'], '지웠습니다. 프로그램을 닫으면 정리가 끝납니다.', '지웠습니다. 프로그램을 닫으면 정리가 끝납니다. (설정)'],
    ['is the bare message when nothing was stored', [], '지울 것이 없었습니다.', '지울 것이 없었습니다.'],
    ['is the bare refusal while trading', [], '매매 중이거나 보유 중입니다. 먼저 멈추고 정리해 주세요.', '매매 중이거나 보유 중입니다. 먼저 멈추고 정리해 주세요.'],
  ])('%s', (_case, removed, message, note) => {
    // The note depends on the removed list and the message; ok is filled in only to complete the
    // result.
    expect(forgetNote({ ok: removed.length > 0, removed, message })).toBe(note);
  });
});
