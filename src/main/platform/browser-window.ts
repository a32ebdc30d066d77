// The application window as a Chromium-family browser in app mode: finding the browser, its flags, and the running window.
//
// The browser is started with a DevTools connection over its own pipe (file descriptors 3 and 4), never over a
// port: a port would let any program of this computer drive the window, a pipe only this process. Through it the
// window is raised, its bounds are read and new windows of the page are refused.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Launcher } from 'chrome-launcher';

/** Names the browser's executable; read in every run, as a user's choice of browser. */
export const BROWSER_ENV = 'VANTORELIX_BROWSER';
/** A DevTools port for the browser tests; honoured only in an unpacked run. */
export const DEBUG_PORT_ENV = 'VANTORELIX_BROWSER_DEBUG_PORT';
/** Extra browser flags separated by blanks (e.g. --disable-gpu under Xvfb); honoured only in an unpacked run. */
export const BROWSER_FLAGS_ENV = 'VANTORELIX_BROWSER_FLAGS';

export interface BrowserBox {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** Whether a headed window can appear: on Linux only with an X or Wayland display named (without one the browser hangs ~25 s). */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform !== 'linux') return true;
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** Microsoft Edge where its installer puts it: always there on Windows, which chrome-launcher does not look for. */
export function edgeCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.map((root) => path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable'];
}

export interface FindBrowserDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  /** chrome-launcher's installations, best first. */
  installations?: () => string[];
}

function launcherInstallations(): string[] {
  try {
    return Launcher.getInstallations();
  } catch {
    // Its macOS search runs a system tool, which can fail; the known places below still apply.
    return [];
  }
}

/** The browser to open: the setting when it names an existing file, else chrome-launcher's best, else Edge. */
export function findBrowser(deps: FindBrowserDeps = {}): { executable: string; from: 'setting' | 'search' } | undefined {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const exists = deps.exists ?? existsSync;
  const chosen = env[BROWSER_ENV];
  if (chosen !== undefined && chosen !== '') {
    if (exists(chosen)) return { executable: chosen, from: 'setting' };
    console.warn(`[창] ${BROWSER_ENV} 의 브라우저가 없다: ${chosen} — 설치된 브라우저를 찾는다`);
  }
  const found = [...(deps.installations ?? launcherInstallations)(), ...edgeCandidates(platform, env)].find((file) => exists(file));
  return found === undefined ? undefined : { executable: found, from: 'search' };
}

export interface WindowArgsOptions {
  url: string;
  profileDir: string;
  box: BrowserBox;
  platform?: NodeJS.Platform;
  /** Whether this process runs as root (Chromium refuses to start as root on Linux without --no-sandbox). */
  isRoot?: boolean;
  debugPort?: number;
  extraFlags?: readonly string[];
}

