/*
 * Calls the bridge's handlers by channel name against a real temporary directory, while the
 * runner, the idle state and the services behind them are fakes that record into shared lists. A
 * test first sets the module variables and files it needs, builds a table with handlers(), awaits
 * a channel, then compares the answer, the files and the recorded lists. The services read
 * `runner` and `idle` at each call, so both may change after the table is built. The live-switch
 * acknowledgement lives inside one table, so a test that depends on it must keep using the same
 * table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSecretStore } from '../../../test-support/fake-keychain.js';
import { runnerSettings } from '../../../test-support/runner-fixture.js';
import type { EngineState, Settings } from '../../bridge/types.js';
import { CONSENTS_FILE } from '../settings/consents.js';
import { LIVE_SWITCH_UNCONFIRMED, SETTINGS_LOCKED } from '../settings/save-gate.js';
import { loadSettings, saveSettings } from '../settings/settings-file.js';
import { APP_VERSION } from '../shell/app-facts.js';
import { SealedCredentials } from '../storage/credentials.js';
import type { HandlerTable } from './handler-types.js';
import { FORGET_KEYS_WHILE_RUNNING, createHandlers, type BridgeRunner, type BridgeServices } from './handlers.js';

let dir: string;
let opened: string[];
let loginItem: boolean[];
let pushed: unknown[][];
/**
 * Runner and service calls share this one list, so a test can assert their order across both.
 */
let calls: string[];
let runner: BridgeRunner | undefined;
let idle: EngineState;
let vault: SealedCredentials;

const caller = { push: () => undefined, gone: () => false };
/**
 * One shared object, so that `toBe(running)` proves the runner's state came back as it was, not as
 * a copy.
 */
const running = { status: 'RUNNING', position: 'LONG' } as EngineState;
let state: EngineState;

/**
 * The default is evaluated when this is called: a test that wants another state must assign
 * `state` first, since a runner already made keeps the one it captured.
 */
function fakeRunner(current: EngineState = state): BridgeRunner {
  return {
    get current() {
      return current;
    },
    note: (message: string) => void calls.push(`note ${message}`),
    // This promise never settles, so a handler that awaited it would hang until the test times
    // out.
    stop: () => {
      calls.push('stop');
      // The answer must not wait for the stop's cancels.
      return new Promise<void>(() => undefined);
    },
    pauseEntry: (on: boolean) => ({ entryPaused: on }),
    approveEntry: async () => ({ ok: true, message: '주문이 나갔습니다.' }),
    emergencyStop: () => void calls.push('emergencyStop'),
    resume: async () => void calls.push('resume'),
    // Arguments are noted as text, so an omitted quantity shows as `undefined` and cannot pass for
    // 0 or false.
    closeNow: async (force?: boolean, quantity?: number) => {
      calls.push(`closeNow ${String(force)} ${String(quantity)}`);
      return { ok: true, message: '청산했습니다.' };
    },
    pendingOrders: () => [],
    cancelPendingByUser: async () => void calls.push('cancel'),
    confirmReconcile: (choice: string) => void calls.push(`confirm ${choice}`),
    recentBars: (limit?: number, code?: string) => {
      calls.push(`bars ${String(limit)} ${String(code)}`);
      return [];
    },
  } as unknown as BridgeRunner;
}

/**
 * The cast hides services that are left out here, such as startEngine; a test of a channel that
 * needs one must add it, or the call fails at run time. Each call makes a new table with its own
 * unacknowledged live switch.
 */
