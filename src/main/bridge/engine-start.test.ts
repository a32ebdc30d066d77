// Starting from the stored settings with a temporary data folder: the refusals, the live-only checks and warnings, and a real paper run against the fake Toss server; the engine handlers without a runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import { PRESETS } from '../../../core/strategy/presets.js';
import type { SafetySnapshot } from '../../../core/types.js';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { kstInstant, type FakeToss } from '../../../test-support/fake-toss.js';
import { CODE_A as A, CODE_B as B, closeFakes, runnerSettings, savedEngineState, tossTradingDay } from '../../../test-support/runner-fixture.js';
import { testHost, tossMarket, type TestHost } from '../../../test-support/runner-host.js';
import { wiringHarness, type WiringHarness } from '../../../test-support/wiring-harness.js';
import type { LogEntry } from '../../bridge/types.js';
import { CHECK_FAILED, StockCatalogue, type QuoteResult, type StockCheck } from '../brokers/catalogue.js';
import { tossFetch } from '../brokers/fetch-adapters.js';
import type { EngineState } from '../runner/state.js';
import type { Settings } from '../settings/record.js';
import { SETTINGS_LOCKED, lockedChange } from '../settings/save-gate.js';
import { loadSettings, saveSettings } from '../settings/settings-file.js';
import { NO_KEYS_SENTENCE, SESSION_KEYS_LOST_SENTENCE, SealedCredentials } from '../storage/credentials.js';
import { guardPath, loadGuard, statePath, writeGuard } from '../storage/state-files.js';
import { setRunner } from '../shell/busy.js';
import { EMERGENCY_NOT_RECORDED, emergencyStopWithoutRunner, idleState, preflight, resumeWithoutRunner, startEngineFromSettings, type EngineStartDeps } from './engine-start.js';

/**
 * A third stock, which the one test that runs it against the fake server first adds to that
 * market.
 */
const C = '035720';
const DAY = '2025-03-04';
/**
 * The fixed present of these tests: 09:00 in Seoul on DAY, so a ledger dated DAY counts as
 * today's.
 */
