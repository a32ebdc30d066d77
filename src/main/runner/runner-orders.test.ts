// Orders across the close and the machine's sleep, through the real runner on the virtual clock against the fake
// brokers: a sale filled in the closing auction, a purchase that fills while the lid is shut, look-ups and cancels
// that keep failing, a pass the machine slept in, and a purchase whose answer was lost.
import { afterEach, describe, expect, it } from 'vitest';
import type { Candle } from '../../../core/types.js';
import type { FakeKis } from '../../../test-support/fake-kis.js';
import { kstInstant } from '../../../test-support/fake-toss.js';
import { CODE_A as A, closeFakes, kisRun, runnerSettings, tossRun } from '../../../test-support/runner-fixture.js';
import { STALE_PASS } from './runner.js';

const DAY = '2025-03-04';
const MINUTE = 60_000;
const HOUR = 3_600_000;

afterEach(closeFakes);

const live = (overrides: Parameters<typeof runnerSettings>[2] = {}) => runnerSettings(A, [], { paper: false, ...overrides });

/** Minute bars of the day from 09:00 to 15:30, falling 10 won a minute: the rsi preset enters at once. */
function fallingMinutes(day: string, from = 16_000): Candle[] {
  const open = kstInstant(day, '09:00');
  return Array.from({ length: 391 }, (_, i) => {
    const close = from - i * 10;
    return { time: open + i * MINUTE, open: close + 10, high: close + 10, low: close, close, volume: 1_000 };
  });
}

describe('a waiting order after the close', () => {
  it('books an end-of-day sale that filled in the closing auction and was reported at 15:30:20', async () => {
    const settings = live({ timeFrame: '1m' });
    settings.exitAddons = { ...settings.exitAddons, endOfDayFlat: { enabled: true } };
    const { kis, clock, rec, runner } = await kisRun(settings, {
      time: '15:10',
      configure: (k) => {
        k.market.addStock({ code: A, name: '삼성전자', minutes: fallingMinutes(DAY) });
      },
    });
    await clock.runUntil(() => runner.current.position === 'LONG', 5 * MINUTE);
    const held = runner.current.holdingQuantity;
    kis.account.fillMode = 'none';
    await clock.runUntil(() => runner.current.position === 'PENDING_EXIT', 15 * MINUTE);
    expect(clock.now()).toBeGreaterThanOrEqual(kstInstant(DAY, '15:20'));

    await clock.runUntil(() => clock.now() >= kstInstant(DAY, '15:30:20'), HOUR);
    expect(runner.current.marketOpen).toBe(false);
    const sale = kis.account.orders.find((o) => o.side === 'SELL')!;
    kis.account.fill(sale.odno);
    await clock.runUntil(() => runner.current.position === 'FLAT', MINUTE);
    const booked = rec.logs.find((l) => l.event.message === '대기 중이던 주문이 체결됐다 (SELL)');
    expect(booked?.event.at).toBeLessThan(kstInstant(DAY, '15:30:30'));
    expect(kis.account.holdings.get(A)?.quantity).toBe(0);
    expect(kis.callsTo('sell')).toHaveLength(1);
    expect(held).toBe(sale.quantity);
    runner.stop();
  });

  it('books a purchase that filled while the machine slept overnight, read from the day it was placed', async () => {
    const { kis, clock, rec, runner } = await kisRun(live(), {
      time: '15:00',
      configure: (k) => {
        k.account.fillMode = 'none';
      },
    });
    // The runner has begun to watch the waiting purchase between passes when the lid is shut.
    await clock.runUntil(() => rec.lines().includes('상태 미체결 1건 — 5초마다 체결을 확인합니다'), MINUTE);
    const [purchase] = kis.account.orders;
    kis.account.fill(purchase.odno);
    clock.jump(kstInstant('2025-03-05', '09:30') - clock.now());

    await clock.runUntil(() => runner.current.position === 'LONG', MINUTE);
    expect(runner.current.holdingQuantity).toBe(purchase.quantity);
    expect(rec.lines()).toContain('체결 대기 중이던 주문이 체결됐다 (BUY)');
    const lookups = kis.callsTo('orders').filter((r) => r.params.ODNO === purchase.odno && r.at >= kstInstant('2025-03-05', '00:00'));
    expect(lookups.map((r) => [r.params.INQR_STRT_DT, r.params.INQR_END_DT])).toContainEqual(['20250304', '20250304']);
    expect(kis.callsTo('cancel')).toEqual([]);
    expect(kis.callsTo('buy')).toHaveLength(1);
    runner.stop();
  });
});

