import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSecretStore } from '../../../test-support/fake-keychain.js';
import { runnerSettings } from '../../../test-support/runner-fixture.js';
import type { EngineState } from '../../bridge/types.js';
import { SealedCredentials } from '../storage/credentials.js';
import type { HandlerTable } from './handler-types.js';
import { FORGET_KEYS_WHILE_RUNNING, createHandlers, type BridgeRunner, type BridgeServices } from './handlers.js';

let dir: string;
let opened: string[];
let loginItem: boolean[];
let pushed: unknown[][];
let calls: string[];
let runner: BridgeRunner | undefined;
let vault: SealedCredentials;

const caller = { push: () => undefined };
const running = { status: 'RUNNING', position: 'LONG' } as EngineState;
let state: EngineState;

function fakeRunner(): BridgeRunner {
  return {
    get current() {
      return state;
    },
    stop: () => {
      calls.push('stop');
      // The answer must not wait for the stop's cancels.
      return new Promise<void>(() => undefined);
    },
    pauseEntry: (on: boolean) => ({ entryPaused: on }),
    approveEntry: async () => ({ ok: true, message: '주문이 나갔습니다.' }),
    emergencyStop: () => void calls.push('emergencyStop'),
    resume: async () => void calls.push('resume'),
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

function handlers(): HandlerTable {
  const services = {
    dir,
    now: () => 1_000,
    push: (...args: unknown[]) => void pushed.push(args),
    runner: () => runner,
    idleState: () => ({ status: 'IDLE' }) as EngineState,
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
  state = running;
  vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the handlers', () => {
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
    expect(pushed).toEqual([['settings:changed', saved]]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toMatchObject({ autoLaunch: true });
  });

  it('a refused settings save writes nothing, changes no login item and pushes nothing', async () => {
    await expect(async () => handlers()['settings:save']([{ ...runnerSettings('005930'), code: '59' }], caller)).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
    expect([loginItem, pushed]).toEqual([[], []]);
  });

  it('forgetting the webhooks restarts the watchdog without them before the status is answered', async () => {
    expect(await handlers()['webhooks:forget']([], caller)).toEqual({ discord: false, slack: false });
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
    expect(await table['engine:closeNow']([true], caller)).toEqual({ ok: true, message: '청산했습니다.' });
    expect(await table['engine:confirm'](['broker'], caller)).toBe(running);
    expect(await table['chart:bars'](['000660'], caller)).toEqual([]);
    expect(await table['engine:resume']([], caller)).toBe(running);
    expect(calls).toEqual(['stop requested', 'stop', 'closeNow false 3', 'closeNow true undefined', 'confirm broker', 'bars 400 000660', 'resume']);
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
      state = { status, position: 'FLAT' } as EngineState;
      runner = fakeRunner();
    }
    expect(await handlers()['credentials:forget']([], caller)).toEqual({ removed: true });
    expect(await vault.hasCredentials()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