/** The browser's command line: its own profile, the box, dark, quiet, and the DevTools pipe. */
export function windowArgs(options: WindowArgsOptions): string[] {
  const platform = options.platform ?? process.platform;
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${Math.round(options.box.width)},${Math.round(options.box.height)}`,
  ];
  if (options.box.x !== undefined && options.box.y !== undefined) {
    args.push(`--window-position=${Math.round(options.box.x)},${Math.round(options.box.y)}`);
  }
  args.push(
    '--force-dark-mode',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page keeps receiving log and state events at full rate while the window is behind others.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--remote-debugging-pipe',
  );
  if (options.debugPort !== undefined) args.push(`--remote-debugging-port=${options.debugPort}`);
  if (platform === 'linux' && options.isRoot === true) args.push('--no-sandbox');
  args.push(...(options.extraFlags ?? []));
  return args;
}

/** The debugging port and extra flags a test asked for; none in a packed run. */
export function testOptions(unpacked: boolean, env: NodeJS.ProcessEnv = process.env): { debugPort?: number; extraFlags: string[] } {
  if (!unpacked) return { extraFlags: [] };
  const port = Number(env[DEBUG_PORT_ENV]);
  const flags = (env[BROWSER_FLAGS_ENV] ?? '').split(/\s+/).filter((flag) => flag.startsWith('--'));
  return { ...(Number.isInteger(port) && port > 0 && port < 65536 ? { debugPort: port } : {}), extraFlags: flags };
}

/** The window's place as the browser reports it. */
export interface WindowBounds {
  width: number;
  height: number;
  x: number;
  y: number;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface AppWindow {
  readonly pid: number | undefined;
  /** Restores a minimised window and brings it to the front; never throws. */
  raise(): Promise<void>;
  /** The window showing the page (its address starts with the origin), or nothing. */
  bounds(): Promise<WindowBounds | undefined>;
  /** Ends the browser: asked to close, killed when it has not gone after 3 s. */
  close(): Promise<void>;
  /** Whether the browser process has ended. */
  readonly exited: boolean;
  onExit(listener: () => void): void;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const CALL_TIMEOUT_MS = 5_000;
const CLOSE_GRACE_MS = 3_000;

/** A DevTools connection over the browser's pipe: NUL-ended JSON messages in both directions. */
export class PipeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private readonly listeners: ((method: string, params: Record<string, unknown>) => void)[] = [];
  private closed = false;

  constructor(private readonly toBrowser: Writable, fromBrowser: Readable) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.shut());
    fromBrowser.on('error', () => this.shut());
    toBrowser.on('error', () => this.shut());
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown> };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const call = this.pending.get(message.id);
        if (!call) continue;
        this.pending.delete(message.id);
        clearTimeout(call.timer);
        if (message.error) call.reject(new Error(message.error.message ?? 'devtools error'));
        else call.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of this.listeners) listener(message.method, message.params ?? {});
      }
    }
  }

  private shut(): void {
    this.closed = true;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new Error('the browser is gone'));
    }
    this.pending.clear();
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the browser is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer`));
      }, CALL_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  onEvent(listener: (method: string, params: Record<string, unknown>) => void): void {
    this.listeners.push(listener);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface LaunchAppWindowOptions {
  executable: string;
  args: string[];
  /** The page's origin, "http://127.0.0.1:{port}/": the window is the page target whose address starts with it. */
  origin: string;
  /** A window the page tried to open: it is closed at once and its address handed here. */
  onNewWindow?(url: string): void;
  spawnProcess?: typeof spawn;
}

/** Starts the browser; resolves once the process is started (not once the page has loaded). */
export function launchAppWindow(options: LaunchAppWindowOptions): AppWindow {
  const child: ChildProcess = (options.spawnProcess ?? spawn)(options.executable, options.args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  const pipe = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let exited = false;
  const exitListeners: (() => void)[] = [];
  const ended = new Promise<void>((resolve) => {
    const finish = (): void => {
      if (exited) return;
      exited = true;
      resolve();
      for (const listener of exitListeners) {
        try {
          listener();
        } catch {
          // One listener's fault must not keep the others from hearing of the exit.
        }
      }
    };
    child.once('exit', finish);
    child.once('error', finish);
  });

  // Windows the page opens (a link with a target, window.open) never become a second application window.
  const opened = new Set<string>();
  const refuse = (info: TargetInfo): void => {
    if (info.url === '' || info.url === 'about:blank') return;
    opened.delete(info.targetId);
    pipe.call('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    options.onNewWindow?.(info.url);
  };
  pipe.onEvent((method, params) => {
    const info = params.targetInfo as TargetInfo | undefined;
    if (!info || info.type !== 'page') return;
    if (method === 'Target.targetCreated' && info.openerId !== undefined) {
      opened.add(info.targetId);
      refuse(info);
    } else if (method === 'Target.targetInfoChanged' && opened.has(info.targetId)) {
      refuse(info);
    } else if (method === 'Target.targetDestroyed') {
      opened.delete(info.targetId);
    }
  });
  pipe.call('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);

  async function pageTarget(): Promise<TargetInfo | undefined> {
    const answer = await pipe.call('Target.getTargets');
    const targets = (answer.targetInfos ?? []) as TargetInfo[];
    return targets.find((target) => target.type === 'page' && target.url.startsWith(options.origin));
  }

  async function windowOf(target: TargetInfo): Promise<{ windowId: number; bounds: Record<string, unknown> }> {
    const answer = await pipe.call('Browser.getWindowForTarget', { targetId: target.targetId });
    return { windowId: answer.windowId as number, bounds: (answer.bounds ?? {}) as Record<string, unknown> };
  }

  return {
    get pid() {
      return child.pid;
    },
    get exited() {
      return exited;
    },
    async raise() {
      try {
        const target = await pageTarget();
        if (!target) return;
        const { windowId, bounds } = await windowOf(target);
        if (bounds.windowState === 'minimized') {
          await pipe.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await pipe.call('Target.activateTarget', { targetId: target.targetId });
      } catch {
        // A browser that is closing cannot be raised.
      }
    },
    async bounds() {
      try {
        const target = await pageTarget();
        if (!target) return undefined;
        const { bounds } = await windowOf(target);
        const { width, height, left, top, windowState } = bounds;
        if (typeof width !== 'number' || typeof height !== 'number') return undefined;
        return {
          width,
          height,
          x: typeof left === 'number' ? left : 0,
          y: typeof top === 'number' ? top : 0,
          state: (typeof windowState === 'string' ? windowState : 'normal') as WindowBounds['state'],
        };
      } catch {
        return undefined;
      }
    },
    async close() {
      if (exited) return;
      pipe.call('Browser.close').catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS);
      });
      const outcome = await Promise.race([ended.then(() => 'gone' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late' && !exited) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone between the check and the kill.
        }
        await ended;
      }
    },
    onExit(listener) {
      if (exited) listener();
      else exitListeners.push(listener);
    },
  };
}
