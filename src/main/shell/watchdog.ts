// Starting the watchdog program beside the application: a detached process that alerts the messenger channels when the application dies while its marker remains.
//
// The channels' secrets travel only over the child's standard input, never in a file, the command line or
// its environment. The child is restarted whenever the channels change, so a forgotten token or webhook
// does not live on in a watchdog started before.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import type { TelegramConfig, WebhookConfig } from '../../../core/index.js';
import { isLoopbackHost, isUnpackedRun } from '../brokers/overrides.js';
import { resourcesFolder, sourceTree } from './links.js';

/** Development overrides of the messenger addresses, for the app's channels and the watchdog alike. */
export const TELEGRAM_BASE_URL_VAR = 'VANTORELIX_TELEGRAM_BASE_URL';
export const DISCORD_BASE_URL_VAR = 'VANTORELIX_DISCORD_BASE_URL';
export const SLACK_BASE_URL_VAR = 'VANTORELIX_SLACK_BASE_URL';
/** The watchdog's check interval in ms (15 s when unset); only tests shorten it. */
export const WATCHDOG_MS_VAR = 'VANTORELIX_WATCHDOG_MS';

const DEVELOPMENT_VARS = [TELEGRAM_BASE_URL_VAR, DISCORD_BASE_URL_VAR, SLACK_BASE_URL_VAR, WATCHDOG_MS_VAR];

/** The one line the watchdog reads: only the channels that are configured appear. */
export interface WatchdogConfig {
  pid: number;
  markerPath: string;
  telegram?: TelegramConfig;
  discordUrl?: string;
  slackUrl?: string;
}

export function watchdogConfig(input: {
  pid: number;
  markerPath: string;
  telegram?: TelegramConfig;
  webhooks?: WebhookConfig;
}): WatchdogConfig {
  const config: WatchdogConfig = { pid: input.pid, markerPath: input.markerPath };
  if (input.telegram) config.telegram = { botToken: input.telegram.botToken, chatId: input.telegram.chatId };
  if (input.webhooks && input.webhooks.discordUrl !== '') config.discordUrl = input.webhooks.discordUrl;
  if (input.webhooks && input.webhooks.slackUrl !== '') config.slackUrl = input.webhooks.slackUrl;
  return config;
}

/** Whether the watchdog would have anyone to tell. */
export function hasChannel(config: WatchdogConfig): boolean {
  return config.telegram !== undefined || config.discordUrl !== undefined || config.slackUrl !== undefined;
}

function loopbackBase(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)) return url.origin;
  } catch {
    // Not an address: ignored like an unset one.
  }
  return undefined;
}

/**
 * The messenger addresses an unpacked run points at fake servers on this computer. Only loopback
 * addresses are honoured: a token or webhook must never be sent to another host through an override.
 */
export function messengerBases(env: NodeJS.ProcessEnv = process.env): {
  apiBase?: string;
  discordBase?: string;
  slackBase?: string;
} {
  if (!isUnpackedRun()) return {};
  const bases: { apiBase?: string; discordBase?: string; slackBase?: string } = {};
  const telegram = loopbackBase(env[TELEGRAM_BASE_URL_VAR]);
  const discord = loopbackBase(env[DISCORD_BASE_URL_VAR]);
  const slack = loopbackBase(env[SLACK_BASE_URL_VAR]);
  if (telegram) bases.apiBase = telegram;
  if (discord) bases.discordBase = discord;
  if (slack) bases.slackBase = slack;
  return bases;
}

/** The child's environment: the parent's, with the development variables only where this run honours them. */
export function watchdogEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = { ...env };
  for (const name of DEVELOPMENT_VARS) delete child[name];
  if (!isUnpackedRun()) return child;
  const bases = messengerBases(env);
  if (bases.apiBase) child[TELEGRAM_BASE_URL_VAR] = bases.apiBase;
  if (bases.discordBase) child[DISCORD_BASE_URL_VAR] = bases.discordBase;
  if (bases.slackBase) child[SLACK_BASE_URL_VAR] = bases.slackBase;
  const interval = env[WATCHDOG_MS_VAR];
  if (interval !== undefined && /^[0-9]+$/.test(interval)) child[WATCHDOG_MS_VAR] = interval;
  return child;
}

/** The program: in the resources of a packed build, in the source tree of an unpacked run. */
export function watchdogScript(packaged: boolean = !isUnpackedRun()): string {
  const folder = packaged ? resourcesFolder() : sourceTree();
  return path.join(folder, 'watchdog', 'watchdog.mjs');
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WatchdogDeps {
  markerPath: string;
  loadTelegram: () => Promise<TelegramConfig | undefined> | TelegramConfig | undefined;
  loadWebhooks: () => Promise<WebhookConfig | undefined> | WebhookConfig | undefined;
  pid?: number;
  script?: string;
  /** The runtime that runs the program: this process's own executable. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
}

let current: ChildProcess | undefined;
let lastDeps: WatchdogDeps | undefined;
// Starts and restarts run one after another, so two quick channel changes never leave two watchdogs.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

function endCurrent(): void {
  const child = current;
  current = undefined;
  if (!child) return;
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

async function launch(deps: WatchdogDeps): Promise<number | undefined> {
  try {
    const config = watchdogConfig({
      pid: deps.pid ?? process.pid,
      markerPath: deps.markerPath,
      telegram: (await deps.loadTelegram()) ?? undefined,
      webhooks: (await deps.loadWebhooks()) ?? undefined,
    });
    // A watchdog that can tell nobody is not started.
    if (!hasChannel(config)) return undefined;
    const child = (deps.spawn ?? nodeSpawn)(deps.execPath ?? process.execPath, [deps.script ?? watchdogScript()], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: deps.env ?? watchdogEnv(),
      windowsHide: true,
    });
    child.on('error', () => {
      if (current === child) current = undefined;
    });
    child.on('exit', () => {
      if (current === child) current = undefined;
    });
    const input = child.stdin;
    if (!input) {
      child.kill();
      return undefined;
    }
    // A watchdog that dies before reading must not become an unhandled pipe error here.
    input.on('error', () => undefined);
    input.end(`${JSON.stringify(config)}\n`);
    child.unref();
    current = child;
    return child.pid;
  } catch {
    return undefined;
  }
}

/**
 * Starts the watchdog when a messenger channel is configured and answers its process id; answers nothing
 * when no channel exists or anything fails. Never rejects and never waits for the child. The deps are
 * kept for `restartWatchdog`.
 */
export function startWatchdog(deps: WatchdogDeps): Promise<number | undefined> {
  return serial(async () => {
    lastDeps = deps;
    endCurrent();
    return launch(deps);
  });
}

/**
 * Ends the running watchdog and starts one with the channels as they are now (none when no channel is
 * left). For the settings handlers that save or forget a messenger channel. Nothing before a first start.
 */
export function restartWatchdog(): Promise<number | undefined> {
  return serial(async () => {
    endCurrent();
    return lastDeps ? launch(lastDeps) : undefined;
  });
}

/** Ends the running watchdog, if any, and forgets how to start one. */
export function stopWatchdog(): void {
  lastDeps = undefined;
  endCurrent();
}
