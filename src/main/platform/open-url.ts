// Handing a web or mail address to the user's default program through the OS's own "open" command, with an argument list and never a shell.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The command that opens an address on a platform, or nothing where there is none. */
export function openCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } | undefined {
  switch (platform) {
    case 'win32':
      // rundll32 reads the rest of its command line as the address; the address holds no blank or quote (see openUrl).
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return { command: 'xdg-open', args: [url] };
    default:
      return undefined;
  }
}

/**
 * Starts the OS's opener for the address and does not wait for it. Blanks, quotes and other characters a
 * command line could split on are percent-encoded first. Answers whether an opener was started; a
 * missing opener program is reported through `onError` and never raises.
 */
export function openUrl(
  url: string,
  options: { platform?: NodeJS.Platform; spawn?: Spawner; onError?: (error: Error) => void } = {},
): boolean {
  const safe = url.replace(/[\s"'<>^`{|}\\]/g, (c) => encodeURIComponent(c));
  const command = openCommand(options.platform ?? process.platform, safe);
  if (!command) return false;
  try {
    const child = (options.spawn ?? nodeSpawn)(command.command, command.args, {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
    });
    child.on('error', (error) => options.onError?.(error));
    child.unref();
    return true;
  } catch (error) {
    options.onError?.(error instanceof Error ? error : new Error(String(error)));
    return false;
  }
}
