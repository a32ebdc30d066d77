/*
 * Exercises the production side of the runner's host against local fakes and real timers. The
 * first group checks which client the loop gets, shared or its own, and that a client built for
 * the run uses the run's clock and sleep; the two tests that send requests start a fake server and
 * set its address variable before building the client. The second group points the data folder at
 * a temporary directory and looks at the files that appear. The teardown undoes servers, packaged
 * state, variables and spies, so tests can run in any order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KisBroker } from '../../../core/brokers/kis/broker.js';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import { startFakeKis, type FakeKis } from '../../../test-support/fake-kis.js';
import { startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { setPackaged } from '../brokers/overrides.js';
import { PRODUCTION_HOST, createMarketFor, marketFrom } from './host.js';

let dir: string;
/**
 * Set only by the test that starts the server, hence the optional close in the teardown.
 */
let toss: FakeToss | undefined;
let kis: FakeKis | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-host-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await toss?.close();
  await kis?.close();
  // Cleared so that the teardown of a later test without a server does not close this one a second
  // time.
  toss = kis = undefined;
  setPackaged(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The sleep resolves at once, so a wait inside a client would not slow the test.
 */
const io = { now: () => Date.now(), sleep: async () => undefined };
const tossKeys = { clientId: 'client-id-0001', clientSecret: 'client-secret-0001' };

describe('the loop market', () => {
  it('takes a shared KIS client as its high-priority twin, a shared Toss client as it is, and builds one without', () => {
    const shared = new KisBroker({
      credentials: { appKey: 'a', appSecret: 'b', account: '50000000' },
      env: 'demo',
      // No request is expected while a client is merely chosen, and one that slipped in would fail
      // here instead of reaching the network.
      fetch: async () => {
        throw new Error('no network');
      },
    });
    const twin = marketFrom(shared, tossKeys, io);
    expect(twin).toBeInstanceOf(KisBroker);
    expect((twin as KisBroker).lane).toBe('high');
    // Identity matters here: the twin has to send through the shared client's own http object, not
    // through a second one.
    expect((twin as KisBroker).http).toBe(shared.http);

    const sharedToss = new TossBroker({ credentials: tossKeys, fetch: async () => ({}) as never });
    expect(marketFrom(sharedToss, tossKeys, io)).toBe(sharedToss);
    expect(marketFrom(undefined, tossKeys, io)).toBeInstanceOf(TossBroker);
  });

  it("a Toss client of the run's own waits out 429 answers with the run's sleep", async () => {
    toss = await startFakeToss();
    setPackaged(false);
    vi.stubEnv('VANTORELIX_BROKER_BASE_URL', toss.baseUrl);
    toss.market.prices.set('005930', 71_000);
    // One answer of 429 asks for 7 seconds. The client has to turn that into a sleep of 7 × 1000 =
    // 7,000 ms and then ask again, which is why the price still arrives. The injected sleep only
    // records the figure, so the test does not take seven seconds.
    toss.faults.rateLimit(1, { path: '/api/v1/prices', retryAfter: '7' });
    const waits: number[] = [];
    const market = createMarketFor(toss.credentials, { now: Date.now, sleep: async (ms) => void waits.push(ms) });
    expect(await market.getPrices(['005930'])).toEqual({ '005930': 71_000 });
    expect(waits).toContain(7_000);
  });

  it("a KIS client of the run's own is the high-priority twin on the development address, with the run's clock", async () => {
    kis = await startFakeKis({ env: 'demo' });
    setPackaged(false);
    vi.stubEnv('VANTORELIX_KIS_BASE_URL', kis.baseUrl);
    // A spy around the real clock, to show that the client asks the run's clock and not one of its
    // own.
    const now = vi.fn(() => Date.now());
    const market = createMarketFor(
      { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, env: 'demo' },
      { now, sleep: async () => undefined },
    );
    expect((market as KisBroker).lane).toBe('high');
    expect(market.isReal).toBe(false);
    // A real call is needed: the request count then shows that the address override led to the
    // fake server.
    await market.getPositions();
    expect(kis.requests.length).toBeGreaterThan(0);
    expect(now).toHaveBeenCalled();
  });
});

describe('production host files and timers', () => {
  // Runs after the outer hook, so the temporary folder already exists when the variables are
  // pointed at it.
  beforeEach(() => {
    vi.stubEnv('XDG_CONFIG_HOME', dir);
    vi.stubEnv('APPDATA', dir);
  });

  it.skipIf(process.platform === 'darwin')('keeps the state file per preset, stock and mode, and the run log per Seoul day', async () => {
    const store = PRODUCTION_HOST.createStore({ preset: 'macd', code: '005930', paper: true });
    await store.save({ v: 1 } as never);
    expect(fs.existsSync(path.join(dir, 'vantorelix', 'state-macd-005930-paper.json'))).toBe(true);
    // Months count from zero, so this is 4 March 16:00 UTC, which is 01:00 on 5 March in Seoul
    // (UTC+9). The log file must therefore carry the 5th.
    const at = Date.UTC(2025, 2, 4, 16, 0);
    PRODUCTION_HOST.createSink(at).write({ at, kind: '상태', message: 'x' }, 'line');
    expect(fs.existsSync(path.join(dir, 'vantorelix', 'logs', '2025-03-05.jsonl'))).toBe(true);
    // The preset becomes part of the file name, so one that holds a path has to raise.
    expect(() => PRODUCTION_HOST.createStore({ preset: '../x', code: '005930', paper: true })).toThrow(RangeError);
  });

  it.skipIf(process.platform === 'darwin')('raises a ledger or run-intent write that fails, for the runner to show and try again', () => {
    // A plain file under the folder's name makes every write below it fail without touching
    // permissions.
    fs.writeFileSync(path.join(dir, 'vantorelix'), 'a file where the data folder belongs');
    const ledger = { tradingDate: '2025-03-04', ordersToday: 1, ordersByCode: {}, realizedPnlToday: 0, stopped: true };
    expect(() => PRODUCTION_HOST.saveGuard(ledger, true)).toThrow();
    expect(() => PRODUCTION_HOST.saveRunIntent?.({ running: true, paper: true, at: 1 })).toThrow();
  });

  it('timers can be cancelled', async () => {
    const fired: string[] = [];
    // The trailing call cancels the timer in the same turn, before its 1 ms can pass.
    PRODUCTION_HOST.setTimer(() => fired.push('once'), 1)();
    const stopRepeat = PRODUCTION_HOST.setRepeat(() => fired.push('repeat'), 1);
    await new Promise((resolve) => setTimeout(resolve, 15));
    stopRepeat();
    // Counted right after the cancel with no await between, so any later growth could only come
    // from a timer still running.
    const seen = fired.length;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fired).not.toContain('once');
    expect(seen).toBeGreaterThan(0);
    expect(fired.length).toBe(seen);
  });
});
