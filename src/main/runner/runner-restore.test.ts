// Restart recovery over saved state that cannot be taken up, through the runner against the fake Toss server: a slot
// whose restore fails, or whose state file is damaged, compares the account before any order goes out.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeToss } from '../../../test-support/fake-toss.js';
import { CODE_A as A, closeFakes, recorder, runnerSettings, tossTradingDay } from '../../../test-support/runner-fixture.js';
import { testHost, tossMarket, type TestHost, type VirtualClock } from '../../../test-support/runner-host.js';
import type { Settings } from '../settings/record.js';
import { EngineRunner, PAPER_ACCOUNT_REFUSED } from './runner.js';

const DAY = '2025-03-04';
/**
 * Names the state file of the live slot. It has to agree with the settings the tests use, preset
 * and `paper: false` included, or they would damage or read another slot's record.
 */
const SLOT = { preset: 'rsi', code: A, paper: false };

afterEach(closeFakes);

/**
 * The tests that damage the record pass true, as they need a real file at `host.stateFile(SLOT)`.
 * Host and clock outlive a single runner, which is how a restart is played: a second runner is
 * built over the same host.
 */
async function setUp(stateFiles = false): Promise<{ toss: FakeToss; clock: VirtualClock; host: TestHost }> {
  const opened = await tossTradingDay(DAY, '09:00');
  return { ...opened, host: testHost(opened.clock, { market: tossMarket(opened.toss, opened.clock), stateFiles }) };
}

/**
 * Each runner gets a recorder of its own, so the lines of a second run are not mixed with those of
 * the first.
 */
function runnerOn(host: TestHost, settings: Settings) {
  const rec = recorder();
  return { rec, runner: new EngineRunner(rec.events, settings, host) };
}

/** A first run that buys and is stopped, its state and account saved. */
async function boughtAndStopped(toss: FakeToss, clock: VirtualClock, host: TestHost, settings: Settings): Promise<void> {
  const { runner } = runnerOn(host, settings);
  await clock.during(runner.start(settings, toss.credentials));
  await clock.runUntil(() => runner.current.position === 'LONG');
  runner.stop();
  await clock.idle();
}

/**
 * The exact path leaves out requests below it, such as cancels, so this counts orders placed and
 * nothing else.
 */
const orders = (toss: FakeToss) => toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders');

describe('a slot whose saved state cannot be restored', () => {
  it.each<[string, (toss: FakeToss, host: TestHost) => void, RegExp]>([
    [
      'the account cannot be read',
      (toss) => toss.faults.fail({ path: '/api/v1/holdings', status: 500, code: 'internal-error', message: 'down', times: 1 }),
      /^005930 슬롯의 이전 상태를 확인하지 못했습니다 \(.*down.*\)\. 계좌와 대조하기 전에는 주문하지 않습니다\. 원인을 확인한 뒤 다시 시작해 주세요\.$/,
    ],
    [
      'its state file cannot be read at all',
      (_toss, host) => {
        // A directory in the file's place makes the read itself fail with EISDIR, which is a
        // different case from content that reads but does not parse. The file has to go first,
        // since mkdirSync throws when the path exists.
        fs.rmSync(host.stateFile(SLOT));
        fs.mkdirSync(host.stateFile(SLOT));
      },
      /^005930 슬롯의 이전 상태를 확인하지 못했습니다 \(EISDIR: .*\)\. 계좌와 대조하기 전에는 주문하지 않습니다\. 원인을 확인한 뒤 다시 시작해 주세요\.$/,
    ],
  ])('waits for confirmation when %s, and trades on only once the account is compared', async (_case, spoil, message) => {
    const { toss, clock, host } = await setUp(true);
    const settings = runnerSettings(A, [], { paper: false });
    await boughtAndStopped(toss, clock, host, settings);
    // The first run has already bought, so the check at the end compares with this count and not
    // with zero.
    const sent = orders(toss).length;

    // Spoiled between the two runs: the first must save and trade undisturbed, and the second must
    // meet the fault while restoring.
    spoil(toss, host);
    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
    expect(runner.current.message).toMatch(message);
    expect(rec.logs.find((l) => l.event.message === '이전 상태를 확인하지 못했습니다')?.event.data).toMatchObject({ 종목: A });
    // Two minutes leave room for passes to run if the slot were wrongly trading. No indicator line
    // and no further order may appear in that time.
    await clock.advance(120_000);
    expect(rec.logs.filter((l) => l.event.kind === '지표')).toEqual([]);
    expect(orders(toss)).toHaveLength(sent);
    expect(host.intents.at(-1)?.running).toBe(false);
  });

  it('starts once the account can be compared again', async () => {
    const { toss, clock, host } = await setUp();
    const settings = runnerSettings(A, [], { paper: false });
    await boughtAndStopped(toss, clock, host, settings);

    // The fault answers one request only, so the first start uses it up and the second can read
    // the holdings.
    toss.faults.fail({ path: '/api/v1/holdings', status: 500, code: 'internal-error', message: 'down', times: 1 });
    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
    // The same runner is started again without confirmReconcile: nothing was found to differ, the
    // comparison had merely not been possible, so there is no choice to make.
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    expect(rec.lines()).toContain('상태 보유 18주 — 로컬 기록과 계좌가 일치합니다.');
    expect(runner.engine?.state.holding?.quantity).toBe(18);
    runner.stop();
  });
});

