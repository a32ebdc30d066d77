// The banner frame for conditions the user must know: danger banners never fold, warn banners fold to their title.

import { useState, type ReactElement, type ReactNode } from 'react';

/**
 * Draws a banner with its title and optional body, in which only a warn tone with a body gets a
 * fold button; the fold state lives in the component and starts open.
 */
export interface NoticeProps {
  tone: 'danger' | 'warn';
  title: string;
  children?: ReactNode;
}

const FRAME = {
  danger: 'border-tone-error/60 bg-tone-error/15',
  warn: 'border-tone-safety/60 bg-tone-safety/15',
} as const;

export function Notice({ tone, title, children }: NoticeProps): ReactElement {
  const [open, setOpen] = useState(true);
  // An empty string or 0 still counts as a body; undefined, null and false do not, which allows
  // children written as a condition && element.
  const hasBody = children !== undefined && children !== null && children !== false;
  const folds = tone === 'warn' && hasBody;
  return (
    <div data-banner="notice" data-tone={tone} className={`rounded border px-3 py-2 text-sm text-fg1 ${FRAME[tone]}`}>
      {folds ? (
        <button type="button" className="flex w-full items-center justify-between text-left" data-notice-toggle aria-expanded={open} onClick={() => setOpen(!open)}>
          <strong>{title}</strong>
          <span className="text-xs text-fg3">{open ? '접기 ▾' : '펴기 ▸'}</span>
        </button>
      ) : (
        <strong>{title}</strong>
      )}
      {hasBody && (!folds || open) && <div data-notice-body className="mt-1 space-y-1 text-fg2">{children}</div>}
    </div>
  );
}
