// The application's bridge over a data folder with every outside effect switched off: no OS notification, no login
// item, no opened link or folder, no watchdog, an updater never started; for benchmarks and tests that want the real handlers only.

import { createAppBridge, type AppBridge, type AppBridgeOptions } from '../src/main/bridge/app-bridge.js';
import type { Push } from '../src/main/bridge/handler-types.js';
import { messengerChannels } from '../src/main/shell/messengers.js';
import { appUpdater } from '../src/main/update/app-updater.js';

export function quietAppBridge(dir: string, push: Push, more: Partial<AppBridgeOptions> = {}): AppBridge {
  return createAppBridge({
    dir,
    push,
    keepAwake: { apply: () => undefined },
    notifications: { notify: () => undefined, clearNotifyMemory: () => undefined },
    channels: messengerChannels(dir, () => undefined),
    setLoginItem: () => undefined,
    openExternal: () => undefined,
    openFolder: async () => '',
    keysChanged: async () => undefined,
    messengersChanged: async () => undefined,
    updater: appUpdater({ dir, isBusy: () => false, onState: () => undefined, onLog: () => undefined, quitAndInstall: () => undefined }),
    ...more,
  });
}
