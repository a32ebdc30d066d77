import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { runnerSettings } from '../../../test-support/runner-fixture.js';
import { saveSettings } from '../settings/settings-file.js';
import { SealedCredentials } from '../storage/credentials.js';
import { START_WITHDRAWN, type AppBridge } from './app-bridge.js';
import { quietAppBridge } from '../../../test-support/quiet-bridge.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-app-bridge-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function bridge(): Promise<AppBridge> {
  const credentials = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain: memoryKeychain() }), platform: 'linux' });
  await credentials.saveCredentials({ broker: 'toss', clientId: 'client-id-1', clientSecret: 'secret-1' });
  saveSettings(runnerSettings('005930'), dir);
  return quietAppBridge(dir, () => undefined, { credentials });
}

const caller = { push: () => undefined };

describe('a stop pressed while a start still checks', () => {
  it.each(['engine:stop', 'engine:emergencyStop'] as const)('%s withdraws that start: no runner is made, nothing trades', async (stop) => {
    const app = await bridge();
    const start = app.handlers['engine:start']([], caller);
    const answer = await app.handlers[stop]([], caller);
    // Without a run, the stop answers nothing; the emergency stop answers the state that shows it recorded.
    if (stop === 'engine:stop') expect(answer).toBeUndefined();
    else expect(answer).toMatchObject({ status: 'IDLE', stopped: true });
    await expect(start).rejects.toThrow(START_WITHDRAWN);
    expect(app.wiring.runner()).toBeUndefined();
  });
});
