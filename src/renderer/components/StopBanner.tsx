// The red banner of a stopped engine: why no order goes out, what that means for a holding, and how to lift it.

import { TriangleAlert } from 'lucide-react';
import type { ReactElement } from 'react';
import type { EngineState } from '../../bridge/types.js';
import { grouped } from '../lib/display.js';
import { Button } from './Button.js';

export interface StopBannerProps {
  state: EngineState;
  /** The second step of lifting a daily-limit stop is open. */
  confirmResume: boolean;
  onConfirmResume(open: boolean): void;
  onResume(): void;
}

export function StopBanner({ state, confirmResume, onConfirmResume, onResume }: StopBannerProps): ReactElement {
  const dailyLimit = state.stoppedKind === 'loss-limit' || state.stoppedKind === 'loss-streak';
  return (
    <div data-banner="stop" className="space-y-2 rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-sm text-fg1">
      <p>
        <strong>주문이 나가지 않는 상태입니다.</strong> {state.stoppedReason ?? '안전장치가 걸려 있습니다.'}
      </p>
      {state.position !== 'FLAT' && (
        <p className="flex gap-1.5">
          <TriangleAlert size={16} className="mt-0.5 shrink-0 text-tone-safety" aria-hidden />
          <span>
            <strong>보유 중인 주식은 팔지 않습니다.</strong>{' '}
            {state.holdingQuantity !== undefined && (
              <>
                지금 <strong>{grouped(state.holdingQuantity)}주</strong>가 남아 있고,{' '}
              </>
            )}
            트레일링 스톱 같은 청산 규칙도 <strong>함께 멈춰 있습니다.</strong> 정리하시려면 아래 「지금 전량 시장가 청산」을 쓰시거나, 「정지 해제」 후 다시 시작해 주세요.
          </span>
        </p>
      )}
      {!dailyLimit && <Button onClick={onResume}>정지 해제</Button>}
      {dailyLimit && !confirmResume && <Button onClick={() => onConfirmResume(true)}>정지 해제…</Button>}
      {dailyLimit && confirmResume && (
        <div className="space-y-2">
          <p>
            {state.stoppedKind === 'loss-streak' ? '오늘 손실 청산이 설정 횟수에 닿아 멈춘 것입니다.' : '오늘 손실 한도에 닿아 멈춘 것입니다.'} 지금 풀면{' '}
            <strong>오늘 다시 주문이 나갑니다.</strong> 내일이 되면 저절로 풀립니다.
          </p>
          <div className="flex gap-2">
            <Button
              onClick={() => {
                onConfirmResume(false);
                onResume();
              }}
            >
              알고 있습니다. 오늘 다시 시작합니다
            </Button>
            <Button onClick={() => onConfirmResume(false)}>그대로 두기</Button>
          </div>
        </div>
      )}
    </div>
  );
}
