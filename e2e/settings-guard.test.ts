// Saves sent straight to the window's bridge, past the settings screen's own lock and notice, against the built
// application and the fake Toss server: the main process refuses what the screen would never have let through.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EngineState, Settings } from '../src/bridge/types.js';
import { LIVE_SWITCH_UNCONFIRMED, SETTINGS_LOCKED } from '../src/main/settings/save-gate.js';
import { BROWSER_PATH, vantoReady } from '../test-support/app-page.js';
import { appPageSuite } from '../test-support/app-page-suite.js';
import { CODE_A, runnerSettings } from '../test-support/runner-fixture.js';

const suite = appPageSuite('failed-settings-guard-');

type Saved = { saved: Settings } | { refused: string };

/** The stored settings with the given members changed, saved through the page's `vanto`. */
function saveChanged(page: Page, patch: Partial<Settings>): Promise<Saved> {
  return page.evaluate(`(async () => {
    try {
      return { saved: await window.vanto.settings.save({ ...(await window.vanto.settings.load()), ...${JSON.stringify(patch)} }) };
    } catch (error) {
      return { refused: error.message };
    }
  })()`) as Promise<Saved>;
}

const recordConsent = (page: Page, kind: string): Promise<unknown> => page.evaluate(`window.vanto.consent.record(${JSON.stringify(kind)})`);

describe.skipIf(!BROWSER_PATH && process.env.CI !== 'true')('settings saves sent past the settings screen', { timeout: 90_000 }, () => {
  it('refuses a live switch until the notice is acknowledged, and any change while a paper run trades', async () => {
    const app = await suite.open({ settings: runnerSettings(CODE_A, [], { paper: true, autoLaunch: false }) });
    const { page } = app;
    await vantoReady(page);

    expect(await saveChanged(page, { paper: false })).toEqual({ refused: LIVE_SWITCH_UNCONFIRMED });
    expect(await recordConsent(page, 'live-start')).toEqual({ ok: true });
    expect(await saveChanged(page, { paper: false })).toEqual({ refused: LIVE_SWITCH_UNCONFIRMED });
    expect(await recordConsent(page, 'live-switch')).toEqual({ ok: true });
    expect(await saveChanged(page, { paper: false })).toMatchObject({ saved: { paper: false } });
    const consents = fs.readFileSync(path.join(app.dataDir, 'consents.jsonl'), 'utf8').trim().split('\n');
    expect(consents.map((line) => (JSON.parse(line) as { kind: string }).kind)).toEqual(['live-start', 'live-switch']);
    expect(await saveChanged(page, { paper: true })).toMatchObject({ saved: { paper: true } });

    await app.saveKeys();
    await vantoReady(page);
    expect(await page.evaluate('window.vanto.engine.start()')).toMatchObject({ status: 'RUNNING', paper: true } satisfies Partial<EngineState>);
    const refused = await saveChanged(page, { orderAmount: 200_000 });
    // The paper run may already have bought by now: either lock sentence refuses.
    expect([{ refused: SETTINGS_LOCKED.running }, { refused: SETTINGS_LOCKED.both }]).toContainEqual(refused);
    expect(await saveChanged(page, {})).toMatchObject({ saved: { orderAmount: 300_000 } });
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'settings.json'), 'utf8')) as Settings;
    expect([stored.orderAmount, stored.paper]).toEqual([300_000, true]);
  });
});
