// The application's bridge put together: the runner's wiring, the start from the settings and every channel's handler over the real services.

import type { EngineState } from '../../bridge/types.js';
import { check, nameOf, quotes, search } from '../brokers/catalogue.js';
import type { MessengerChannels } from '../notify/fanout.js';
import type { RunnerHost } from '../runner/host.js';
import { withSavedPositions, type EngineStatus } from '../runner/state.js';
import { loadSettings } from '../settings/settings-file.js';
import { sealedCredentials, type SealedCredentials } from '../storage/credentials.js';
import { holdingsView, saveCredentialsWithProbe, watchQuotes } from './account.js';
import { emergencyStopWithoutRunner, idleState, preflight, resumeWithoutRunner, startEngineFromSettings, type EngineStartDeps } from './engine-start.js';
import { DEFAULT_EMERGENCY_REASON } from '../runner/runner.js';
import type { HandlerTable, Push } from './handler-types.js';
import { createHandlers } from './handlers.js';
import { createRunnerWiring, type RunnerWiring } from './runner-wiring.js';
import type { UpdateService } from './update-handlers.js';

export const START_WITHDRAWN = '시작을 확인하는 동안 정지를 눌러 시작하지 않았습니다.';

export interface AppBridgeOptions {
  dir: string;
  /** To the window; dropped while none is connected. */
  push: Push;
  keepAwake: { apply(status: EngineStatus): void };
  notifications: { notify(title: string, body: string): void; clearNotifyMemory(): void };
  channels: MessengerChannels;
  /** After every state change of the runner, last (the shell's marker and busy flag). */
  onState?(state: EngineState): void;
  setLoginItem(on: boolean): void;
  openExternal(url: string): void;
  openFolder(folder: string): Promise<string>;
  /** New keys were stored: the shell reads again the secrets it masks. */
  keysChanged(): Promise<void>;
  /** A messenger channel was forgotten: the watchdog starts again without it and the masked secrets are read again. */
  messengersChanged(): Promise<void>;
  updater: UpdateService;
  credentials?: SealedCredentials;
  host?: RunnerHost;
  now?(): number;
}

export interface AppBridge {
  handlers: HandlerTable;
  wiring: RunnerWiring;
  /** The start button's path. */
  start(): Promise<EngineState>;
  /**
   * The same path for the auto-resume: while no runner exists, a refusal also becomes the message of the state
   * shown before any start (pushed now and answered later), so the window says why trading did not resume.
   */
  autoResume(): Promise<void>;
}

export function createAppBridge(options: AppBridgeOptions): AppBridge {
  const { dir, push } = options;
  const now = options.now ?? Date.now;
  const credentials = options.credentials ?? sealedCredentials();
  const catalog = { check, quotes, nameOf };
  const wiring = createRunnerWiring({
    push,
    keepAwake: options.keepAwake,
    notifications: options.notifications,
    channels: options.channels,
    now,
    // Read only once a runner exists, long after the start's dependencies below are made.
    shown: (state) => withSavedPositions(state, () => idleState(startDeps)),
    ...(options.onState ? { onState: options.onState } : {}),
    ...(options.host ? { host: options.host } : {}),
  });
  const startDeps: EngineStartDeps = {
    loadSettings: () => loadSettings(dir),
    credentials,
    catalog,
    ensureRunner: (settings) => wiring.ensureRunner(settings),
    push,
    now,
    dir,
  };
  // A stop pressed while a start still checks the stock at the broker withdraws that start: a person who pressed
  // stop must never find the run trading afterwards. Once the runner exists, its own start sees a stop.
  let stopRequests = 0;
  const startOnce = (unattended: boolean): Promise<EngineState> => {
    const seen = stopRequests;
    const ensureRunner: EngineStartDeps['ensureRunner'] = (settings) => {
      if (stopRequests !== seen) throw new Error(START_WITHDRAWN);
      return wiring.ensureRunner(settings);
    };
    return startEngineFromSettings({ ...startDeps, ensureRunner }, { unattended });
  };
  const start = (): Promise<EngineState> => startOnce(false);
  let idleNote: string | undefined;
  const autoResume = async (): Promise<void> => {
    try {
      await startOnce(true);
    } catch (error) {
      if (!wiring.runner()) {
        idleNote = error instanceof Error ? error.message : String(error);
        push('engine:state', idleState(startDeps, idleNote));
      }
      throw error;
    }
  };
  const handlers = createHandlers({
    dir,
    now,
    push,
    runner: () => wiring.runner(),
    startEngine: start,
    preflight: () => preflight(startDeps),
    idleState: () => idleState(startDeps, idleNote),
    resumeWithoutRunner: () => resumeWithoutRunner(startDeps),
    emergencyStopWithoutRunner: () => emergencyStopWithoutRunner(startDeps, DEFAULT_EMERGENCY_REASON),
    idleStateWith: (message) => idleState(startDeps, message ?? idleNote),
    stopRequested: () => {
      stopRequests += 1;
    },
    messengersChanged: options.messengersChanged,
    credentialStatus: () => credentials.status(),
    saveCredentials: async (keys) => {
      const saved = await saveCredentialsWithProbe(keys, { credentials });
      await options.keysChanged();
      return saved;
    },
    forgetCredentials: () => credentials.forgetCredentials(),
    forgetEverything: () => credentials.forgetEverything(),
    holdings: () => holdingsView({ runner: () => wiring.runner(), loadSettings: () => loadSettings(dir), catalog, dir }),
    watchQuotes: (codes) => watchQuotes(codes, { catalog, now }),
    search,
    check,
    channels: options.channels,
    setLoginItem: options.setLoginItem,
    openExternal: options.openExternal,
    openFolder: options.openFolder,
    updater: options.updater,
  });
  return { handlers, wiring, start, autoResume };
}
