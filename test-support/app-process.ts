// The built application in a process of its own, as a user starts it: its console read line by line, its data folder a temporary one, ended by a real signal.
//
// The tests build once before they run (test-support/build-app.ts), then start `node dist/src/main/main.js
// --unpacked` so that the development overrides point every outside address at the fakes on 127.0.0.1.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_ENTRY = path.join(REPO, 'dist', 'src', 'main', 'main.js');

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface AppProcess {
  readonly child: ChildProcess;
  /** The data folder of this copy: {configHome}/vantorelix. */
  readonly dataDir: string;
  /** Everything printed so far, standard output and error interleaved as they came. */
  output(): string;
  /** Resolves with the first printed line matching, waiting at most `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readonly exited: Promise<AppExit>;
  /** Sends the signal and waits for the exit (killed after `timeoutMs`). */
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<AppExit>;
}

/** A folder that is removed by `removeTemps`. */
const temps: string[] = [];
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
export function removeTemps(): void {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A port free at this moment on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

/**
 * The environment of a copy: no display unless asked, no D-Bus session (the keyring then answers "unavailable"
 * at once instead of reaching a desktop's real one), the data folder under `configHome`.
 */
export function appEnv(configHome: string, extra: NodeJS.ProcessEnv = {}, display = false): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vx-no-bus' };
  delete env.XDG_RUNTIME_DIR;
  if (!display) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export interface StartAppOptions {
  configHome: string;
  env?: NodeJS.ProcessEnv;
  display?: boolean;
  /** Runs the entry through this program and its arguments first (e.g. xvfb-run -a, dbus-run-session). */
  wrapper?: string[];
  /** Packed: without --unpacked, as `npm start` runs it. */
  packed?: boolean;
  /** Its own process group, so that `stop` signals the wrapper and the application together. */
  group?: boolean;
  /** A packed application's launcher, started as a user starts it (from its folder, no arguments) in place of the built entry. */
  launcher?: string;
}

export function startApp(options: StartAppOptions): AppProcess {
  const entry = options.launcher !== undefined ? [options.launcher] : [process.execPath, BUILT_ENTRY, ...(options.packed ? [] : ['--unpacked'])];
  const [command, ...args] = options.wrapper ? [...options.wrapper, ...entry] : entry;
  const child = spawn(command, args, {
    cwd: options.launcher !== undefined ? path.dirname(options.launcher) : REPO,
    env: appEnv(options.configHome, options.env, options.display),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (options.group === true && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Gone already.
    }
  };
  let text = '';
  const waiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  const take = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const waiter of [...waiters]) {
      const line = text.split('\n').find((candidate) => waiter.pattern.test(candidate));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<AppExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

  return {
    child,
    dataDir: path.join(options.configHome, 'vantorelix'),
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      const line = text.split('\n').find((candidate) => pattern.test(candidate));
      if (line !== undefined) return Promise.resolve(line);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.findIndex((w) => w.pattern === pattern), 1);
          reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms; output:\n${text}`));
        }, timeoutMs);
        const settle = (found: string): void => {
          clearTimeout(timer);
          resolve(found);
        };
        waiters.push({ pattern, resolve: settle });
        void exited.then(() => {
          const late = text.split('\n').find((candidate) => pattern.test(candidate));
          if (late !== undefined) settle(late);
        });
      });
    },
    async stop(name = 'SIGTERM', timeoutMs = 15_000) {
      if (child.exitCode === null && child.signalCode === null) signal(name);
      const timer = setTimeout(() => signal('SIGKILL'), timeoutMs);
      const exit = await exited;
      clearTimeout(timer);
      // The wrapper may end before the application in its group has finished its shutdown.
      if (options.group === true && name !== 'SIGKILL' && text.includes('[시작] 준비됐다')) await this.waitFor(/\[종료\] 끝났다/, timeoutMs).catch(() => undefined);
      return exit;
    },
  };
}

/**
 * A wrapper that runs the application in a private D-Bus session with an unlocked keyring, after saving the given
 * messenger channels into its data folder through that keyring (the way the settings screen will save them).
 */
export function keyringWrapper(dataDir: string, channels: Record<string, unknown>): string[] {
  const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  const seed = [process.execPath, '--import', 'tsx', path.join(REPO, 'test-support', 'seed-messengers.ts'), dataDir, JSON.stringify(channels)].map(quote).join(' ');
  const script = `printf vx-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${seed} && exec "$@"`;
  return ['dbus-run-session', '--', 'sh', '-c', script, 'sh'];
}

/** Whether each program is on the PATH. */
export function onPath(...tools: string[]): boolean {
  return tools.every((tool) =>
    (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder !== '' && fs.existsSync(path.join(folder, tool))),
  );
}