const NOW = kstInstant(DAY, '09:00');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-start-'));
});
// The registered runner and the fake servers live outside the test's own variables, so they are
// let go first; the folder is removed last, when nothing works in it any more.
afterEach(async () => {
  setRunner(undefined);
  await closeFakes();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With `available` false the secret store cannot keep keys, which changes the sentence an
 * unattended start is refused with. Each call gets a new in-memory keychain.
 */
function vault(available = true): SealedCredentials {
  return new SealedCredentials({ dir, secrets: fakeSecretStore({ available, keychain: memoryKeychain() }), platform: 'linux' });
}

function settingsFile(settings: Settings): void {
  saveSettings(settings, dir);
}

/** A catalog that answers what the test scripts and records what it was asked. */
function scriptedCatalog(check: StockCheck['verdict'] = { ok: true }, quotes: QuoteResult | Error = { prices: {} }) {
  // By default the stock passes the check and no price is known, so a start goes on without a
  // one-share warning.
  const asked = { checks: [] as string[], quotes: [] as string[][] };
  return {
    asked,
    catalog: {
      check: async (code: string): Promise<StockCheck> => {
        asked.checks.push(code);
        return { verdict: check, notes: [] };
      },
      quotes: async (codes: string[]): Promise<QuoteResult> => {
        asked.quotes.push(codes);
        // An Error given as the quotes is thrown, which plays a failed request; an object with a
        // `problem` plays an answered refusal. The start has to survive both.
        if (quotes instanceof Error) throw quotes;
        return quotes;
      },
    },
  };
}

/** A runner stand-in that records its start. */
function stubRunner() {
  const started: Settings[] = [];
  const runner = {
    // Records the settings it was started with. `current` stays the same object, and it is what a
    // successful start resolves to.
    start: async (settings: Settings) => void started.push(settings),
    current: { status: 'RUNNING' } as EngineState,
  };
  return { started, ensure: () => runner };
}

/**
 * The credentials have no default, so each test has to say whether keys exist. Overrides are
 * spread last; a test that passes its own `push` leaves `pushed` empty.
 */
function deps(overrides: Partial<EngineStartDeps> & Pick<EngineStartDeps, 'credentials'>): EngineStartDeps & { pushed: LogEntry[] } {
  const pushed: LogEntry[] = [];
  return {
    pushed,
    loadSettings: () => loadSettings(dir),
    catalog: scriptedCatalog().catalog,
    ensureRunner: stubRunner().ensure,
    // Takes the payload for a log entry whatever the channel, which fits because the stub runner
    // pushes no states.
    push: (_channel, ...args) => void pushed.push(args[0] as LogEntry),
    now: () => NOW,
    dir,
    ...overrides,
  };
}

/**
 * With a fake server its own client id and secret are stored, so requests made with these keys are
 * accepted there; without one any values will do, as nothing goes out.
 */
async function savedKeys(toss?: FakeToss): Promise<SealedCredentials> {
  const keys = vault();
  await keys.saveCredentials({ broker: 'toss', clientId: toss?.credentials.clientId ?? 'client-id-1', clientSecret: toss?.credentials.clientSecret ?? 'secret-1' });
  return keys;
}

describe('startEngineFromSettings: refusals', () => {
  it('a settings problem is refused with its sentence before the keys are read', async () => {
    settingsFile(runnerSettings(A));
    // Written past `saveSettings`, the way a hand edit would be: 2,000,000 won an order against a
    // ceiling of 1,000,000.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ ...runnerSettings(A), orderAmount: 2_000_000 }));
    const runner = stubRunner();
    // Keys are stored, so the refusal can only come from the settings.
    const start = startEngineFromSettings(deps({ credentials: await savedKeys(), ensureRunner: runner.ensure }));
    await expect(start).rejects.toThrow('1회 주문 금액(2,000,000원)이 상한(1,000,000원)보다 큽니다. 이대로 두면 주문이 한 건도 나가지 않습니다.');
    expect(runner.started).toEqual([]);
  });

  // Only the unattended start without secret storage gets the sentence about keys lost with the
  // last session. In the other three cases a person is told that no keys are stored.
  it.each([
    ['the start button, with working secret storage', true, false, NO_KEYS_SENTENCE],
    ['the start button, without secret storage', false, false, NO_KEYS_SENTENCE],
    ['an unattended start, with working secret storage', true, true, NO_KEYS_SENTENCE],
    ['an unattended start, without secret storage (keys only held for the last run)', false, true, SESSION_KEYS_LOST_SENTENCE],
  ])('no keys, %s: refused with the sentence that says why', async (_case, available, unattended, sentence) => {
    settingsFile(runnerSettings(A));
    const runner = stubRunner();
    // Nothing was saved into this vault, so every case starts without keys.
    const start = startEngineFromSettings(deps({ credentials: vault(available), ensureRunner: runner.ensure }), { unattended });
    await expect(start).rejects.toThrow(sentence);
    expect(runner.started).toEqual([]);
  });

  it('a runner start error passes through unchanged', async () => {
    settingsFile(runnerSettings(A));
    // Rejects from inside `start`, after the settings and key checks have passed, to show that the
    // error is not wrapped or replaced.
    const failing = { start: async () => Promise.reject(new Error('러너가 거절했습니다')), current: {} as EngineState };
    await expect(startEngineFromSettings(deps({ credentials: await savedKeys(), ensureRunner: () => failing }))).rejects.toThrow('러너가 거절했습니다');
  });
});

describe('startEngineFromSettings: a paper run', () => {
  it('trades against the fake Toss server, with no stock check and no warning, the log and state pushes in order', async () => {
    const { toss, clock } = await tossTradingDay(DAY, '09:00');
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const wired = await wiringHarness(host);
    settingsFile(runnerSettings(A));
    // A paper run may trade a suspended stock: the stock check is never asked (it would refuse).
    const scripted = scriptedCatalog({ ok: false, reason: '거래정지' });
    // The runner and the pushes come from the wiring harness, so its journal holds the start's and
    // the runner's pushes in one order.
    const started = deps({
      credentials: await savedKeys(toss),
      catalog: scripted.catalog,
      ensureRunner: wired.wiring.ensureRunner,
      push: wired.deps.push,
    });

    // The start waits on the virtual clock, so `during` keeps moving that clock while the promise
    // is open.
    const state = await clock.during(startEngineFromSettings(started));
    expect(state).toMatchObject({ status: 'RUNNING', paper: true, code: A });
    const runner = wired.wiring.runner();
    // Time runs until the first buy has filled, so the order and fill lines are in the journal
    // before the stop.
    await clock.runUntil(() => runner?.current.position === 'LONG');
    await clock.during(runner!.stop());

    expect(scripted.asked).toEqual({ checks: [], quotes: [] });
    // This piece of text belongs to the warning about a share dearer than the order amount, which
    // is for live runs.
    expect(wired.pushes.some((p) => (p.payload as LogEntry).line?.includes('1주 값'))).toBe(false);
    const order = ['push engine:state RUNNING', 'push engine:log 주문', 'push engine:log 체결', 'push engine:state STOPPED'];
    expect(subsequence(wired, order)).toBe(true);
    // A stop ends the run without selling: the position is still held afterwards.
    expect(runner!.current.position).toBe('LONG');
  });
});

/**
 * Walks the journal once and moves on at each match, so other lines may stand between the wanted
 * ones but their order must hold. With a journal of a, x, b the wanted a, b reaches 2 of 2 and
 * passes, while b, a stops at 1.
 */
function subsequence(wired: WiringHarness, wanted: string[]): boolean {
  let at = 0;
  for (const line of wired.journal) if (line === wanted[at]) at += 1;
  return at === wanted.length;
}

describe('startEngineFromSettings: a live run', () => {
  // `configure` changes the fake server before the broker and the catalog are built on it, so
  // faults and extra stocks are in place for the first request.
  async function liveDay(configure: (toss: FakeToss) => void = () => undefined): Promise<{ toss: FakeToss; host: TestHost; wired: WiringHarness; catalog: StockCatalogue }> {
    const { toss, clock } = await tossTradingDay(DAY, '09:00');
    configure(toss);
    const host = testHost(clock, { market: tossMarket(toss, clock) });
    const wired = await wiringHarness(host);
    // The catalog's requests go through the clock, so a start is stepped until they are answered.
    const broker = new TossBroker({ credentials: toss.credentials, fetch: clock.fetch(tossFetch), baseUrl: toss.baseUrl, now: clock.now });
    return { toss, host, wired, catalog: new StockCatalogue({ dir, broker: async () => broker }) };
  }

  it('a stock check failing at the broker refuses the start with the code and the reason, and no runner is made', async () => {
    // The stock lookup answers with status 500. A live start must not take an unanswered check for
    // a pass.
    const { toss, wired, catalog } = await liveDay((fake) => fake.faults.fail({ path: '/api/v1/stocks', status: 500 }));
    settingsFile(runnerSettings(A, [], { paper: false }));
    const start = startEngineFromSettings(deps({ credentials: await savedKeys(toss), catalog, ensureRunner: wired.wiring.ensureRunner, push: wired.deps.push }));
    await expect(start).rejects.toThrow(`${A} — ${CHECK_FAILED}`);
    // The check comes before `ensureRunner`, so a refusal leaves no runner behind.
    expect(wired.wiring.runner()).toBeUndefined();
  });

  it('a share dearer than the order amount: the start goes on, the warning reaches the window but not the run-log file', async () => {
    const { toss, host, wired, catalog } = await liveDay();
    // The fake share costs 16,000 won against 10,000 won an order, so not even one share can be
    // bought.
    settingsFile(runnerSettings(A, [], { paper: false, orderAmount: 10_000 }));
    const started = deps({ credentials: await savedKeys(toss), catalog, ensureRunner: wired.wiring.ensureRunner, push: wired.deps.push });
    const state = await host.clock.during(startEngineFromSettings(started));
    await host.clock.during(wired.wiring.runner()!.stop());

    expect(state).toMatchObject({ status: 'RUNNING', paper: false });
    const warning = `${A} — 1주 값(16,000원)이 1회 주문 금액(10,000원)보다 큽니다. 이 금액으로는 한 주도 살 수 없어 진입이 전부 건너뛰어집니다.`;
    // State pushes have no such `line`, so searching for the text finds the log entry whatever
    // else was pushed.
    const entry = wired.pushes.map((p) => p.payload as LogEntry).find((e) => e.line === warning);
    // The time is NOW because the entry is stamped with the start's own `now`, not by the runner.
    expect(entry).toEqual({ event: { at: NOW, kind: '안전', message: warning }, line: warning });
    // Pushed before the runner existed, so before any of its states.
    expect(wired.journal[0]).toBe('push engine:log 안전');
    // The run log has the engine's own refusal of the entry, never the start's warning.
    expect(host.records().some((record) => record.message === warning || record.line === warning)).toBe(false);
    // Without this the check above would also pass on an empty run log.
    expect(host.records().length).toBeGreaterThan(0);
    // One price request for the stock.
    expect(toss.requests.filter((r) => r.path === '/api/v1/prices')).toHaveLength(1);
  });

  it('three slots: one quote request for all their codes', async () => {
    // The third stock gets a price too, so all three codes can be answered in one go.
    const { toss, catalog } = await liveDay((fake) => {
      fake.market.addStock(C, '카카오');
      fake.market.prices.set(C, 40_000);
    });
    settingsFile(threeSlots());
    // The stub runner asks for no prices, so the single request counted below is the start's own.
    await startEngineFromSettings(deps({ credentials: await savedKeys(toss), catalog }));
    const prices = toss.requests.filter((r) => r.path === '/api/v1/prices');
    expect(prices).toHaveLength(1);
    // The codes go out joined by commas, the first slot's in front.
    expect(Object.values(prices[0].query)).toContain(`${A},${B},${C}`);
  });

  // Both sentences are spelled out in full, so a change of wording shows up here. The amounts are
  // passed in already formatted, such as '600,000원'.
  const SUM = (sum: string) =>
    `슬롯 주문 금액 합계 ${sum} — 예수금이 이보다 적으면 늦게 신호가 난 종목은 «예수금 부족» 으로 거절됩니다. ` +
    '예수금은 증권사 앱에서 확인해 주세요 (토스증권 API 에는 예수금 조회가 없어 프로그램이 대신 보지 못합니다).';
  const ONE_SHARE = (code: string, price: string, amount: string) =>
    `${code} — 1주 값(${price})이 1회 주문 금액(${amount})보다 큽니다. 이 금액으로는 한 주도 살 수 없어 진입이 전부 건너뛰어집니다.`;

  // The one-share warning needs a price strictly above the slot's amount: 300,500 against 300,000
  // warns, 300,000 does not. With several slots each price meets its own slot's amount, so 250,000
  // warns for B at 200,000, and C without a price is passed over. The sum, 300,000 + 200,000 +
  // 100,000, appears only with more than one slot, and after the share warnings. When the quotes
  // fail, even the sum is left out.
  it.each<[string, Settings, QuoteResult | Error, string[]]>([
    ['one slot, price below the amount: no warning', runnerSettings(A, [], { paper: false }), { prices: { [A]: 16_000 } }, []],
    ['one slot, price above: the one-share warning, no sum', runnerSettings(A, [], { paper: false }), { prices: { [A]: 300_500 } }, [ONE_SHARE(A, '300,500원', '300,000원')]],
    ['one slot, price equal to the amount: no warning', runnerSettings(A, [], { paper: false }), { prices: { [A]: 300_000 } }, []],
    [
      'three slots of 300,000, 200,000 and 100,000 won: the sum names 600,000원',
      threeSlots(),
      { prices: { [A]: 16_000, [B]: 250_000 } },
      [ONE_SHARE(B, '250,000원', '200,000원'), SUM('600,000원')],
    ],
    ['a quote problem: no warning', threeSlots(), { problem: '시세를 받지 못했습니다 — x' }, []],
    ['a failing quote request: no warning', threeSlots(), new Error('network'), []],
  ])('%s', async (_case, settings, quotes, warnings) => {
    settingsFile(settings);
    const scripted = scriptedCatalog({ ok: true }, quotes);
    const runner = stubRunner();
    const started = deps({ credentials: await savedKeys(), catalog: scripted.catalog, ensureRunner: runner.ensure });
    await expect(startEngineFromSettings(started)).resolves.toEqual({ status: 'RUNNING' });
    // Exact list and order: an extra warning fails the case as well.
    expect(started.pushed.map((entry) => entry.line)).toEqual(warnings);
    // Also with three slots the start asks for the check of the first slot's code alone.
    expect(scripted.asked.checks).toEqual([A]);
    // Warnings do not hold the start back, and the runner is started once.
    expect(runner.started).toHaveLength(1);
  });
});

/**
 * The first slot keeps the fixture's 300,000 won, so the amounts differ per slot and a mix-up
 * between them would change the sum or a warning. Live mode, since a paper start skips these
 * warnings.
 */
function threeSlots(): Settings {
  const settings = runnerSettings(A, [B, C], { paper: false });
  settings.moreSlots[0].orderAmount = 200_000;
  settings.moreSlots[1].orderAmount = 100_000;
  return settings;
}

// Both checks are reported even when the first one fails, so the window can show everything that
// still blocks a start.
describe('preflight', () => {
  it('no keys and valid settings: not ok, the first check ok, the second with its detail', async () => {
    settingsFile(runnerSettings(A));
    expect(await preflight(deps({ credentials: vault() }))).toEqual({
      ok: false,
      checks: [
        { label: '설정 값', ok: true },
        { label: '증권사 API 키', ok: false, detail: '저장되어 있지 않습니다 — 설정에서 입력해 주세요' },
      ],
    });
  });

  it('a settings problem and saved keys: not ok, the problem sentence as the detail', async () => {
    // A five-digit code, written straight to the file so that the settings problem is found on
    // reading.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ ...runnerSettings(A), code: '12345' }));
    const result = await preflight(deps({ credentials: await savedKeys() }));
    expect(result.ok).toBe(false);
    expect(result.checks[0]).toMatchObject({ label: '설정 값', ok: false });
    expect(result.checks[0].detail).toMatch(/6자리/);
    expect(result.checks[1]).toEqual({ label: '증권사 API 키', ok: true });
  });

  it('both fine: ok', async () => {
    settingsFile(runnerSettings(A));
    expect((await preflight(deps({ credentials: await savedKeys() }))).ok).toBe(true);
  });
});

/**
 * The Seoul day before DAY, for ledgers whose daily counters have run out.
 */
const YESTERDAY = '2025-03-03';

/**
 * A quiet day by default: no orders, no result, no stop. Each test patches in just what it is
 * about.
 */
function ledger(patch: Partial<SafetySnapshot>): SafetySnapshot {
  return { tradingDate: DAY, ordersToday: 0, realizedPnlToday: 0, stopped: false, ...patch };
}

describe('idleState', () => {
  // Needs only the settings, the time and the folder: the state before any start is put together
  // from files, with no keys and no runner.
  const idle = (message?: string) => idleState({ loadSettings: () => loadSettings(dir), now: () => NOW, dir }, message);

  // With neither settings nor a ledger on disk, the limits shown are those of the default settings
  // and the counters are zero.
  it('without files: the IDLE record of the default settings', () => {
    expect(idle()).toEqual({
      status: 'IDLE',
      paper: true,
      code: '005930',
      position: 'FLAT',
      ordersToday: 0,
      maxDailyOrders: 20,
      realizedPnlToday: 0,
      dailyLossLimit: 200_000,
      marketOpen: false,
      marketNote: '아직 시작하지 않았습니다',
      presetName: expect.any(String),
      stopped: false,
    });
  });

  it("a guard saved on an earlier Seoul day: today's counters read 0 and the lifted daily stop is not shown", () => {
    settingsFile(runnerSettings(A));
    // A loss of 250,000 won went past the limit of 200,000 and set a stop marked as daily. Such a
    // stop ends with its trading day, so the reason and the kind have to go from the state as
    // well.
    writeGuard(
      ledger({ tradingDate: YESTERDAY, ordersToday: 5, ordersByCode: { [A]: 5 }, realizedPnlToday: -250_000, stopped: true, stoppedReason: '일일 손실 한도', stoppedIsDaily: true, stoppedKind: 'loss-limit' }),
      true,
      dir,
    );
    const state = idle();
    expect(state).toMatchObject({ ordersToday: 0, realizedPnlToday: 0, stopped: false });
    expect(state.stoppedReason).toBeUndefined();
    expect(state.stoppedKind).toBeUndefined();
  });

  it("today's guard: its counters, and an emergency stop with its reason", () => {
    settingsFile(runnerSettings(A));
    // This stop carries no daily mark; its reason must reach the window word for word.
    writeGuard(ledger({ ordersToday: 3, ordersByCode: { [A]: 3 }, realizedPnlToday: -1_000, stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다' }), true, dir);
    expect(idle()).toMatchObject({ ordersToday: 3, realizedPnlToday: -1_000, stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다' });
  });

  it("only the settings' mode's guard counts", () => {
    settingsFile(runnerSettings(A));
    // Written to the live ledger while the settings are in paper mode, so neither the 4 orders nor
    // the stop may show.
    writeGuard(ledger({ ordersToday: 4, stopped: true }), false, dir);
    expect(idle()).toMatchObject({ ordersToday: 0, stopped: false });
  });

  it('two extra slots: three entries, all FLAT, the limits falling back to the settings', () => {
    const settings = runnerSettings(A, [B, C], { maxDailyOrders: 7 });
    // Only B has a limit of its own. C has none and takes the 7 of the settings, as the first slot
    // does.
    settings.moreSlots[0].maxDailyOrders = 3;
    settingsFile(settings);
    // Counted per code: both orders are B's, so A and C show 0 although the day's total is 2.
    writeGuard(ledger({ ordersToday: 2, ordersByCode: { [B]: 2 } }), true, dir);
    expect(idle().slots).toEqual([
      { code: A, presetName: 'RSI', position: 'FLAT', ordersToday: 0, maxDailyOrders: 7 },
      { code: B, presetName: 'RSI', position: 'FLAT', ordersToday: 2, maxDailyOrders: 3 },
      { code: C, presetName: 'RSI', position: 'FLAT', ordersToday: 0, maxDailyOrders: 7 },
    ]);
  });

  it("an extra slot's saved holding shows on its line and locks the settings while the first slot is flat", () => {
    const settings = runnerSettings(A, [B]);
    settingsFile(settings);
    // The record is filed under the preset, the code and the mode of B, which is where the idle
    // state looks for that slot's holding.
    fs.writeFileSync(statePath('rsi', B, true, dir), savedEngineState(B, { state: 'LONG', holding: { quantity: 7, avgPrice: 16_000 } }));
    const state = idle();
    expect(state.position).toBe('FLAT');
    expect(state.slots).toMatchObject([{ code: A, position: 'FLAT' }, { code: B, position: 'LONG', holdingQuantity: 7 }]);
    // The lock has to look through the slot list: judged by the flat top-level position alone, the
    // new order amount would be let through.
    expect(lockedChange(state, settings, { ...settings, orderAmount: 200_000 })).toBe(SETTINGS_LOCKED.holding);
  });

  it.each([null, 7, 'x', []])('an extra slot that is not a record (%j, a hand edit) is left out rather than failing the state', (slot) => {
    const settings = runnerSettings(A, [B]);
    // The odd entry stands before the good one, so the state must skip it and still go on to B.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ ...settings, moreSlots: [slot, settings.moreSlots[0]] }));
    expect(idle().slots).toMatchObject([{ code: A }, { code: B }]);
  });

  it('one slot: no slot list', () => {
    settingsFile(runnerSettings(A));
    expect(idle().slots).toBeUndefined();
  });

  // 18 shares at 16,000 won, the machine state that the records below wrap in different
  // identities.
  const long18 = { state: 'LONG', holding: { quantity: 18, avgPrice: 16_000 } };
  // Just the first case is a record that a start would take up. The later ones are each unfit in
  // one respect: unreadable text, an unknown state, no identity, or another version, stock, preset
  // or mode.
  it.each<[string, string | undefined, Partial<EngineState>]>([
    ['a saved LONG state gives the position and the quantity', savedEngineState(A, long18), { position: 'LONG', holdingQuantity: 18 }],
    ['a broken file keeps FLAT', '{"machine": {"state": "LO', { position: 'FLAT' }],
    ['an unknown position keeps FLAT', savedEngineState(A, { state: 'HOLDING' }), { position: 'FLAT' }],
    ['no file keeps FLAT', undefined, { position: 'FLAT' }],
    // What a start would not take up must not lock the settings nor be offered for a close.
    ['a record without identity keeps FLAT', JSON.stringify({ machine: long18 }), { position: 'FLAT' }],
    ['an older version keeps FLAT', savedEngineState(A, long18, { version: 4 }), { position: 'FLAT' }],
    ["another stock's record keeps FLAT", savedEngineState(A, long18, { code: B }), { position: 'FLAT' }],
    ["another preset's record keeps FLAT", savedEngineState(A, long18, { preset: 'MACD' }), { position: 'FLAT' }],
    ["the other mode's record keeps FLAT", savedEngineState(A, long18, { paper: false }), { position: 'FLAT' }],
  ])('%s', (_case, text, expected) => {
    settingsFile(runnerSettings(A));
    // The path is the right one for A in every case, so the outcome depends on what the record
    // says about itself, not on where it lies.
    if (text !== undefined) fs.writeFileSync(statePath('rsi', A, true, dir), text);
    const state = idle();
    expect(state).toMatchObject(expected);
    // `toMatchObject` overlooks extra fields, so a quantity left beside FLAT has to be ruled out
    // separately.
    if (expected.holdingQuantity === undefined) expect(state.holdingQuantity).toBeUndefined();
  });

  it('a slot with entry filters takes up the record saved under the combined preset name', () => {
    settingsFile(runnerSettings(A, [], { filters: [{ kind: 'rsi', filterId: 'notOverbought' }] }));
    // Filters change the name a record is saved under: one filter adds ' + 필터 1개' to the preset's
    // name.
    const combined = `${PRESETS.rsi.name} + 필터 1개`;
    fs.writeFileSync(statePath('rsi', A, true, dir), savedEngineState(A, long18, { preset: combined }));
    expect(idle()).toMatchObject({ position: 'LONG', holdingQuantity: 18 });
    // The same holding under the plain name belongs to a run without filters and is not taken up
    // while the filter is set.
    fs.writeFileSync(statePath('rsi', A, true, dir), savedEngineState(A, long18));
    expect(idle().position).toBe('FLAT');
  });

  it('shows a given message (the reason an automatic resume did not start)', () => {
    expect(idle(SESSION_KEYS_LOST_SENTENCE).message).toBe(SESSION_KEYS_LOST_SENTENCE);
  });

  it('limits a hand edit broke do not fail it: the saved stop still shows', () => {
    // A limit of 0 is a settings problem that refuses a start, yet the window must still be able
    // to show that trading is stopped.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ ...runnerSettings(A), maxDailyOrders: 0 }));
    writeGuard(ledger({ stopped: true, stoppedReason: '긴급정지' }), true, dir);
    expect(idle()).toMatchObject({ status: 'IDLE', stopped: true, stoppedReason: '긴급정지' });
  });
});

describe('resumeWithoutRunner', () => {
  const resume = () => resumeWithoutRunner({ loadSettings: () => loadSettings(dir), now: () => NOW, dir });

  it('with no saved guard: nothing written', () => {
    settingsFile(runnerSettings(A));
    expect(resume()).toBeUndefined();
    // Lifting a stop that was not recorded must not create a ledger.
    expect(fs.existsSync(guardPath(true, dir))).toBe(false);
  });

  it("lifts the saved stop of the settings' mode and keeps today's counters", () => {
    settingsFile(runnerSettings(A, [], { paper: false }));
    // Both modes are stopped, so the test can tell which of the two ledgers the resume touches:
    // the live one, as in the settings.
    writeGuard(ledger({ ordersToday: 2, stopped: true, stoppedReason: '긴급정지' }), false, dir);
    writeGuard(ledger({ stopped: true, stoppedReason: '모의 정지' }), true, dir);
    resume();
    // The 2 orders stay counted, so a resume does not hand out the day's order allowance again.
    expect(loadGuard(false, dir)).toMatchObject({ ordersToday: 2, stopped: false });
    expect(loadGuard(true, dir)).toMatchObject({ stopped: true });
  });
});

describe('emergencyStopWithoutRunner', () => {
  const deps = () => ({ loadSettings: () => loadSettings(dir), now: () => NOW, dir });

  // Run once without a ledger, where one has to be created, and once over an existing one, whose 2
  // orders must survive.
  it.each([
    ['with no saved ledger', undefined],
    ["over the saved ledger, keeping today's counters", { ordersToday: 2 }],
  ])("records the stop in the settings' mode %s, and the state before any start shows it", (_case, saved) => {
    settingsFile(runnerSettings(A, [], { paper: false }));
    if (saved) writeGuard(ledger(saved), false, dir);
    // Undefined means the stop was recorded; a failure answers with a sentence instead.
    expect(emergencyStopWithoutRunner(deps(), '사용자가 긴급정지를 눌렀습니다')).toBeUndefined();
    expect(loadGuard(false, dir)).toMatchObject({ stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다', ...(saved ?? {}) });
    // The stop goes to the ledger of the settings' mode and creates none for the other.
    expect(loadGuard(true, dir)).toBeUndefined();
    // Read back through the idle state, which closes the circle: the stop written without a runner
    // is the one shown before the next start.
    expect(idleState(deps())).toMatchObject({ status: 'IDLE', stopped: true, stoppedReason: '사용자가 긴급정지를 눌렀습니다' });
  });

  it('says so when the stop could not be recorded', () => {
    settingsFile(runnerSettings(A));
    // A folder in the ledger's place makes the write fail. The caller gets a sentence to show
    // rather than an exception, so nobody takes the stop for recorded.
    fs.mkdirSync(guardPath(true, dir));
    expect(emergencyStopWithoutRunner(deps(), '긴급정지')).toBe(EMERGENCY_NOT_RECORDED);
  });
});
