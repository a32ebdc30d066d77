// The amber choice when the saved record and the account disagree: which of them the next start takes as true.

import type { ReactElement } from 'react';
import { Button } from './Button.js';

export interface ReconcileChoiceProps {
  message?: string;
  onBroker(): void;
  onFlat(): void;
}

export function ReconcileChoice({ message, onBroker, onFlat }: ReconcileChoiceProps): ReactElement {
  return (
    <div data-banner="reconcile" className="space-y-2 rounded border border-tone-safety/60 bg-tone-safety/15 px-3 py-2 text-sm text-fg1">
      {message !== undefined && <p className="whitespace-pre-wrap">{message}</p>}
      <p>어느 쪽을 사실로 볼지 골라 주세요. 고른 뒤 다시 시작하면 그대로 맞춥니다.</p>
      <div className="flex gap-2">
        <Button onClick={onBroker}>계좌 기준으로 맞추기</Button>
        <Button onClick={onFlat}>보유 없음으로 처리</Button>
      </div>
    </div>
  );
}
