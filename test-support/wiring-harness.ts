// The runner's wiring for tests: pushes, OS notifications and keep-awake recorded, the messengers a real Telegram channel against the fake Bot API.
//
//   const wired = await wiringHarness(host);
//   const runner = wired.wiring.ensureRunner(settings);
//   ...
//   await vi.waitFor(() => expect(wired.telegramTexts()).toContain('...'));

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventChannel, Events } from '../src/bridge/channels.js';
import { createRunnerWiring, type RunnerWiring, type RunnerWiringDeps } from '../src/main/bridge/runner-wiring.js';
import type { RunnerHost } from '../src/main/runner/host.js';
import { TelegramChannel } from '../src/main/notify/telegram.js';
import { WebhookChannels } from '../src/main/notify/webhooks.js';
import { fakeSealedFiles } from './fake-sealed-files.js';
import { startFakeTelegram, type FakeTelegram } from './fake-telegram.js';
import { track } from './runner-fixture.js';

export const TEST_BOT_TOKEN = '123456789:AAHfakeTokenForTests_only-xyz';

export interface Pushed {
  channel: EventChannel;
  payload: Events[EventChannel][0];
}

export interface WiringHarness {
  wiring: RunnerWiring;
  deps: RunnerWiringDeps;
  /** Every push to the window, in order. */
  pushes: Pushed[];
  notified: [title: string, body: string][];
  cleared: number;
  /**
   * What each dependency was handed, in calling order: "awake STATUS", "notify TITLE", "push engine:state STATUS",
   * "push engine:log KIND", "shell STATUS".
   */
  journal: string[];
  telegram: FakeTelegram;
  /** The texts the fake Bot API received, in order. */
  telegramTexts(): string[];
}

/** Wiring over the host with a Telegram channel configured; the fake server and the folder go with `closeFakes`. */
export async function wiringHarness(host: RunnerHost, now: () => number = host.now): Promise<WiringHarness> {
  const telegram = track(await startFakeTelegram());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-wiring-'));
  track({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) });
  const files = fakeSealedFiles(dir);
  const channel = new TelegramChannel({ files, apiBase: telegram.url });
  await channel.save({ botToken: TEST_BOT_TOKEN, chatId: '424242' });
  const harness: WiringHarness = {
    pushes: [],
    notified: [],
    cleared: 0,
    journal: [],
    telegram,
    telegramTexts: () => telegram.sent.map((message) => String(message.body.text)),
    wiring: undefined as unknown as RunnerWiring,
    deps: undefined as unknown as RunnerWiringDeps,
  };
  harness.deps = {
    push: (channel, ...args) => {
      const payload = args[0];
      harness.pushes.push({ channel, payload });
      const record = payload as { status?: string; event?: { kind: string } };
      const what = record.status ?? record.event?.kind ?? '';
      harness.journal.push(`push ${channel} ${what}`);
    },
    keepAwake: { apply: (status) => void harness.journal.push(`awake ${status}`) },
    notifications: {
      notify: (title, body) => {
        harness.notified.push([title, body]);
        harness.journal.push(`notify ${title}`);
      },
      clearNotifyMemory: () => void (harness.cleared += 1),
    },
    channels: { telegram: channel, webhooks: new WebhookChannels({ files }) },
    now,
    onState: (state) => void harness.journal.push(`shell ${state.status}`),
    host,
  };
  harness.wiring = createRunnerWiring(harness.deps);
  return harness;
}
