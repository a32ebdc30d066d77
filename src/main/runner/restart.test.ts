// Restart recovery for real: the runner in a child process against the fake Toss server, killed with SIGKILL while it
// holds a position and while an order waits, then started again over the same data folder.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Candle, LogEvent } from '../../../core/types.js';
import { startFakeKis } from '../../../test-support/fake-kis.js';
import { fullDisk } from '../../../test-support/full-disk.js';
import { kstInstant, openCalendar, startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import type { ChildCommand } from '../../../test-support/runner-child.js';
import { defaultSettings, type Settings } from '../settings/record.js';
import type { AutoResumeDecision } from './run-intent.js';
import type { EngineState } from './state.js';

const CHILD = fileURLToPath(new URL('../../../test-support/runner-child.ts', import.meta.url));
const CODE = '005930';
const POLL_MS = 250;
/** The runners and the fakes stand at a Tuesday 10:00 in Seoul, whatever the hour of the test. */
const DAY = '2025-03-04';
const OFFSET = kstInstant(DAY, '10:00') - Date.now();
const now = (): number => Date.now() + OFFSET;

/** One minute bars up to the current minute: falling all the way (RSI low) or rising over the last ten (RSI high). */
function bars(trend: 'down' | 'up'): Candle[] {
  const end = Math.floor(now() / 60_000) * 60_000;
  return Array.from({ length: 60 }, (_, i) => {
    const close = trend === 'up' && i >= 50 ? 11_000 + (i - 49) * 300 : 12_000 - i * 20;
    return { time: end - (59 - i) * 60_000, open: close, high: close + 10, low: close - 10, close, volume: 1_000 };
  });
}

function setMarket(toss: FakeToss, trend: 'down' | 'up', code = CODE): void {
  const series = bars(trend);
  toss.market.setCandles(code, '1m', series);
  toss.market.prices.set(code, series[series.length - 1].close);
}

async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Child {
  proc: ChildProcess;
  decision: () => AutoResumeDecision | undefined;
  states: EngineState[];
  logs: LogEvent[];
  state: () => EngineState | undefined;
  send(command: ChildCommand): void;
  /** Waits for this many further passes (each publishes `lastTickAt`). */
  passes(n: number): Promise<void>;
  errors: () => string;
  kill(): Promise<void>;
}

describe('restart recovery in a child process', () => {
  let toss: FakeToss;
  let dir: string;
  let settings: Settings;
  const children: Child[] = [];

  // Each case has a broker of its own: no order, client order id, fault or fill mode of one case reaches the next.
  beforeEach(async () => {
    toss = await startFakeToss();
    toss.market.calendar = openCalendar(DAY);
    toss.market.addStock(CODE, '삼성전자');
  });

  afterEach(async () => {
    for (const child of children.splice(0)) child.proc.kill('SIGKILL');
    await toss.close();
  });

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-restart-'));
    settings = {
      ...defaultSettings(),
      preset: 'rsi',
      params: { 'rsi.period': 5, 'rsi.lower': 30, 'rsi.upper': 70 },
      code: CODE,
      timeFrame: '1m',
      paper: false,
      autoResume: true,
      orderAmount: 300_000,
      priceGuardPercent: 0,
    };
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function boot(inDir = dir, withSettings = settings, extra: { credentials?: unknown; env?: Record<string, string> } = {}): Child {
    const proc = fork(CHILD, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: inDir,
        APPDATA: inDir,
        VANTORELIX_BROKER_BASE_URL: toss.baseUrl,
        VANTORELIX_WS_URL: 'off',
        VANTORELIX_POLL_MS: String(POLL_MS),
        RUNNER_CLOCK_OFFSET: String(OFFSET),
        RUNNER_CHILD: JSON.stringify({ settings: withSettings, credentials: extra.credentials ?? toss.credentials }),
        ...extra.env,
      },
    });
    let decision: AutoResumeDecision | undefined;
    const states: EngineState[] = [];
    const logs: LogEvent[] = [];
    proc.on('message', (message: { type: string; decision?: AutoResumeDecision; state?: EngineState; event?: LogEvent }) => {
      if (message.type === 'boot') decision = message.decision;
      else if (message.type === 'state' && message.state) states.push(message.state);
      else if (message.type === 'log' && message.event) logs.push(message.event);
    });
    // Kept for a failing wait to show; the development-override warnings land here too.
    let stderr = '';
    proc.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    const child: Child = {
      proc,
      decision: () => decision,
      states,
      logs,
      state: () => states[states.length - 1],
      send: (command) => proc.send(command),
      errors: () => stderr.split('\n').filter((line) => line !== '' && !line.startsWith('[개발용]')).join('\n'),
      async passes(n) {
        const ticks = () => new Set(states.map((s) => s.lastTickAt).filter((t) => t !== undefined)).size;
        const target = ticks() + n;
        await until(`${n} more passes`, () => ticks() >= target);
      },
      async kill() {
        proc.kill('SIGKILL');
        await exited;
      },
    };
    children.push(child);
    return child;
  }

  const placements = () => toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders');
  const posts = () => placements().length;
  const orders = () => [...toss.account.orders.values()];
  const held = () => toss.account.holdings.get(CODE)?.quantity ?? 0;
  const messages = (child: Child) => child.logs.map((e) => e.message);

  it('resumes after kills, reconciles with the account and never sends an order twice', { timeout: 120_000 }, async () => {
    // 1. First start ever: nothing to resume; the user starts. Falling bars: the run buys and holds.
    setMarket(toss, 'down');
    const first = boot();
    await until('boot', () => first.decision() !== undefined);
    expect(first.decision()).toEqual({ resume: false, reason: '마지막 실행이 매매 중이 아니었다 — 사람이 멈춘 것은 재개하지 않는다' });
    first.send({ type: 'start' });
    await until('a holding', () => first.state()?.position === 'LONG');
    const bought = held();
    expect(bought).toBeGreaterThan(0);
    expect(orders().map((o) => [o.side, o.status])).toEqual([['BUY', 'FILLED']]);
    // Killed while holding, in the middle of its passes.
    await first.kill();

    // 2. Auto-resume takes the run up again; the saved holding matches the account; nothing is bought again.
    const second = boot();
    await until('boot', () => second.decision() !== undefined);
    expect(second.decision()).toEqual({ resume: true });
    await until('running', () => second.state()?.status === 'RUNNING');
    await second.passes(4);
    expect(second.state()).toMatchObject({ status: 'RUNNING', position: 'LONG', holdingQuantity: bought });
    expect(messages(second)).toContain(`보유 ${bought}주 — 로컬 기록과 계좌가 일치합니다.`);
    expect(posts()).toBe(1);

    // Rising bars: the exit goes out but the broker leaves it waiting; killed while it waits.
    toss.account.fillMode = 'ACCEPTED';
    setMarket(toss, 'up');
    await until('a waiting sale', () => orders().some((o) => o.side === 'SELL'));
    await until('the sale in the state file', () => second.state()?.position === 'PENDING_EXIT');
    await second.kill();
    const sale = orders().find((o) => o.side === 'SELL')!;
    // The broker fills it while nobody runs.
    toss.account.fill(sale.orderId);
    expect(held()).toBe(0);

    // 3. Auto-resume finds an order it never saw settled: it waits for the user, sending nothing.
    const third = boot();
    await until('boot', () => third.decision() !== undefined);
    expect(third.decision()).toEqual({ resume: true });
    await until('confirmation asked', () => third.state()?.status === 'NEEDS_CONFIRMATION');
    expect(third.state()?.message).toContain('매도 주문을 보낸 뒤 결과를 확인하지 못한 채 종료됐습니다. 증권사 계좌 보유 수량은 0주입니다.');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
    expect(posts()).toBe(2);
    // The user takes the account's side and starts again: the fill that came while the run was dead is the position.
    third.send({ type: 'confirm', choice: 'broker' });
    third.send({ type: 'start' });
    await until('running', () => third.state()?.status === 'RUNNING');
    await third.passes(3);
    expect(third.state()).toMatchObject({ position: 'FLAT' });
    expect(messages(third)).toContain('계좌 기준으로 맞추고 재개합니다');
    expect(posts()).toBe(2);

    // Falling bars again: an entry that the broker leaves waiting; killed; the broker drops the order meanwhile.
    setMarket(toss, 'down');
    await until('a waiting purchase', () => orders().filter((o) => o.side === 'BUY').length === 2);
    await until('the purchase in the state file', () => third.state()?.position === 'PENDING_ENTRY');
    await third.kill();
    const waitingBuy = orders().filter((o) => o.side === 'BUY')[1];
    expect(toss.account.cancel(waitingBuy.orderId)).not.toBe('missing');

    // 4. Again a confirmation; this time the user says "flat", applied at the next start; trading goes on.
    toss.account.fillMode = 'FILLED';
    const fourth = boot();
    await until('confirmation asked', () => fourth.state()?.status === 'NEEDS_CONFIRMATION');
    expect(fourth.state()?.message).toContain('매수 주문을 보낸 뒤');
    expect(posts()).toBe(3);
    fourth.send({ type: 'confirm', choice: 'flat' });
    fourth.send({ type: 'start' });
    // "RUNNING" is published before the slots are restored; the choice is applied after that.
    await until('the choice applied', () => messages(fourth).includes('보유 없음으로 처리하고 재개합니다'));
    expect(fourth.state()?.status).toBe('RUNNING');
    await until('a new holding', () => fourth.state()?.position === 'LONG');
    expect({ held: fourth.state()?.holdingQuantity, orders: orders().map((o) => [o.side, o.status, o.filledQuantity]) }).toEqual({
      held: held(),
      orders: [
        ['BUY', 'FILLED', bought],
        ['SELL', 'FILLED', bought],
        ['BUY', 'CANCELLED', 0],
        ['BUY', 'FILLED', held()],
      ],
    });

    // An orderly stop is not resumed.
    fourth.send({ type: 'stop' });
    await until('stopped', () => fourth.state()?.status === 'STOPPED');
    await fourth.kill();
    const fifth = boot();
    await until('boot', () => fifth.decision() !== undefined);
    expect(fifth.decision()?.resume).toBe(false);
    await fifth.kill();

    // Every order went out once: four placements, four broker orders, four distinct request ids.
    const all = orders();
    expect(all.map((o) => [o.side, o.status])).toEqual([
      ['BUY', 'FILLED'],
      ['SELL', 'FILLED'],
      ['BUY', 'CANCELLED'],
      ['BUY', 'FILLED'],
    ]);
    expect(posts()).toBe(4);
    expect(new Set(all.map((o) => o.clientOrderId)).size).toBe(4);
    // Every fill the runs saw is in the run log on disk.
    const logFile = path.join(dir, 'vantorelix', 'logs', `${DAY}.jsonl`);
    const fills = fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string })
      .filter((record) => record.kind === '체결');
    expect(fills).toHaveLength(2);
    // No run wrote anything but the development notes to its error output (no unhandled failure).
    for (const child of children) expect(child.errors()).toBe('');
  });
  it('a paper run killed while holding resumes with the saved paper account and buys nothing again', { timeout: 60_000 }, async () => {
    const paperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-restart-paper-'));
    try {
      const paper = { ...settings, paper: true };
      setMarket(toss, 'down');
      const first = boot(paperDir, paper);
      await until('boot', () => first.decision() !== undefined);
      first.send({ type: 'start' });
      await until('a paper holding', () => first.state()?.position === 'LONG');
      const quantity = first.state()?.holdingQuantity;
      expect(quantity).toBeGreaterThan(0);
      await first.passes(1);
      await first.kill();

      const second = boot(paperDir, paper);
      await until('boot', () => second.decision() !== undefined);
      expect(second.decision()).toEqual({ resume: true });
      await until('running', () => second.state()?.status === 'RUNNING');
      await second.passes(4);
      expect(second.state()).toMatchObject({ position: 'LONG', holdingQuantity: quantity });
      expect(messages(second)).toContain(`지난 기록을 이어받았습니다 — 오늘 주문 1회 · 모의 보유 ${quantity}주`);
      expect(messages(second)).toContain(`보유 ${quantity}주 — 로컬 기록과 계좌가 일치합니다.`);
      // Paper orders never reach the broker, and the resumed run placed none of its own.
      expect(second.logs.filter((e) => e.kind === '주문')).toEqual([]);
      expect(posts()).toBe(0);
      await second.kill();
      expect(first.errors() + second.errors()).toBe('');
    } finally {
      fs.rmSync(paperDir, { recursive: true, force: true });
    }
  });
  it('a kill while the order request is still unanswered: the broker took it, the restart asks, "broker" keeps the fill', { timeout: 60_000 }, async () => {
    const code = '000660';
    const lostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-restart-lost-'));
    try {
      toss.market.addStock(code, 'SK하이닉스');
      setMarket(toss, 'down', code);
      const live = { ...settings, code };
      // By the order's own symbol: a client order id carries a timestamp, whose digits may spell a stock code.
      const ordersOf = () => placements().filter((r) => (JSON.parse(r.body) as { symbol?: unknown }).symbol === code);
      // The broker receives the order and never answers it.
      toss.faults.hang({ method: 'POST', path: '/api/v1/orders' });
      const first = boot(lostDir, live);
      await until('boot', () => first.decision() !== undefined);
      first.send({ type: 'start' });
      await until('the order request in flight', () => ordersOf().length === 1);
      await first.kill();
      // It had reached the exchange and filled: the account holds what the dead run never heard of.
      const placed = toss.account.place(JSON.parse(ordersOf()[0].body) as Record<string, unknown>);
      expect('order' in placed && placed.order.status).toBe('FILLED');
      const quantity = toss.account.holdings.get(code)?.quantity ?? 0;
      expect(quantity).toBeGreaterThan(0);

      const second = boot(lostDir, live);
      await until('boot', () => second.decision() !== undefined);
      expect(second.decision()).toEqual({ resume: true });
      await until('confirmation asked', () => second.state()?.status === 'NEEDS_CONFIRMATION');
      expect(second.state()?.message).toContain(`매수 주문을 보낸 뒤 결과를 확인하지 못한 채 종료됐습니다. 증권사 계좌 보유 수량은 ${quantity}주입니다.`);
      second.send({ type: 'confirm', choice: 'broker' });
      second.send({ type: 'start' });
      await until('running', () => second.state()?.status === 'RUNNING');
      await second.passes(3);
      expect(second.state()).toMatchObject({ position: 'LONG', holdingQuantity: quantity });
      // Falling bars still say "enter", but the slot holds: the order went out once.
      expect(ordersOf()).toHaveLength(1);
      expect(posts()).toBe(1);
      await second.kill();
      expect(first.errors() + second.errors()).toBe('');
    } finally {
      fs.rmSync(lostDir, { recursive: true, force: true });
    }
  });
  it('the same on KIS: a purchase left waiting, a kill, the fill taken over by "broker"; then a kill while holding resumes', { timeout: 60_000 }, async () => {
    const kis = await startFakeKis({ env: 'real', now });
    const kisDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-restart-kis-'));
    try {
      const end = Math.floor(now() / 60_000) * 60_000;
      const minutes = Array.from({ length: 60 }, (_, i) => {
        const close = 12_000 - i * 20;
        return { time: end - (59 - i) * 60_000, open: close, high: close + 10, low: close - 10, close, volume: 1_000 };
      });
      kis.market.addStock({ code: CODE, name: '삼성전자', price: minutes[59].close, minutes });
      kis.account.fillMode = 'none';
      const credentials = { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, env: 'real' };
      const env = { VANTORELIX_KIS_BASE_URL: kis.baseUrl };
      const placements = () => kis.callsTo('buy').length + kis.callsTo('sell').length;
      const start = () => boot(kisDir, settings, { credentials, env });

      const first = start();
      await until('boot', () => first.decision() !== undefined);
      first.send({ type: 'start' });
      await until('a waiting purchase', () => first.state()?.position === 'PENDING_ENTRY');
      await first.kill();
      const [order] = kis.account.orders.filter((o) => !o.isCancelRow);
      kis.account.fill(order.odno);
      const quantity = kis.account.holdings.get(CODE)?.quantity ?? 0;
      expect(quantity).toBe(order.quantity);

      const second = start();
      await until('confirmation asked', () => second.state()?.status === 'NEEDS_CONFIRMATION');
      expect(second.decision()).toEqual({ resume: true });
      expect(second.state()?.message).toContain(`매수 주문을 보낸 뒤 결과를 확인하지 못한 채 종료됐습니다. 증권사 계좌 보유 수량은 ${quantity}주입니다.`);
      second.send({ type: 'confirm', choice: 'broker' });
      second.send({ type: 'start' });
      await until('the choice applied', () => messages(second).includes('계좌 기준으로 맞추고 재개합니다'));
      await second.passes(2);
      expect(second.state()).toMatchObject({ status: 'RUNNING', position: 'LONG', holdingQuantity: quantity });
      await second.kill();

      const third = start();
      await until('running', () => third.state()?.status === 'RUNNING');
      await third.passes(3);
      expect(third.state()).toMatchObject({ position: 'LONG', holdingQuantity: quantity });
      expect(messages(third)).toContain(`보유 ${quantity}주 — 로컬 기록과 계좌가 일치합니다.`);
      await third.kill();

      expect(placements()).toBe(1);
      expect(first.errors() + second.errors() + third.errors()).toBe('');
    } finally {
      await kis.close();
      fs.rmSync(kisDir, { recursive: true, force: true });
    }
  });
  it.skipIf(process.platform !== 'linux')(
    'an emergency stop on a full disk is never resumed by the next application start',
    { timeout: 60_000 },
    async () => {
      const fullRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-restart-full-'));
      const data = path.join(fullRoot, 'vantorelix');
      const disk = fullDisk(fullRoot, ['guard-live.json', 'run-intent.json', `state-rsi-${CODE}-live.json`].map((name) => path.join(data, `${name}.tmp`)));
      try {
        setMarket(toss, 'down');
        const first = boot(fullRoot);
        await until('boot', () => first.decision() !== undefined);
        first.send({ type: 'start' });
        await until('a holding', () => first.state()?.position === 'LONG');
        await first.passes(1);

        disk.fill();
        if (disk.mounted) await until('the full disk shown', () => first.states.some((s) => s.storageProblem?.startsWith('디스크에 빈 공간이 없어') === true));
        first.send({ type: 'emergencyStop' });
        await until('stopped', () => first.state()?.stopped === true);
        // The power goes before the disk has room again.
        await first.kill();

        const second = boot(fullRoot);
        await until('boot', () => second.decision() !== undefined);
        expect(second.decision()?.resume).toBe(false);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
        expect(second.state()).toBeUndefined();
        expect(posts()).toBe(1);
        await second.kill();
        expect(first.errors() + second.errors()).toBe('');
      } finally {
        for (const child of children.splice(0)) await child.kill();
        disk.close();
        fs.rmSync(fullRoot, { recursive: true, force: true });
      }
    },
  );
});
