// The built application as a process: start-up in order, the two single-copy locks, and a shutdown that leaves a clean folder.

import fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, keyringWrapper, onPath, removeTemps, startApp, tempDir, type AppProcess } from '../test-support/app-process.js';
import { startFakeTelegram, type FakeTelegram } from '../test-support/fake-telegram.js';
import { startFakeToss, type FakeToss } from '../test-support/fake-toss.js';
import { openBridgePage } from '../test-support/bridge-page.js';
import { AUTO_RESUME_DELAY_MS, AUTO_RESUME_LINE } from '../src/main/shell/auto-resume.js';
import { SESSION_KEYS_LOST_SENTENCE } from '../src/main/storage/credentials.js';

/**
 * Every test runs the application as a child process with a temporary home folder and judges it
 * from outside, by its console lines, its exit code, the files it leaves and the messages that
 * reach the fake Telegram server. The two fake servers live for the whole run, while processes
 * belong to a single test. A list holds the processes of the current test, and the hook after each
 * test empties it, so a failed assertion leaves nothing running. Text checks wait first for a
 * known line or for the exit, because the output keeps growing while the process lives.
 */
let toss: FakeToss;
let telegram: FakeTelegram;
/**
 * launch adds to this list; a test that calls startApp itself must push its process too, or
 * nothing stops it after a failure.
 */
const running: AppProcess[] = [];

// Both servers must be up before the first launch, which copies their addresses into the child's
// environment.
beforeAll(async () => {
  toss = await startFakeToss();
  telegram = await startFakeTelegram();
});
afterAll(async () => {
  await toss.close();
  await telegram.close();
  removeTemps();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // meet them again. SIGKILL ends even a process that no longer answers SIGTERM. Many tests have
  // already stopped their process by then, so this stop also runs on ended ones.
  for (const app of running.splice(0)) await app.stop('SIGKILL');
});

/**
 * Returns as soon as the process is started, not when it is ready, so callers wait for a line or
 * for the exit themselves. The extra variables are spread last and therefore win over the
 * defaults.
 */
async function launch(configHome: string, port: number, extra: NodeJS.ProcessEnv = {}, wrapper?: string[]): Promise<AppProcess> {
  const app = startApp({
    configHome,
    ...(wrapper ? { wrapper, group: true } : {}),
    env: {
      HOME: configHome,
      VANTORELIX_INSTANCE_PORT: String(port),
      VANTORELIX_BROKER_BASE_URL: toss.baseUrl,
      VANTORELIX_TELEGRAM_BASE_URL: telegram.url,
      ...extra,
    },
  });
  running.push(app);
  return app;
}

/**
 * Group 1 is the complete address with its #code= part, which the tests hand on to get or
 * openBridgePage.
 */
const ADDRESS = /\[창\] 반토렐릭 주소 .*: (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)/;
const READY = /\[시작\] 준비됐다/;

/**
 * Any HTTP status resolves and only a failed request rejects, so the caller has to check the
 * status. Node leaves the part after # out of the request, so the code in the address never
 * reaches the server here.
 */
function get(url: string): Promise<{ status: number; body: string; csp: string | undefined }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, csp: res.headers['content-security-policy'] as string | undefined }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Gives -1 when no line matches. That would sort before every real line, so a comparison of
 * positions proves an order only once the lines are known to exist.
 */
function lineIndex(output: string, pattern: RegExp): number {
  return output.split('\n').findIndex((line) => pattern.test(line));
}

