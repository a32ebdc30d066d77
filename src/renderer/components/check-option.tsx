// A draft checkbox with its lead text and the small text below it, as a plain row or as a card of its own.

import type { ReactElement, ReactNode } from 'react';
import { CHECKBOX } from './form-widgets.js';

export interface CheckOptionProps {
  checked: boolean;
  disabled: boolean;
  onChange(on: boolean): void;
  lead: ReactNode;
  small: ReactNode;
  /** Framed like a choice card, its border marking the ticked state. */
  card?: boolean;
}

export function CheckOption({ checked, disabled, onChange, lead, small, card = false }: CheckOptionProps): ReactElement {
  const frame = !card ? '' : `rounded border px-3 py-2 ${checked ? 'border-line-focus bg-bg-fill' : 'border-line bg-bg-surface'}`;
  return (
    <label className={`flex items-start gap-2 text-sm ${disabled ? 'cursor-not-allowed text-fg3' : 'cursor-pointer text-fg1'} ${frame}`}>
      <input type="checkbox" className={`${CHECKBOX} mt-0.5`} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span className="min-w-0">
        {lead}
        <span className="mt-0.5 block text-xs text-fg3">{small}</span>
      </span>
    </label>
  );
}
