/*
 * Checks the watchdog launcher with fake child processes, so the tests start no real program. A
 * harness supplies the channel settings, the spawn function and a list of the children made; a
 * test calls startWatchdog or restartWatchdog and then inspects the spawn call, the text written
 * to the child's input and the kill count. The launcher keeps its current child and last deps at
 * module level, so the tests share that state and the hook after each test has to clear it.
 * Separate groups cover building the config, the development overrides and the script's location.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPackaged } from '../brokers/overrides.js';
import { resourcesFolder, sourceTree } from './links.js';
import {
  messengerBases,
  restartWatchdog,
  startWatchdog,
  stopWatchdog,
  watchdogConfig,
  watchdogEnv,
  watchdogScript,
  type Spawner,
  type WatchdogDeps,
} from './watchdog.js';

afterEach(() => {
  // Clears the remembered child and deps at once, without going through the launcher's queue. A
  // test must therefore await its starts and restarts, or a late launch could set the current
  // child again after this cleanup.
  stopWatchdog();
  setPackaged(undefined);
});

const TELEGRAM = { botToken: '1:abc', chatId: '42' };
const DISCORD = 'https://discord.com/api/webhooks/1/x';
const SLACK = 'https://hooks.slack.com/services/T/B/x';

describe('watchdogConfig', () => {
  it.each([
    ['only Slack', undefined, { discordUrl: '', slackUrl: SLACK }, { slackUrl: SLACK }],
    ['only Discord', undefined, { discordUrl: DISCORD, slackUrl: '' }, { discordUrl: DISCORD }],
    ['only Telegram', TELEGRAM, undefined, { telegram: TELEGRAM }],
    ['all three', TELEGRAM, { discordUrl: DISCORD, slackUrl: SLACK }, { telegram: TELEGRAM, discordUrl: DISCORD, slackUrl: SLACK }],
    ['none', undefined, { discordUrl: '', slackUrl: '' }, {}],
  ])('%s: pid, markerPath and the configured channels only', (_name, telegram, webhooks, channels) => {
    // toStrictEqual also fails on a key that is present but undefined, so an unconfigured channel
    // has to be missing from the object, not merely empty.
    expect(watchdogConfig({ pid: 7, markerPath: '/d/running.marker', telegram, webhooks })).toStrictEqual({
      pid: 7,
      markerPath: '/d/running.marker',
      ...channels,
    });
  });

  it('carries no other field of a Telegram record', () => {
    // The cast gets the extra field past the type check. It is dropped because watchdogConfig
    // copies botToken and chatId by name instead of spreading the record.
    const config = watchdogConfig({ pid: 1, markerPath: '/m', telegram: { ...TELEGRAM, extra: 'x' } as never });
    expect(config.telegram).toStrictEqual(TELEGRAM);
  });
});

interface FakeChild {
  child: ChildProcess;
  written: () => string;
  ended: () => boolean;
  kill: ReturnType<typeof vi.fn>;
  unref: ReturnType<typeof vi.fn>;
}

/**
 * Stands in for a spawned process with just the parts the launcher touches: stdin, pid, kill,
 * unref and the emitter methods. The mocked kill emits no exit event, so a test that needs an
 * ended child must emit it itself.
 */
function fakeChild(pid: number): FakeChild {
  const stdin = new PassThrough();
  let text = '';
  let ended = false;
  stdin.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // The finish event comes some time after the launcher has called end on the pipe, which is why
  // tests poll ended() with vi.waitFor before they read written().
  stdin.on('finish', () => (ended = true));
  const kill = vi.fn(() => true);
  const unref = vi.fn();
  const child = Object.assign(new EventEmitter(), { stdin, pid, kill, unref }) as unknown as ChildProcess;
  return { child, written: () => text, ended: () => ended, kill, unref };
}

