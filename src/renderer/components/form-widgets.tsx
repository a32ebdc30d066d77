// The small inputs of the settings screens and their one look: a number field that may be emptied while typing, a won field, a labelled field and a choice card.

import { useState, type InputHTMLAttributes, type ReactElement, type ReactNode } from 'react';
import { numberBlur, numberKeystroke, numberText, wonKeystroke, wonText } from '../lib/number-text.js';

/** Every text input and drop-down of the settings; a screen may add its own width or font after it. */
export const INPUT =
  'w-full rounded border border-line bg-bg-well px-2 py-1.5 text-sm text-fg1 placeholder:text-fg-faint outline-none focus:border-line-focus disabled:opacity-40';

export const CHECKBOX = 'h-4 w-4 shrink-0 accent-fg1 disabled:opacity-30';

type InputRest = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'defaultValue' | 'onChange' | 'min' | 'max' | 'step' | 'type'>;

export interface NumberInputProps extends InputRest {
  value: number;
  onChange(n: number): void;
  min?: number;
  max?: number;
  step?: number;
  integer?: boolean;
  disabled?: boolean;
}

/**
 * A number field whose text may be empty or half typed without storing it: the owner only ever receives a clamped
 * number. Without a `className` it has the look of `INPUT`. It is a text field: a number field hands on "1" for
 * "1.", and the rule must see the text as typed. The limits are kept by the rule alone, and `step` steps nothing
 * (no arrow-key stepping in a text field).
 */
export function NumberInput({ value, onChange, min, max, step: _step, integer = false, className = INPUT, onBlur, ...rest }: NumberInputProps): ReactElement {
  // The typed text while editing; null shows the value itself, so a change from outside is shown at once.
  const [raw, setRaw] = useState<string | null>(null);
  const limits = { min, max, integer };
  return (
    <input
      {...rest}
      type="text"
      inputMode={integer ? 'numeric' : 'decimal'}
      className={className}
      value={raw ?? numberText(value)}
      onChange={(event) => {
        const text = event.target.value;
        setRaw(text);
        const n = numberKeystroke(text, limits);
        if (n !== undefined) onChange(n);
      }}
      onBlur={(event) => {
        if (raw !== null) {
          const { emit } = numberBlur(raw, value, limits);
          if (emit !== undefined) onChange(emit);
        }
        setRaw(null);
        onBlur?.(event);
      }}
    />
  );
}

export interface WonInputProps {
  value: number;
  onValue(n: number): void;
  onBlur?(): void;
  disabled?: boolean;
  /** Added to the box that holds the input and its "원", e.g. a width. */
  className?: string;
  id?: string;
  'aria-label'?: string;
}

/** A whole-won amount, grouped while typing; an emptied box means 0. */
export function WonInput({ value, onValue, onBlur, disabled, className = '', id, 'aria-label': ariaLabel }: WonInputProps): ReactElement {
  const [raw, setRaw] = useState<string | null>(null);
  return (
    <div className={`relative ${className}`}>
      <input
        type="text"
        inputMode="numeric"
        id={id}
        aria-label={ariaLabel}
        disabled={disabled}
        className={`${INPUT} pr-7 text-right tabular-nums`}
        value={raw ?? wonText(value)}
        onChange={(event) => {
          const typed = wonKeystroke(event.target.value);
          setRaw(typed.text);
          onValue(typed.value);
        }}
        onBlur={() => {
          setRaw(null);
          onBlur?.();
        }}
      />
      <span aria-hidden className={`pointer-events-none absolute inset-y-0 right-2 flex items-center text-sm text-fg3 ${disabled ? 'opacity-40' : ''}`}>
        원
      </span>
    </div>
  );
}

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  children: ReactNode;
}

/** A label around its control, so that a click on the label text focuses the control. */
export function Field({ label, hint, children }: FieldProps): ReactElement {
  return (
    <label className="flex min-w-0 flex-col gap-1">
      <span className="text-xs font-medium text-fg2">{label}</span>
      {children}
      {hint !== undefined && hint !== null && hint !== '' && <span className="text-xs text-fg3">{hint}</span>}
    </label>
  );
}

export interface ModeOptionProps {
  active: boolean;
  disabled?: boolean;
  /** Drawn in the danger colour while active, for a choice with real consequences. */
  danger?: boolean;
  onClick(): void;
  title: ReactNode;
  body: ReactNode;
}

export function ModeOption({ active, disabled = false, danger = false, onClick, title, body }: ModeOptionProps): ReactElement {
  const look = !active
    ? 'border-line bg-bg-surface hover:bg-bg-hover'
    : danger
      ? 'border-tone-error bg-tone-error/15'
      : 'border-line-focus bg-bg-fill';
  return (
    <button
      type="button"
      aria-pressed={active}
      data-mode-option={active ? (danger ? 'danger' : 'active') : 'idle'}
      disabled={disabled}
      onClick={onClick}
      className={`w-full rounded border px-3 py-2 text-left disabled:cursor-not-allowed disabled:opacity-40 ${look}`}
    >
      <span className={`block text-sm font-semibold ${active && danger ? 'text-tone-error' : 'text-fg1'}`}>{title}</span>
      <span className="mt-0.5 block text-xs text-fg2">{body}</span>
    </button>
  );
}
