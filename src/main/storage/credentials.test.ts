/*
 * Checks how broker keys and the KIS token are sealed, held in memory, masked, described and
 * forgotten. Each test builds a SealedCredentials over a fresh temporary folder and a fake secret
 * store, whose availability and backend decide whether a save reaches a file or stays in the
 * object. A second instance over the same folder plays a restarted process: it shares the files,
 * and the keychain where one is passed, but no memory. Results are judged both by what the methods
 * answer and by which names remain in the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Credentials } from '../../../core/index.js';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { leakedSecrets } from '../../../test-support/secret-leaks.js';
import {
  KEYS_NOT_FORGOTTEN_SENTENCE,
  LINUX_STORAGE_ADVICE,
  NO_KEYS_SENTENCE,
  SEALED_KEYS_UNREADABLE_SENTENCE,
  SESSION_KEYS_LOST_SENTENCE,
  SealedCredentials,
  credentialFingerprint,
  credentialSecrets,
  mask4,
} from './credentials.js';

/**
 * Replaced before each test, so the exact folder listings below see only what that test wrote.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-cred-'));
});
afterEach(() => {
  // Recursive because some tests leave folders behind, such as one planted at the temporary file's
  // name.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Has no broker field: the stored-record check and the masking both treat keys whose broker is not
 * 'kis' as Toss keys.
 */
const toss: Credentials = { clientId: 'toss-client-4821', clientSecret: 'toss-secret-value-9' };
const kis: Credentials = { broker: 'kis', appKey: 'PSappkey12345678', appSecret: 'kis-app-secret-0042', account: '50123456', env: 'demo' };
/**
 * The token store hands expiresAt back as it was saved and never compares it with the clock, so a
 * fixed number serves.
 */
const token = { token: 'eyJ0eXAiOiJKV1QiLCJhbGci.kis-access-token', expiresAt: 1_750_000_000_000 };

describe('with trustworthy sealing', () => {
  it('round-trips the keys and the KIS token through sealed files that never hold them', async () => {
    // Shared by both instances, since the second one can only open what the first sealed through
    // the same keychain.
    const keychain = memoryKeychain();
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain }), platform: 'linux' });
    expect(await vault.saveCredentials(kis)).toEqual({ persisted: true });
    await vault.kisTokenStore().save(token);
    // A new process: fresh memory, same keychain and folder.
    const next = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain }), platform: 'linux' });
    // The new instance holds nothing in memory, so an equal answer must have come from the sealed
    // file.
    expect(await next.loadCredentials()).toEqual(kis);
    expect(await next.kisTokenStore().load()).toEqual(token);
    expect(next.isSessionOnly()).toBe(false);
    expect(leakedSecrets(dir, [kis.appKey, kis.appSecret, kis.account, token.token])).toEqual([]);
    // The exact listing also shows that each rename used up its ".tmp" copy.
    expect(fs.readdirSync(dir).sort()).toEqual(['credentials.enc', 'kis-token.enc']);
  });

  it('a sealed save after a memory-only one drops the memory copy', async () => {
    // Read through the overridden available() at every call. Availability is asked again for each
    // save, so flipping this between two saves moves the second from memory to a file.
    let available = false;
    const keychain = memoryKeychain();
    const secrets = fakeSecretStore({ keychain });
    const vault = new SealedCredentials({
      dir,
      platform: 'win32',
      secrets: { ...secrets, available: async () => available && (await secrets.available()) },
    });
    expect(await vault.saveCredentials(toss)).toEqual({ persisted: false });
    expect(vault.isSessionOnly()).toBe(true);
    available = true;
    // Different keys on purpose: loading prefers the memory copy, so a copy that was not dropped
    // would answer the Toss keys of the first save here.
    const other = { clientId: 'second-client-id', clientSecret: 'second-secret-x' };
    expect(await vault.saveCredentials(other)).toEqual({ persisted: true });
    expect(vault.isSessionOnly()).toBe(false);
    expect(await vault.loadCredentials()).toEqual(other);
  });

  it('reads a damaged or foreign sealed file as no keys', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    await vault.saveCredentials(toss);
    // This store has a keychain of its own, so it cannot open the file; the failure ends as
    // undefined instead of an error.
    const foreign = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    expect(await foreign.loadCredentials()).toBeUndefined();
    fs.writeFileSync(vault.credentialsPath(), 'garbage');
    expect(await vault.hasCredentials()).toBe(false);
    // With sealing available the sentence is the plain "no keys" one, even though a damaged file
    // lies in the folder; the file's presence is looked at only when sealing is unavailable.
    expect(await vault.missingKeysSentence()).toBe(NO_KEYS_SENTENCE);
  });

  it('raises a failed write and keeps the previous file', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    await vault.saveCredentials(toss);
    const before = fs.readFileSync(vault.credentialsPath());
    fs.mkdirSync(`${vault.credentialsPath()}.tmp`); // the temporary file cannot be written
    await expect(vault.saveCredentials(kis)).rejects.toThrow();
    // The strict writer fills the temporary file before it touches the target, so a failure at
    // that first step leaves the sealed bytes as they were.
    expect(fs.readFileSync(vault.credentialsPath())).toEqual(before);
    expect(await vault.loadCredentials()).toEqual(toss);
  });
});

