// A runner in a process of its own, as the installed application would hold it, for tests that kill it for real.
//
// Started with fork() under `node --import tsx`. The environment carries the data folder (XDG_CONFIG_HOME or
// APPDATA), the fake broker's address (VANTORELIX_BROKER_BASE_URL), the poll period (VANTORELIX_POLL_MS) and
// RUNNER_CHILD = {settings, credentials}; RUNNER_CLOCK_OFFSET (ms, optional) moves the runner's clock, so that a fake
// broker on the same moved clock can stand at a trading hour whenever the test runs. At boot it takes the shell's auto-resume decision over the real files and
// starts at once when it says so (the shell waits 3 s; nothing else differs). Over IPC it reports
// {type: "boot", decision}, every {type: "state", state} and {type: "log", event}, and obeys
// {type: "start"}, {type: "confirm", choice}, {type: "stop"}, {type: "emergencyStop"}.

import { setPackaged } from '../src/main/brokers/overrides.js';
import { PRODUCTION_HOST, createMarketFor, type RunnerHost } from '../src/main/runner/host.js';
import { loadRunIntent, shouldAutoResume } from '../src/main/runner/run-intent.js';
import { EngineRunner } from '../src/main/runner/runner.js';
import type { Settings } from '../src/main/settings/record.js';
import { loadGuard } from '../src/main/storage/state-files.js';
import type { Credentials } from '../core/types.js';

export type ChildCommand =
  | { type: 'start' }
  | { type: 'confirm'; choice: 'broker' | 'flat' }
  | { type: 'stop' }
  | { type: 'emergencyStop' };

const send = (message: unknown): void => {
  process.send?.(message);
};

// A development run: the broker address and poll overrides apply, as in an unpacked application.
setPackaged(false);

const { settings, credentials } = JSON.parse(process.env.RUNNER_CHILD ?? '{}') as { settings: Settings; credentials: Credentials };

const offset = Number(process.env.RUNNER_CLOCK_OFFSET ?? 0);

// No keys are sealed in the test's data folder, so the run builds its own client, as the production host does then.
const host: RunnerHost = {
  ...PRODUCTION_HOST,
  now: () => Date.now() + offset,
  createMarket: async (keys, io) => createMarketFor(keys, io),
};

const runner = new EngineRunner(
  {
    onLog: (event) => send({ type: 'log', event }),
    onState: (state) => send({ type: 'state', state }),
  },
  settings,
  host,
);

const start = (): void => {
  runner.start(settings, credentials).catch((error: unknown) => send({ type: 'error', message: String(error) }));
};

process.on('message', (command: ChildCommand) => {
  if (command.type === 'start') start();
  else if (command.type === 'confirm') runner.confirmReconcile(command.choice);
  else if (command.type === 'stop') runner.stop();
  else if (command.type === 'emergencyStop') runner.emergencyStop();
});
// A test that ends or fails takes its child with it.
process.on('disconnect', () => process.exit(0));

const decision = shouldAutoResume({
  autoResume: settings.autoResume,
  settingsPaper: settings.paper,
  intent: loadRunIntent(),
  guard: loadGuard(settings.paper),
});
send({ type: 'boot', decision });
if (decision.resume) start();