describe('an order whose fate the broker keeps failing to tell', () => {
  // The order list of a broker that does not offer it to this account.
  const refused = { kind: 'refuse', status: 500, msgCd: 'EGW00002', msg1: '없는 서비스 코드 입니다' } as const;

  it.each([
    [
      'a waiting purchase whose look-ups fail',
      (k: FakeKis) => {
        k.account.fillMode = 'none';
      },
      'PENDING_ENTRY',
    ],
    [
      'a purchase whose answer was lost, on a broker whose order list fails',
      (k: FakeKis) => {
        k.faults.once('buy', { kind: 'lostAnswer' });
        k.faults.once('orders', refused);
      },
      'FLAT',
    ],
  ])('%s ends waiting for the person with the reason, within the request budget', async (_case, configure, position) => {
    const { kis, clock, runner } = await kisRun(live(), { time: '10:00', configure });
    await clock.runUntil(() => kis.callsTo('buy').length === 1, MINUTE);
    kis.faults.once('orders', refused, 1_000);
    const from = kis.requests.length;
    await clock.runUntil(() => runner.current.status === 'NEEDS_CONFIRMATION', 10 * MINUTE);
    // The last failure is the reason: the look-up's, or the refused cancel's once the order's time ran out.
    expect(runner.current.message).toMatch(/주문\(.+\)의 결과를 증권사에서 \d+번 연달아 확인하지 못했습니다 \(.+\)\. 증권사 앱에서 주문과 계좌를 확인한 뒤 재개해 주세요\.$/);
    expect(runner.current.position).toBe(position);
    const asked = kis.requests.length - from;
    // The run waits for the person: nothing more is asked of the broker, and nothing is sent again.
    await clock.advance(HOUR);
    expect(kis.requests.length - from).toBe(asked);
    // Three minutes of failing tries at one look-up each 5 s: far below the broker's budget of requests a second.
    expect(asked).toBeLessThan(120);
    expect(kis.callsTo('buy')).toHaveLength(1);
  });

  it('a cancel the broker keeps refusing ends waiting for the person (Toss)', async () => {
    const { toss, clock, runner } = await tossRun(live(), {
      time: '10:00',
      configure: (t) => {
        t.account.fillMode = 'ACCEPTED';
        t.faults.fail({ path: /\/cancel$/, status: 400, code: 'invalid-request', message: '취소할 수 없는 주문입니다', times: 1_000 });
      },
    });
    await clock.runUntil(() => runner.current.status === 'NEEDS_CONFIRMATION', 10 * MINUTE);
    expect(runner.current.message).toMatch(/^매수 주문\(ord-1\)의 결과를 증권사에서 \d+번 연달아 확인하지 못했습니다/);
    const cancels = () => toss.requests.filter((r) => r.path.endsWith('/cancel')).length;
    const tried = cancels();
    // One refused cancel each 5 s for the three minutes a failure must last.
    expect(tried).toBeGreaterThanOrEqual(10);
    expect(tried).toBeLessThan(60);
    await clock.advance(HOUR);
    expect(cancels()).toBe(tried);
    expect(toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toHaveLength(1);
  });
});

describe('a pass the machine slept in', () => {
  it('sends nothing when a pass begun at 15:00 resumes at 23:00, and begins a fresh one', async () => {
    const { toss, clock, rec, runner } = await tossRun(live(), {
      time: '15:00',
      configure: (_t, host) => host.clock.sleepDuring(8 * HOUR, (url) => url.includes('/candles')),
    });
    await clock.runUntil(() => clock.now() >= kstInstant(DAY, '23:10'), 9 * HOUR);
    expect(toss.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toEqual([]);
    expect(rec.lines()).toContain(`상태 ${STALE_PASS}`);
    expect(runner.current).toMatchObject({ status: 'RUNNING', position: 'FLAT', marketOpen: false });
    runner.stop();
  });
});

describe('a purchase whose answer was lost', () => {
  it.each([
    [
      'Toss',
      async () => {
        const run = await tossRun(live(), {
          time: '10:00',
          configure: (t) => {
            t.account.fillMode = 'ACCEPTED';
            t.faults.loseAnswer({ path: '/api/v1/orders', method: 'POST' });
          },
        });
        const buys = () => [...run.toss.account.orders.values()].filter((o) => o.side === 'BUY');
        return { ...run, buys: () => buys().length, fill: () => run.toss.account.fill(buys()[0].orderId) };
      },
    ],
    [
      'KIS',
      async () => {
        const run = await kisRun(live(), {
          time: '10:00',
          configure: (k) => {
            k.account.fillMode = 'none';
            k.faults.once('buy', { kind: 'lostAnswer' });
            // The look-up right after the lost answer fails too: a later pass must find the order.
            k.faults.once('orders', { kind: 'drop' });
          },
        });
        const buys = () => run.kis.account.orders.filter((o) => o.side === 'BUY' && !o.isCancelRow);
        return { ...run, buys: () => buys().length, fill: () => run.kis.account.fill(buys()[0].odno) };
      },
    ],
  ])('is sent once while it waits unfilled, and then held once it fills (%s)', async (_broker, start) => {
    const { clock, runner, buys, fill } = await start();
    await clock.runUntil(() => clock.now() >= kstInstant(DAY, '10:00:55'), MINUTE);
    expect(runner.current.position).toBe('PENDING_ENTRY');
    expect(buys()).toBe(1);
    fill();
    await clock.advance(4 * MINUTE);
    expect(runner.current.position).toBe('LONG');
    expect(buys()).toBe(1);
    runner.stop();
  });
});
