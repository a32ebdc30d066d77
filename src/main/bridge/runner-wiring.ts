// The process's one EngineRunner and where its output goes: every log event and state to the window, fills and the runner's own messages to the messengers, state changes to keep-awake and the alerts.

import type { Push } from './handler-types.js';
import { sendTelegramLogged, type MessengerChannels } from '../notify/fanout.js';
import { fillMessage, forMessenger } from '../notify/text.js';
import type { RunnerHost } from '../runner/host.js';
import { EngineRunner } from '../runner/runner.js';
import type { EngineState, EngineStatus, RunnerEvents } from '../runner/state.js';
import type { Settings } from '../settings/record.js';
import { setRunner } from '../shell/busy.js';
import { notifyIfNeeded } from './notify-rules.js';

export interface RunnerWiringDeps {
  /** To the window; dropped while none is connected. */
  push: Push;
  keepAwake: { apply(status: EngineStatus): void };
  notifications: { notify(title: string, body: string): void; clearNotifyMemory(): void };
  channels: MessengerChannels;
  now(): number;
  /** What the window is shown of a state (the saved positions a runner that is not trading may not know); the state itself when not given. */
  shown?(state: EngineState): EngineState;
  /** Called last after every state change (the shell's marker and busy flag). */
  onState?(state: EngineState): void;
  /** The runner's door to files, brokers and timers; the installed application's when not given. */
  host?: RunnerHost;
}

export interface RunnerWiring {
  /** The first call builds the runner, seeded by these settings; every later call answers it and ignores them. */
  ensureRunner(settings: Settings): EngineRunner;
  runner(): EngineRunner | undefined;
  /** The state last published, compared with each new one. */
  lastState(): EngineState | undefined;
}

export function createRunnerWiring(deps: RunnerWiringDeps): RunnerWiring {
  let runner: EngineRunner | undefined;
  let last: EngineState | undefined;

  const names = (): ReadonlyMap<string, string> => runner?.names() ?? new Map<string, string>();
  // Each send's outcome becomes a note of the run log.
  const note = (message: string): void => runner?.note(message);
  const toMessengers = (text: string): void => sendTelegramLogged(text, deps.channels, note);

  const events: RunnerEvents = {
    onLog: (event, line) => {
      deps.push('engine:log', { event, line });
      if (event.kind === '체결') toMessengers(fillMessage(line, names()));
    },
    onOutbound: (text) => toMessengers(forMessenger(text, names())),
    onState: (state) => {
      deps.keepAwake.apply(state.status);
      notifyIfNeeded(last, state, {
        notify: (title, body) => deps.notifications.notify(title, body),
        clearNotifyMemory: () => deps.notifications.clearNotifyMemory(),
        sendMessenger: toMessengers,
        now: deps.now,
      });
      last = state;
      deps.push('engine:state', deps.shown?.(state) ?? state);
      deps.onState?.(state);
    },
  };

  return {
    ensureRunner(settings) {
      if (!runner) {
        runner = new EngineRunner(events, settings, deps.host);
        setRunner(runner);
      }
      return runner;
    },
    runner: () => runner,
    lastState: () => last,
  };
}
