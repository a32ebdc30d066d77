// The "API 키" section: what is saved, where keys stay, the chosen broker's hints and the key form.

import { useState, type ReactElement } from 'react';
import type { CredentialStatus, CredentialsSaveResult } from '../../bridge/types.js';
import { accountNoteOf } from '../lib/account-note.js';
import { keyStatusLine } from '../lib/settings-draft.js';
import { BrokerKeyForm } from './BrokerKeyForm.js';
import { Button } from './Button.js';

/**
 * Shows which broker key is saved and opens a form for entering it again. The hints follow the
 * saved broker while the form is closed and the broker picked in the form while it is open. After
 * a save the form closes, the result is turned into an account note and the parent is told; the
 * status line itself changes only when new credentials arrive as props.
 */
type Broker = 'toss' | 'kis';

export interface KeySectionProps {
  credentials: CredentialStatus;
  disabled: boolean;
  onSaved(): void;
}

function KisHints(): ReactElement {
  return (
    <>
      <li>
        <strong>모의투자 앱키와 실전 앱키는 서로 다른 키입니다.</strong> 모의계좌를 먼저 만들고, 그 계좌번호로 API 를 신청해야 모의용 키가 나옵니다.
      </li>
      <li>
        <strong>토큰을 새로 받을 때마다 한국투자증권이 휴대폰으로 알림을 보냅니다.</strong> 이 프로그램은 토큰을 이 PC에 봉인해 두고 하루 동안 다시
        씁니다 — 켤 때마다 알림이 오지는 않습니다.
      </li>
      <li>
        계좌번호를 잘못 넣으면 엉뚱한 계좌에 주문이 나갑니다. 저장하면 예수금과 보유 종목 수를 바로 보여드리니 <strong>그 숫자가 본인 계좌가 맞는지</strong> 확인해
        주세요.
      </li>
    </>
  );
}

function TossHints(): ReactElement {
  return (
    <>
      <li>
        <strong>이 키는 본인 계좌의 조회와 주문을 전부 할 수 있습니다.</strong> 토스증권에는 조회 전용 키가 없습니다.
      </li>
      <li>
        토스증권 발급 화면의 <strong>허용 IP 관리</strong>에 이 PC의 IP 만 등록해 두면 키가 새더라도 피해가 크게 줄어듭니다. 이 PC의 IP 는 「내 IP」로
        검색하면 나옵니다. ⚠️ 집 인터넷의 IP 는 가끔 바뀌니, 시세가 멈추면 다시 등록해 주세요.
      </li>
    </>
  );
}

export function KeySection({ credentials, disabled, onSaved }: KeySectionProps): ReactElement {
  // With no masked key to read a broker from, 'toss' is taken, for the hints as well as for the
  // form's first choice.
  const savedBroker: Broker = credentials.masked?.broker ?? 'toss';
  const [formOpen, setFormOpen] = useState(false);
  const [formBroker, setFormBroker] = useState<Broker>(savedBroker);
  const [accountNote, setAccountNote] = useState<string>();
  // With a toss key saved and kis picked in the open form, the KIS hints show. Cancelling brings
  // the Toss hints back, because `formBroker` no longer counts.
  const hintBroker = formOpen ? formBroker : savedBroker;

  const open = (): void => {
    // A cancelled form leaves its last pick behind, and the initial state was read only on mount.
    // The reset makes the hints agree with the `initialBroker` the form opens with.
    setFormBroker(savedBroker);
    setFormOpen(true);
  };
  const saved = (result: CredentialsSaveResult): void => {
    setFormOpen(false);
    setAccountNote(accountNoteOf(result));
    onSaved();
  };

  return (
    <>
      <p data-key-status className="text-sm text-fg1">
        {keyStatusLine(credentials)}
      </p>
      {accountNote !== undefined && <p className="text-sm text-tone-fill">{accountNote}</p>}
      <p className="text-sm text-fg2">키는 이 PC에만 암호화되어 저장됩니다. 저희 서버로 전송되지 않고 로그에도 남지 않습니다.</p>
      <ul data-key-hints={hintBroker} className="list-disc space-y-1 pl-5 text-sm text-fg2">
        {hintBroker === 'kis' ? <KisHints /> : <TossHints />}
      </ul>
      {formOpen ? (
        <BrokerKeyForm
          disabled={disabled}
          initialBroker={savedBroker}
          onBrokerChange={setFormBroker}
          onSaved={saved}
          onCancel={() => setFormOpen(false)}
        />
      ) : (
        <Button disabled={disabled} onClick={open}>
          키 다시 입력
        </Button>
      )}
    </>
  );
}
