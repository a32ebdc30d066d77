// The box of a failed engine action or the engine's own message: when it retries by itself, and a way to report it.

import type { ReactElement } from 'react';
import { retryLine } from '../app-rules.js';
import { Button } from './Button.js';

export interface ErrorBoxProps {
  text: string;
  /** Amber while the engine is in ERROR (it may retry), red otherwise. */
  amber: boolean;
  retryAt?: number;
  retryAttempt?: number;
  /** Shown once a report was prepared, until the page reloads. */
  reportNote?: string;
  onReport(): void;
}

export function ErrorBox({ text, amber, retryAt, retryAttempt, reportNote, onReport }: ErrorBoxProps): ReactElement {
  const frame = amber ? 'border-tone-safety/60 bg-tone-safety/15' : 'border-tone-error/60 bg-tone-error/15';
  return (
    <div data-banner="error" data-tone={amber ? 'amber' : 'red'} className={`space-y-2 rounded border px-3 py-2 text-sm text-fg1 ${frame}`}>
      <p className="whitespace-pre-wrap">{text}</p>
      {retryAt !== undefined && <p className="text-fg2">{retryLine(retryAt, retryAttempt)}</p>}
      <Button onClick={onReport}>이 문제 신고하기</Button>
      {reportNote !== undefined && <p className="text-fg2">{reportNote}</p>}
    </div>
  );
}
