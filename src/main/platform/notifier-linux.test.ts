// The real Linux desktop notifications: notify-send over a private D-Bus session to dunst on a virtual display.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readAlerts } from '../notify/alerts.js';

/**
 * Run by node with the tsx loader as a separate process, because the notifier must live inside the
 * D-Bus session the shell command creates.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'notify-child.ts');
const tools = ['xvfb-run', 'xauth', 'dbus-run-session', 'dunst', 'dunstctl', 'notify-send'];

function onPath(tool: string): boolean {
  // command -v is a shell builtin, so it needs sh; it exits with 0 only when the tool is found.
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/**
 * Empty only on Linux with every tool present; otherwise it holds the reason, which the skip
 * message and the first test both use.
 */
const missing = process.platform !== 'linux' ? 'not Linux' : tools.filter((t) => !onPath(t)).join(', ');
const onCi = process.env.CI === 'true';
if (missing && !onCi) console.log(`skipping the desktop-notification test: ${missing === 'not Linux' ? missing : `missing ${missing}`}`);

const temps: string[] = [];
function temp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes the quote, adds an escaped one and reopens: it's becomes 'it'\''s'. Everything else is
 * literal to sh inside single quotes, including $HOME and backticks.
 */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const childCommand = (dir: string, title: string, bodies: string[]) =>
  [process.execPath, '--import', 'tsx', child, dir, title, ...bodies].map(quote).join(' ');

function cleanEnv(): NodeJS.ProcessEnv {
  const home = temp('vx-home-');
  // dunst would fold identical notifications into one entry; the test counts every one it was sent.
  fs.mkdirSync(path.join(home, '.config', 'dunst'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'dunst', 'dunstrc'), '[global]\n    stack_duplicates = false\n');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // If set, this would take the place of .config under the new home, and dunst would miss the
  // dunstrc written above.
  delete env.XDG_CONFIG_HOME;
  return env;
}

interface HistoryEntry {
  summary: { data: string };
  body: { data: string };
  appname: { data: string };
}

const TITLE = '반토렐릭 — 매매가 멈췄습니다';
// Shell-special characters prove that the text reaches the notification server unchanged.
const A = '저장 실패 — "$HOME" `id` C:\\Users\\new\\tab 50,000원';
const B = '피드 연결이 끊겼습니다';
// notify-send would read a leading "-" as an unknown option and show nothing.
const DASH = '-5% 손실 한도에 닿았습니다';

// Under CI the suite runs even with tools missing, so the first test fails and names them instead
// of passing silently.
describe.skipIf(missing !== '' && !onCi)('Linux desktop notifications', () => {
  it('has the facility installed (required under CI)', () => {
    expect(missing).toBe('');
  });

  it('shows bodies A, B, A on the notification server, records them, and suppresses the repeat', () => {
    const dir = temp('vx-data-');
    // dunst lists only closed notifications in its history, so close-all has to come before
    // history. The && chain stops at the first failing step, which the status check then reports.
    const script = `${childCommand(dir, TITLE, [A, B, A, A, DASH])} && dunstctl close-all && dunstctl history`;
    const run = spawnSync('xvfb-run', ['-a', 'dbus-run-session', '--', 'sh', '-c', script], {
      env: cleanEnv(),
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status, run.stderr).toBe(0);
    // The child prints one line of JSON; everything after it is the history from dunstctl.
    const [first, ...rest] = run.stdout.split('\n');
    // Five bodies go in and four outcomes come out: the A directly after another A is dropped,
    // while the A after B is shown again.
    expect(JSON.parse(first)).toEqual({ outcomes: ['shown', 'shown', 'shown', 'shown'] });
    const history = (JSON.parse(rest.join('\n')) as { data: HistoryEntry[][] }).data[0];
    // Trimming removes the blank put before the body that starts with "-". Both sides are sorted,
    // so only the contents and their number count.
    expect(history.map((entry) => entry.body.data.trim()).sort()).toEqual([A, A, B, DASH].sort());
    expect(history.every((entry) => entry.summary.data === TITLE && entry.appname.data === '반토렐릭')).toBe(true);
    // The list reads newest first.
    expect(readAlerts(dir).alerts.map((alert) => alert.body)).toEqual([DASH, A, B, A]);
  });

  it('without a notification service answers "unavailable" and still records the alert', () => {
    const dir = temp('vx-data-');
    // Plain sh without dbus-run-session or xvfb-run, so no notification server is started for this
    // child.
    const run = spawnSync('sh', ['-c', childCommand(dir, TITLE, [A])], {
      env: cleanEnv(),
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ outcomes: ['unavailable'] });
    // The alert list must not depend on the outcome: the entry is there although nothing was
    // shown.
    expect(readAlerts(dir).alerts).toEqual([expect.objectContaining({ title: TITLE, body: A })]);
  });
});
