/*
 * Checks when SharedBroker reads the stored keys again and when it replaces its client, which key
 * fields alter the fingerprint, and how createBroker treats the development overrides. The holder
 * joins a SharedBroker to a vault in a temporary directory and to a clock the tests move by hand.
 * The counter reads shows how often the keys were loaded, and lines collects what was written to
 * the console. All of this is set up anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { KisBroker } from '../../../core/brokers/kis/broker.js';
import { KIS_DEMO_BASE_URL } from '../../../core/brokers/kis/http.js';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import { TOSS_BASE_URL } from '../../../core/brokers/toss/http.js';
import type { Credentials, KisCredentials, TossCredentials } from '../../../core/types.js';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { startFakeKis, type FakeKis } from '../../../test-support/fake-kis.js';
import { startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { SealedCredentials } from '../storage/credentials.js';
import { setPackaged } from './overrides.js';
import type { RunnerMarket } from './runner-market.js';
import { SharedBroker, clientFingerprint, createBroker, type SharedClient } from './shared-broker.js';

let dir: string;
let vault: SealedCredentials;
let reads: number;
let clock: number;
let lines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-shared-'));
  vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain: memoryKeychain() }), platform: 'linux' });
  reads = 0;
  clock = 1_000_000;
  lines = [];
  // Captured notes let the tests compare the exact text and number of override announcements.
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  setPackaged(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * A fresh SharedBroker per call, so no client carries over between tests as it would with the
 * process-wide one. No create function is given, so clients come from createBroker.
 */
function holder(): SharedBroker {
  return new SharedBroker({
    loadCredentials: () => {
      reads += 1;
      return vault.loadCredentials();
    },
    now: () => clock,
  });
}

const toss: TossCredentials = { clientId: 'toss-client-A', clientSecret: 'toss-secret-A-0000' };

describe('sharedBroker', () => {
  it('reuses the client for 30 s without reading the keys, then checks them again', async () => {
    await vault.saveCredentials(toss);
    const shared = holder();
    const first = await shared.get();
    clock += 10_000;
    expect(await shared.get()).toBe(first);
    expect(reads).toBe(1);
    // Now 31,000 ms after the first check: the keys are read a second time, but their fingerprint
    // is equal and the same client stays.
    clock += 21_000;
    expect(await shared.get()).toBe(first);
    expect(reads).toBe(2);
  });

  it('a change of keys reaches the client at the latest 30 s after the last check', async () => {
    await vault.saveCredentials(toss);
    const shared = holder();
    const first = await shared.get();
    await vault.saveCredentials({ ...toss, clientId: 'toss-client-B' });
    // The comparison is strict: at 29,999 ms the old client is still answered, and at exactly
    // 30,000 ms the keys are read again.
    clock += 29_999;
    expect(await shared.get()).toBe(first);
    clock += 1;
    const second = await shared.get();
    expect(second).not.toBe(first);
    // Needed beside the line above, since undefined would also differ from the first client.
    expect(second).toBeDefined();
  });

  it('a changed secret alone builds a new client', async () => {
    await vault.saveCredentials(toss);
    const shared = holder();
    const first = await shared.get();
    await vault.saveCredentials({ ...toss, clientSecret: 'toss-secret-A-rotated' });
    clock += 30_000;
    expect(await shared.get()).not.toBe(first);
  });

  it('removed keys give nothing, and every later call reads the keys again', async () => {
    await vault.saveCredentials(toss);
    const shared = holder();
    await shared.get();
    vault.forgetEverything();
    // Until the recheck time has passed, the client already built would still be answered although
    // its keys are gone.
    clock += 30_000;
    expect(await shared.get()).toBeUndefined();
    expect(await shared.get()).toBeUndefined();
    // One reading built the client and each of the two empty answers took another, as there was no
    // client to reuse.
    expect(reads).toBe(3);
    await vault.saveCredentials(toss);
    // The clock has not moved since the empty answers, so new keys are picked up without a 30 s
    // wait.
    expect(await shared.get()).toBeDefined();
  });

  it('callers asking at the same moment share one reading and one client', async () => {
    await vault.saveCredentials(toss);
    const shared = holder();
    // The second call comes while the first reading is still pending and receives the same
    // promise.
    const [a, b] = await Promise.all([shared.get(), shared.get()]);
    expect(a).toBe(b);
    expect(reads).toBe(1);
  });
});

