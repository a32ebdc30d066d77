// The real Linux Secret Service (gnome-keyring over a private D-Bus session), across processes.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { leakedSecrets } from '../../../test-support/secret-leaks.js';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'keyring-child.ts');
const tools = ['dbus-run-session', 'gnome-keyring-daemon'];

function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/**
 * Tools are looked up only on Linux; the result is empty when nothing stands in the way of the
 * suite.
 */
const missing = process.platform !== 'linux' ? 'not Linux' : tools.filter((t) => !onPath(t)).join(', ');
const onCi = process.env.CI === 'true';
// Silent under CI, where the suite is not skipped and the first test reports what is missing.
if (missing && !onCi) console.log(`skipping the Secret Service test: ${missing === 'not Linux' ? missing : `missing ${missing}`}`);

const temps: string[] = [];
function temp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the child modes one after another in one fresh D-Bus session with an unlocked keyring. */
function inKeyringSession(home: string, runs: string[][]): Record<string, unknown>[] {
  // Arguments are put between single quotes without further escaping, so none of them may contain
  // a single quote.
  const node = (args: string[]) => [process.execPath, '--import', 'tsx', child, ...args].map((a) => `'${a}'`).join(' ');
  // The daemon reads the keyring password from standard input, and printf adds no line break to
  // it. Its own output is discarded because every line of stdout is parsed as JSON below. The
  // children follow in order, and the first failure ends the chain.
  const script = ['printf keyring-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null', ...runs.map(node)].join(' && ');
  // The keyring files live under HOME, so two calls with the same home share a keyring and two
  // different homes do not.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], { env, encoding: 'utf8', cwd: process.cwd() });
  if (run.status !== 0) throw new Error(`session failed (${run.status}): ${run.stderr}`);
  // Expects exactly one line of JSON per run, so the results line up with the runs by position.
  return run.stdout.trim().split('\n').map((line) => JSON.parse(line));
}

/**
 * An environment in which no D-Bus session can be found: libdbus would otherwise fall back to
 * $XDG_RUNTIME_DIR/bus (a desktop's real session, and its real keyring) or autolaunch over X11.
 */
function withoutSession(home: string): NodeJS.ProcessEnv {
  // An address that is set but leads nowhere makes the connection fail at once, instead of leaving
  // libdbus to search for a bus.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vx-no-bus' };
  delete env.XDG_RUNTIME_DIR;
  delete env.DISPLAY;
  return env;
}

function withoutKeyring(args: string[]): Record<string, unknown> {
  // Starts the child directly, with no session around it and a new home each time, so no earlier
  // keyring can be picked up.
  const run = spawnSync(process.execPath, ['--import', 'tsx', child, ...args, '3000'], { env: withoutSession(temp('vx-home-')), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`child failed (${run.status}): ${run.stderr}`);
  return JSON.parse(run.stdout);
}

/**
 * Compared field by field with what the opening process prints; three of the values are also
 * searched for in the sealed files.
 */
const keys = { broker: 'kis', appKey: 'PSrealkeyring0001', appSecret: 'real-keyring-secret-77', account: '50123456', env: 'demo' };
const token = { token: 'real-keyring-access-token', expiresAt: 1_750_000_000_000 };

describe.skipIf(missing !== '' && !onCi)('Linux Secret Service', () => {
  it('has the facility installed (required under CI)', () => {
    expect(missing).toBe('');
  });

  it('seals in one process and opens in the next, also after the keyring daemon restarts', () => {
    const home = temp('vx-home-');
    const dir = temp('vx-data-');
    // Two separate processes in one session: the second can only get the keys through the files in
    // dir and the keyring, not from memory.
    const [sealed, opened] = inKeyringSession(home, [['seal', dir], ['open', dir]]);
    expect(sealed).toEqual({ available: true, backend: 'secret_service', persisted: true });
    expect(opened).toEqual({ available: true, backend: 'secret_service', keys, token });
    // A second call means a new D-Bus session and a new daemon. Reusing home gives it the keyring
    // stored on disk, and reusing dir gives it the sealed files.
    const [reopened] = inKeyringSession(home, [['open', dir]]);
    expect(reopened).toMatchObject({ keys, token });
    // Looks for the plain values in the data folder after the round trip; the list of findings
    // must be empty.
    expect(leakedSecrets(dir, [keys.appKey, keys.appSecret, keys.account, token.token])).toEqual([]);
    // The exact listing also rules out leftovers, such as a temporary file from writing.
    expect(fs.readdirSync(dir).sort()).toEqual(['credentials.enc', 'kis-token.enc']);
  });

  it('counts as unavailable with no D-Bus session, and writes nothing', () => {
    const dir = temp('vx-data-');
    expect(withoutKeyring(['seal', dir])).toEqual({ available: false, backend: 'unknown', persisted: false });
    // An empty folder shows that sealing without a keyring does not fall back to another way of
    // storing the keys.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gives no keys from files sealed earlier once the keyring is gone, and leaves them as they were', () => {
    const dir = temp('vx-data-');
    // Seals with a working keyring first, so the next step meets real files whose keyring is out
    // of reach.
    inKeyringSession(temp('vx-home-'), [['seal', dir]]);
    // Read as raw bytes, so the comparison at the end catches any rewrite that changes the
    // content, even one that would still open.
    const before = fs.readFileSync(path.join(dir, 'credentials.enc'));
    // Failure to open must give null for both keys and token with a normal exit; withoutKeyring
    // throws on any other status.
    expect(withoutKeyring(['open', dir])).toEqual({ available: false, backend: 'unknown', keys: null, token: null });
    expect(fs.readFileSync(path.join(dir, 'credentials.enc'))).toEqual(before);
  });
});
