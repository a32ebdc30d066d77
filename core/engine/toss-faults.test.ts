/*
 * Drives the engine through the Toss client against a fake server whose order reads, cancels and
 * answers can be made to fail on demand. Each test places one purchase, lets the server and the
 * engine disagree about it for a while, then settles by tick or `settleNow` at a later timestamp.
 * The engine's holding or pending order is then checked against what the server recorded, since a
 * mistake here means shares bought twice or lost from view. The server is shared through a module
 * variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CODE, ENTRY_BARS, harness, OPEN, SESSION } from '../../test-support/engine-harness.js';
import { startFakeToss, type FakeToss } from '../../test-support/fake-toss.js';
import { TossBroker } from '../brokers/toss/broker.js';

const MIN = 60_000;
const NOW = OPEN + 60 * MIN;
/**
 * Anchored at both ends, so a fault built from it hits reads of the order but leaves its cancel
 * path alone.
 */
const ORDER_READ = { path: /^\/api\/v1\/orders\/ord-1$/, method: 'GET' };

let toss: FakeToss | undefined;
afterEach(async () => {
  await toss?.close();
  toss = undefined;
});

/** A live slot trading through the Toss client against the fake server; the RSI entry buys 10 shares at 8,600. */
async function live(fillMode: FakeToss['account']['fillMode']) {
  toss = await startFakeToss();
  // A constant keeps the closures below on this server, where `toss` may be undefined or replaced
  // by a later test.
  const server = toss;
  server.market.prices.set(CODE, 8600);
  server.account.fillMode = fillMode;
  // The client's sleeps return at once, so waits through them cost the tests no real time.
  const broker = new TossBroker({ credentials: server.credentials, fetch, baseUrl: server.baseUrl, sleep: async () => {}, timeoutMs: 5_000 });
  const h = harness({ broker, paper: false, orderAmount: 86_000 });
  h.engine.setSession(SESSION);
  // A string path must match exactly: counting POSTs to `/api/v1/orders` leaves out the cancel
  // requests beneath it.
  const sent = (method: string, path: string | RegExp) =>
    server.requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
  const held = () => server.account.holdings.get(CODE)?.quantity ?? 0;
  return { toss: server, h, sent, held };
}

describe('the order path against the Toss server under broker faults', () => {
  it('books the shares that filled while the rest of a partial fill was being cancelled', async () => {
    const { toss, h, held } = await live('PARTIAL');
    expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ORDER_PENDING');
    expect(held()).toBe(5);
    // Two more shares fill as the cancel arrives, so the count read before it (5) is stale and 5 +
    // 2 = 7 must be booked.
    toss.account.fillOnCancel = 2;
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ENTERED');
    expect(h.engine.state.holding?.quantity).toBe(7);
    expect(held()).toBe(7);
  });

  it('books the final count once the order can be read again after a failed read following the cancel', async () => {
    const { toss, h, held, sent } = await live('PARTIAL');
    await h.engine.tick(ENTRY_BARS, NOW);
    toss.account.fillOnCancel = 1;
    // The settlement's read shows 5 filled; the read after the cancel fails.
    toss.faults.fail({ ...ORDER_READ, skip: 1, status: 500, code: 'internal-error' });
    // Without a final count nothing is booked; the order stays pending with the 5 shares seen so
    // far.
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ORDER_PENDING');
    expect(h.engine.pending).toMatchObject({ orderId: 'ord-1', filled: 5 });
    // This read shows the order closed at 5 + 1 = 6, so `bookFill` skips the withdrawal and the
    // cancel count stays at one.
    expect(await h.engine.settleNow(NOW + 10_000)).toBe('ENTERED');
    expect(h.engine.state.holding?.quantity).toBe(6);
    expect(held()).toBe(6);
    expect(sent('POST', '/api/v1/orders/ord-1/cancel')).toHaveLength(1);
  });

  it('settles a partial fill from its closed read after a cancel whose answer was lost, without a second cancel', async () => {
    const { toss, h, held, sent } = await live('ACCEPTED');
    expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ORDER_PENDING');
    toss.account.fill('ord-1', 6);
    // The server carries out the cancel, but the engine sees a failure and cannot tell whether the
    // order is still open.
    toss.faults.loseAnswer({ path: '/api/v1/orders/ord-1/cancel', method: 'POST' });
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ORDER_PENDING');
    expect(toss.account.orders.get('ord-1')?.status).toBe('CANCELLED');
    expect(await h.engine.settleNow(NOW + 10_000)).toBe('ENTERED');
    expect(h.engine.state.holding?.quantity).toBe(6);
    expect(held()).toBe(6);
    expect(sent('POST', '/api/v1/orders/ord-1/cancel')).toHaveLength(1);
  });

  it('finds a purchase whose answer was lost and follows it instead of buying again', async () => {
    const { toss, h, held, sent } = await live('ACCEPTED');
    toss.faults.loseAnswer({ path: '/api/v1/orders', method: 'POST' });
    expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ORDER_REJECTED');
    // The retry must find the order the server already holds; a second POST would buy 10 more
    // shares.
    expect(await h.engine.tick(ENTRY_BARS, NOW + MIN)).toBe('ORDER_PENDING');
    expect(h.engine.pending).toMatchObject({ orderId: 'ord-1', quantity: 10 });
    toss.account.fill('ord-1');
    expect(await h.engine.tick(ENTRY_BARS, NOW + MIN + 5000)).toBe('ENTERED');
    expect(h.engine.state.holding?.quantity).toBe(10);
    expect(held()).toBe(10);
    expect(sent('POST', '/api/v1/orders')).toHaveLength(1);
  });

  it('follows a placed order whose fill-poll reads failed, instead of taking it for unsent', async () => {
    const { toss, h, held, sent } = await live('ACCEPTED');
    toss.faults.fail({ ...ORDER_READ, status: 500, code: 'internal-error', times: 3 });
    expect(await h.engine.tick(ENTRY_BARS, NOW)).toBe('ORDER_PENDING');
    expect(h.engine.pending?.orderId).toBe('ord-1');
    toss.account.fill('ord-1');
    expect(await h.engine.tick(ENTRY_BARS, NOW + 5000)).toBe('ENTERED');
    expect(held()).toBe(10);
    expect(sent('POST', '/api/v1/orders')).toHaveLength(1);
  });

  it('does not forget shares when the order reads PARTIAL, then CANCELLED with nothing filled', async () => {
    const { toss, h } = await live('ACCEPTED');
    await h.engine.tick(ENTRY_BARS, NOW);
    toss.account.fill('ord-1', 6);
    // The failed cancel keeps the order pending with 6 shares remembered, which the next read is
    // compared against.
    toss.faults.fail({ path: '/api/v1/orders/ord-1/cancel', method: 'POST', status: 500, code: 'internal-error' });
    expect(await h.engine.settleNow(NOW + 5000)).toBe('ORDER_PENDING');
    toss.account.queueReads({ status: 'CANCELLED', execution: { filledQuantity: '0' } });
    // 0 is below the remembered 6, so the contradiction check runs before the CANCELLED branch,
    // which would have cleared the order as unfilled.
    expect(await h.engine.settleNow(NOW + 10_000)).toBe('ORDER_PENDING');
    expect(h.engine.state.state).toBe('PENDING_ENTRY');
    // The 6 comes from the account's positions, not from the order read that denies the fill.
    expect(h.engine.pendingMismatch).toMatchObject({ status: 'PENDING_UNKNOWN', broker: { quantity: 6 } });
  });
});
