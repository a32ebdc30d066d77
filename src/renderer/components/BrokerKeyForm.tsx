// The one form in which a person types broker keys: Toss or KIS, sent once to the key probe; the first-run screen and the settings both show it.

import { useState, type InputHTMLAttributes, type ReactElement, type ReactNode } from 'react';
import type { CredentialsSaveResult } from '../../bridge/types.js';
import { EMPTY_KEY_FORM, canSaveKeys, credentialsRecord, type KeyBroker, type KeyFormValues, type KisKeyEnv } from '../lib/account-note.js';
import { Button } from './Button.js';
import { failureText } from '../lib/display.js';

/**
 * Collects the keys of one of two brokers in a single form state and sends them through the bridge
 * when the person presses save. The chosen broker decides which inputs are drawn, and canSaveKeys
 * decides whether the save button is open. A successful save empties the secret fields before the
 * parent hears the result; a failed one leaves everything typed and shows the reason. While a save
 * runs, the inputs, the choices and both buttons are locked.
 */
export interface BrokerKeyFormProps {
  disabled?: boolean;
  /**
   * Read once, when the form mounts: it seeds the form state, and a later change of this prop does
   * not switch the broker.
   */
  initialBroker?: KeyBroker;
  saveLabel?: string;
  /** The larger layout of the first-run screen. */
  big?: boolean;
  onBrokerChange?(broker: KeyBroker): void;
  onSaved(result: CredentialsSaveResult): void;
  /**
   * Leaving this out removes the cancel button altogether.
   */
  onCancel?(): void;
}

/**
 * Broker and env are picked with buttons rather than typed, so they are kept out of the names that
 * input() accepts.
 */
type Field = Exclude<keyof KeyFormValues, 'broker' | 'env'>;

const BROKERS: [KeyBroker, string][] = [
  ['toss', '토스증권'],
  ['kis', '한국투자증권'],
];

// The key environment belongs to the KIS keys (demo keys reach KIS's paper-trading service), not to the application's paper switch.
const KIS_ENVS: [KisKeyEnv, string][] = [
  ['demo', '모의투자 앱키'],
  ['real', '실전 앱키'],
];

/** The typed secrets go once the probe accepted them; account, product code and environment stay. */
const SECRETS_CLEARED: Pick<KeyFormValues, 'clientId' | 'clientSecret' | 'appKey' | 'appSecret'> = {
  clientId: '',
  clientSecret: '',
  appKey: '',
  appSecret: '',
};

/**
 * The on flag drives both the look and aria-pressed, so a screen reader hears the same choice that
 * is seen. Extra properties are limited by type to data attributes, which keeps the spread from
 * replacing onClick or disabled.
 */
function Choice({ on, disabled, onPick, children, ...data }: { on: boolean; disabled: boolean; onPick(): void; children: ReactNode } & Record<`data-${string}`, string>): ReactElement {
  return (
    <button
      type="button"
      aria-pressed={on}
      disabled={disabled}
      onClick={onPick}
      className={`flex-1 rounded border px-3 py-1.5 text-sm disabled:opacity-50 ${on ? 'border-line-focus bg-bg-fill font-semibold text-fg1' : 'border-line bg-bg-surface text-fg2 hover:bg-bg-hover'}`}
      {...data}
    >
      {children}
    </button>
  );
}