describe('clientFingerprint', () => {
  const kis: KisCredentials = { broker: 'kis', appKey: 'PSkey-1', appSecret: 'secret-1', account: '50000000', env: 'demo' };
  // Each row alters a single field. The product code row goes from missing, which counts as "01",
  // to "22".
  it.each<[string, Credentials, Credentials]>([
    ['Toss secret', toss, { ...toss, clientSecret: 'other' }],
    ['Toss client id', toss, { ...toss, clientId: 'other' }],
    ['KIS secret', kis, { ...kis, appSecret: 'secret-2' }],
    ['KIS product code', kis, { ...kis, productCode: '22' }],
    ['KIS account', kis, { ...kis, account: '50000001' }],
    ['KIS environment', kis, { ...kis, env: 'real' as const }],
  ])('changes with the %s', (_field, before, after) => {
    expect(clientFingerprint(after)).not.toBe(clientFingerprint(before));
  });

  it('takes a missing KIS product code as "01" and holds no key in the clear', () => {
    expect(clientFingerprint({ ...kis, productCode: '01' })).toBe(clientFingerprint(kis));
    expect(clientFingerprint(kis)).not.toContain(kis.appKey);
  });
});

describe('createBroker and the Toss address override', () => {
  let fake: FakeToss;
  beforeEach(async () => {
    fake = await startFakeToss();
    fake.market.prices.set('005930', 71_000);
    // The variable is set for both tests, so only the packed flag decides whether it takes effect.
    vi.stubEnv('VANTORELIX_BROKER_BASE_URL', fake.baseUrl);
  });
  afterEach(() => fake.close());

  it('in a packed run ignores the override and writes no note', () => {
    setPackaged(true);
    const client = createBroker(fake.credentials);
    expect(client.http.baseUrl).toBe(TOSS_BASE_URL);
    expect(lines).toEqual([]);
  });

  it('in an unpacked run every client uses it and each build announces it', async () => {
    setPackaged(false);
    const client = createBroker(fake.credentials);
    // Built only for its console note: the address is read at each build, so two builds give two
    // lines, and the price request adds none.
    createBroker(fake.credentials);
    expect(await client.getPrices(['005930'])).toEqual({ '005930': 71_000 });
    expect(lines).toEqual([
      `[개발용] 증권사 API 주소를 바꿔서 봅니다: ${fake.baseUrl}`,
      `[개발용] 증권사 API 주소를 바꿔서 봅니다: ${fake.baseUrl}`,
    ]);
  });
});

describe('createBroker for KIS keys', () => {
  let kis: FakeKis;
  beforeEach(async () => {
    kis = await startFakeKis({ env: 'demo' });
    kis.market.addStock({ code: '005930', name: '삼성전자', price: 70_100 });
    vi.stubEnv('VANTORELIX_KIS_BASE_URL', kis.baseUrl);
    vi.stubEnv('VANTORELIX_KIS_SESSION', '080000-200000');
  });
  afterEach(() => kis.close());
  // A function, because the fake server exists only once beforeEach has run, after this block's
  // body was evaluated.
  const keys = (): KisCredentials => ({
    broker: 'kis',
    appKey: kis.appKey,
    appSecret: kis.appSecret,
    account: kis.accountNumber,
    productCode: kis.productCode,
    env: 'demo',
  });

  it('a packed run takes the broker\'s own address for the environment and its exchange hours', () => {
    setPackaged(true);
    const client = createBroker(keys());
    expect(client).toBeInstanceOf(KisBroker);
    expect((client as KisBroker).http.baseUrl).toBe(KIS_DEMO_BASE_URL);
    // No hours are passed on although the session variable is set, so the client keeps the
    // exchange hours.
    expect((client as KisBroker).sessionHours).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('an unpacked run reaches the development server with its session hours, announcing both', async () => {
    setPackaged(false);
    const client = createBroker(keys()) as KisBroker;
    // The text "080000-200000" is split at the hyphen into opening and closing time.
    expect(client.sessionHours).toEqual({ open: '080000', close: '200000' });
    expect(await client.getPrices(['005930'])).toEqual({ '005930': 70_100 });
    // The order is fixed: createKisBroker reads the address first and the session hours while
    // assembling the options.
    expect(lines).toEqual([
      `[개발용] 한국투자 API 주소를 바꿔서 봅니다: ${kis.baseUrl}`,
      '[개발용] 한국투자 장 시각을 바꿔서 봅니다: 080000-200000',
    ]);
  });

  it('a changed product code reaches the shared client at the next check', async () => {
    setPackaged(false);
    await vault.saveCredentials(keys());
    const shared = holder();
    const first = (await shared.get()) as KisBroker;
    await vault.saveCredentials({ ...keys(), productCode: '22' });
    clock += 30_000;
    const second = (await shared.get()) as KisBroker;
    // The first client keeps the code it was built with; the change arrives as a second client,
    // not as an update of the first.
    expect([first.productCode, second.productCode]).toEqual([kis.productCode, '22']);
  });

  it('both kinds of client offer what the runner needs', () => {
    // Checked by the type checker alone; at run time this line does nothing. It fails type
    // checking if either client class stops fitting RunnerMarket.
    expectTypeOf<SharedClient>().toMatchTypeOf<RunnerMarket>();
    expect(createBroker(toss)).toBeInstanceOf(TossBroker);
  });
});
