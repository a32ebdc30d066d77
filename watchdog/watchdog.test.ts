/*
 * Runs the watchdog as a real process against fake Telegram and webhook servers, and judges it by
 * its exit code and by what those servers received. The first group feeds it one configuration
 * line directly; the second starts an application child that launches the watchdog itself and
 * prints its pid. Each test gets a new folder, marker path and pair of servers, and the child
 * processes learn the server addresses through their environment, so they can be spawned only once
 * the setup has run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeTelegram, type FakeTelegram } from '../test-support/fake-telegram.js';
import { startFakeWebhooks, type FakeWebhooks } from '../test-support/fake-webhooks.js';

const program = fileURLToPath(new URL('./watchdog.mjs', import.meta.url));
const appChild = fileURLToPath(new URL('./fixtures/app-child.ts', import.meta.url));

const TOKEN = '123456:test-token_A';
const DISCORD = 'https://discord.com/api/webhooks/111/discord-secret';
const SLACK = 'https://hooks.slack.com/services/T0/B0/slack-secret';
const ALL_CHANNELS = { telegram: { botToken: TOKEN, chatId: '42' }, discordUrl: DISCORD, slackUrl: SLACK };

let dir: string;
let marker: string;
let telegram: FakeTelegram;
let webhooks: FakeWebhooks;
const processes: ChildProcess[] = [];
/**
 * Watchdogs started by the application child: this process has no handle on them, only the pid, so
 * the cleanup must signal them by number.
 */
const orphans: number[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'watchdog-'));
  marker = path.join(dir, 'running.marker');
  telegram = await startFakeTelegram();
  webhooks = await startFakeWebhooks();
});

