/*
 * Runs the handler table of a complete app bridge against settings, keys and state files in a
 * temporary folder. The tests call the handlers directly with an argument list and a caller,
 * without the dispatcher in between, and then read the answers, the pushed states, the wiring's
 * runner and the files on disk. The folder must be filled before a start, because the start loads
 * its settings from there. A virtual clock and a symbol cap of one let a start be refused without
 * any market being built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { kstInstant } from '../../../test-support/fake-toss.js';
import { CODE_A, CODE_B, runnerSettings, savedEngineState } from '../../../test-support/runner-fixture.js';
import { testHost, VirtualClock } from '../../../test-support/runner-host.js';
import type { EngineState } from '../../bridge/types.js';
import { SETTINGS_LOCKED } from '../settings/save-gate.js';
import { loadSettings, saveSettings } from '../settings/settings-file.js';
import { SealedCredentials } from '../storage/credentials.js';
import { statePath } from '../storage/state-files.js';
import { START_WITHDRAWN, type AppBridge, type AppBridgeOptions } from './app-bridge.js';
import { quietAppBridge } from '../../../test-support/quiet-bridge.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-app-bridge-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keys and settings are stored before the bridge is made, so a start gets past both checks. `more`
 * is spread after the credentials, so a test may replace any option, the credentials included.
 */
async function bridge(settings = runnerSettings('005930'), more: Partial<AppBridgeOptions> = {}): Promise<AppBridge> {
  const credentials = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain: memoryKeychain() }), platform: 'linux' });
  await credentials.saveCredentials({ broker: 'toss', clientId: 'client-id-1', clientSecret: 'secret-1' });
  saveSettings(settings, dir);
  return quietAppBridge(dir, () => undefined, { credentials, ...more });
}

const caller = { push: () => undefined, gone: () => false };

describe('a stop pressed while a start still checks', () => {
  it.each(['engine:stop', 'engine:emergencyStop'] as const)('%s withdraws that start: no runner is made, nothing trades', async (stop) => {
    const app = await bridge();
    // Left unawaited on purpose: the start remembers a stop count of 0, the stop raises it to 1,
    // and the start's `ensureRunner` then sees the difference and throws.
    const start = app.handlers['engine:start']([], caller);
    const answer = await app.handlers[stop]([], caller);
    // Without a run, the stop answers nothing; the emergency stop answers the state that shows it recorded.
    if (stop === 'engine:stop') expect(answer).toBeUndefined();
    else expect(answer).toMatchObject({ status: 'IDLE', stopped: true });
    await expect(start).rejects.toThrow(START_WITHDRAWN);
    expect(app.wiring.runner()).toBeUndefined();
  });
});

describe('a start refused before its first pass', () => {
  it("answers, pushes and locks the settings by the holding a later slot saved, though the runner never looked at it", async () => {
    const settings = runnerSettings(CODE_A, [CODE_B]);
    // The runner stops at the cap before restoring this record, so the 7 shares can reach the
    // answers only through the saved positions that the wiring merges into each state.
    fs.writeFileSync(statePath('rsi', CODE_B, true, dir), savedEngineState(CODE_B, { state: 'LONG', holding: { quantity: 7, avgPrice: 16_000 } }));
    const host = testHost(new VirtualClock(kstInstant('2025-03-04', '09:00')), {
      market: () => {
        throw new Error('no market is built past the slot cap');
      },
    });
    // Two slots over a cap of one: the runner refuses before it builds a market or restores a slot.
    host.symbolCap = 1;
    const pushed: EngineState[] = [];
    const app = await bridge(settings, { host, push: (channel, ...args) => void (channel === 'engine:state' && pushed.push(args[0] as EngineState)) });
    // The top-level position is the first slot's, hence FLAT beside a second slot that is LONG.
    const held = { status: 'ERROR', position: 'FLAT', slots: [{ code: CODE_A, position: 'FLAT' }, { code: CODE_B, position: 'LONG', holdingQuantity: 7 }] };
    expect(await app.handlers['engine:start']([], caller)).toMatchObject(held);
    expect(pushed.at(-1)).toMatchObject(held);
    expect(await app.handlers['engine:state']([], caller)).toMatchObject(held);
    // The async wrapper turns a handler that throws at once into a rejection, so the check holds
    // either way.
    await expect(async () => app.handlers['settings:save']([{ ...settings, orderAmount: 200_000 }], caller)).rejects.toThrow(SETTINGS_LOCKED.holding);
    expect(loadSettings(dir).orderAmount).toBe(settings.orderAmount);
  });

  it('a hand-edited slot that is not a record fails neither the stop nor the state', async () => {
    const host = testHost(new VirtualClock(kstInstant('2025-03-04', '09:00')), {
      market: () => {
        throw new Error('no market is built past the slot cap');
      },
    });
    // The cap leaves a runner in ERROR behind, which the stop below can then act on.
    host.symbolCap = 1;
    const app = await bridge(runnerSettings(CODE_A, [CODE_B]), { host });
    expect(await app.handlers['engine:start']([], caller)).toMatchObject({ status: 'ERROR' });
    const file = path.join(dir, 'settings.json');
    // Edited after the start, so the null slot is first met when the stop and the state question
    // read the settings again.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), moreSlots: [null] }));
    await app.handlers['engine:stop']([], caller);
    expect(app.wiring.runner()?.current).toMatchObject({ status: 'STOPPED' });
    expect(await app.handlers['engine:state']([], caller)).toMatchObject({ status: 'STOPPED' });
  });
});
