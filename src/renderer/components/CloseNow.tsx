// Stand-in for the close-now panel: it marks where selling the holding at market will be offered.

import type { ReactElement } from 'react';

export interface CloseNowProps {
  quantity?: number;
  paper: boolean;
}

export function CloseNow({ quantity }: CloseNowProps): ReactElement {
  return (
    <div data-banner="close-now" className="rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-sm text-fg1">
      <strong>지금 전량 시장가 청산</strong>
      <p className="mt-1 text-fg2">
        {quantity === undefined ? '들고 있는 주식이 있습니다' : `지금 ${quantity}주를 들고 있습니다`}. 청산 단추는 다음 버전에서 이곳에 열립니다.
      </p>
    </div>
  );
}