describe('start-up and shutdown', () => {
  it('starts in order without a display, prints the address, serves the page and ends cleanly on SIGTERM', async () => {
    const home = tempDir('vx-app-');
    const logs = path.join(home, 'vantorelix', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    // The seeded files have to exist before the launch for the start-up pruning to meet them: one
    // dated years back, one of today and one whose name is no date.
    fs.writeFileSync(path.join(logs, '2020-01-01.jsonl'), '{}\n');
    const today = new Date().toISOString().slice(0, 10);
    fs.writeFileSync(path.join(logs, `${today}.jsonl`), '{}\n');
    fs.writeFileSync(path.join(logs, 'update.log'), 'kept\n');

    const app = await launch(home, await freePort());
    const addressLine = await app.waitFor(ADDRESS);
    await app.waitFor(READY);
    // The ready line is the last of the expected order, so a copy of the output taken after it
    // already holds all the earlier lines.
    const output = app.output();
    const order = [/\[시작\] 텔레그램 상태 조회를 켰다/, /\[시작\] 오래된 실행 기록을 정리했다/, ADDRESS, /화면이 없어 창을 열지 않는다/, /\[업데이트\] .*꺼져 있다/, READY];
    const positions = order.map((pattern) => lineIndex(output, pattern));
    // Presence is checked before order, with the whole output as the failure message.
    expect(positions.every((at) => at >= 0), output).toBe(true);
    // The copy is needed because sort works in place and would otherwise change the list it is
    // compared with. The numeric comparison matters too: the default sort compares as text and
    // puts 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    // The pruning ran at once: the old day is gone, today's file and other files stay.
    expect(fs.readdirSync(logs).sort()).toEqual([`${today}.jsonl`, 'update.log']);
    // The Telegram poller started and reads the settings; the broker address override was announced.
    expect(output).toContain('[개발용] 텔레그램 주소를 바꿔서 봅니다');
    // The marker is written at start: alive now, not trading (no runner exists).
    const marker = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'running.marker'), 'utf8')) as { at: number; engineRunning: boolean };
    expect(marker.engineRunning).toBe(false);
    expect(Math.abs(marker.at - Date.now())).toBeLessThan(60_000);
    expect(lineIndex(output, /실행 표시\(running.marker\)를 썼다/)).toBeLessThan(lineIndex(output, ADDRESS));
    expect(output).toContain('메신저가 설정되지 않아 감시 프로그램을 켜지 않았다');
    expect(output).not.toContain('지난 실행이 정상 종료되지 않았다');

    const url = ADDRESS.exec(addressLine)![1];
    const page = await get(url);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>반토렐릭</title>');
    expect(page.csp).toContain("script-src 'self'");

    const exit = await app.stop('SIGTERM');
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself; a process
    // killed by the signal would report the signal's name.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(app.output()).toContain('[종료] 끝났다');
    // The marker must go on a clean end, because one that is still there at the next start is
    // reported as an unclean exit.
    expect(fs.existsSync(path.join(app.dataDir, 'running.marker'))).toBe(false);
  });

  it('as the packed application (no --unpacked) honours no development override', async () => {
    const home = tempDir('vx-app-');
    // Both override addresses are passed on purpose: only then does the missing development line
    // show that they were ignored, not merely unset.
    const app = startApp({ configHome: home, packed: true, env: { HOME: home, VANTORELIX_TELEGRAM_BASE_URL: telegram.url, VANTORELIX_BROKER_BASE_URL: toss.baseUrl } });
    running.push(app);
    await app.waitFor(READY);
    expect(app.output()).toContain('(설치본,');
    expect(app.output()).not.toContain('[개발용]');
    // Local crash dumps go into the data folder.
    expect(fs.statSync(path.join(app.dataDir, 'crash-reports')).isDirectory()).toBe(true);
    expect(await app.stop('SIGTERM')).toEqual({ code: 0, signal: null });
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('auto-resume on=%s, intent in the settings mode=%s: resumes=%s, and a resume without keys says why in the log and the state', async (autoResume, sameMode, resumes) => {
    const home = tempDir('vx-app-');
    const dataDir = path.join(home, 'vantorelix');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ autoResume, paper: true }));
    // The settings above say paper, so sameMode=false writes an intent for the other mode. With
    // auto-resume on, that mismatch alone must prevent the resume.
    fs.writeFileSync(path.join(dataDir, 'run-intent.json'), JSON.stringify({ running: true, paper: sameMode, at: Date.now() - 60_000 }));
    const app = await launch(home, await freePort());
    // The page is opened on the address line, before the ready line, so that it is already
    // connected when the delayed resume attempt reports.
    const page = await openBridgePage(ADDRESS.exec(await app.waitFor(ADDRESS))![1]);
    await app.waitFor(READY);
    // This machine has no secret storage here: keys of the last run could only have lived in its memory.
    const failure = `자동 재개 실패 — ${SESSION_KEYS_LOST_SENTENCE}. 직접 시작해 주세요.`;
    if (resumes) {
      await page.waitForEvent('engine:log', (entry) => entry.event.message === failure);
      // Comparing the full list also rules out further log events: the announcement comes first,
      // then the failure, and nothing else.
      expect(page.events('engine:log').map(([entry]) => entry.event.message)).toEqual([AUTO_RESUME_LINE, failure]);
      const [state] = await page.waitForEvent('engine:state', (pushed) => pushed.message === SESSION_KEYS_LOST_SENTENCE);
      expect(state).toMatchObject({ status: 'IDLE', marketNote: '아직 시작하지 않았습니다' });
      // Asking again shows that the reason is kept in the state and was not just pushed once.
      expect(await page.request('engine:state')).toMatchObject({ status: 'IDLE', message: SESSION_KEYS_LOST_SENTENCE });
    } else {
      // There is no event to wait for when nothing should happen, so the test outlasts the resume
      // delay by one second before it looks.
      await new Promise((resolve) => setTimeout(resolve, AUTO_RESUME_DELAY_MS + 1_000));
      expect(page.events('engine:log')).toEqual([]);
      expect((await page.request('engine:state')).message).toBeUndefined();
    }
    await page.close();
    expect(await app.stop('SIGTERM')).toEqual({ code: 0, signal: null });
  });

  it('ends cleanly on SIGINT as well', async () => {
    const app = await launch(tempDir('vx-app-'), await freePort());
    await app.waitFor(READY);
    expect(await app.stop('SIGINT')).toEqual({ code: 0, signal: null });
  });
});

