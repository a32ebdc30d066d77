// The "알림" section: the Telegram bot and the Discord and Slack webhooks, the remote status question and the heartbeat.
//
// The channels are stored by their own requests at once, not through the draft, so their inputs and buttons stay
// usable while the panel is locked; only the two draft controls at the bottom follow the lock.

import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import type { SendResult, TelegramStatus, WebhookStatus } from '../../bridge/types.js';
import { failureText } from '../lib/display.js';
import {
  canSaveTelegram,
  canSaveWebhooks,
  CLEARED_NOTE,
  discordPlaceholder,
  heartbeatOptions,
  SENDING_NOTE,
  sendNote,
  slackPlaceholder,
  TELEGRAM_SENT_NOTE,
  telegramSaveOutcome,
  WEBHOOK_SENT_NOTE,
  webhooksSaveOutcome,
  type SaveOutcome,
} from '../lib/messenger-notes.js';
import { Button } from './Button.js';
import { CheckOption } from './check-option.js';
import { Field, INPUT } from './form-widgets.js';
import { Lead, type DraftProps } from './settings-section.js';

/**
 * Two alert blocks, Telegram and webhooks, each keep their own status, typed inputs, note and busy
 * flag. A test or save click runs through testSend or saveWith, which raise the block's busy flag,
 * wait for the bridge call on window.vanto and turn its answer or failure into the block's note.
 * What is stored is known only from the status answers, which decide the placeholders and which
 * buttons show; typed values are emptied after a save whose outcome calls for it. The two controls
 * at the bottom bypass all this and write to the draft through set.
 */
const Code = ({ children }: { children: string }): ReactElement => <code className="rounded bg-bg-well px-1 font-mono text-[0.9em] text-fg1">{children}</code>;

/** The last word of a block's requests; `which` names the block for the tests. */
function Note({ which, children }: { which: string; children: ReactNode }): ReactElement {
  return (
    <p data-note={which} className="text-sm text-fg2">
      {children}
    </p>
  );
}

interface SecretInputProps {
  value: string;
  onChange(text: string): void;
  placeholder?: string;
  /**
   * Passed where no Field surrounds the input, as with the two webhook addresses; the bot token
   * input sits in a Field that carries its label instead.
   */
  label?: string;
}

