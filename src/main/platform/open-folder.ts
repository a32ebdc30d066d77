// Showing a folder in the user's file manager through the OS's own "open" command, with an argument list and never a shell.

import { spawn as nodeSpawn } from 'node:child_process';
import { openCommand, type Spawner } from './open-url.js';

export const NO_OPENER = '이 운영체제에서는 폴더를 열 수 없습니다.';

/** Starts the file manager on the folder; answers the platform's error text, or "" once the opener started. */
export function openFolder(folder: string, options: { platform?: NodeJS.Platform; spawn?: Spawner } = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  // Explorer takes the folder itself; the address opener of Windows wants a URL.
  const command = platform === 'win32' ? { command: 'explorer.exe', args: [folder] } : openCommand(platform, folder);
  if (!command) return Promise.resolve(NO_OPENER);
  return new Promise((resolve) => {
    try {
      const child = (options.spawn ?? nodeSpawn)(command.command, command.args, { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => resolve(''));
      child.unref();
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}
