/*
 * Pins down the broker key form's rules: when saving is allowed, what record is sent and which
 * account note follows. The two builders give a complete form for each broker, and a case
 * overrides just the fields it is about, so a refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_KEY_FORM, accountNoteOf, canSaveKeys, credentialsRecord, type KeyFormValues } from './account-note.js';

/**
 * Overrides are spread last and win; the KIS fields keep their empty-form defaults, product code
 * 01 and environment demo.
 */
const toss = (values: Partial<KeyFormValues> = {}): KeyFormValues => ({ ...EMPTY_KEY_FORM, broker: 'toss', clientId: 'id', clientSecret: 'secret', ...values });
const kis = (values: Partial<KeyFormValues> = {}): KeyFormValues => ({
  ...EMPTY_KEY_FORM,
  broker: 'kis',
  appKey: 'key',
  appSecret: 'secret',
  account: '50001234',
  ...values,
});

describe('when the key form may save', () => {
  // Values are trimmed before the digit patterns are tested, so ' 50001234 ' passes, while
  // '5000-1234' fails because the hyphen sits inside. Full-width digits fail since the pattern
  // accepts only ASCII 0 to 9.
  it.each<[string, KeyFormValues, boolean]>([
    ['Toss keys', toss(), true],
    ['Toss keys in blanks', toss({ clientId: '  id ', clientSecret: '\tsecret ' }), true],
    ['a blank Toss secret', toss({ clientSecret: '   ' }), false],
    ['no Toss client id', toss({ clientId: '' }), false],
    ['KIS keys with the default product code', kis(), true],
    ['a KIS account in blanks', kis({ account: ' 50001234 ', productCode: ' 01 ' }), true],
    ['a KIS account broken by a hyphen', kis({ account: '5000-1234' }), false],
    ['a KIS account of seven digits', kis({ account: '5000123' }), false],
    ['a KIS account of ten digits', kis({ account: '5000123401' }), false],
    ['a KIS account in full-width digits', kis({ account: '５０００１２３４' }), false],
    ['the product code cleared', kis({ productCode: '' }), false],
    ['a product code of one digit', kis({ productCode: '1' }), false],
    ['a blank KIS secret', kis({ appSecret: ' ' }), false],
    ['no KIS app key', kis({ appKey: '' }), false],
    // The other broker's fields do not count.
    ['KIS chosen with only Toss keys typed', { ...toss(), broker: 'kis' }, false],
    ['Toss chosen with only KIS keys typed', { ...kis(), broker: 'toss', clientId: '', clientSecret: '' }, false],
  ])('%s', (_name, form, allowed) => {
    expect(canSaveKeys(form)).toBe(allowed);
  });
});

describe('the record the key form sends', () => {
  it('sends Toss keys trimmed, without a broker member and without the KIS fields', () => {
    // The strict comparison also rejects a member present with the value undefined, so broker must
    // be truly absent; the typed appKey shows that KIS input does not leak into a Toss record.
    expect(credentialsRecord(toss({ clientId: '  id-1 ', clientSecret: ' s3cret\n', appKey: 'k' }))).toStrictEqual({ clientId: 'id-1', clientSecret: 's3cret' });
  });

  it('sends KIS keys trimmed with the product code and the key environment', () => {
    // The environment is set to real because demo is the default and would not show that the
    // form's choice is passed on.
    expect(credentialsRecord(kis({ appKey: ' key ', appSecret: ' secret ', account: ' 50001234', productCode: '22 ', env: 'real', clientId: 'x' }))).toStrictEqual({
      broker: 'kis',
      appKey: 'key',
      appSecret: 'secret',
      account: '50001234',
      productCode: '22',
      env: 'real',
    });
  });

  it('sends the default product code when it was left alone', () => {
    expect(credentialsRecord(kis())).toMatchObject({ productCode: '01', env: 'demo' });
  });
});

describe('the KIS account note', () => {
  // The const assertion keeps env as the literals demo and real instead of string. Zero cash and
  // zero holdings still give a note, because only a missing account suppresses it.
  it.each([
    [{ env: 'demo', cash: 10_000_000, holdings: 2 }, '모의투자 계좌 확인 — 예수금 10,000,000원 · 보유 2종목. 이 계좌가 맞는지 확인해 주세요.'],
    [{ env: 'real', cash: 1_234_567, holdings: 0 }, '실전 계좌 확인 — 예수금 1,234,567원 · 보유 0종목. 이 계좌가 맞는지 확인해 주세요.'],
    [{ env: 'demo', cash: 0, holdings: 0 }, '모의투자 계좌 확인 — 예수금 0원 · 보유 0종목. 이 계좌가 맞는지 확인해 주세요.'],
  ] as const)('for %j', (account, note) => {
    expect(accountNoteOf({ saved: true, persisted: true, account })).toBe(note);
  });

  it('is none for keys that open no account (Toss)', () => {
    // With no account in the result the answer is undefined, not an empty sentence; the persisted
    // flag plays no part.
    expect(accountNoteOf({ saved: true, persisted: false })).toBeUndefined();
  });
});
