// The application's one updater, made from this installation's facts: its channel, the build's feed, the version and the data folder.

import path from 'node:path';
import { APP_VERSION } from '../shell/app-facts.js';
import { distChannel } from './channel.js';
import { feedSettings } from './feed-settings.js';
import { makeUpdateLog } from './update-log.js';
import { Updater, type UpdaterDeps } from './updater.js';

/** The folder of the data folder that holds the downloaded versions. */
export const UPDATES_FOLDER = 'updates';

export type AppUpdaterOptions = Pick<UpdaterDeps, 'isBusy' | 'onState' | 'onLog' | 'quitAndInstall'> & { dir: string };

/** Built with no timer running and nothing loaded; `start` decides whether this installation updates itself. */
export function appUpdater({ dir, ...shell }: AppUpdaterOptions): Updater {
  const { feedUrl, publicKey, packaged } = feedSettings();
  return new Updater({
    ...shell,
    channel: distChannel(),
    packaged,
    feed: {
      feedUrl,
      publicKey,
      currentVersion: APP_VERSION,
      system: `${process.platform}-${process.arch}`,
      updatesDir: path.join(dir, UPDATES_FOLDER),
      logger: makeUpdateLog(dir),
    },
  });
}
