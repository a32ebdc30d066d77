// The name and icon Windows shows above every toast of this application, registered for its user model id.

import { execFile } from 'node:child_process';

export interface ToastIdentity {
  aumid: string;
  displayName: string;
  iconPath?: string;
}

/** Starts one program with an argument list (never through a shell) and does not wait for it. */
export type CommandRunner = (command: string, args: string[]) => void;

/** Starts the program and drops its outcome: a failed registration only costs the name above the toast. */
export const startDetached: CommandRunner = (command, args) => {
  try {
    execFile(command, args, { windowsHide: true }, () => undefined);
  } catch {
    // Ignored like any other outcome of the run.
  }
};

/**
 * Writes the display name and, when given, the icon path under the current user's hive, overwriting
 * whatever is there, so no administrator rights and no start-menu shortcut are needed. Windows only;
 * never raises.
 */
export function registerToastIdentity(
  identity: ToastIdentity,
  run: CommandRunner = startDetached,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== 'win32') return;
  const key = `HKCU\\Software\\Classes\\AppUserModelId\\${identity.aumid}`;
  const values: [name: string, data: string][] = [['DisplayName', identity.displayName]];
  if (identity.iconPath) values.push(['IconUri', identity.iconPath]);
  for (const [name, data] of values) {
    try {
      run('reg', ['add', key, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
    } catch {
      // A runner that throws is treated like a run that failed.
    }
  }
}