describe('one copy per data folder and per machine', () => {
  it('a second copy of the same folder raises the first and withdraws at once', async () => {
    const home = tempDir('vx-app-');
    const port = await freePort();
    const first = await launch(home, port);
    await first.waitFor(READY);
    const second = await launch(home, port);
    // Nothing stops the second copy here; it has to exit on its own, or this wait runs into the
    // test's timeout.
    const exit = await second.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('이 데이터 폴더의 반토렐릭이 이미 실행 중이다');
    // None of the later start-up lines may appear, which shows that the copy withdrew before it
    // served a page or started the Telegram polling.
    expect(second.output()).not.toMatch(/주소|준비됐다|텔레그램/);
    await first.waitFor(/\[잠금\] 같은 데이터 폴더의 다른 복사본이 시작됐다/);
  });

  it('a copy of another installation (another folder, same port) raises the first and withdraws', async () => {
    const port = await freePort();
    const first = await launch(tempDir('vx-app-'), port);
    await first.waitFor(READY);
    // The new folder has no running copy, so only the shared port can tell this one that another
    // is running.
    const other = await launch(tempDir('vx-app-'), port);
    expect(await other.exited).toEqual({ code: 0, signal: null });
    expect(other.output()).toContain('다른 설치본의 반토렐릭이 이미 실행 중이다');
    expect(other.output()).not.toMatch(/주소|준비됐다|텔레그램/);
    expect(fs.existsSync(path.join(other.dataDir, 'running.marker'))).toBe(false);
    await first.waitFor(/\[잠금\] 다른 설치본이 시작됐다/);
  });

  it('a foreign program on the port gives "unknown" and the copy starts normally', async () => {
    // This server accepts the connection and answers, but with an SSH greeting, so the port is
    // taken by something that does not reply as the application would.
    const foreign = net.createServer((socket) => socket.end('SSH-2.0-OpenSSH_9.2\n'));
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const port = (foreign.address() as net.AddressInfo).port;
    try {
      const app = await launch(tempDir('vx-app-'), port);
      await app.waitFor(READY);
      expect(app.output()).toContain('[잠금] 포트 주인을 확인하지 못했다 — 그냥 켠다 (포트 주인이 우리가 아니다)');
      expect(await app.stop()).toEqual({ code: 0, signal: null });
    } finally {
      foreign.close();
    }
  });
});

const TOKEN = '123456789:AAE-fake-token_for-tests';
/**
 * Counted up for each test, so the messages of one test can be told from those of another on the
 * shared fake server.
 */
let nextChat = 424242;
const keyringTools = process.platform === 'linux' && onPath('dbus-run-session', 'gnome-keyring-daemon');
if (!keyringTools && process.env.CI !== 'true') console.log('skipping the keyring-backed application tests: no dbus-run-session or gnome-keyring-daemon');

