// The "PC 켤 때" section: start with the PC, and resume a run the PC cut short.

import type { ReactElement } from 'react';
import { CheckOption } from './check-option.js';
import type { DraftProps } from './settings-section.js';

/**
 * The two options are independent in the draft: each change writes its own key through set, and
 * neither reads or alters the other. Resuming can therefore be ticked while launching with the PC
 * is not, although its text advises having both on.
 */
export function StartupSection({ draft, set, disabled }: DraftProps): ReactElement {
  // Nothing is started or registered from here; a tick reaches no further than the draft's set
  // callback.
  return (
    <div className="grid gap-2">
      <CheckOption
        card
        checked={draft.autoLaunch}
        disabled={disabled}
        onChange={(on) => set('autoLaunch', on)}
        lead={<span className="block font-medium">PC를 켤 때 「반토렐릭」도 함께 켜기</span>}
        small={
          <>
            창만 뜹니다. <strong className="text-fg2">매매는 자동으로 시작하지 않습니다</strong> — 「시작하기」를 누르셔야 주문이 나갑니다. 새벽에 윈도우
            업데이트로 재부팅돼도 프로그램이 다시 떠 있게 하려는 설정입니다.
          </>
        }
      />
      <CheckOption
        card
        checked={draft.autoResume}
        disabled={disabled}
        onChange={(on) => set('autoResume', on)}
        lead={<span className="block font-medium">매매 중에 꺼졌다면, 다시 켜질 때 매매도 이어서 시작</span>}
        small={
          <>
            <strong className="text-fg2">매매 도중</strong> 정전이나 재부팅으로 프로그램이 꺼졌을 때만 이어서 시작합니다. 직접 멈췄거나(정지·긴급정지) 시작
            점검을 통과하지 못한 뒤에는 이어서 시작하지 않고, 그 이유를 실행 기록에 남깁니다. 보통 「PC를 켤 때 함께 켜기」와 같이 켜 둡니다.
          </>
        }
      />
    </div>
  );
}
