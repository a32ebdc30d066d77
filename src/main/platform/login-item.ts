// The OS login item that opens the application when the user logs in: the Windows Run key, a macOS LaunchAgent; Linux has none here.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isUnpackedRun } from '../brokers/overrides.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** The program and arguments the login item starts. */
export interface LaunchCommand {
  exe: string;
  args: string[];
}

/** Runs a program with an argument list (never through a shell) and settles when it ends. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<void>;

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  command?: LaunchCommand;
  packaged?: boolean;
  home?: string;
  run?: ProgramRunner;
}

const runProgram: ProgramRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, timeout: 15_000 }, (error) => (error ? reject(error) : resolve()));
  });

/** This process as it was started: its runtime, the runtime's own options and the entry script. */
export function launchCommand(): LaunchCommand {
  const script = process.argv[1];
  return { exe: process.execPath, args: [...process.execArgv, ...(script ? [path.resolve(script)] : [])] };
}

/**
 * The login item's name (Windows value, macOS label) of this build: a development run keeps its own,
 * so switching it on or off never touches the installed application's.
 */
export function loginItemName(packaged: boolean): { value: string; label: string } {
  return packaged
    ? { value: '반토렐릭', label: 'com.vantorelix.app' }
    : { value: '반토렐릭 (개발)', label: 'com.vantorelix.dev' };
}

function quoteWindows(arg: string): string {
  // Backslashes before the closing quote would escape it; doubled they stay backslashes.
  return `"${arg.replace(/"/g, '\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** The command line the Run key holds: every part quoted, so a path with blanks stays one part. */
export function windowsCommandLine(command: LaunchCommand): string {
  return [command.exe, ...command.args].map(quoteWindows).join(' ');
}

export function regArguments(enabled: boolean, value: string, command: LaunchCommand): string[] {
  return enabled
    ? ['add', RUN_KEY, '/v', value, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']
    : ['delete', RUN_KEY, '/v', value, '/f'];
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export function launchAgentPlist(label: string, command: LaunchCommand): string {
  const program = [command.exe, ...command.args].map((part) => `    <string>${xml(part)}</string>`).join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xml(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    program,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function launchAgentPath(home: string, label: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${label}.plist`);
}

/**
 * Sets the login item to open the application (shown, not hidden) when enabled and removes it otherwise.
 * Linux: nothing. Every failure is ignored; never rejects.
 */
export async function applyAutoLaunch(enabled: boolean, options: LoginItemOptions = {}): Promise<void> {
  try {
    const platform = options.platform ?? process.platform;
    const names = loginItemName(options.packaged ?? !isUnpackedRun());
    const command = options.command ?? launchCommand();
    if (platform === 'win32') {
      await (options.run ?? runProgram)('reg.exe', regArguments(enabled, names.value, command));
    } else if (platform === 'darwin') {
      const file = launchAgentPath(options.home ?? os.homedir(), names.label);
      if (enabled) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, launchAgentPlist(names.label, command));
      } else {
        fs.rmSync(file, { force: true });
      }
    }
  } catch {
    // A login item that cannot be set leaves the application as it is; a missing one to delete is no failure.
  }
}
