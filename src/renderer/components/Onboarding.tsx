// The first-run screen while no broker keys are stored: why even paper trading needs them, how to get them, the key form,
// the person's confirmation of a KIS account, and the keyless demo for somebody who has no keys yet.

import { useState, type ReactElement, type ReactNode } from 'react';
import type { CredentialStatus, CredentialsSaveResult } from '../../bridge/types.js';
import { accountNoteOf, type KeyBroker } from '../lib/account-note.js';
import { BrokerKeyForm } from './BrokerKeyForm.js';
import { Button } from './Button.js';
import { failureText } from '../lib/display.js';

export interface OnboardingProps {
  credentials: CredentialStatus;
  /** The keys are stored and, for KIS, the account confirmed. */
  onDone(): void;
  /** Opens the keyless demo replay. */
  onBrowse(): void;
  /**
   * The account sentence awaiting the person's confirmation, kept by the caller: the keys are stored while it is open,
   * so a reload then finds them saved, and a visit to the demo must come back to it. The onboarding stays until onDone.
   */
  accountNote: string | undefined;
  /** A KIS save asks for the confirmation with its sentence; removing its keys ends it (undefined). */
  onAccountNote(note: string | undefined): void;
}

/** One numbered item of the guide. */
interface Step {
  title: string;
  body: ReactNode;
  note?: ReactNode;
}

const Code = ({ children }: { children: string }): ReactElement => <code className="rounded bg-bg-well px-1 font-mono text-[0.9em] text-fg1">{children}</code>;

/** The first two steps, which differ by broker. */
const BROKER_STEPS: Record<KeyBroker, [Step, Step]> = {
  toss: [
    {
      title: '토스증권 앱에서 Open API를 신청합니다',
      body: '토스증권 앱 → 더보기 → Open API → 신청. 만 19세 이상, 토스증권 계좌가 있어야 합니다.',
      note: '승인 여부와 걸리는 시간은 토스증권이 정합니다. 저희가 관여하지 않고, 기다리는 시간도 약속드릴 수 없습니다. 기다리는 동안에는 아래 둘러보기로 이 프로그램이 어떻게 판단하는지 먼저 보실 수 있습니다.',
    },
    {
      title: '앱키와 시크릿키를 발급받습니다',
      body: (
        <>
          신청이 승인되면 <Code>client_id</Code> 와 <Code>client_secret</Code> 두 값을 받습니다.
        </>
      ),
      note:
        '이 키는 본인 계좌의 조회와 주문을 전부 할 수 있는 키입니다 — 토스증권은 조회 전용 키를 따로 주지 않습니다. ' +
        '그래서 발급 화면의 허용 IP 관리에 이 PC의 IP만 등록해 두시길 권합니다 (이 PC의 IP는 인터넷에서 「내 IP」를 검색하면 바로 나옵니다)' +
        '. 등록하지 않은 곳에서는 키를 쓰기 어려워집니다. ⚠️ 집 인터넷은 IP 가 가끔 바뀝니다 — 바뀌면 시세가 끊기니, 그때는 다시 등록해 주세요.',
    },
  ],
  kis: [
    {
      title: '한국투자증권 KIS Developers 에서 서비스를 신청합니다',
      body: '한국투자증권 계좌가 있어야 합니다. KIS Developers 에서 앱을 등록하면 앱키와 시크릿이 나옵니다.',
      note: '모의투자용 키는 모의투자 계좌를 먼저 만든 뒤 그 계좌번호로 신청해야 나옵니다. 실전 앱키와 모의투자 앱키는 서로 다른 키입니다. 승인 여부와 걸리는 시간은 한국투자증권이 정합니다.',
    },
    {
      title: '앱키·시크릿과 계좌번호를 준비합니다',
      body: '계좌번호는 앞 8자리와 뒤 2자리(보통 01)로 나뉩니다. 저장하면 예수금과 보유 종목 수를 바로 보여드리니 그 숫자가 본인 계좌가 맞는지 확인해 주세요.',
      note: '토큰을 새로 받을 때마다 한국투자증권이 휴대폰으로 알림을 보냅니다. 이 프로그램은 토큰을 이 PC에 봉인해 두고 하루 동안 다시 씁니다 — 켤 때마다 알림이 오지는 않습니다.',
    },
  ],
};

const pasteStep = (encryptionAvailable: boolean): Step => ({
  title: '아래에 붙여넣습니다',
  body: encryptionAvailable
    ? '한 번만 입력하면 됩니다. 다음부터는 자동으로 불러옵니다.'
    : '이 PC에서는 키를 저장할 수 없어, 앱을 열 때마다 다시 입력하셔야 합니다.',
});

const NO_STORAGE_REASON = '이 시스템에서는 안전한 암호화 저장소를 쓸 수 없습니다. 키를 파일로 저장하지 않습니다.';

function StepItem({ number, step }: { number: number; step: Step }): ReactElement {
  return (
    <li data-onboarding-step={number} className="flex gap-3">
      <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full border border-line-strong bg-bg-fill text-sm font-semibold text-fg1">
        {number}
      </span>
      <div className="min-w-0 space-y-1">
        <strong className="block text-fg1">{step.title}</strong>
        <p className="text-sm text-fg2">{step.body}</p>
        {step.note !== undefined && <p className="text-xs leading-relaxed text-fg3">{step.note}</p>}
      </div>
    </li>
  );
}