// Without the keyring tools the block is skipped on a developer's machine but still runs on CI, so
// a missing tool shows there as a failure instead of a silent skip.
describe.skipIf(!keyringTools && process.env.CI !== 'true')('the unclean-exit marker with a messenger configured', () => {
  // Writes the marker that an earlier run would have left. The default time is 00:30 UTC on 2
  // January 2026, which is 09:30 in Seoul; `at` is typed unknown so that a test can also store
  // something that is no time.
  function leaveMarker(home: string, engineRunning: boolean, at: unknown = Date.UTC(2026, 0, 2, 0, 30)): string {
    const dataDir = path.join(home, 'vantorelix');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'running.marker'), JSON.stringify({ at, engineRunning }));
    return dataDir;
  }

  // Each case has a chat of its own, so a watchdog of an earlier case that failed can never pass for this one's lines.
  function launchWithTelegram(home: string, port: number, chatId: string): Promise<AppProcess> {
    return launch(home, port, { VANTORELIX_WATCHDOG_MS: '500' }, keyringWrapper(path.join(home, 'vantorelix'), { telegram: { botToken: TOKEN, chatId } }));
  }

  const sentTo = (chatId: string): string[] => telegram.sent.filter((message) => message.body.chat_id === chatId).map((message) => String(message.body.text));

  async function sentTexts(chatId: string, count: number): Promise<string[]> {
    // Polls up to 100 times with 50 ms between, about 5 seconds, and then returns whatever
    // arrived. A shortfall therefore shows in the caller's comparison with the real texts, not as
    // a bare timeout.
    for (let i = 0; i < 100 && sentTo(chatId).length < count; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    return sentTo(chatId);
  }

  it('a marker left while trading gives the notification, its missed-alerts entry and the Telegram line; the watchdog starts', async () => {
    const chat = String(nextChat++);
    const home = tempDir('vx-app-');
    const dataDir = leaveMarker(home, true);
    const app = await launchWithTelegram(home, await freePort(), chat);
    await app.waitFor(READY, 30_000);
    // The Seoul time of the marker, as this Node's ICU writes it for ko-KR (오전, or AM without Korean locale data).
    const lastAlive = new Date(Date.UTC(2026, 0, 2, 0, 30)).toLocaleString('ko-KR', { timeZone: 'Asia/Seoul' });
    // Pins the expected wording to 9:30 in the morning, so that a wrong time zone in the expected
    // text itself would be noticed before it is compared with the message.
    expect(lastAlive).toMatch(/^2026\. 1\. 2\. (오전|AM) 9:30:00$/);
    const body = `지난 실행이 정상 종료되지 않았습니다 (마지막 확인 ${lastAlive}). 그때 매매 중이었습니다 — 그동안 프로그램이 계좌를 지켜보지 못했으니 보유·미체결 주문을 직접 확인해 주세요.`;
    const texts = await sentTexts(chat, 1);
    // The whole list is compared, so a second message to this chat by this point would fail as
    // well.
    expect(texts).toEqual([`🚨 ${body}`]);
    expect(telegram.sent.find((message) => message.body.chat_id === chat)?.token).toBe(TOKEN);
    const alerts = JSON.parse(fs.readFileSync(path.join(dataDir, 'alerts.json'), 'utf8')) as unknown;
    expect(JSON.stringify(alerts)).toContain(body);
    expect(JSON.stringify(alerts)).toContain('지난 실행이 비정상 종료됐습니다');
    await app.waitFor(/\[시작\] 감시 프로그램을 켰다 \(pid \d+\)/);
    // The marker is the live one now.
    const marker = JSON.parse(fs.readFileSync(path.join(dataDir, 'running.marker'), 'utf8')) as { at: number };
    // The marker left behind carried a date in January 2026, so a time close to now proves that
    // the new run replaced it.
    expect(Math.abs(marker.at - Date.now())).toBeLessThan(60_000);
    // No secret reaches the console.
    expect(app.output()).not.toContain(TOKEN);

    await app.stop('SIGTERM');
    expect(app.output()).toContain('[종료] 끝났다');
    expect(fs.existsSync(path.join(dataDir, 'running.marker'))).toBe(false);
  });

  it('a marker left while not trading gives the notification only; a copy that loses the lock never touches the marker nor starts a watchdog', async () => {
    const chat = String(nextChat++);
    const home = tempDir('vx-app-');
    // A time that cannot be read must not stop the report; the alert then says 알 수 없음 where the
    // time would be.
    const dataDir = leaveMarker(home, false, 'not a time');
    const port = await freePort();
    const first = await launchWithTelegram(home, port, chat);
    await first.waitFor(READY, 30_000);
    await first.waitFor(/감시 프로그램을 켰다/);
    const alerts = fs.readFileSync(path.join(dataDir, 'alerts.json'), 'utf8');
    expect(alerts).toContain('지난 실행이 정상 종료되지 않았습니다 (마지막 확인 알 수 없음).');
    // Gives a wrongly sent message a moment to arrive before the empty list is taken as proof.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sentTo(chat)).toEqual([]);

    // A marker as the first copy keeps it; the later copies must leave it exactly so.
    const kept = JSON.stringify({ at: 1, engineRunning: true });
    // With `at` set to 1, a rewrite by a later copy that stores the current time would show in the
    // exact comparison further down.
    fs.writeFileSync(path.join(dataDir, 'running.marker'), kept);
    const second = await launchWithTelegram(home, port, chat);
    await second.exited;
    expect(second.output()).toContain('이 데이터 폴더의 반토렐릭이 이미 실행 중이다');
    const otherHome = tempDir('vx-app-');
    // Started without the keyring wrapper: this copy has its own folder and loses only because of
    // the port.
    const other = await launch(otherHome, port);
    expect(await other.exited).toEqual({ code: 0, signal: null });
    for (const copy of [second, other]) expect(copy.output()).not.toMatch(/감시 프로그램|running\.marker|지난 실행/);
    expect(fs.readFileSync(path.join(dataDir, 'running.marker'), 'utf8')).toBe(kept);
    expect(fs.existsSync(path.join(otherHome, 'vantorelix', 'running.marker'))).toBe(false);
    expect(sentTo(chat)).toEqual([]);
    await first.stop('SIGTERM');
    // The first copy still removes the marker on its way out, although the test replaced the
    // content meanwhile.
    expect(fs.existsSync(path.join(dataDir, 'running.marker'))).toBe(false);
  });
});