describe('without trustworthy sealing', () => {
  // The first two rows pass the availability question and fail on the Linux backend's name; the
  // other three already fail on availability. Only Linux rows expect advice, because
  // storageBackendProblem answers undefined on other platforms whatever the storage says.
  it.each([
    ['linux', true, 'basic_text', LINUX_STORAGE_ADVICE],
    ['linux', true, 'unknown', LINUX_STORAGE_ADVICE],
    ['linux', false, 'unknown', LINUX_STORAGE_ADVICE],
    ['win32', false, 'windows_credential_manager', undefined],
    ['darwin', false, 'macos_keychain', undefined],
  ] as const)('%s, platform says available=%s, backend %s: keys and token stay in memory', async (platform, available, backend, advice) => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ available, backend }), platform });
    expect(await vault.isEncryptionAvailable()).toBe(false);
    expect(await vault.storageBackendProblem()).toBe(advice);
    expect(await vault.saveCredentials(kis)).toEqual({ persisted: false });
    await vault.kisTokenStore().save(token);
    expect(await vault.loadCredentials()).toEqual(kis);
    expect(await vault.kisTokenStore().load()).toEqual(token);
    expect(vault.isSessionOnly()).toBe(true);
    // Nothing may reach the disk in this mode, not even a temporary copy.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gives no keys from a file left from a time when sealing worked', async () => {
    const keychain = memoryKeychain();
    await new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain }), platform: 'linux' }).saveCredentials(toss);
    // Same keychain as the save, so the backend's name alone makes the file unreadable: openFile
    // checks availability before it tries to open anything.
    const now = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain, backend: 'basic_text' }), platform: 'linux' });
    expect(await now.hasCredentials()).toBe(false);
    expect(await now.maskedCredentials()).toBeUndefined();
    // An unreadable file is left in place, and its presence is what selects the sentence checked
    // next.
    expect(fs.existsSync(now.credentialsPath())).toBe(true);
    // An automatic resume names the locked or missing keyring rather than claiming keys were never sealed.
    expect(await now.missingKeysSentence()).toBe(SEALED_KEYS_UNREADABLE_SENTENCE);
  });

  it('explains, after a restart, that memory-only keys are gone', async () => {
    const restarted = new SealedCredentials({ dir, secrets: fakeSecretStore({ available: false }), platform: 'linux' });
    expect(await restarted.loadCredentials()).toBeUndefined();
    // No save comes first: the sentence follows from unavailable sealing plus an absent key file,
    // which is all a restarted process can see.
    expect(await restarted.missingKeysSentence()).toBe(SESSION_KEYS_LOST_SENTENCE);
  });
});

