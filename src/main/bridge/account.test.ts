// The key probe against the fake Toss and KIS servers (through the development address overrides), the holdings view before and during a run, and the watchlist quotes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import type { Credentials, KisCredentials, PaperAccountSnapshot } from '../../../core/types.js';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { startFakeKis, type FakeKis } from '../../../test-support/fake-kis.js';
import { startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { CODE_A as A, CODE_B as B, closeFakes, runnerSettings, tossRun, track } from '../../../test-support/runner-fixture.js';
import { VirtualClock, testHost, tossMarket } from '../../../test-support/runner-host.js';
import { StockCatalogue } from '../brokers/catalogue.js';
import { tossFetch } from '../brokers/fetch-adapters.js';
import { BROKER_BASE_URL_VAR, KIS_BASE_URL_VAR, setPackaged } from '../brokers/overrides.js';
import { humanApiError } from '../runner/failures.js';
import { EngineRunner } from '../runner/runner.js';
import { TossApiError } from '../../../core/brokers/toss/errors.js';
import type { Settings } from '../settings/record.js';
import { loadSettings, saveSettings } from '../settings/settings-file.js';
import { SealedCredentials } from '../storage/credentials.js';
import { savePaperAccount } from '../storage/state-files.js';
import {
  KIS_PROBE_FAILED,
  LIVE_HOLDINGS_REFUSED,
  TOSS_PROBE_FAILED,
  holdingsView,
  saveCredentialsWithProbe,
  watchQuotes,
} from './account.js';

let dir: string;
// Credentials, settings and the paper account are files under this folder, so a new one per test
// keeps a saved account from changing the next test's holdings.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-account-'));
  // The probe builds its client as the application does; only an unpacked run honours the address overrides.
  setPackaged(false);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The packaged flag and the environment variables belong to the whole process, so they are put
// back here; otherwise a later test could build its broker client against a server of this one.
afterEach(async () => {
  setPackaged(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await closeFakes();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With `available` false the save answers persisted false and writes no file. The platform is
 * fixed so that the outcome does not depend on the machine running the tests.
 */
function vault(available = true): SealedCredentials {
  return new SealedCredentials({ dir, secrets: fakeSecretStore({ available, keychain: memoryKeychain() }), platform: 'linux' });
}

/**
 * Must run before the save under test: the probe builds its own client inside
 * saveCredentialsWithProbe, so the environment variable is the way to point it at the fake.
 */
async function toss(): Promise<FakeToss> {
  const fake = track(await startFakeToss());
  vi.stubEnv(BROKER_BASE_URL_VAR, fake.baseUrl);
  return fake;
}

async function kis(): Promise<FakeKis> {
  // The odd cash amount comes back in the probe's account summary, which shows that the figure was
  // read from this server and is not a default.
  const fake = track(await startFakeKis({ env: 'demo', cash: 1_234_567 }));
  vi.stubEnv(KIS_BASE_URL_VAR, fake.baseUrl);
  return fake;
}

/**
 * The account defaults to the one the fake knows; passing another keeps the app key and secret
 * valid, so the account number alone is what gets refused.
 */
function kisKeys(fake: FakeKis, account = fake.accountNumber): KisCredentials {
  return { broker: 'kis', appKey: fake.appKey, appSecret: fake.appSecret, account, env: 'demo' };
}

describe('saveCredentialsWithProbe: Toss', () => {
  it('keys the broker takes are stored as received', async () => {
    const fake = await toss();
    const keys = vault();
    const credentials: Credentials = { broker: 'toss', ...fake.credentials };
    // The Toss probe resolves an account but yields no summary, so the answer has no `account`
    // field, unlike the KIS one.
    expect(await saveCredentialsWithProbe(credentials, { credentials: keys })).toEqual({ saved: true, persisted: true });
    expect(await keys.loadCredentials()).toEqual(credentials);
    // One token request and the account list; no order.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /oauth2/token', 'GET /api/v1/accounts']);
  });

  it('a 403 is refused with the 403 sentence and nothing is stored', async () => {
    const fake = await toss();
    // Failing the token request makes the probe throw a TossApiError before saveCredentials is
    // reached. The expected sentence comes from humanApiError itself, so rewording it there does
    // not break this test.
    fake.faults.fail({ path: '/oauth2/token', status: 403, code: 'forbidden' });
    const keys = vault();
    const save = saveCredentialsWithProbe({ broker: 'toss', ...fake.credentials }, { credentials: keys });
    await expect(save).rejects.toThrow(humanApiError(new TossApiError(403, 'forbidden', '')));
    expect(await keys.loadCredentials()).toBeUndefined();
    // The disk is checked as well as the loaded value, because keys can be held in memory without
    // a file, as the case without secret storage shows.
    expect(fs.existsSync(keys.credentialsPath())).toBe(false);
  });

  it('a network failure is refused with the plain sentence and nothing is stored', async () => {
    const fake = await toss();
    // A reset connection brings no answer from the broker, so the error is not a TossApiError and
    // the fixed sentence replaces it.
    fake.faults.reset({ path: '/oauth2/token' });
    const keys = vault();
    await expect(saveCredentialsWithProbe({ broker: 'toss', ...fake.credentials }, { credentials: keys })).rejects.toThrow(TOSS_PROBE_FAILED);
    expect(await keys.loadCredentials()).toBeUndefined();
  });

  it('without usable secret storage: answered persisted false, the keys held for this run', async () => {
    const fake = await toss();
    const keys = vault(false);
    const credentials: Credentials = { broker: 'toss', ...fake.credentials };
    expect(await saveCredentialsWithProbe(credentials, { credentials: keys })).toEqual({ saved: true, persisted: false });
    // Loading goes through the same instance that saved; with no file written, the keys live in
    // that object alone.
    expect(await keys.loadCredentials()).toEqual(credentials);
    expect(fs.existsSync(keys.credentialsPath())).toBe(false);
  });
});

describe('saveCredentialsWithProbe: KIS', () => {
  it('keys the broker takes are stored, and the answer shows the account the probe saw', async () => {
    const fake = await kis();
    fake.account.setHolding(A, 3, 70_000);
    const keys = vault();
    const result = await saveCredentialsWithProbe(kisKeys(fake), { credentials: keys });
    // Three shares of one stock give `holdings: 1`: the summary counts positions, not shares.
    expect(result).toEqual({ saved: true, persisted: true, account: { env: 'demo', cash: 1_234_567, holdings: 1 } });
    expect(await keys.loadCredentials()).toEqual(kisKeys(fake));
    // The probe has to stay read-only, so neither order call may have reached the server.
    expect(fake.callsTo('buy').length + fake.callsTo('sell').length).toBe(0);
  });

  it('an 8-digit account the broker refuses: its message after "한국투자증권이 거절했습니다 — ", nothing stored', async () => {
    const fake = await kis();
    const keys = vault();
    const save = saveCredentialsWithProbe(kisKeys(fake, '12345678'), { credentials: keys });
    // The broker's own message survives behind the prefix because the failure is a KisApiError;
    // other errors lose their text to KIS_PROBE_FAILED. A string given to toThrow matches as a
    // part of the message.
    await expect(save).rejects.toThrow('한국투자증권이 거절했습니다 — ERROR : INPUT INVALID_CHECK_ACNO');
    expect(await keys.loadCredentials()).toBeUndefined();
  });

  it('a dropped connection is refused with the plain sentence, nothing stored', async () => {
    const fake = await kis();
    // A drop carries no broker message, so it takes the other branch of the KIS error handling
    // than the refused account above.
    fake.faults.once('*', { kind: 'drop' }, 10);
    const keys = vault();
    await expect(saveCredentialsWithProbe(kisKeys(fake), { credentials: keys })).rejects.toThrow(KIS_PROBE_FAILED);
    expect(await keys.loadCredentials()).toBeUndefined();
  });
});

/** A catalog that knows one name and fails for another code. */
function namingCatalog() {
  const asked: string[] = [];
  return {
    asked,
    nameOf: async (code: string) => {
      // Recorded before the throw, so `asked` also lists the code whose lookup fails.
      asked.push(code);
      if (code === B) throw new Error('catalog down');
      return code === A ? '삼성전자' : undefined;
    },
  };
}

function settingsFile(settings: Settings): void {
  saveSettings(settings, dir);
}

describe('holdingsView', () => {
  // Leaving out the runner stands for an application with no runner yet, which sends holdingsView
  // straight to the stored settings. Those are read from disk at each call, so a test has to write
  // them with settingsFile() first.
  const view = (runner?: Pick<EngineRunner, 'holdings'>, catalog = namingCatalog()) =>
    holdingsView({ runner: () => runner, loadSettings: () => loadSettings(dir), catalog, dir });

  it('before any start on a paper account with no saved paper account: 100,000,000 won, stale, no items', async () => {
    settingsFile(runnerSettings(A));
    // The cash is PAPER_INITIAL_CASH, used because no account was saved; `stale` marks an answer
    // that comes from storage instead of a running runner.
    expect(await view()).toEqual({ ok: true, paper: true, cash: 100_000_000, stale: true, items: [] });
  });

  it('the saved paper account: its cash and the holdings above 0, named where the catalog knows them', async () => {
    settingsFile(runnerSettings(A));
    const account: PaperAccountSnapshot = {
      v: 1,
      cash: 99_000_000,
      holdings: [
        { code: A, quantity: 18, avgPrice: 16_008 },
        { code: B, quantity: 2, avgPrice: 9_000 },
        { code: '035720', quantity: 0, avgPrice: 40_000 },
      ],
      totals: { buys: 2, sells: 1, fees: 100 },
    };
    savePaperAccount(account, dir);
    // Of the three saved holdings, '035720' drops out at quantity 0. B stays although its name
    // lookup rejects, simply without a name, and the saved totals are not part of the answer.
    expect(await view()).toEqual({
      ok: true,
      paper: true,
      cash: 99_000_000,
      stale: true,
      items: [
        { code: A, quantity: 18, avgPrice: 16_008, name: '삼성전자' },
        { code: B, quantity: 2, avgPrice: 9_000 },
      ],
    });
  });

  it('before any start on a live account: the refusal sentence, and no broker request', async () => {
    const fake = track(await startFakeToss());
    const clock = new VirtualClock(Date.now());
    const settings = runnerSettings(A, [], { paper: false });
    settingsFile(settings);
    // A runner that exists but never started answers "not started"; the view goes on to the stored fallback.
    const runner = new EngineRunner({ onLog: () => undefined, onState: () => undefined }, settings, testHost(clock, { market: tossMarket(fake, clock) }));
    expect(await view(runner)).toEqual({ ok: false, message: LIVE_HOLDINGS_REFUSED });
    // Both routes end at the same check: a runner that has not started falls through to the stored
    // settings, no runner skips to them, and `paper: false` refuses there. The empty request list
    // then covers both calls.
    expect(await view()).toEqual({ ok: false, message: LIVE_HOLDINGS_REFUSED });
    expect(fake.requests).toEqual([]);
  });

  it("during a paper run: the runner's holdings with names", async () => {
    const { clock, runner } = await tossRun(runnerSettings(A));
    // The holdings are empty until the first entry fills, so simulated time runs until the
    // position is LONG before the view is asked.
    await clock.runUntil(() => runner.current.position === 'LONG');
    // The stored settings are switched to a live account on purpose: had the view consulted them
    // it would answer LIVE_HOLDINGS_REFUSED, so `paper: true` shows that the runner's answer wins
    // during a run.
    settingsFile(runnerSettings(A, [], { paper: false }));
    const answer = await clock.during(view(runner));
    expect(answer).toMatchObject({ ok: true, paper: true, items: [{ code: A, quantity: 18, name: '삼성전자' }] });
    await clock.during(runner.stop());
  });

  it("a runner's other refusal is answered as it is", async () => {
    settingsFile(runnerSettings(A));
    // Just the RUNNER_NOT_STARTED text leads on to the stored account. The settings here are
    // paper, so falling through by mistake would show as `ok: true` with 100,000,000 won instead
    // of this message.
    const refusing = { holdings: async () => ({ ok: false as const, message: '잔고를 조회하지 못했습니다 — 시간 초과' }) };
    expect(await view(refusing)).toEqual({ ok: false, message: '잔고를 조회하지 못했습니다 — 시간 초과' });
  });
});

describe('watchQuotes', () => {
  // A real catalogue and broker client over the fake server, so the tests can count the price
  // requests that actually go out.
  async function tossCatalog() {
    const fake = track(await startFakeToss());
    fake.market.addStock(A, '삼성전자');
    fake.market.prices.set(A, 70_000);
    const broker = new TossBroker({ credentials: fake.credentials, fetch: tossFetch, baseUrl: fake.baseUrl });
    return { fake, catalog: new StockCatalogue({ dir, broker: async () => broker }) };
  }

  it('codes [123, "005930"]: only "005930" is asked, in one price request, with its name and the time', async () => {
    const { fake, catalog } = await tossCatalog();
    const answer = await watchQuotes([123, A], { catalog, now: () => 42 });
    expect(answer).toMatchObject({ prices: { [A]: 70_000 }, names: { [A]: '삼성전자' }, at: 42 });
    // Filtered by path, since looking up names may send requests of its own. The checks below look
    // at the query's values and not at the parameter's name, so they hold whatever that is called.
    const prices = fake.requests.filter((r) => r.path === '/api/v1/prices');
    expect(prices).toHaveLength(1);
    expect(Object.values(prices[0].query)).toContain(A);
    expect(JSON.stringify(prices[0].query)).not.toContain('123');
  });

  it.each([['not a list', 'x'], ['nothing', undefined], ['an object', { 0: A }]])('%s counts as an empty list: no request', async (_case, codes) => {
    const { fake, catalog } = await tossCatalog();
    // `{ 0: A }` has an index like a list but fails Array.isArray, so its code is not picked up.
    // The names loop then has nothing to ask, while the time is still filled in.
    expect(await watchQuotes(codes, { catalog, now: () => 7 })).toEqual({ prices: {}, names: {}, at: 7 });
    expect(fake.requests.filter((r) => r.path === '/api/v1/prices')).toEqual([]);
  });

  it('a quote problem still carries the names and the time; a failing name is skipped', async () => {
    const names = namingCatalog();
    const catalog = { quotes: async () => ({ problem: '시세를 받지 못했습니다 — x' }), nameOf: names.nameOf };
    // The problem takes the place of `prices`, and the names are gathered regardless because the
    // lookup loop does not depend on how the quotes went.
    expect(await watchQuotes([B, A], { catalog, now: () => 9 })).toEqual({ problem: '시세를 받지 못했습니다 — x', names: { [A]: '삼성전자' }, at: 9 });
    // B comes first so that its rejection happens before A is asked; A's presence shows that the
    // loop carried on, one code after another in the given order.
    expect(names.asked).toEqual([B, A]);
  });
});
