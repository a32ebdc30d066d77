// The per-user data folder every stored file of the application lives in.

import os from 'node:os';
import path from 'node:path';
import { tightenDataDir } from './private-files.js';

/** Folder name of the application inside the platform's per-user application data folder. */
export const APP_FOLDER = 'vantorelix';

export interface DataDirEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The data folder for a given platform, environment and home folder. */
export function resolveDataDir({ platform, env, home }: DataDirEnvironment): string {
  if (platform === 'win32') {
    const appData = env.APPDATA;
    const base = appData && path.win32.isAbsolute(appData) ? appData : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(base, APP_FOLDER);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER);
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and would follow the working folder around.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  return path.posix.join(base, APP_FOLDER);
}

/** Folders this process has already closed to other users. */
const tightened = new Set<string>();

/**
 * The data folder of this computer's user; the same for every run of the installed application. Every stored path
 * starts here, so the first call of the process also closes to others what an older version left readable.
 */
export function dataDir(): string {
  const dir = resolveDataDir({ platform: process.platform, env: process.env, home: os.homedir() });
  if (!tightened.has(dir)) {
    tightened.add(dir);
    tightenDataDir(dir);
  }
  return dir;
}

/** The folder "logs" inside the given data folder; it may not exist before the first run. */
export function logDir(dir: string = dataDir()): string {
  return path.join(dir, 'logs');
}