function harness(channels: { telegram?: typeof TELEGRAM; webhooks?: { discordUrl: string; slackUrl: string } }) {
  const children: FakeChild[] = [];
  const spawn = vi.fn<Spawner>(() => {
    // Process ids follow the order of starting: the first child gets 1000, the next 1001, so a
    // returned id tells which launch produced it.
    const made = fakeChild(1000 + children.length);
    children.push(made);
    return made.child;
  });
  const deps: WatchdogDeps = {
    markerPath: '/data/running.marker',
    // Reads the property at call time, so a test can change the returned channels object after a
    // start and the next restart sees the new value.
    loadTelegram: async () => channels.telegram,
    loadWebhooks: async () => channels.webhooks,
    pid: 55,
    script: '/app/watchdog/watchdog.mjs',
    execPath: '/usr/bin/node',
    env: { PATH: '/bin' },
    spawn,
  };
  return { spawn, deps, children, channels };
}

describe('startWatchdog', () => {
  it('starts the program detached with its input piped and output discarded, writes one line and lets go', async () => {
    const { spawn, deps, children } = harness({ webhooks: { discordUrl: '', slackUrl: SLACK } });
    await expect(startWatchdog(deps)).resolves.toBe(1000);
    expect(spawn).toHaveBeenCalledExactlyOnceWith('/usr/bin/node', ['/app/watchdog/watchdog.mjs'], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { PATH: '/bin' },
      windowsHide: true,
    });
    await vi.waitFor(() => expect(children[0].ended()).toBe(true));
    // The exact text matters: one JSON line closed by a newline, with no key for the empty Discord
    // address.
    expect(children[0].written()).toBe('{"pid":55,"markerPath":"/data/running.marker","slackUrl":"https://hooks.slack.com/services/T/B/x"}\n');
    expect(children[0].unref).toHaveBeenCalled();
  });

  it.each([
    ['no configuration at all', {}],
    ['empty webhook addresses', { webhooks: { discordUrl: '', slackUrl: '' } }],
  ])('starts nothing with %s', async (_name, channels) => {
    const { spawn, deps } = harness(channels);
    await expect(startWatchdog(deps)).resolves.toBeUndefined();
    expect(spawn).not.toHaveBeenCalled();
  });

  it('swallows every failure: a channel that cannot be read, a program that cannot be started', async () => {
    const failingLoad = harness({ telegram: TELEGRAM });
    failingLoad.deps.loadTelegram = async () => {
      throw new Error('sealed file unreadable');
    };
    await expect(startWatchdog(failingLoad.deps)).resolves.toBeUndefined();
    // A channel has to be configured here. Without one, launch returns before it spawns anything
    // and the test would pass without reaching the throw.
    const failingSpawn = harness({ telegram: TELEGRAM });
    failingSpawn.deps.spawn = () => {
      throw new Error('EACCES');
    };
    await expect(startWatchdog(failingSpawn.deps)).resolves.toBeUndefined();
  });

  it('passes the secrets neither on the command line nor in the environment', async () => {
    const { spawn, deps, children } = harness({ telegram: TELEGRAM, webhooks: { discordUrl: DISCORD, slackUrl: SLACK } });
    await startWatchdog(deps);
    const [command, args, options] = spawn.mock.calls[0];
    // Serializes the whole spawn call, so a secret in the command, the arguments or any option,
    // env included, would be found.
    const outside = JSON.stringify([command, args, options]);
    for (const secret of ['1:abc', DISCORD, SLACK]) expect(outside).not.toContain(secret);
    await vi.waitFor(() => expect(children[0].ended()).toBe(true));
    expect(JSON.parse(children[0].written())).toStrictEqual({
      pid: 55,
      markerPath: '/data/running.marker',
      telegram: TELEGRAM,
      discordUrl: DISCORD,
      slackUrl: SLACK,
    });
  });
});