describe('masked view, log secrets and fingerprint', () => {
  // Four characters are the limit: "abcd" would be shown whole and so becomes bullets alone, while
  // "abcde" shows four. The number of bullets is fixed, so the mask does not tell how long the
  // text was.
  it.each([
    ['abcd', '••••'],
    ['abcde', 'abcd••••'],
    ['50123456', '5012••••'],
    ['', '••••'],
  ])('mask4(%j) = %j', (text, masked) => {
    expect(mask4(text)).toBe(masked);
  });

  it('masks Toss and KIS keys for the pages', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    await vault.saveCredentials(toss);
    expect(await vault.maskedCredentials()).toEqual({ broker: 'toss', clientId: 'toss••••', hasSecret: true });
    await vault.saveCredentials({ ...kis, appSecret: '' });
    expect(await vault.maskedCredentials()).toEqual({ broker: 'kis', clientId: 'PSap••••', hasSecret: false, account: '5012••••', env: 'demo' });
  });

  // The last row expects no storageProblem and no masked field, since status() leaves both out
  // when there is nothing to tell. It also saves nothing, so its search for secrets has an empty
  // list.
  it.each<[string, NodeJS.Platform, { available?: boolean; backend?: string }, Credentials | undefined, Record<string, unknown>]>([
    ['sealed KIS keys', 'linux', {}, kis, {
      saved: true, encryptionAvailable: true, sessionOnly: false,
      masked: { broker: 'kis', clientId: 'PSap••••', hasSecret: true, account: '5012••••', env: 'demo' },
    }],
    ['Toss keys held for the run on "basic_text"', 'linux', { backend: 'basic_text' }, toss, {
      saved: true, encryptionAvailable: false, sessionOnly: true, storageProblem: LINUX_STORAGE_ADVICE,
      masked: { broker: 'toss', clientId: 'toss••••', hasSecret: true },
    }],
    ['no keys and no sealing on Windows', 'win32', { available: false }, undefined, { saved: false, encryptionAvailable: false, sessionOnly: false }],
  ])('status for %s, never carrying a key', async (_name, platform, storage, keys, expected) => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(storage), platform });
    if (keys) await vault.saveCredentials(keys);
    const status = await vault.status();
    expect(status).toEqual(expected);
    // Searching the serialised answer covers the nested masked view too. Whole values are looked
    // for, because the first four characters of an identifier are meant to show.
    const text = JSON.stringify(status);
    for (const secret of keys ? credentialSecrets(keys) : []) expect(text).not.toContain(secret);
  });

  it('lists the secrets to mask and identifies keys without their secrets', () => {
    // The order is part of the check: the secret comes first, then the app key, then the account.
    expect(credentialSecrets(kis)).toEqual(['kis-app-secret-0042', 'PSappkey12345678', '50123456']);
    expect(credentialSecrets(toss)).toEqual(['toss-secret-value-9', 'toss-client-4821']);
    // The environment is part of the fingerprint, so the same app key and account under another
    // environment count as different keys.
    expect(credentialFingerprint(kis)).toBe('kis:PSappkey12345678:50123456:demo');
    expect(credentialFingerprint(toss)).toBe('toss:toss-client-4821');
  });
});

