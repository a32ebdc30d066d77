// Power blockers that hold the OS's sleep inhibition in a helper process, one per block.
//
// The helper ends with this process (it watches our pid), so a crash never leaves the computer awake for good.
// Windows: a PowerShell that calls SetThreadExecutionState(ES_CONTINUOUS | ES_SYSTEM_REQUIRED) and waits for us;
// macOS: caffeinate -i -w; Linux: systemd-inhibit around a tail that follows our pid. The display may still turn off.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { UNAVAILABLE_BLOCKER, type PowerBlocker } from './keep-awake.js';

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const WHY = 'Vantorelix 자동매매 중';

/** The helper command of a platform, or nothing where there is none. */
export function blockCommand(platform: NodeJS.Platform, pid: number): { command: string; args: string[] } | undefined {
  switch (platform) {
    case 'win32': {
      const script =
        `Add-Type -Namespace V -Name P -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);'; ` +
        `[void][V.P]::SetThreadExecutionState([uint32]2147483649); Wait-Process -Id ${pid}`;
      // Encoded, so that no quoting of the command line between Node and PowerShell can change the script.
      return {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
      };
    }
    case 'darwin':
      return { command: 'caffeinate', args: ['-i', '-w', String(pid)] };
    case 'linux':
      return {
        command: 'systemd-inhibit',
        args: ['--what=sleep:idle', '--who=Vantorelix', `--why=${WHY}`, '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null'],
      };
    default:
      return undefined;
  }
}

/**
 * A blocker over helper processes. A helper that cannot be started (the tool is missing) or that ends on its own
 * marks the blocker unavailable from then on; its block simply does not exist.
 */
export function processBlocker(
  platform: NodeJS.Platform = process.platform,
  spawn: Spawner = nodeSpawn,
  pid: number = process.pid,
): PowerBlocker {
  const command = blockCommand(platform, pid);
  if (!command) return UNAVAILABLE_BLOCKER;
  const helpers = new Map<number, ChildProcess>();
  let nextId = 1;
  let broken = false;
  return {
    get available() {
      return !broken;
    },
    start() {
      const id = nextId++;
      try {
        const child = spawn(command.command, command.args, { stdio: 'ignore', windowsHide: true });
        // A helper that cannot start, or ends while its block is still wanted (systemd-inhibit without a
        // session bus exits at once), holds nothing: the platform counts as having no blocker from then on.
        const lost = (): void => {
          if (helpers.get(id) !== child) return;
          broken = true;
          helpers.delete(id);
        };
        child.on('error', lost);
        child.on('exit', lost);
        child.unref();
        helpers.set(id, child);
      } catch {
        broken = true;
      }
      return id;
    },
    stop(id) {
      const child = helpers.get(id);
      helpers.delete(id);
      try {
        child?.kill();
      } catch {
        // The helper is gone already.
      }
    },
  };
}