export function Onboarding({ credentials, onDone, onBrowse, accountNote: note, onAccountNote }: OnboardingProps): ReactElement {
  // Only KIS keys wait for a confirmation, so a pending one comes back (from the demo) with the KIS guide.
  const [broker, setBroker] = useState<KeyBroker>(note === undefined ? 'toss' : 'kis');
  const [forgetting, setForgetting] = useState(false);
  const [forgetError, setForgetError] = useState<string>();
  const steps = [...BROKER_STEPS[broker], pasteStep(credentials.encryptionAvailable)];

  const saved = (result: CredentialsSaveResult): void => {
    const sentence = accountNoteOf(result);
    if (sentence === undefined) {
      onDone();
      return;
    }
    onAccountNote(sentence);
  };

  // The keys are stored before the person sees the account; an account they say is not theirs must not keep its
  // keys for the next start, so they go before the form comes back.
  const retype = async (): Promise<void> => {
    setForgetting(true);
    setForgetError(undefined);
    try {
      await window.vanto.credentials.forget();
      onAccountNote(undefined);
    } catch (failure) {
      setForgetError(failureText(failure));
    } finally {
      setForgetting(false);
    }
  };

  return (
    <div data-onboarding={broker} className="h-full overflow-y-auto">
      <div className="mx-auto max-w-2xl space-y-6 px-6 py-8">
        <header className="space-y-2">
          <h1 className="text-2xl font-semibold text-fg1">시작하기 전에</h1>
          <p className="text-fg2">
            증권사 API 키가 필요합니다. 키는 <strong className="text-fg1">이 PC에만</strong> 암호화되어 저장되고, 저희 서버로 전송되지 않습니다.
          </p>
        </header>

        <div className="space-y-1 rounded border border-line bg-bg-card px-4 py-3 text-sm">
          <strong className="block text-fg1">모의매매인데 왜 키가 필요한가요?</strong>
          <p className="text-fg2">
            모의매매도 실제 시세로 돌리기 때문입니다. 시세를 받으려면 증권사 API 키가 있어야 합니다. 모의매매에서는 주문이 나가는 경로 자체가 열리지 않습니다
            — 시세만 받아 판단을 흉내 냅니다.
          </p>
        </div>

        <ol className="space-y-4">
          {steps.map((step, index) => (
            <StepItem key={`${broker}-${index}`} number={index + 1} step={step} />
          ))}
        </ol>

        {!credentials.encryptionAvailable && (
          <div data-no-storage className="space-y-2 rounded border border-tone-safety/60 bg-tone-safety/15 px-4 py-3 text-sm text-fg1">
            <p>이 PC에서는 키를 저장하지 못합니다 — 입력하시면 이번 실행 동안은 그대로 쓰실 수 있습니다.</p>
            <details data-no-storage-why>
              <summary className="cursor-pointer text-fg2">왜 그런가요</summary>
              <p className="mt-1 text-fg2">{credentials.storageProblem ?? NO_STORAGE_REASON}</p>
            </details>
            <p>앱을 닫으면 지워지므로 다음에 다시 입력하셔야 합니다.</p>
          </div>
        )}

        <section className="rounded-lg border border-line-strong bg-bg-card p-5">
          {note === undefined ? (
            <BrokerKeyForm big initialBroker={broker} saveLabel="저장하고 시작하기" onBrokerChange={setBroker} onSaved={saved} />
          ) : (
            <div data-account-confirm className="space-y-3">
              <p data-account-note className="text-base text-fg1">
                {note}
              </p>
              {forgetError !== undefined && (
                <p data-forget-error role="alert" className="whitespace-pre-wrap rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-sm text-fg1">
                  {forgetError}
                </p>
              )}
              <div className="flex flex-wrap gap-2">
                <Button data-account-yes disabled={forgetting} onClick={onDone} className="border-line-focus px-4 py-2 text-base font-semibold">
                  이 계좌가 맞습니다 — 시작하기
                </Button>
                <Button data-account-no disabled={forgetting} onClick={() => void retype()} className="px-4 py-2 text-base">
                  아니요, 다시 입력
                </Button>
              </div>
            </div>
          )}
        </section>

        <p className="text-sm text-fg2">
          처음에는 <strong className="text-fg1">모의매매</strong>로 시작합니다. 실제 시세로 판단하지만 주문은 나가지 않습니다. 충분히 확인한 뒤 설정에서 실계좌로 바꿀 수 있습니다.
        </p>

        <div className="space-y-2 border-t border-line pt-5">
          <strong className="block text-fg1">API 키가 아직 없으신가요?</strong>
          <p className="text-sm text-fg2">키 없이도 이 프로그램이 무엇을 어떻게 판단하는지 둘러보실 수 있습니다. 담아둔 실제 일봉을 그대로 돌려 보여드립니다.</p>
          <Button data-browse onClick={onBrowse}>
            키 없이 둘러보기
          </Button>
        </div>
      </div>
    </div>
  );
}