function handlers(): HandlerTable {
  const services = {
    dir,
    // One second after the epoch: consents are recorded at 1000 and an export is named for
    // 1970-01-01.
    now: () => 1_000,
    push: (...args: unknown[]) => void pushed.push(args),
    runner: () => runner,
    idleState: () => idle,
    resumeWithoutRunner: () => void calls.push('resume saved guard'),
    stopRequested: () => void calls.push('stop requested'),
    messengersChanged: async () => void calls.push('messengers changed'),
    forgetCredentials: () => vault.forgetCredentials(),
    channels: {
      webhooks: {
        forget: () => void calls.push('forget webhooks'),
        status: async () => {
          calls.push('webhook status');
          return { discord: false, slack: false };
        },
      },
    },
    setLoginItem: (on: boolean) => void loginItem.push(on),
    openExternal: (url: string) => void opened.push(url),
  } as unknown as BridgeServices;
  return createHandlers(services);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-handlers-'));
  opened = [];
  loginItem = [];
  pushed = [];
  calls = [];
  runner = undefined;
  idle = { status: 'IDLE', position: 'FLAT' } as EngineState;
  state = running;
  // Seals into the same directory the handlers use, so a test can store keys here and see a
  // handler remove them. The platform is given, not taken from the machine running the tests.
  vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
});
// `force` matters because the test of an unwritable consent has already deleted the directory
// itself.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the handlers', () => {
  // Membership in LEGAL_KEYS is exact, so '../admin' is refused before an address is built; joined
  // into the path it would have led out of /legal/.
  it.each([
    ['terms', ['https://vantorelix.kr/legal/terms'], true],
    ['disclaimer', ['https://vantorelix.kr/legal/disclaimer'], true],
    ['../admin', [], false],
    ['', [], false],
  ])('legal open of %j opens %j', async (which, urls, answer) => {
    expect(await handlers()['legal:open']([which], caller)).toEqual({ opened: answer });
    expect(opened).toEqual(urls);
  });

  it('a settings save writes, sets the login item from the record sent, and pushes what was saved', async () => {
    const saved = await handlers()['settings:save']([{ ...runnerSettings('005930'), autoLaunch: true }], caller);
    expect(saved).toMatchObject({ code: '005930', autoLaunch: true });
    expect(loginItem).toEqual([true]);
    // Each entry holds the channel first and then its arguments. The record pushed equals the
    // answer, since both are the settings read back after the write.
    expect(pushed).toEqual([['settings:changed', saved]]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toMatchObject({ autoLaunch: true });
  });

  it('a refused settings save writes nothing, changes no login item and pushes nothing', async () => {
    // The handler throws synchronously; the async arrow turns that into a rejection, which
    // `rejects` needs. The login item and the push come after the write in the handler, so a throw
    // leaves both untouched.
    await expect(async () => handlers()['settings:save']([{ ...runnerSettings('005930'), code: '59' }], caller)).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
    expect([loginItem, pushed]).toEqual([[], []]);
  });

  it('forgetting the webhooks restarts the watchdog without them before the status is answered', async () => {
    expect(await handlers()['webhooks:forget']([], caller)).toEqual({ discord: false, slack: false });
    // The order is the point: the watchdog is told only after the addresses are gone, and the
    // status is read last, so the answer describes the finished change.
    expect(calls).toEqual(['forget webhooks', 'messengers changed', 'webhook status']);
  });

  it('resume without a runner lifts the saved stop and answers nothing', async () => {
    expect(await handlers()['engine:resume']([], caller)).toBeUndefined();
    expect(calls).toEqual(['resume saved guard']);
  });

  it('forwards to the runner with the checked arguments, and answers a stop without waiting for its cancels', async () => {
    runner = fakeRunner();
    const table = handlers();
    expect(await table['engine:stop']([], caller)).toBe(running);
    expect(await table['engine:closeNow']([false, 3], caller)).toEqual({ ok: true, message: '청산했습니다.' });
    // Without a quantity the runner gets undefined, not a number put in its place.
    expect(await table['engine:closeNow']([true], caller)).toEqual({ ok: true, message: '청산했습니다.' });
    expect(await table['engine:confirm'](['broker'], caller)).toBe(running);
    expect(await table['chart:bars'](['000660'], caller)).toEqual([]);
    expect(await table['engine:resume']([], caller)).toBe(running);
    // The stop request is recorded before the runner's own stop, so a start still checking its
    // stock is withdrawn first. The chart's 400 is CHART_BAR_LIMIT, added by the handler; the page
    // sends only the code.
    expect(calls).toEqual(['stop requested', 'stop', 'closeNow false 3', 'closeNow true undefined', 'confirm broker', 'bars 400 000660', 'resume']);
  });

  const stored = (): Settings => loadSettings(dir);
  // Being async, this turns a thrown refusal into a rejection, so callers can use `rejects`
  // without a wrapper of their own.
  const save = async (table: HandlerTable, settings: object): Promise<Settings> => table['settings:save']([settings as Settings], caller);
  const held = (status: string, position: string): EngineState => ({ status, position }) as EngineState;

  // Columns: the label, the runner's state or undefined for no runner, the idle state where it
  // differs from flat, and the refusal. In the last two rows the runner itself says FLAT and only
  // the saved positions hold shares, so a lock that looked at the runner alone would let the
  // change through.
  it.each([
    ['a run that trades', held('RUNNING', 'FLAT'), undefined, SETTINGS_LOCKED.running],
    ['a stopped run that holds', held('STOPPED', 'LONG'), undefined, SETTINGS_LOCKED.holding],
    ['a holding of the last run, before any start', undefined, held('IDLE', 'LONG'), SETTINGS_LOCKED.holding],
    ['a start refused before its first pass, with a holding saved', held('ERROR', 'FLAT'), held('IDLE', 'LONG'), SETTINGS_LOCKED.holding],
    [
      'a reconcile waiting for an answer, with a later slot holding as saved',
      held('NEEDS_CONFIRMATION', 'FLAT'),
      { ...held('IDLE', 'FLAT'), slots: [{ position: 'FLAT' }, { position: 'LONG', holdingQuantity: 3 }] } as EngineState,
      SETTINGS_LOCKED.holding,
    ],
  ])('while %s a changed record is refused and nothing is written, but the stored record may be sent back', async (_case, current, before, refusal) => {
    // Written directly, past the handler's lock, so there is a stored record to compare with.
    saveSettings(runnerSettings('005930'), dir);
    if (current) runner = fakeRunner(current);
    if (before) idle = before;
    const table = handlers();
    await expect(save(table, { ...stored(), orderAmount: 200_000, autoLaunch: true })).rejects.toThrow(refusal);
    // 300,000 is the amount the fixture was saved with; the refused 200,000 never reached the
    // file.
    expect(stored().orderAmount).toBe(300_000);
    expect([loginItem, pushed]).toEqual([[], []]);
    // The lock concerns changes, not saving as such: a record equal to the stored one passes even
    // while shares are held.
    expect(await save(table, stored())).toEqual(stored());
  });

  it("a runner that is not trading and holds nothing is shown with the saved positions; a trading or holding runner as it is", async () => {
    const slots = [{ code: '005930', position: 'FLAT' }, { code: '000660', position: 'LONG', holdingQuantity: 3 }] as EngineState['slots'];
    idle = { status: 'IDLE', position: 'FLAT', slots, message: '자동 재개 안 됨' } as EngineState;
    runner = fakeRunner({ status: 'ERROR', position: 'FLAT', holdingQuantity: 0, message: '시작하지 못했습니다' } as EngineState);
    // Status and message come from the runner, position and slots from the idle state. The
    // runner's holdingQuantity of 0 is gone too, because the idle state has none and toEqual
    // treats an undefined field as absent.
    expect(await handlers()['engine:state']([], caller)).toEqual({ status: 'ERROR', position: 'FLAT', slots, message: '시작하지 못했습니다' });
    // A pending exit counts as holding, so the stopped runner's own state is answered, the very
    // same object, without the saved slots.
    for (const current of [held('RUNNING', 'FLAT'), held('STOPPED', 'PENDING_EXIT')]) {
      runner = fakeRunner(current);
      expect(await handlers()['engine:state']([], caller)).toBe(current);
    }
  });

  it('turns paper settings live only after the live-switch notice was acknowledged since the last save', async () => {
    saveSettings(runnerSettings('005930'), dir);
    // Kept for the whole test: a second table would start without the acknowledgement and refuse
    // for the wrong reason.
    const table = handlers();
    // Reads the file at each call, so the record differs from the stored one in `paper` alone,
    // whatever was saved before.
    const live = (): object => ({ ...stored(), paper: false });
    await expect(save(table, live())).rejects.toThrow(LIVE_SWITCH_UNCONFIRMED);
    await table['consent:record'](['live-start'], caller);
    // Consent to a live start is another kind and does not acknowledge the switch.
    await expect(save(table, live())).rejects.toThrow(LIVE_SWITCH_UNCONFIRMED);
    expect(stored().paper).toBe(true);

    // A successful save of anything takes the acknowledgement; a refused one leaves it.
    await table['consent:record'](['live-switch'], caller);
    await save(table, { ...stored(), orderAmount: 200_000 });
    await expect(save(table, live())).rejects.toThrow(LIVE_SWITCH_UNCONFIRMED);
    await table['consent:record'](['live-switch'], caller);
    // This passes the acknowledgement check and fails on the amount's upper limit while saving.
    // The throw comes before the handler clears the acknowledgement, so the next live save
    // succeeds without a new one.
    await expect(save(table, { ...live(), orderAmount: 2_000_000 })).rejects.toThrow('상한');
    expect(await save(table, live())).toMatchObject({ paper: false });

    // Settings already live stay saveable without a new acknowledgement, and so does the way back to paper.
    expect(await save(table, { ...stored(), orderAmount: 250_000 })).toMatchObject({ paper: false, orderAmount: 250_000 });
    expect(await save(table, { ...stored(), paper: true })).toMatchObject({ paper: true });
    // The earlier switch to live used up its acknowledgement, so going back to paper and then live
    // needs a fresh one.
    await expect(save(table, live())).rejects.toThrow(LIVE_SWITCH_UNCONFIRMED);
  });

  // Matching is case-sensitive: of these values only 'live-start' is recorded as such, while
  // 'LIVE-START' and the empty string become 'live-switch'.
  it.each([
    ['live-start', 'live-start', '사용자가 「실계좌로 시작」 확인을 눌렀습니다 (동의 기록 저장)'],
    ['live-switch', 'live-switch', '사용자가 실계좌 전환 고지에 「이해했습니다」를 눌렀습니다 (동의 기록 저장)'],
    ['LIVE-START', 'live-switch', '사용자가 실계좌 전환 고지에 「이해했습니다」를 눌렀습니다 (동의 기록 저장)'],
    ['', 'live-switch', '사용자가 실계좌 전환 고지에 「이해했습니다」를 눌렀습니다 (동의 기록 저장)'],
  ])('a consent sent as %j is recorded as %s with the version, and noted in the run log', async (sent, kind, note) => {
    runner = fakeRunner();
    expect(await handlers()['consent:record']([sent], caller)).toEqual({ ok: true });
    // Compared as raw text, so the key order and the closing newline count: one JSON object to a
    // line.
    expect(fs.readFileSync(path.join(dir, CONSENTS_FILE), 'utf8')).toBe(`${JSON.stringify({ at: 1_000, kind, appVersion: APP_VERSION })}\n`);
    expect(calls).toEqual([`note ${note}`]);
  });

  it('a consent without a runner is recorded without a note; one that cannot be written answers {ok false}', async () => {
    expect(await handlers()['consent:record'](['live-start'], caller)).toEqual({ ok: true });
    expect(calls).toEqual([]);
    // With its directory gone the record cannot be written; the handler must answer that instead
    // of throwing.
    fs.rmSync(dir, { recursive: true });
    expect(await handlers()['consent:record'](['live-start'], caller)).toEqual({ ok: false });
  });

  it('exports the stored settings with their defaults as a file named for the day, and refuses settings holding a key', async () => {
    // Only the code is on disk; the preset and the rest of the exported record are defaults filled
    // in by loading.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ code: '000660' }));
    const answer = await handlers()['settings:export']([], caller);
    expect(answer).toEqual({
      file: { name: '반토렐릭-설정-1970-01-01.json', text: `${JSON.stringify({ 반토렐릭: '설정', 버전: APP_VERSION, settings: stored() }, null, 2)}\n` },
    });
    expect(stored()).toMatchObject({ code: '000660', preset: expect.any(String) });
    // An unknown field survives loading, so the export can find it and name it in its refusal.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ code: '000660', appKey: 'PS-key' }));
    expect(await handlers()['settings:export']([], caller)).toEqual({ problem: '내보내지 않았습니다 — 설정에 다음 항목이 들어 있습니다: appKey. 문의해 주세요.' });
  });

  it('forgetting the keys is refused while a run trades with them, and keeps them', async () => {
    await vault.saveCredentials({ clientId: 'toss-client', clientSecret: 'toss-secret' });
    runner = fakeRunner();
    await expect(async () => handlers()['credentials:forget']([], caller)).rejects.toThrow(FORGET_KEYS_WHILE_RUNNING);
    expect(await vault.hasCredentials()).toBe(true);
  });

  it.each([
    ['before any start', undefined],
    ['after a stop', 'STOPPED'],
    ['in an error', 'ERROR'],
  ] as const)('forgetting the keys %s removes them', async (_name, status) => {
    await vault.saveCredentials({ broker: 'kis', appKey: 'kis-app-key', appSecret: 'kis-secret', account: '50001234', env: 'demo' });
    if (status !== undefined) {
      // Must be set before fakeRunner() is called, which captures it.
      state = { status, position: 'FLAT' } as EngineState;
      runner = fakeRunner();
    }
    expect(await handlers()['credentials:forget']([], caller)).toEqual({ removed: true });
    expect(await vault.hasCredentials()).toBe(false);
    // An empty directory shows that no sealed file is left behind and that the handler wrote
    // nothing of its own.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
