/*
 * Drives sendProblemReport with plain functions in place of the main process and the clipboard. A
 * failing clipboard leaves the note unchanged, while a failing request reaches the caller, since
 * without an answer there is no address to show.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackResult } from '../../bridge/types.js';
import { sendProblemReport } from './problem-report.js';

const ANSWER: FeedbackResult = { opened: true, email: 'help@example.kr', copied: false, text: '받는 곳: help@example.kr\n제목: [반토렐릭] 문제 신고\n\n본문' };
const NOTE = '메일 창이 열리지 않으면 아래 주소로 보내주세요 — help@example.kr. 내용은 클립보드에 복사해 두었습니다.';

describe('the problem report from the page', () => {
  it('copies the answered text and names the support address', async () => {
    const copied: string[] = [];
    const note = await sendProblemReport(
      () => Promise.resolve(ANSWER),
      async (text) => void copied.push(text),
    );
    expect([note, copied]).toEqual([NOTE, [ANSWER.text]]);
  });

  // The first clipboard returns a rejected promise; the second throws before any promise exists.
  // Calling it inside `then` turns that throw into a rejection, so one `catch` covers both.
  it.each<[string, (text: string) => Promise<void>]>([
    ['refuses', () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'))],
    ['does not exist', () => { throw new TypeError("Cannot read properties of undefined (reading 'writeText')"); }],
  ])('still shows the address when the clipboard %s', async (_case, writeClipboard) => {
    await expect(sendProblemReport(() => Promise.resolve(ANSWER), writeClipboard)).resolves.toBe(NOTE);
  });

  it('passes a failed request on', async () => {
    await expect(sendProblemReport(() => Promise.reject(new Error('연결이 끊겼습니다')), async () => undefined)).rejects.toThrow('연결이 끊겼습니다');
  });
});