export function BrokerKeyForm({
  disabled = false,
  initialBroker = 'toss',
  saveLabel = '저장하고 연결 확인',
  big = false,
  onBrokerChange,
  onSaved,
  onCancel,
}: BrokerKeyFormProps): ReactElement {
  // Spreading EMPTY_KEY_FORM makes a new object, so the shared constant is not the form's own
  // state. Fields of both brokers live in it together, whichever broker is shown.
  const [form, setForm] = useState<KeyFormValues>({ ...EMPTY_KEY_FORM, broker: initialBroker });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  // Covers the parent's lock and a running save. The cancel button looks at saving alone, so it
  // still works when the parent has disabled the form.
  const locked = disabled || saving;

  // Replaces the broker and nothing else, so text typed for one broker is still there after
  // switching to the other and back. The old error goes, since it belonged to the previous
  // attempt.
  const pickBroker = (broker: KeyBroker): void => {
    setForm((from) => ({ ...from, broker }));
    setError(undefined);
    onBrokerChange?.(broker);
  };

  const save = async (): Promise<void> => {
    setSaving(true);
    setError(undefined);
    try {
      // Sends the form as it stood when save was pressed; the inputs are locked until the answer,
      // so the typed values cannot drift from what was sent.
      const result = await window.vanto.credentials.save(credentialsRecord(form));
      setForm((from) => ({ ...from, ...SECRETS_CLEARED }));
      onSaved(result);
    } catch (failure) {
      // Secrets are cleared after the await succeeds, so a rejected save lands here with them
      // still in the fields, ready to be corrected and sent again.
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form
      // locked.
      setSaving(false);
    }
  };

  // A plain function that returns an element, not a component declared inside the form. Such a
  // component would be a new type on every render, and React would remount the input and lose the
  // focus at each keystroke. The extra properties are spread last so they can override the
  // defaults, as type 'password' does for the two secrets.
  const input = (field: Field, placeholder: string, extra: InputHTMLAttributes<HTMLInputElement> = {}): ReactElement => (
    <input
      data-key-field={field}
      type="text"
      placeholder={placeholder}
      aria-label={placeholder}
      value={form[field]}
      disabled={locked}
      autoComplete="off"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      onChange={(event) => {
        const value = event.target.value;
        setForm((from) => ({ ...from, [field]: value }));
      }}
      className={`w-full min-w-0 rounded border border-line-strong bg-bg-well px-2.5 font-mono text-fg1 placeholder:font-sans placeholder:text-fg-faint focus:border-line-focus focus:outline-none disabled:opacity-50 ${big ? 'py-2 text-base' : 'py-1.5 text-sm'}`}
      {...extra}
    />
  );

  return (
    <div data-key-form={form.broker} className={big ? 'space-y-3' : 'space-y-2'}>
      <div className="flex gap-2" role="group" aria-label="증권사">
        {BROKERS.map(([broker, label]) => (
          <Choice key={broker} data-broker={broker} on={form.broker === broker} disabled={locked} onPick={() => pickBroker(broker)}>
            {label}
          </Choice>
        ))}
      </div>
      {form.broker === 'toss' ? (
        <>
          {input('clientId', '앱키 (client_id)')}
          {input('clientSecret', '시크릿키 (client_secret)', { type: 'password' })}
        </>
      ) : (
        <>
          <div className="flex gap-2" role="group" aria-label="앱키 종류">
            {KIS_ENVS.map(([env, label]) => (
              <Choice key={env} data-key-env={env} on={form.env === env} disabled={locked} onPick={() => setForm((from) => ({ ...from, env }))}>
                {label}
              </Choice>
            ))}
          </div>
          {input('appKey', '앱키 (App Key)')}
          {input('appSecret', '시크릿 (App Secret)', { type: 'password' })}
          <div className="flex gap-2">
            <div className="min-w-0 flex-[3]">{input('account', '계좌번호 앞 8자리', { inputMode: 'numeric' })}</div>
            <div className="min-w-0 flex-[2]">{input('productCode', '뒤 2자리 (01)', { inputMode: 'numeric' })}</div>
          </div>
        </>
      )}
      <p className="text-xs text-fg3">저장한 뒤에는 다시 표시되지 않습니다.</p>
      {error !== undefined && (
        <p data-key-error role="alert" className="whitespace-pre-wrap rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-sm text-fg1">
          {error}
        </p>
      )}
      <div className="flex gap-2">
        <Button
          data-key-save
          disabled={locked || !canSaveKeys(form)}
          onClick={() => void save()}
          className={`border-line-focus font-semibold ${big ? 'px-4 py-2 text-base' : ''}`}
        >
          {saving ? '확인 중…' : saveLabel}
        </Button>
        {onCancel !== undefined && (
          <Button data-key-cancel disabled={saving} onClick={onCancel} className={big ? 'px-4 py-2 text-base' : ''}>
            취소
          </Button>
        )}
      </div>
    </div>
  );
}
