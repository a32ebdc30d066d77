/*
 * Exercises the problem report, the removal of everything stored on this PC, and the run-log
 * export on a real temporary directory. Removal goes through a real credential vault with a fake
 * secret store, while the runner and the messenger services only record their calls. Tests set
 * `runner`, `idle`, `now` and files first and then build the table; whether removal is allowed
 * depends on the runner's state together with the idle state from the saved files, so both must be
 * flat for it to go ahead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSecretStore } from '../../../test-support/fake-keychain.js';
import type { EngineState } from '../../bridge/types.js';
import { KEYS_NOT_FORGOTTEN_SENTENCE, SealedCredentials } from '../storage/credentials.js';
import type { HandlerTable } from './handler-types.js';
import type { BridgeRunner, BridgeServices } from './handlers.js';
import { FORGET_WHILE_BUSY, LOGS_UNREADABLE, maintHandlers } from './maint-handlers.js';

let dir: string;
let calls: string[];
let opened: string[];
let runner: BridgeRunner | undefined;
/** The stored keys could not be removed (a file another program holds open). */
let keysStay = false;
/**
 * What the saved files show; it matters even with a runner present, because a stopped runner may
 * no longer know of a holding.
 */
let idle: EngineState;
let now: number;

const caller = { push: () => undefined, gone: () => false };
/**
 * Fixed host facts, so the report's OS line reads the same on every machine.
 */
const LINUX = { platform: 'linux', arch: 'x64' };

function fakeRunner(current: Partial<EngineState>): BridgeRunner {
  return {
    current: current as EngineState,
    stop: async () => void calls.push('stop'),
  } as unknown as BridgeRunner;
}

function handlers(): Pick<HandlerTable, 'feedback:open' | 'app:forget' | 'logs:export'> {
  const vault = new SealedCredentials({ dir, secrets: fakeSecretStore(), platform: 'linux' });
  const services = {
    dir,
    now: () => now,
    runner: () => runner,
    idleState: () => idle,
    openExternal: (url: string) => void opened.push(url),
    forgetEverything: () => {
      calls.push('forget everything');
      // The vault still removes what it can; only the answer is changed to say that the keys
      // stayed.
      return keysStay ? { ...vault.forgetEverything(), keysKept: true } : vault.forgetEverything();
    },
    messengersChanged: async () => void calls.push('messengers changed'),
    stopRequested: () => void calls.push('start withdrawn'),
    channels: {
      telegram: { forget: () => void calls.push('forget telegram') },
      webhooks: { forget: () => void calls.push('forget webhooks') },
    },
  } as unknown as BridgeServices;
  return maintHandlers(services, LINUX);
}

/**
 * Creates parent folders as needed, so nested names like the browser profile's work. The default
 * content is a bare object because the removal tests look only at which files exist.
 */
function write(name: string, text = '{}'): void {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-maint-'));
  calls = [];
  opened = [];
  runner = undefined;
  keysStay = false;
  // Flat, so removal is allowed unless a test says otherwise.
  idle = { status: 'IDLE', position: 'FLAT', paper: true, presetName: 'MACD', code: '005930' } as EngineState;
  // Months count from zero: this is noon UTC on 4 March 2025, the day in the export's file name.
  now = Date.UTC(2025, 2, 4, 12);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the problem report', () => {
  // The version is spelled out here, so a change of the reported version has to be made in this
  // line too.
  const head = ['무엇을 하려고 했는지, 무엇이 일어났는지 적어 주세요.', '', '', '───── 아래는 자동으로 채워진 정보입니다 ─────', '버전: 0.2.25', 'OS: linux x64'];
  const tail = ['', '※ 로그가 있으면 [로그 내보내기] 로 저장한 파일을 첨부해 주세요.', '※ API 키는 절대 적지 마세요. 저희는 키를 받지 않습니다.'];

  // Without a runner the state and indicator lines are dashes, although the idle state names MACD.
  // In the last row a missing `paper` reads as paper trading, and an empty preset name becomes a
  // dash like a missing one.
  it.each([
    ['no runner', undefined, ['모드: 모의매매', '상태: - / -', '지표: - · -']],
    ['a live run', { status: 'RUNNING', position: 'LONG', paper: false, presetName: 'MACD', timeFrame: '5m' }, ['모드: 실계좌', '상태: RUNNING / LONG', '지표: MACD · 5m']],
    ['a paper run', { status: 'RUNNING', position: 'FLAT', paper: true, presetName: 'RSI', timeFrame: '1d' }, ['모드: 모의매매', '상태: RUNNING / FLAT', '지표: RSI · 1d']],
    ['a run whose state lacks values', { status: 'STOPPED', position: 'FLAT', presetName: '' }, ['모드: 모의매매', '상태: STOPPED / FLAT', '지표: - · -']],
  ] as const)('with %s, the mail link and the text to copy carry the filled lines', async (_name, current, lines) => {
    runner = current === undefined ? undefined : fakeRunner(current as Partial<EngineState>);
    const body = [...head, ...lines, ...tail].join('\n');
    const answer = await handlers()['feedback:open']([], caller);
    expect(answer).toEqual({ opened: true, email: 'support@vantorelix.kr', copied: false, text: `받는 곳: support@vantorelix.kr\n제목: [반토렐릭] 문제 신고\n\n${body}` });
    expect(opened).toHaveLength(1);
    const link = new URL(opened[0]);
    expect([link.protocol, link.pathname]).toEqual(['mailto:', 'support@vantorelix.kr']);
    // The raw link is split before decoding, so an encoded & or = inside the text cannot be taken
    // for a separator.
    expect(decodeURIComponent(opened[0].split('?subject=')[1].split('&body=')[0])).toBe('[반토렐릭] 문제 신고');
    expect(decodeURIComponent(opened[0].split('&body=')[1])).toBe(body);
  });

  it('shows the holding of the saved files when a stopped runner no longer knows it, as the state screen does', async () => {
    runner = fakeRunner({ status: 'STOPPED', position: 'FLAT', paper: true, presetName: 'MACD', code: '005930' });
    // Differs from the runner in every field, to show which source wins: the status stays STOPPED
    // from the runner, while LONG, live mode and RSI come from here. Neither has a time frame,
    // hence the dash.
    idle = { status: 'IDLE', position: 'LONG', paper: false, presetName: 'RSI', code: '000660', holdingQuantity: 3 } as EngineState;
    const { text } = await handlers()['feedback:open']([], caller);
    expect(text).toContain('\n모드: 실계좌\n상태: STOPPED / LONG\n지표: RSI · -\n');
  });
});

