// The notification section's rules: the save buttons, the notes of the answers, the placeholders and the heartbeat choices.

import { describe, expect, it } from 'vitest';
import type { TelegramSaveResult, WebhooksSaveResult } from '../../bridge/types.js';
import {
  canSaveTelegram,
  canSaveWebhooks,
  CLEARED_NOTE,
  discordPlaceholder,
  heartbeatOptions,
  RUN_ONLY_NOTE,
  sendNote,
  slackPlaceholder,
  TELEGRAM_SAVED_NOTE,
  TELEGRAM_SENT_NOTE,
  telegramSaveOutcome,
  WEBHOOKS_SAVED_NOTE,
  webhooksSaveOutcome,
} from './messenger-notes.js';

describe('the save buttons', () => {
  // The rule compares blankness, not content: both filled or both blank passes, one alone does
  // not. Spaces count as blank, so a token with a chat id of spaces is refused. A request still
  // out blocks the button in either case.
  it.each([
    ['both filled', '123:abc', '42', false, true],
    ['both blank', '', '', false, true],
    ['both only blanks', '  ', ' ', false, true],
    ['a token without a chat id', '123:abc', '', false, false],
    ['a chat id without a token', '', '42', false, false],
    ['a token with a chat id of blanks', '123:abc', '   ', false, false],
    ['both filled while a request is out', '123:abc', '42', true, false],
    ['both blank while a request is out', '', '', true, false],
  ])('the Telegram save with %s may be pressed: %s', (_name, token, chat, busy, allowed) => {
    expect(canSaveTelegram(token, chat, busy)).toBe(allowed);
  });

  // Unlike the Telegram pair, one address is enough here, and two blank inputs are refused because
  // saving them would forget both channels.
  it.each([
    ['a Discord address alone', 'https://discord.com/x', '', false, true],
    ['a Slack address alone', '', 'https://hooks.slack.com/x', false, true],
    ['both inputs blank', ' ', '', false, false],
    ['an address while a request is out', 'https://discord.com/x', '', true, false],
  ])('the webhook save with %s may be pressed: %s', (_name, discord, slack, busy, allowed) => {
    expect(canSaveWebhooks(discord, slack, busy)).toBe(allowed);
  });
});

describe('the notes of the answers', () => {
  // The clear carries no persisted field. It has to be recognised before that field is read, or it
  // would get the note of a save for this run only. A refusal without a sentence yields an
  // undefined note, which leaves the shown note as it is, and every refusal keeps the inputs.
  it.each<[string, TelegramSaveResult, ReturnType<typeof telegramSaveOutcome>]>([
    ['a sealed save', { saved: true, persisted: true }, { note: TELEGRAM_SAVED_NOTE, emptyInputs: true }],
    ['a save for this run only', { saved: true, persisted: false }, { note: RUN_ONLY_NOTE, emptyInputs: true }],
    ['a clear', { saved: true, cleared: true }, { note: CLEARED_NOTE, emptyInputs: false }],
    ['a refusal with its sentence', { saved: false, problem: '토큰 형식이 아닙니다' }, { note: '토큰 형식이 아닙니다', emptyInputs: false }],
    ['a refusal without one', { saved: false }, { note: undefined, emptyInputs: false }],
  ])('a Telegram save answered with %s', (_name, answer, outcome) => {
    expect(telegramSaveOutcome(answer)).toEqual(outcome);
  });

  // A refusal is told by the presence of the problem key, as this answer has no saved flag.
  it.each<[string, WebhooksSaveResult, ReturnType<typeof webhooksSaveOutcome>]>([
    ['a sealed save', { persisted: true }, { note: WEBHOOKS_SAVED_NOTE, emptyInputs: true }],
    ['a save for this run only', { persisted: false }, { note: RUN_ONLY_NOTE, emptyInputs: true }],
    ['a refused address', { problem: '디스코드 웹훅 주소가 아닙니다' }, { note: '디스코드 웹훅 주소가 아닙니다', emptyInputs: false }],
  ])('a webhook save answered with %s', (_name, answer, outcome) => {
    expect(webhooksSaveOutcome(answer)).toEqual(outcome);
  });

  // A failure without a reason ends after the dash instead of printing "undefined".
  it.each([
    [{ ok: true }, TELEGRAM_SENT_NOTE],
    [{ ok: false, reason: '챗 ID 가 틀렸습니다' }, '실패 — 챗 ID 가 틀렸습니다'],
    [{ ok: false }, '실패 — '],
  ])('a test send answered with %j reads %j', (result, note) => {
    expect(sendNote(result, TELEGRAM_SENT_NOTE)).toBe(note);
  });
});

describe('the webhook placeholders', () => {
  it('name the official beginnings until an address is stored', () => {
    // Only the Slack text says that the address is optional.
    expect([discordPlaceholder(false), slackPlaceholder(false)]).toEqual([
      '디스코드 웹훅 URL (https://discord.com/api/webhooks/…)',
      '슬랙 웹훅 URL (https://hooks.slack.com/services/…) — 선택',
    ]);
    expect([discordPlaceholder(true), slackPlaceholder(true)]).toEqual([
      '디스코드 — 저장됨 (바꾸려면 새 URL 입력)',
      '슬랙 — 저장됨 (바꾸려면 새 URL 입력)',
    ]);
  });
});

describe('heartbeatOptions', () => {
  // A stored period already among the four adds nothing, so 0 and 3 give the plain list. Others
  // are sorted in by hours: 2 lands between 1 and 3, and 24 goes last.
  it.each([
    [3, [0, 1, 3, 6]],
    [0, [0, 1, 3, 6]],
    [2, [0, 1, 2, 3, 6]],
    [24, [0, 1, 3, 6, 24]],
  ])('for a stored %i lists the hours %j', (stored, hours) => {
    expect(heartbeatOptions(stored).map((choice) => choice.hours)).toEqual(hours);
  });

  it('labels the four choices and a stored period off the list', () => {
    // The label of 12 is built from the number itself, while 0 has the fixed label for "off".
    expect(heartbeatOptions(12).map((choice) => choice.label)).toEqual(['끔', '1시간마다', '3시간마다', '6시간마다', '12시간마다']);
  });
});