describe('restartWatchdog', () => {
  it('ends the running watchdog and starts one with the channels as they are now', async () => {
    const { deps, children, channels } = harness({ telegram: TELEGRAM });
    await startWatchdog(deps);
    channels.telegram = undefined;
    channels.webhooks = { discordUrl: DISCORD, slackUrl: '' };
    await expect(restartWatchdog()).resolves.toBe(1001);
    expect(children[0].kill).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(children[1].ended()).toBe(true));
    expect(JSON.parse(children[1].written())).toStrictEqual({ pid: 55, markerPath: '/data/running.marker', discordUrl: DISCORD });
  });

  it('leaves no watchdog once the last channel is forgotten, so a cleared token does not live on', async () => {
    const { deps, children, channels, spawn } = harness({ telegram: TELEGRAM });
    await startWatchdog(deps);
    channels.telegram = undefined;
    await expect(restartWatchdog()).resolves.toBeUndefined();
    expect(children[0].kill).toHaveBeenCalledTimes(1);
    expect(spawn).toHaveBeenCalledTimes(1);
  });

  it('two quick restarts leave exactly one watchdog running', async () => {
    const { deps, children } = harness({ telegram: TELEGRAM });
    await startWatchdog(deps);
    await Promise.all([restartWatchdog(), restartWatchdog()]);
    expect(children).toHaveLength(3);
    // The queue runs the restarts one after another: the first kills child 0 and starts child 1,
    // the second kills child 1 and starts child 2, giving the kill counts 1, 1, 0.
    expect(children.map((c) => c.kill.mock.calls.length)).toEqual([1, 1, 0]);
  });

  it('does not kill a watchdog that has already ended', async () => {
    const { deps, children } = harness({ telegram: TELEGRAM });
    await startWatchdog(deps);
    // The launcher's exit listener forgets the child if it is still the current one, so the
    // restart finds nothing to kill and simply starts a second.
    children[0].child.emit('exit', 0, null);
    await restartWatchdog();
    expect(children[0].kill).not.toHaveBeenCalled();
    expect(children).toHaveLength(2);
  });

  // Relies on the cleanup after the earlier tests: with the last deps forgotten, a restart has
  // nothing to launch from.
  it('starts nothing before a first start', async () => {
    await expect(restartWatchdog()).resolves.toBeUndefined();
  });
});

describe('development overrides', () => {
  // Covers each outcome: a plain loopback address is kept, the Discord one is cut to its origin,
  // the Slack one is dropped because its host is not loopback, and the interval passes as digits
  // only.
  const env = {
    PATH: '/bin',
    VANTORELIX_TELEGRAM_BASE_URL: 'http://127.0.0.1:4000',
    VANTORELIX_DISCORD_BASE_URL: 'http://localhost:4001/ignored/path',
    VANTORELIX_SLACK_BASE_URL: 'https://evil.example.com',
    VANTORELIX_WATCHDOG_MS: '100',
  };

  it('an unpacked run honours loopback messenger addresses only', () => {
    setPackaged(false);
    expect(messengerBases(env)).toStrictEqual({ apiBase: 'http://127.0.0.1:4000', discordBase: 'http://localhost:4001' });
    expect(watchdogEnv(env)).toStrictEqual({
      PATH: '/bin',
      VANTORELIX_TELEGRAM_BASE_URL: 'http://127.0.0.1:4000',
      VANTORELIX_DISCORD_BASE_URL: 'http://localhost:4001',
      VANTORELIX_WATCHDOG_MS: '100',
    });
  });

  // The undefined case pins the cautious default: until a run is declared unpacked, it is treated
  // as packed and all four variables are removed.
  it.each([true, undefined])('a packed (%s) run honours none and hands none to the watchdog', (packed) => {
    setPackaged(packed);
    expect(messengerBases(env)).toStrictEqual({});
    expect(watchdogEnv(env)).toStrictEqual({ PATH: '/bin' });
  });
});

describe('watchdogScript', () => {
  it('lies in the resources of a packed build and in the source tree of an unpacked run', () => {
    expect(watchdogScript(true)).toBe(path.join(resourcesFolder(), 'watchdog', 'watchdog.mjs'));
    expect(watchdogScript(false)).toBe(path.join(sourceTree(), 'watchdog', 'watchdog.mjs'));
    // The checks above compare path strings only; this one touches the disk, so moving or renaming
    // the script fails here.
    expect(fs.existsSync(watchdogScript(false))).toBe(true);
  });
});