describe('forgetting this PC', () => {
  it.each([
    ['a run trading', { status: 'RUNNING', position: 'FLAT' }],
    ['a stopped run still holding', { status: 'STOPPED', position: 'LONG' }],
    ['a stopped run awaiting its entry', { status: 'STOPPED', position: 'PENDING_ENTRY' }],
  ] as const)('is refused with %s, and removes and stops nothing', async (_name, current) => {
    runner = fakeRunner(current as Partial<EngineState>);
    write('settings.json');
    write('credentials.enc');
    write('browser-profile/Default/Cookies');
    expect(await handlers()['app:forget']([], caller)).toEqual({ ok: false, removed: [], message: FORGET_WHILE_BUSY });
    // Not even the withdrawal of a start is recorded, so the refusal comes before any side effect.
    expect(calls).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(['browser-profile', 'credentials.enc', 'settings.json']);
    expect(fs.existsSync(path.join(dir, 'browser-profile/Default/Cookies'))).toBe(true);
  });

  it('is refused before any start while the saved files still show the last run\'s shares', async () => {
    runner = undefined;
    // With no runner, this saved holding is the only sign that shares are still held.
    idle = { ...idle, status: 'IDLE', position: 'LONG', holdingQuantity: 7 };
    write('state-macd-005930-paper.json');
    expect(await handlers()['app:forget']([], caller)).toEqual({ ok: false, removed: [], message: FORGET_WHILE_BUSY });
    expect(fs.existsSync(path.join(dir, 'state-macd-005930-paper.json'))).toBe(true);
  });

  it('is refused while a later slot still holds shares, the first one flat', async () => {
    runner = undefined;
    // The top-level position is FLAT like the first slot; only a check through all slots finds the
    // 7 shares in the second.
    idle = { ...idle, status: 'IDLE', position: 'FLAT', slots: [{ position: 'FLAT' }, { position: 'LONG', holdingQuantity: 7 }] } as EngineState;
    write('state-macd-000660-paper.json');
    expect(await handlers()['app:forget']([], caller)).toEqual({ ok: false, removed: [], message: FORGET_WHILE_BUSY });
    expect(fs.existsSync(path.join(dir, 'state-macd-000660-paper.json'))).toBe(true);
  });

  it('withdraws a start still under way before anything is removed', async () => {
    write('settings.json');
    await handlers()['app:forget']([], caller);
    // indexOf answers -1 for a call never made, which would pass the comparison below, so its
    // presence is checked first.
    expect(calls.indexOf('start withdrawn')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('start withdrawn')).toBeLessThan(calls.indexOf('forget everything'));
  });

  it('answers that the keys are still there when their file could not be removed', async () => {
    keysStay = true;
    write('settings.json');
    // The settings are listed as removed although the whole is not ok: a partial removal reports
    // both what went and what stayed.
    expect(await handlers()['app:forget']([], caller)).toEqual({ ok: false, removed: ['설정'], message: KEYS_NOT_FORGOTTEN_SENTENCE });
  });

  it('on a fresh installation answers that there was nothing to remove', async () => {
    // Nothing to remove is a success with its own message, not a failure.
    expect(await handlers()['app:forget']([], caller)).toEqual({ ok: true, removed: [], message: '지울 것이 없었습니다.' });
  });

  it('stops an idle runner, removes every stored secret and record with the browser profile, keeps the run logs, and lists them', async () => {
    // Stopped and flat, so not busy; the runner is still told to stop before the files go.
    runner = fakeRunner({ status: 'STOPPED', position: 'FLAT' });
    for (const name of ['credentials.enc', 'kis-token.enc', 'guard-paper.json', 'guard-live.json', 'paper-account.json', 'settings.json',
      'telegram.enc', 'webhooks.enc', 'state-macd-005930-paper.json', 'browser-profile/Default/Cookies', 'browser-profile/Local State']) {
      write(name);
    }
    // Run logs are kept, so this file must survive the removal.
    write('logs/2025-03-04.jsonl', '{"message":"남는 기록"}\n');
    // Eleven files give nine labels: the two browser-profile files share one, and the saved
    // trading state is removed without a label of its own.
    expect(await handlers()['app:forget']([], caller)).toEqual({
      ok: true,
      removed: ['증권사 API 키', '한국투자 접속 토큰', '안전장치 상태 (모의)', '안전장치 상태 (실계좌)', '모의매매 계좌', '설정', '텔레그램 설정', '웹훅 주소', '브라우저 프로필'],
      message: '지웠습니다. 프로그램을 닫으면 정리가 끝납니다.',
    });
    // The stop comes first: a run's last save must not bring a file back.
    expect(calls).toEqual(['start withdrawn', 'stop', 'forget everything', 'forget telegram', 'forget webhooks', 'messengers changed']);
    expect(fs.readdirSync(dir)).toEqual(['logs']);
    expect(fs.readdirSync(path.join(dir, 'logs'))).toEqual(['2025-03-04.jsonl']);
  });
});