describe('a state file that is there but cannot be read', () => {
  // The first 40 characters of this text end just after the `code` line, leaving an object that is
  // never closed. That case and the plain text fail to parse, while the third damaged content is
  // valid JSON but an array, so only a check of its shape can refuse it.
  const SOUND = JSON.stringify({ version: 5, code: A, preset: 'RSI', paper: false, machine: { state: 'LONG' } }, null, 2);
  const damaged: [string, string][] = [
    ['cut short', SOUND.slice(0, 40)],
    ['not JSON', 'state: LONG 18'],
    ['of the wrong shape', '[{"state": "LONG"}]'],
  ];

  /** The runner over a state file with the content given, its time of writing 08:55:00 in Seoul. */
  async function over(content: string) {
    const opened = await setUp(true);
    const file = opened.host.stateFile(SLOT);
    fs.writeFileSync(file, content);
    // 23:55 UTC on 3 March is 08:55 on 4 March in Seoul, nine hours ahead, hence the suffix
    // `20250304-085500`. The name follows the file's own time of writing, not the virtual clock,
    // which stands at 09:00.
    fs.utimesSync(file, new Date('2025-03-03T23:55:00Z'), new Date('2025-03-03T23:55:00Z'));
    const aside = `${path.basename(file)}.damaged-20250304-085500`;
    const lead = `상태 파일 ${path.basename(file)}이(가) 손상돼 읽지 못했습니다. 손상된 파일은 ${aside}(으)로 따로 남겨 두었습니다.`;
    return { ...opened, file, aside, lead };
  }

  it.each(damaged)('a file %s with shares at the broker: no purchase, the choice, then the account taken over', async (_case, content) => {
    const { toss, clock, host, file, aside, lead } = await over(content);
    // Shares at the broker that the damaged record can no longer account for: the runner must
    // neither buy on top of them nor adopt them unasked.
    toss.account.setHolding(A, 18, 16_000);
    const settings = runnerSettings(A, [], { paper: false });
    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
    expect(runner.current.message).toBe(`${lead} 계좌에 18주가 있지만 프로그램은 이 보유를 이어받지 못했습니다. 확인 후 재개해 주세요.`);
    expect(fs.readFileSync(path.join(host.dir, aside), 'utf8')).toBe(content);
    await clock.advance(120_000);
    expect(orders(toss)).toEqual([]);
    expect(rec.logs.filter((l) => l.event.kind === '지표')).toEqual([]);

    // The choice has to be made before the next start, which then takes quantity and average price
    // from the account.
    runner.confirmReconcile('broker');
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    expect(runner.engine?.state.holding).toMatchObject({ quantity: 18, avgPrice: 16_000 });
    expect(host.saved(SLOT)).toMatchObject({ version: 5, machine: { state: 'LONG', holding: { quantity: 18 } } });
    // The set-aside name begins with the state file's name, so the filter catches both. Exactly
    // two entries show that a new record was written and that the second start set nothing further
    // aside.
    expect(fs.readdirSync(host.dir).filter((name) => name.startsWith(path.basename(file)))).toEqual([path.basename(file), aside]);
    runner.stop();
  });

  // With nothing held on either side there is no choice to put to the person, so the slot runs at
  // once and the loss of the file is only reported.
  it.each(damaged)('a file %s with a flat account: the slot starts flat, saying where the damaged file is', async (_case, content) => {
    const { toss, clock, host, aside, lead } = await over(content);
    const settings = runnerSettings(A, [], { paper: false });
    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    expect(runner.current.status).toBe('RUNNING');
    expect(rec.lines()).toContain(`상태 ${lead} 계좌에도 보유가 없어 보유 없음으로 시작합니다.`);
    expect(fs.readFileSync(path.join(host.dir, aside), 'utf8')).toBe(content);
    // A sound record took the damaged file's place.
    expect(host.saved(SLOT)?.version).toBe(5);
    runner.stop();
  });
});

describe('a saved paper account that cannot be taken up', () => {
  it('starts a fresh account and says so; a slot that held shares in it waits for the choice', async () => {
    const { toss, clock, host } = await setUp();
    const settings = runnerSettings(A);
    await boughtAndStopped(toss, clock, host, settings);
    // Half a won added to the cash is enough for the saved account to be refused, while the
    // engine's own state file stays intact and still records 18 shares.
    host.paperAccount = { ...host.paperAccount!, cash: host.paperAccount!.cash + 0.5 };

    const { rec, runner } = runnerOn(host, settings);
    await clock.during(runner.start(settings, toss.credentials));
    // The ledger is taken up before the account is refused, so today's order count of 1 survives
    // even though the paper account starts afresh.
    expect(rec.lines().slice(0, 2)).toEqual(['상태 지난 기록을 이어받았습니다 — 오늘 주문 1회', `오류 ${PAPER_ACCOUNT_REFUSED}`]);
    expect(runner.current.status).toBe('NEEDS_CONFIRMATION');
    expect(runner.current.message).toBe(
      '프로그램은 18주를 보유 중으로 기록했지만 계좌에는 없습니다. 프로그램이 꺼진 사이 직접 매도하셨을 수 있습니다. 확인 후 재개해 주세요.',
    );
  });
});