describe('forgetting', () => {
  it('answers nothing on an empty folder', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    expect(vault.forgetEverything()).toEqual({ removed: [], keysKept: false });
  });

  it('says the keys are kept when their file cannot be removed', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    // A name no unlink removes stands for a file another program holds open.
    fs.mkdirSync(path.join(dir, 'credentials.enc', 'held'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'settings.json'), '{}');
    // Unlinking a folder fails, so the key label is missing from the answer, yet the loop goes on
    // and removes the settings. keysKept is read from the disk afterwards and not from the
    // failure.
    expect(vault.forgetEverything()).toEqual({ removed: ['설정'], keysKept: true });
  });

  it('deletes the listed files and the engine states, in order, and keeps the rest', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    await vault.saveCredentials(toss);
    // Temporary copies left by failed renames go too, sealed keys first of all.
    for (const name of ['settings.json', 'guard-live.json', 'state-macd-005930-paper.json', 'state-rsi-000660-live.json', 'telegram.enc', 'consents.jsonl',
      'credentials.enc.tmp', 'settings.json.tmp', 'state-rsi-000660-live.json.tmp', 'state-rsi-000660-live.json.damaged-20250304-101500']) {
      // The content is irrelevant, as forgetting goes by file name and opens none of these.
      fs.writeFileSync(path.join(dir, name), '{}');
    }
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(path.join(dir, 'logs', '2025-03-04.jsonl'), '');
    // The window's browser profile, with files two folders deep and an empty folder.
    fs.mkdirSync(path.join(dir, 'browser-profile', 'Default', 'Cache'), { recursive: true });
    // An empty folder has no entries to walk, so removeTree takes it away with the rmdir alone.
    fs.mkdirSync(path.join(dir, 'browser-profile', 'ShaderCache'));
    fs.writeFileSync(path.join(dir, 'browser-profile', 'Local State'), '{}');
    fs.writeFileSync(path.join(dir, 'browser-profile', 'Default', 'Cookies'), 'x');
    fs.writeFileSync(path.join(dir, 'browser-profile', 'Default', 'Cache', 'data_0'), 'x');
    // Labels follow the order of the forget list, with the profile last. Temporary copies and
    // engine states are deleted without a label, so ten planted names, the sealed keys and the
    // profile give only five entries.
    expect(vault.forgetEverything()).toEqual({ removed: ['증권사 API 키', '안전장치 상태 (실계좌)', '설정', '텔레그램 설정', '브라우저 프로필'], keysKept: false });
    expect(fs.readdirSync(dir).sort()).toEqual(['consents.jsonl', 'logs']);
    expect(fs.readdirSync(path.join(dir, 'logs'))).toEqual(['2025-03-04.jsonl']);
  });

  // Linux lets a file be unlinked while a descriptor is open, which this test relies on; other
  // platforms may refuse.
  it.runIf(process.platform === 'linux')('removes the browser profile while the window still holds its files open', () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    fs.mkdirSync(path.join(dir, 'browser-profile', 'Default'), { recursive: true });
    const cookies = path.join(dir, 'browser-profile', 'Default', 'Cookies');
    fs.writeFileSync(cookies, 'session');
    // "r+" allows reading and writing without emptying the file, so "session" is still there to
    // read back.
    const held = fs.openSync(cookies, 'r+');
    try {
      expect(vault.forgetEverything()).toEqual({ removed: ['브라우저 프로필'], keysKept: false });
      expect(fs.existsSync(path.join(dir, 'browser-profile'))).toBe(false);
      // The open file lives on, out of every folder, until its holder closes it.
      fs.writeSync(held, 'more', 7);
      // The write went to position 7, just past the seven letters of "session", and a write at a
      // given position does not move the descriptor's own. Reading therefore starts at 0 and gives
      // both parts.
      expect(fs.readFileSync(held, 'utf8')).toBe('sessionmore');
    } finally {
      fs.closeSync(held);
    }
  });

  it('drops the in-memory token but keeps memory-only keys until the application closes', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ available: false }), platform: 'linux' });
    await vault.saveCredentials(toss);
    await vault.kisTokenStore().save(token);
    vault.forgetEverything();
    // forgetEverything clears the token held in memory first, but leaves the keys held there
    // alone; forgetCredentials is the call that drops those.
    expect(await vault.kisTokenStore().load()).toBeUndefined();
    expect(await vault.loadCredentials()).toEqual(toss);
  });

  it.each([
    ['sealed Toss keys', toss, true],
    ['sealed KIS keys', kis, true],
    ['Toss keys held for this run only', toss, false],
    ['KIS keys held for this run only', kis, false],
  ] as const)('forgetting the keys removes %s, also for the next start, and nothing else', async (_name, keys, sealing) => {
    const keychain = memoryKeychain();
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain, available: sealing }), platform: 'linux' });
    await vault.saveCredentials(keys);
    await vault.kisTokenStore().save(token);
    // The leftover temporary copy is planted in the memory-only rows too, since forgetCredentials
    // must remove it whether or not a sealed file exists.
    for (const name of ['settings.json', 'guard-paper.json', 'paper-account.json', 'telegram.enc', 'credentials.enc.tmp']) fs.writeFileSync(path.join(dir, name), '{}');
    expect(vault.forgetCredentials()).toEqual({ removed: true });
    expect(await vault.status()).toMatchObject({ saved: false, sessionOnly: false });
    const next = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain, available: sealing }), platform: 'linux' });
    // The keychain is the same, so finding no keys means the file is gone and not merely
    // unreadable.
    expect(await next.loadCredentials()).toBeUndefined();
    const kept = ['guard-paper.json', 'paper-account.json', 'settings.json', 'telegram.enc'];
    // The token has a file only when sealing worked. Its name sorts between the guard and the
    // paper account, hence the second sort.
    expect(fs.readdirSync(dir).sort()).toEqual(sealing ? [...kept, 'kis-token.enc'].sort() : kept);
    expect(await vault.kisTokenStore().load()).toEqual(token);
    // With neither memory keys nor a file left, a repeated call answers false and does not raise.
    expect(vault.forgetCredentials()).toEqual({ removed: false });
  });

  it('tells a key file it could not remove', async () => {
    const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
    fs.mkdirSync(vault.credentialsPath());
    // The folder at the key file's path exists but cannot be unlinked, and the system's error is
    // replaced by the sentence for the user.
    expect(() => vault.forgetCredentials()).toThrow(KEYS_NOT_FORGOTTEN_SENTENCE);
  });
});