/** A token or an address, never shown on screen nor offered to the browser's form memory. */
function SecretInput({ value, onChange, placeholder, label }: SecretInputProps): ReactElement {
  return (
    <input
      type="password"
      autoComplete="off"
      spellCheck={false}
      aria-label={label}
      className={INPUT}
      value={value}
      placeholder={placeholder}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * Passing undefined takes the note off the screen, because a block renders its Note only when the
 * value is defined.
 */
type SetNote = (note: string | undefined) => void;

/** One test send of a block: its buttons wait for the answer, which becomes the block's note. */
async function testSend(send: () => Promise<SendResult>, sent: string, setBusy: (busy: boolean) => void, setNote: SetNote): Promise<void> {
  setBusy(true);
  setNote(SENDING_NOTE);
  try {
    // An answer that arrives is worded by sendNote from both the result and the block's own
    // success sentence; only a rejection or a throw goes to the catch below.
    setNote(sendNote(await send(), sent));
  } catch (failure) {
    setNote(`실패 — ${failureText(failure)}`);
  } finally {
    setBusy(false);
  }
}

/** One save of a block: the note and the emptied inputs its answer calls for, a refused request's sentence as the note. */
async function saveWith<A>(
  save: () => Promise<A>,
  outcome: (answer: A) => SaveOutcome,
  emptyInputs: () => void,
  setBusy: (busy: boolean) => void,
  setNote: SetNote,
): Promise<boolean> {
  setBusy(true);
  // The old note goes before the request starts, so a save whose outcome carries no note ends with
  // none.
  setNote(undefined);
  try {
    // The outcome function alone reads the answer, which lets this one function serve both blocks
    // although their answers differ in type.
    const { note, emptyInputs: empty } = outcome(await save());
    if (note !== undefined) setNote(note);
    if (empty) emptyInputs();
    // Tells the caller whether the inputs were emptied, not merely whether the request resolved:
    // an outcome with emptyInputs false returns false after a normal answer.
    return empty;
  } catch (failure) {
    setNote(failureText(failure));
    // The inputs are left as typed, so the person can press save again without entering the values
    // anew.
    return false;
  } finally {
    setBusy(false);
  }
}

export function MessengerSection({ draft, set, disabled }: DraftProps): ReactElement {
  const vanto = window.vanto;
  // Undefined until the first status answer, and still so if that request fails; the section then
  // reads as not connected.
  const [tgStatus, setTgStatus] = useState<TelegramStatus>();
  const [tgToken, setTgToken] = useState('');
  const [tgChat, setTgChat] = useState('');
  const [tgNote, setTgNote] = useState<string>();
  // One flag for both saving and test sending in this block: it disables the test button and is
  // handed to canSaveTelegram for the save button.
  const [tgBusy, setTgBusy] = useState(false);
  const [whStatus, setWhStatus] = useState<WebhookStatus>();
  const [whDiscord, setWhDiscord] = useState('');
  const [whSlack, setWhSlack] = useState('');
  const [whNote, setWhNote] = useState<string>();
  const [whBusy, setWhBusy] = useState(false);
  // Open until the first status says a bot is set up; after that it is the person's to fold.
  const [guideOpen, setGuideOpen] = useState<boolean>();

  const refreshTg = (): void => {
    vanto.telegram.status().then((status) => {
      setTgStatus(status);
      // Only the first answer sets the guide, since ?? replaces just the undefined start value:
      // with configured true, undefined becomes false and the guide folds; a later answer finds
      // true or false and keeps it. A toggle made before the first answer is kept the same way.
      setGuideOpen((open) => open ?? !status.configured);
    }, () => undefined);
  };
  const refreshWh = (): void => {
    vanto.webhooks.status().then(setWhStatus, () => undefined);
  };
  useEffect(() => {
    refreshTg();
    refreshWh();
    // Asked once at mount; every change made here asks again itself.
  }, []);

  const configured = tgStatus?.configured === true;
  const emptyTg = (): void => {
    setTgToken('');
    setTgChat('');
  };

  const saveTg = async (): Promise<void> => {
    await saveWith(() => vanto.telegram.save({ botToken: tgToken, chatId: tgChat }), telegramSaveOutcome, emptyTg, setTgBusy, setTgNote);
    // Reached after a refused save too, because saveWith turns a failure into a note instead of
    // throwing; the status line then follows what the bridge reports, not what was typed.
    refreshTg();
  };
  const clearTg = async (): Promise<void> => {
    // Typed values go first, before the request, so they are gone even if clearing fails.
    emptyTg();
    try {
      await vanto.telegram.save({ botToken: '', chatId: '' });
      setTgNote(CLEARED_NOTE);
    } catch (failure) {
      setTgNote(failureText(failure));
    }
    refreshTg();
  };
  const saveWh = async (): Promise<void> => {
    const emptyWh = (): void => {
      setWhDiscord('');
      setWhSlack('');
    };
    // The status is asked again only when saveWith reports emptied inputs; after a refusal both
    // the typed URLs and the last known status stay as they were.
    if (await saveWith(() => vanto.webhooks.save({ discordUrl: whDiscord, slackUrl: whSlack }), webhooksSaveOutcome, emptyWh, setWhBusy, setWhNote)) refreshWh();
  };
  const forgetWh = async (): Promise<void> => {
    try {
      // The forget call answers with the new status itself, so no refreshWh follows; if it fails,
      // the state is not set and the old status and its buttons stay.
      setWhStatus(await vanto.webhooks.forget());
      setWhNote(CLEARED_NOTE);
    } catch (failure) {
      setWhNote(failureText(failure));
    }
  };

  // Each channel is judged separately: with Discord stored and Slack not, only the Discord test
  // button shows, yet the shared clear button shows too, as it needs just one of them.
  const discordStored = whStatus?.discord === true;
  const slackStored = whStatus?.slack === true;

  return (
    <>
      <Lead>
        자리를 비워도 폰으로 받습니다 — 체결, 긴급정지, 안전장치, 시세·장 정보 문제, 오류.{' '}
        <strong className="text-fg1">봇 토큰은 이 PC에만 암호화되어 저장되고, 전송도 이 PC에서 직접 나갑니다.</strong> 저희 서버를 거치지 않습니다.
      </Lead>
      <details
        data-bot-guide
        open={guideOpen ?? true}
        // The browser also reports the first open drawn, before any status: only a change by the person is hers.
        onToggle={(event) => {
          const open = event.currentTarget.open;
          // Filters out the toggle event that follows a change made by rendering. When the first
          // status folds the guide, the element reports false and guideOpen is already false, so
          // nothing is stored; when the person closes an open guide, false differs from true and
          // is kept.
          if (open !== (guideOpen ?? true)) setGuideOpen(open);
        }}
        className="rounded border border-line bg-bg-surface px-3 py-2 text-sm text-fg2"
      >
        <summary className="cursor-pointer text-fg1">봇 만드는 법 (처음 한 번)</summary>
        <p className="mt-2">
          준비: ① 텔레그램에서 <strong className="text-fg1">@BotFather</strong> 에게 <Code>/newbot</Code> 을 보내 봇을 만들고 토큰을 받습니다 ② 만든 봇에게{' '}
          <strong className="text-fg1">아무 말이나 한 번</strong> 보냅니다 ③ <strong className="text-fg1">@userinfobot</strong> 에게 말을 걸면 내 챗 ID 를
          알려줍니다.
        </p>
      </details>

      <p data-tg-status className={`text-sm ${configured ? 'text-tone-fill' : 'text-fg3'}`}>
        {configured ? `연결됨 — 챗 ${tgStatus?.maskedChatId ?? ''}` : '연결되어 있지 않습니다'}
      </p>
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label="봇 토큰" hint="BotFather가 준 123456:ABC… 모양의 값">
          <SecretInput value={tgToken} onChange={setTgToken} placeholder={configured ? '저장되어 있습니다 — 바꿀 때만 입력' : undefined} />
        </Field>
        <Field label="챗 ID" hint="숫자만 있는 값입니다">
          <input type="text" autoComplete="off" spellCheck={false} className={INPUT} value={tgChat} onChange={(event) => setTgChat(event.target.value)} />
        </Field>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <Button disabled={!canSaveTelegram(tgToken, tgChat, tgBusy)} onClick={() => void saveTg()}>
          봇 토큰 저장
        </Button>
        <Button disabled={tgBusy || !configured} onClick={() => void testSend(() => vanto.telegram.test(), TELEGRAM_SENT_NOTE, setTgBusy, setTgNote)}>
          시험 발송
        </Button>
        {configured && <Button onClick={() => void clearTg()}>연결 지우기</Button>}
      </div>
      {tgNote !== undefined && <Note which="telegram">{tgNote}</Note>}

      <div data-webhooks className="space-y-2 border-t border-line pt-3">
        <h3 className="text-sm font-semibold text-fg1">디스코드 · 슬랙으로도 받기</h3>
        <Lead>
          같은 알림을 웹훅으로 보냅니다 — <strong className="text-fg1">받기 전용</strong>입니다. URL 은 비밀번호처럼 다뤄 주세요.
        </Lead>
        <SecretInput label="디스코드 웹훅 URL" value={whDiscord} onChange={setWhDiscord} placeholder={discordPlaceholder(discordStored)} />
        <SecretInput label="슬랙 웹훅 URL" value={whSlack} onChange={setWhSlack} placeholder={slackPlaceholder(slackStored)} />
        <div className="flex flex-wrap items-center gap-2">
          <Button disabled={!canSaveWebhooks(whDiscord, whSlack, whBusy)} onClick={() => void saveWh()}>
            저장
          </Button>
          {discordStored && (
            <Button disabled={whBusy} onClick={() => void testSend(() => vanto.webhooks.test('discord'), WEBHOOK_SENT_NOTE, setWhBusy, setWhNote)}>
              디스코드 시험 발송
            </Button>
          )}
          {slackStored && (
            <Button disabled={whBusy} onClick={() => void testSend(() => vanto.webhooks.test('slack'), WEBHOOK_SENT_NOTE, setWhBusy, setWhNote)}>
              슬랙 시험 발송
            </Button>
          )}
          {(discordStored || slackStored) && <Button onClick={() => void forgetWh()}>연결 지우기</Button>}
        </div>
        {whNote !== undefined && <Note which="webhooks">{whNote}</Note>}
      </div>

      <div className="space-y-3 border-t border-line pt-3">
        <CheckOption
          checked={draft.telegramRemote}
          disabled={disabled}
          onChange={(on) => set('telegramRemote', on)}
          lead={
            <>
              <strong>밖에서 「/상태」 로 물어보기</strong> — 봇에게 <Code>/상태</Code> 를 보내면 이 PC가 답합니다
            </>
          }
          small={
            <>
              읽기 전용입니다 — 시작·정지·청산 같은 <strong className="text-fg2">조작 명령은 일부러 만들지 않았습니다.</strong> 폰을 잃어버려도 계좌는 움직일 수
              없습니다. 등록된 대화 외에는 답하지 않습니다.
            </>
          }
        />
        <div className="max-w-md">
          <Field label="살아 있음 보고 (시간)" hint="0이면 끔. 실행 중일 때 이 주기로 「살아 있습니다」를 보냅니다 — 보고가 끊기면 프로그램이 죽은 것입니다">
            <select
              className={INPUT}
              value={String(draft.heartbeatHours)}
              disabled={disabled}
              onChange={(event) => set('heartbeatHours', Number(event.target.value))}
            >
              {heartbeatOptions(draft.heartbeatHours).map((choice) => (
                <option key={choice.hours} value={String(choice.hours)}>
                  {choice.label}
                </option>
              ))}
            </select>
          </Field>
        </div>
        <p className="text-xs text-fg3">
          이 PC가 꺼지면 알림도 보낼 수 없습니다 — 알림이 계속 안 온다면 그것이 곧 확인해야 한다는 신호입니다. 알림을 보냈는지·실패했는지는 실행 기록에 남습니다.
        </p>
      </div>
    </>
  );
}
