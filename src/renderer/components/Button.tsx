// The plain button of the banners and placeholders: one look, so that every inline confirmation reads the same.

import type { ButtonHTMLAttributes, ReactElement } from 'react';

export function Button({ className = '', ...rest }: ButtonHTMLAttributes<HTMLButtonElement>): ReactElement {
  return (
    <button
      type="button"
      className={`rounded border border-line-strong bg-bg-surface px-3 py-1 text-sm text-fg1 hover:bg-bg-hover disabled:opacity-50 ${className}`}
      {...rest}
    />
  );
}
