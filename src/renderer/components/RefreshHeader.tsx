// The header line of the screens that ask the broker only when told: what the shown answer is, and "새로 조회".

import { RefreshCw } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';
import { hhmm } from '../lib/display.js';
import { Button } from './Button.js';

export interface RefreshHeaderProps {
  children: ReactNode;
  loading: boolean;
  /** Without it no button is shown. */
  onRefresh?: () => void;
}

export function RefreshHeader({ children, loading, onRefresh }: RefreshHeaderProps): ReactElement {
  return (
    <div className="flex min-h-8 flex-wrap items-center justify-between gap-3">
      <p data-refresh-header className="text-sm text-fg2">
        {children}
      </p>
      {onRefresh !== undefined && (
        <Button data-refresh disabled={loading} aria-busy={loading} onClick={onRefresh} className="inline-flex items-center gap-1.5">
          <RefreshCw aria-hidden className={`size-3.5 ${loading ? 'animate-spin' : ''}`} />
          새로 조회
        </Button>
      )}
    </div>
  );
}

/** "09:41 조회 기준 · 자동으로 갱신하지 않습니다": the shown values are this old and stay so. */
export function AskedAt({ at }: { at: number }): ReactElement {
  return (
    <>
      {hhmm(at)} 조회 기준 · <strong className="text-fg1">자동으로 갱신하지 않습니다</strong>
    </>
  );
}
