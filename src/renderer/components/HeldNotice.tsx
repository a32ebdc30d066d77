// The note that the last session ended while holding: the record remains, but nothing watches the position now.

import type { ReactElement } from 'react';
import { grouped } from '../lib/display.js';

export function HeldNotice({ quantity }: { quantity?: number }): ReactElement {
  return (
    <div data-banner="held" className="space-y-1 rounded border border-tone-safety/60 bg-tone-safety/15 px-3 py-2 text-sm text-fg1">
      <p>
        <strong>지난번 종료 시 보유 중이었습니다.</strong>{' '}
        {quantity !== undefined && (
          <>
            기록에는 <strong>{grouped(quantity)}</strong>주가 남아 있습니다.{' '}
          </>
        )}
        지금은 <strong>프로그램이 감시하지 않는 상태</strong>입니다.
      </p>
      <p className="text-fg2">실행을 시작하면 계좌와 대조해 이어서 봅니다. 종목이나 지표를 바꾸시면 이 기록을 이어받지 못합니다.</p>
    </div>
  );
}
