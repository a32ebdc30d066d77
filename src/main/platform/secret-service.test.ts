// The real Linux Secret Service (gnome-keyring over a private D-Bus session), across processes.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'keyring-child.ts');
const tools = ['dbus-run-session', 'gnome-keyring-daemon'];

function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

const missing = process.platform !== 'linux' ? 'not Linux' : tools.filter((t) => !onPath(t)).join(', ');
const onCi = process.env.CI === 'true';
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
  const node = (args: string[]) => [process.execPath, '--import', 'tsx', child, ...args].map((a) => `'${a}'`).join(' ');
  const script = ['printf keyring-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null', ...runs.map(node)].join(' && ');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], { env, encoding: 'utf8', cwd: process.cwd() });
  if (run.status !== 0) throw new Error(`session failed (${run.status}): ${run.stderr}`);
  return run.stdout.trim().split('\n').map((line) => JSON.parse(line));
}

const keys = { broker: 'kis', appKey: 'PSrealkeyring0001', appSecret: 'real-keyring-secret-77', account: '50123456', env: 'demo' };
const token = { token: 'real-keyring-access-token', expiresAt: 1_750_000_000_000 };

describe.skipIf(missing !== '' && !onCi)('Linux Secret Service', () => {
  it('has the facility installed (required under CI)', () => {
    expect(missing).toBe('');
  });

  it('seals in one process and opens in the next, also after the keyring daemon restarts', () => {
    const home = temp('vx-home-');
    const dir = temp('vx-data-');
    const [sealed, opened] = inKeyringSession(home, [['seal', dir], ['open', dir]]);
    expect(sealed).toEqual({ available: true, backend: 'secret_service', persisted: true });
    expect(opened).toEqual({ available: true, backend: 'secret_service', keys, token });
    const [reopened] = inKeyringSession(home, [['open', dir]]);
    expect(reopened).toMatchObject({ keys, token });
    const disk = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1')).join('');
    for (const secret of [keys.appKey, keys.appSecret, token.token]) {
      expect(disk).not.toContain(secret);
      expect(disk).not.toContain(Buffer.from(secret).toString('base64'));
    }
  });

  it('counts as unavailable with no D-Bus session, and writes nothing', () => {
    const dir = temp('vx-data-');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: temp('vx-home-') };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, 'seal', dir, '3000'], { env, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ available: false, backend: 'unknown', persisted: false });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
