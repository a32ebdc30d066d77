// The rules of the broker key form: when its keys may be sent, the record it sends, and the sentence that asks the person to confirm a KIS account.

import type { Credentials, CredentialsSaveResult, KisCredentials, MaskedCredentials } from '../../bridge/types.js';
import { formatWon } from './display.js';

export type KeyBroker = MaskedCredentials['broker'];
export type KisKeyEnv = KisCredentials['env'];

/** What the form holds as typed; nothing of it outlives the form. */
export interface KeyFormValues {
  broker: KeyBroker;
  clientId: string;
  clientSecret: string;
  appKey: string;
  appSecret: string;
  account: string;
  productCode: string;
  env: KisKeyEnv;
}

export const EMPTY_KEY_FORM: Omit<KeyFormValues, 'broker'> = {
  clientId: '',
  clientSecret: '',
  appKey: '',
  appSecret: '',
  account: '',
  productCode: '01',
  env: 'demo',
};

const ACCOUNT = /^[0-9]{8}$/;
const PRODUCT_CODE = /^[0-9]{2}$/;

const filled = (text: string): boolean => text.trim() !== '';

/** Whether the typed keys are complete; a KIS account must be its eight digits and two digits, nothing in between. */
export function canSaveKeys(form: KeyFormValues): boolean {
  if (form.broker === 'toss') return filled(form.clientId) && filled(form.clientSecret);
  return filled(form.appKey) && filled(form.appSecret) && ACCOUNT.test(form.account.trim()) && PRODUCT_CODE.test(form.productCode.trim());
}

/** The record sent to the key probe, every value trimmed; Toss keys carry no broker member. */
export function credentialsRecord(form: KeyFormValues): Credentials {
  if (form.broker === 'toss') return { clientId: form.clientId.trim(), clientSecret: form.clientSecret.trim() };
  return {
    broker: 'kis',
    appKey: form.appKey.trim(),
    appSecret: form.appSecret.trim(),
    account: form.account.trim(),
    productCode: form.productCode.trim(),
    env: form.env,
  };
}

/** The sentence that asks the person whether the account the KIS keys opened is theirs; none for keys without an account. */
export function accountNoteOf(result: CredentialsSaveResult): string | undefined {
  const account = result.account;
  if (account === undefined) return undefined;
  const env = account.env === 'demo' ? '모의투자' : '실전';
  return `${env} 계좌 확인 — 예수금 ${formatWon(account.cash)} · 보유 ${account.holdings}종목. 이 계좌가 맞는지 확인해 주세요.`;
}