afterEach(async () => {
  // Watchdogs first: one whose application is killed first would alert.
  for (const pid of orphans.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  for (const child of processes.splice(0)) child.kill('SIGKILL');
  await telegram.close();
  await webhooks.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Built at each call because the servers change with every test. The interval drops from 15 s to
 * 100 ms, and the base addresses replace the origin of the webhook addresses while their paths
 * stay.
 */
function environment(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VANTORELIX_WATCHDOG_MS: '100',
    VANTORELIX_TELEGRAM_BASE_URL: telegram.url,
    VANTORELIX_DISCORD_BASE_URL: webhooks.url,
    VANTORELIX_SLACK_BASE_URL: webhooks.url,
  };
}

/** Runs the program on its own with one line on its input; resolves with its exit code. */
function runWatchdog(line: string): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [program], { stdio: ['pipe', 'ignore', 'inherit'], env: environment() });
  processes.push(child);
  // Ends the input after the line, so text without a newline is still delivered, by the end of the
  // stream, instead of waiting for the 30 s input timeout.
  child.stdin!.end(line);
  return { child, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

/**
 * Yields a pid that belonged to a real process: by the time the exit event fires Node has
 * collected the child, so a signal to it finds nothing.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter stands two characters after the last ")", as the command name may hold
    // parentheses itself: "77 (node) Z 1" gives "Z". An ended watchdog that nobody has collected
    // still answers signal 0, and counts as gone here.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const texts = () => ({
  telegram: telegram.sent.map((m) => ({ token: m.token, chatId: m.body.chat_id, text: m.body.text })),
  webhooks: webhooks.posts.map((p) => ({ path: p.path, body: p.body })),
});

describe('the watchdog program', () => {
  it('alerts every channel once when the process is gone and the marker remains, then ends', async () => {
    // 03:04:05 UTC is 12:04:05 in Seoul, the time the pattern below expects; its ".*" passes over
    // the day-period word before the hour.
    fs.writeFileSync(marker, JSON.stringify({ at: Date.UTC(2024, 0, 2, 3, 4, 5), engineRunning: true }));
    const { exited } = runWatchdog(`${JSON.stringify({ pid: await deadPid(), markerPath: marker, ...ALL_CHANNELS })}\n`);
    // The program awaits its sends before it exits, so everything has arrived by now and no
    // polling is needed.
    expect(await exited).toBe(0);
    const { telegram: sentTelegram, webhooks: posts } = texts();
    expect(sentTelegram).toHaveLength(1);
    expect(sentTelegram[0].token).toBe(TOKEN);
    expect(sentTelegram[0].chatId).toBe('42');
    const text = sentTelegram[0].text as string;
    expect(text).toMatch(/^🚨 반토렐릭이 비정상 종료됐습니다 — 매매 중이었습니다 \(마지막 확인 2024\. 1\. 2\. .*12:04:05\)\. /);
    expect(text).toMatch(/습니다\.$|주세요\.$/);
    // The sends run side by side, so the posts may arrive in either order; the length check after
    // this rules out extra ones.
    expect(posts).toEqual(
      expect.arrayContaining([
        { path: '/api/webhooks/111/discord-secret', body: { content: text } },
        { path: '/services/T0/B0/slack-secret', body: { text } },
      ]),
    );
    expect(posts).toHaveLength(2);
  });

  it.each([
    ['was not trading', { at: 1, engineRunning: false }, /^🚨 반토렐릭이 비정상 종료됐습니다 — 매매 중은 아니었습니다 \(마지막 확인 /],
    ['cannot tell', 'not json', /^🚨 반토렐릭이 비정상 종료됐습니다 — 매매 중이었는지 알 수 없습니다 \(마지막 확인 알 수 없음\)/],
  ])('says so when the marker %s', async (_name, content, expected) => {
    fs.writeFileSync(marker, typeof content === 'string' ? content : JSON.stringify(content));
    const { exited } = runWatchdog(`${JSON.stringify({ pid: await deadPid(), markerPath: marker, slackUrl: SLACK })}\n`);
    expect(await exited).toBe(0);
    expect(webhooks.posts).toHaveLength(1);
    expect((webhooks.posts[0].body as { text: string }).text).toMatch(expected);
  });

  it('uses only the channels it was given', async () => {
    fs.writeFileSync(marker, JSON.stringify({ at: 1, engineRunning: true }));
    const { exited } = runWatchdog(`${JSON.stringify({ pid: await deadPid(), markerPath: marker, slackUrl: SLACK })}\n`);
    expect(await exited).toBe(0);
    expect(telegram.sent).toHaveLength(0);
    expect(webhooks.posts.map((p) => p.path)).toEqual(['/services/T0/B0/slack-secret']);
  });

  it('puts no malformed bot token into a request path', async () => {
    fs.writeFileSync(marker, JSON.stringify({ at: 1, engineRunning: true }));
    // The token lacks the digits-and-colon form, so its send is skipped; with no other channel the
    // program still ends with 0.
    const line = { pid: await deadPid(), markerPath: marker, telegram: { botToken: '../../x', chatId: '42' } };
    const { exited } = runWatchdog(`${JSON.stringify(line)}\n`);
    expect(await exited).toBe(0);
    expect(telegram.sent).toHaveLength(0);
  });

  it('ends after one try when a channel answers with an error', async () => {
    webhooks.answerWith(500);
    fs.writeFileSync(marker, JSON.stringify({ at: 1, engineRunning: true }));
    const { exited } = runWatchdog(`${JSON.stringify({ pid: await deadPid(), markerPath: marker, discordUrl: DISCORD })}\n`);
    expect(await exited).toBe(0);
    expect(webhooks.posts).toHaveLength(1);
  });

  it('keeps watching a living process, and ends quietly once the marker is gone', async () => {
    fs.writeFileSync(marker, JSON.stringify({ at: 1, engineRunning: true }));
    // The pid is this test's own process, so it stays alive for the whole test and only the marker
    // can end the watch.
    const { child, exited } = runWatchdog(`${JSON.stringify({ pid: process.pid, markerPath: marker, ...ALL_CHANNELS })}\n`);
    await sleep(600);
    expect(child.exitCode).toBeNull();
    fs.rmSync(marker);
    expect(await exited).toBe(0);
    expect(texts()).toEqual({ telegram: [], webhooks: [] });
  });

  it('ends quietly at once when there is no marker', async () => {
    // The process is dead here as well: the marker is looked at before the pid, so its absence
    // wins and no alert goes out.
    const { exited } = runWatchdog(`${JSON.stringify({ pid: await deadPid(), markerPath: marker, ...ALL_CHANNELS })}\n`);
    expect(await exited).toBe(0);
    expect(texts()).toEqual({ telegram: [], webhooks: [] });
  });

  // In turn: unparsable text, no pid, no marker path, and an input closed without a byte. Each is
  // refused with code 2 before the check timer starts.
  it.each(['not json\n', '{"markerPath":"/x"}\n', '{"pid":1}\n', ''])('ends without watching on the input %j', async (line) => {
    const { exited } = runWatchdog(line);
    expect(await exited).toBe(2);
  });
});

describe('the hand-off from the application to the watchdog', () => {
  function startApp(channels: object, state: 'trading' | 'idle') {
    const child = spawn(process.execPath, ['--import', 'tsx', appChild, dir, JSON.stringify(channels), state], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: environment(),
    });
    processes.push(child);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const watchdog = new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\n');
        // A chunk may end in the middle of the line, so parsing waits for the newline.
        if (end < 0) return;
        const { watchdogPid } = JSON.parse(text.slice(0, end)) as { watchdogPid?: number };
        if (watchdogPid === undefined) reject(new Error('no watchdog was started'));
        else {
          // Registered before the promise resolves, so the cleanup reaches the watchdog even when
          // the test fails right afterwards.
          orphans.push(watchdogPid);
          resolve(watchdogPid);
        }
      });
    });
    return { child, exited, watchdog };
  }

  const channels = {
    telegram: { botToken: TOKEN, chatId: '42' },
    webhooks: { discordUrl: DISCORD, slackUrl: SLACK },
  };

  it('an application killed outright while trading is reported by its watchdog to every channel', async () => {
    const app = startApp(channels, 'trading');
    const watchdogPid = await app.watchdog;
    // The alert's wording comes from the marker, so it must already say trading before the kill.
    expect(JSON.parse(fs.readFileSync(marker, 'utf8')).engineRunning).toBe(true);
    // SIGKILL cannot be caught, so the application gets no chance to remove its marker.
    app.child.kill('SIGKILL');
    await app.exited;
    await vi.waitFor(
      () => {
        expect(telegram.sent).toHaveLength(1);
        expect(webhooks.posts).toHaveLength(2);
      },
      { timeout: 5_000, interval: 50 },
    );
    expect(telegram.sent[0].body.text).toMatch(/^🚨 반토렐릭이 비정상 종료됐습니다 — 매매 중이었습니다/);
    // Counting again after the watchdog has ended proves that no second alert followed the first.
    await vi.waitFor(() => expect(gone(watchdogPid)).toBe(true), { timeout: 5_000, interval: 50 });
    expect(telegram.sent).toHaveLength(1);
    expect(webhooks.posts).toHaveLength(2);
  });

  it('once the marker is removed, the watchdog ends without sending anything', async () => {
    const app = startApp(channels, 'idle');
    const watchdogPid = await app.watchdog;
    fs.rmSync(marker);
    // The application's own rewrite would bring the marker back only after a minute.
    await vi.waitFor(() => expect(gone(watchdogPid)).toBe(true), { timeout: 5_000, interval: 50 });
    app.child.kill('SIGKILL');
    await app.exited;
    // Three check intervals, time for a stray alert to show up.
    await sleep(300);
    expect(texts()).toEqual({ telegram: [], webhooks: [] });
  });

  it('the secrets reach the watchdog only over its input, not its command line or environment', async () => {
    const app = startApp(channels, 'idle');
    const watchdogPid = await app.watchdog;
    // The command line and environment are read from /proc, so elsewhere the test stops here.
    if (process.platform !== 'linux') return;
    const commandLine = fs.readFileSync(`/proc/${watchdogPid}/cmdline`, 'utf8');
    const env = fs.readFileSync(`/proc/${watchdogPid}/environ`, 'utf8');
    for (const secret of [TOKEN, 'discord-secret', 'slack-secret']) {
      expect(commandLine).not.toContain(secret);
      expect(env).not.toContain(secret);
    }
    // Arguments in cmdline are separated by NUL bytes; the script path being the last one shows
    // that nothing was passed after it.
    expect(commandLine.split('\0').filter(Boolean).slice(-1)[0]).toMatch(/watchdog[\\/]watchdog\.mjs$/);
  });
});