describe('the run-log export', () => {
  it('answers the file to save, its day blocks oldest first, each followed by an empty line, without the update log', async () => {
    // The later day is written first, so the order in the export cannot come from the order of
    // writing. The record's `line` is exported in place of its `message`, and text that is not
    // JSON is kept as it stands.
    write('logs/2025-03-05.jsonl', `${JSON.stringify({ message: '둘째 날', line: '09:00:01  [상태] 둘째 날' })}\n이건 JSON 이 아니다\n`);
    // Without a `line`, the message itself is exported.
    write('logs/2025-03-04.jsonl', `${JSON.stringify({ message: '첫날' })}\n`);
    write('logs/update.log', '업데이트 기록\n');
    // The name follows the clock, 4 March, not the newest log, which is from 5 March.
    expect(await handlers()['logs:export']([], caller)).toEqual({
      file: {
        name: '반토렐릭-로그-2025-03-04.txt',
        text: '───── 2025-03-04 ─────\n첫날\n\n───── 2025-03-05 ─────\n09:00:01  [상태] 둘째 날\n이건 JSON 이 아니다\n\n',
      },
    });
  });

  // Seoul is nine hours ahead of UTC: 08:00 there on 2 March is 23:00 UTC on 1 March, so the name
  // changes day only at 09:00 Seoul time.
  it.each([
    ['08:00 in Seoul on 2 March', Date.UTC(2025, 2, 1, 23), '반토렐릭-로그-2025-03-01.txt'],
    ['09:00 in Seoul on 2 March', Date.UTC(2025, 2, 2, 0), '반토렐릭-로그-2025-03-02.txt'],
  ])('is named for the UTC day at %s', async (_name, at, name) => {
    now = at;
    // An empty day file is enough; without the logs folder the export would be rejected.
    write('logs/2025-03-01.jsonl', '');
    expect((await handlers()['logs:export']([], caller)).file.name).toBe(name);
  });

  it('is rejected with the reason before any run log exists, and when a day file cannot be read', async () => {
    // The async arrow turns a synchronous throw into a rejection as well. The pattern is anchored,
    // so the message must open with the sentence, followed directly by the system's error.
    await expect(async () => handlers()['logs:export']([], caller)).rejects.toThrow(new RegExp(`^${LOGS_UNREADABLE}ENOENT`));
    // A directory named like a day file: it is listed as a log, but reading it fails with EISDIR.
    fs.mkdirSync(path.join(dir, 'logs', '2025-03-04.jsonl'), { recursive: true });
    await expect(async () => handlers()['logs:export']([], caller)).rejects.toThrow(new RegExp(`^${LOGS_UNREADABLE}EISDIR`));
  });
});
