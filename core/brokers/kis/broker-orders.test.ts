import { afterEach, describe, expect, it } from 'vitest';
import type { FetchAdapter, FetchAnswer, OrderRequest } from '../../types.js';
import { steppingClock } from '../../../test-support/kis-clock.js';
import { startFakeKis, type FakeKis, type FakeKisOptions } from '../../../test-support/fake-kis.js';
import { KisBroker, mapCcldStatus, rowToResult } from './broker.js';
import { KisApiError, KisRateLimitError, MemoryTokenStore } from './http.js';

const T0 = Date.UTC(2024, 0, 2, 1, 0, 0); // Tuesday 10:00 Seoul
const CODE = '005930';

let kis: FakeKis | undefined;
afterEach(async () => {
  await kis?.close();
  kis = undefined;
});

/** @param brokerAheadMs how far the broker's clock runs ahead of ours (behind when negative) */
async function setup(options: FakeKisOptions = {}, brokerAheadMs = 0) {
  const clock = steppingClock(T0);
  kis = await startFakeKis({ env: 'demo', now: () => clock.now() + brokerAheadMs, ...options });
  kis.market.addStock({ code: CODE, name: '삼성전자', price: 70_000 });
  const tokenStore = new MemoryTokenStore();
  const make = () =>
    new KisBroker({
      credentials: { appKey: kis!.appKey, appSecret: kis!.appSecret, account: kis!.accountNumber },
      env: 'demo',
      fetch,
      baseUrl: kis!.baseUrl,
      now: clock.now,
      sleep: clock.sleep,
      tokenStore,
    });
  return { clock, kis, broker: make(), make, tokenStore };
}

const buy = (quantity: number, requestId = 'req-1'): OrderRequest => ({ code: CODE, side: 'BUY', type: 'MARKET', quantity, requestId });

describe('placing an order', () => {
  it('sends the order body in its order and answers the first read that is no longer accepted', async () => {
    const { kis, broker } = await setup();
    kis.account.fillMode = { partial: 3 };
    const result = await broker.placeOrder(buy(10));
    const [sent] = kis.callsTo('buy');
    expect(Object.entries(sent.body as object)).toEqual([
      ['CANO', kis.accountNumber],
      ['ACNT_PRDT_CD', '01'],
      ['PDNO', CODE],
      ['ORD_DVSN', '01'],
      ['ORD_QTY', '10'],
      ['ORD_UNPR', '0'],
      ['EXCG_ID_DVSN_CD', 'KRX'],
      ['SLL_TYPE', ''],
      ['CNDT_PRIC', ''],
    ]);
    expect(result).toMatchObject({ requestId: 'req-1', status: 'PARTIAL', filledQuantity: 3, filledPrice: 70_000 });
    expect(result.orderId).toBe(kis.account.orders[0].odno);
    expect(kis.callsTo('orders')).toHaveLength(1);
  });

  it('answers "ACCEPTED" with the order answer after three reads that saw no fill', async () => {
    const { kis, broker, clock } = await setup();
    kis.account.fillMode = 'none';
    const result = await broker.placeOrder(buy(2));
    expect(result).toMatchObject({ status: 'ACCEPTED', filledQuantity: 0, requestId: 'req-1' });
    expect(result.raw).toMatchObject({ rt_cd: '0', output: { ODNO: result.orderId } });
    expect(kis.callsTo('orders')).toHaveLength(3);
    expect(clock.slept.filter((ms) => ms === 400)).toHaveLength(2);
  });

  it('sends a sell with its sell type and a limit order with its price', async () => {
    const { kis, broker } = await setup();
    kis.account.setHolding(CODE, 5, 60_000);
    await broker.placeOrder({ code: CODE, side: 'SELL', type: 'LIMIT', price: 71_000, quantity: 5, requestId: 's' });
    expect(kis.callsTo('sell')[0].body).toMatchObject({ ORD_DVSN: '00', ORD_UNPR: '71000', SLL_TYPE: '01' });
    await expect(broker.placeOrder({ ...buy(1), type: 'LIMIT' })).rejects.toThrow('지정가 주문에는 price 가 필요합니다');
    expect(kis.callsTo('buy')).toHaveLength(0);
  });

  it('lets a broker refusal through without looking for the order; an order above the buying power is no rate limit', async () => {
    const { kis, broker } = await setup({ cash: 100_000 });
    const error = await broker.placeOrder(buy(10)).catch((e) => e);
    expect(error).toBeInstanceOf(KisApiError);
    expect(error).not.toBeInstanceOf(KisRateLimitError);
    expect(error.message).toBe('주문가능금액을 초과하였습니다');
    expect(broker.http.extraSpacingMs).toBe(0);
    expect(kis.callsTo('orders')).toHaveLength(0);
  });

  it('a 401 answer drops the token and sends the order once more with a new one', async () => {
    const { kis, broker } = await setup();
    kis.faults.once('buy', { kind: 'refuse', status: 401, msgCd: 'EGW00001', msg1: '접근이 거부되었습니다.' });
    const result = await broker.placeOrder(buy(1));
    const sent = kis.callsTo('buy');
    expect(sent).toHaveLength(2);
    expect(sent[0].headers.authorization).not.toBe(sent[1].headers.authorization);
    expect(kis.tokenIssues).toBe(2);
    expect(result.status).toBe('FILLED');
  });

  it('an expired token (EGW00123) is renewed once; a second refusal is final', async () => {
    const { kis, broker } = await setup();
    await broker.getPositions();
    kis.faults.expireTokens();
    await expect(broker.getPositions()).resolves.toEqual([]);
    kis.faults.once('positions', { kind: 'tokenExpired' }, 2);
    await expect(broker.getPositions()).rejects.toMatchObject({ code: 'EGW00123' });
    expect(kis.tokenIssues).toBe(3);
  });

  it.each([
    ['a message that mentions a token', { kind: 'refuse', status: 200, msgCd: 'APBK9999', msg1: '토큰 관련 안내: 주문이 거부되었습니다' }],
    ['a rate limit', { kind: 'rateLimit' }],
    ['a server error', { kind: 'refuse', status: 500, msgCd: 'EGW00500', msg1: 'token service busy' }],
  ] as const)('%s never repeats the placement', async (_name, fault) => {
    const { kis, broker } = await setup();
    kis.faults.once('buy', fault);
    await expect(broker.placeOrder(buy(1))).rejects.toBeInstanceOf(KisApiError);
    expect(kis.callsTo('buy')).toHaveLength(1);
    expect(kis.tokenIssues).toBe(1);
  });
});

describe('a refused token', () => {
  it('a token of other keys left in the store is refused once, dropped and replaced by one for these keys', async () => {
    const { kis, broker, tokenStore } = await setup();
    await tokenStore.save({ token: 'token-issued-for-other-keys', expiresAt: T0 + 86_400_000 });
    await expect(broker.getPositions()).resolves.toEqual([]);
    expect(kis.callsTo('positions').map((r) => r.headers.authorization)).toEqual([
      'Bearer token-issued-for-other-keys',
      `Bearer ${(await tokenStore.load())!.token}`,
    ]);
    expect(kis.tokenIssues).toBe(1);
  });

  it('two requests refused for the same stale token make one new token, not two', async () => {
    const { kis, make, tokenStore } = await setup();
    const broker = make();
    await tokenStore.save({ token: 'stale-token-of-yesterday', expiresAt: T0 + 86_400_000 });
    let releaseSecond!: () => void;
    kis.faults.once('orders', { kind: 'wait', until: new Promise<void>((resolve) => (releaseSecond = resolve)) });
    const second = broker.todaysOrders();
    // The first is refused, a new token is issued and the first succeeds with it ...
    await expect(broker.getPositions()).resolves.toEqual([]);
    // ... before the refusal of the second, sent with the stale token too, comes back.
    releaseSecond();
    await expect(second).resolves.toEqual([]);
    expect(kis.callsTo('orders').map((r) => r.headers.authorization === 'Bearer stale-token-of-yesterday')).toEqual([true, false]);
    expect(kis.tokenIssues).toBe(1);
  });

  it('a 403 answer to a read is a refused token too; the read runs once more', async () => {
    const { kis, broker } = await setup();
    kis.faults.once('orders', { kind: 'refuse', status: 403, msgCd: 'EGW00002', msg1: '접근 권한이 없습니다.' });
    await expect(broker.todaysOrders()).resolves.toEqual([]);
    expect(kis.callsTo('orders')).toHaveLength(2);
    expect(kis.tokenIssues).toBe(2);
  });
});

describe('looking up later an order whose placement failed', () => {
  it('finds the one unknown row of its code, side and quantity sent since then, long after the placement', async () => {
    const { kis, broker, clock } = await setup();
    const sentAt = clock.now();
    const row = kis.account.placeByHand({ code: CODE, side: 'BUY', quantity: 4, at: sentAt + 1_000 });
    clock.set(sentAt + 300_000);
    const found = await broker.findOrder(buy(4, 'req-9'), sentAt);
    expect(found).toMatchObject({ orderId: row.odno, requestId: 'req-9', status: 'ACCEPTED', filledQuantity: 0 });
    // Taken up as its own: cancellable without a further read, and never taken for another lost order.
    expect(broker.orgnoByOrder.get(row.odno)).toBe(row.orgno);
    await expect(broker.findOrder(buy(4, 'req-10'), sentAt)).resolves.toBeUndefined();
  });

  it.each([
    ['a row sent before the placement', [-10_000], undefined],
    ['no row at all', [], undefined],
  ])('answers nothing for %s', async (_label, offsets, expected) => {
    const { kis, broker, clock } = await setup();
    for (const offset of offsets) kis.account.placeByHand({ code: CODE, side: 'BUY', quantity: 4, at: clock.now() + offset });
    await expect(broker.findOrder(buy(4), clock.now())).resolves.toBe(expected);
  });

  it('throws, leaving the fate unknown, when two rows cannot be told apart', async () => {
    const { kis, broker, clock } = await setup();
    kis.account.placeByHand({ code: CODE, side: 'BUY', quantity: 4, at: clock.now() + 1_000 });
    kis.account.placeByHand({ code: CODE, side: 'BUY', quantity: 4, at: clock.now() + 2_000 });
    await expect(broker.findOrder(buy(4), clock.now())).rejects.toThrow('같은 종목·방향·수량의 주문이 2건이라');
  });
});

describe('an order whose answer was lost', () => {
  it('is found among today\'s orders instead of being sent again', async () => {
    const { kis, broker } = await setup();
    kis.faults.once('buy', { kind: 'lostAnswer' });
    const result = await broker.placeOrder(buy(4, 'req-lost'));
    expect(kis.callsTo('buy')).toHaveLength(1);
    expect(kis.account.orders).toHaveLength(1);
    expect(result).toMatchObject({ orderId: kis.account.orders[0].odno, requestId: 'req-lost', status: 'FILLED', filledQuantity: 4 });
    // Its organisation number was learned from the row, so a cancel needs no further read.
    expect(broker.orgnoByOrder.get(result.orderId)).toBe(kis.account.orders[0].orgno);
  });

  it.each([
    ['placed by hand a minute earlier', -60_000],
    ['placed after now', 30_000],
  ])('does not adopt a matching order %s', async (_name, offset) => {
    const { kis, broker, clock } = await setup();
    kis.account.placeByHand({ code: CODE, side: 'BUY', quantity: 4, at: clock.now() + offset });
    kis.faults.once('buy', { kind: 'drop' });
    const error = await broker.placeOrder(buy(4)).catch((e) => e);
    expect(error).not.toBeInstanceOf(KisApiError);
    expect(error.message).toContain('fetch failed');
    expect(kis.callsTo('buy')).toHaveLength(1);
  });

  it('an unreadable order answer is looked up, and its parse failure thrown when nothing matches', async () => {
    const { kis, broker } = await setup();
    kis.faults.once('buy', { kind: 'raw', status: 502, body: '<html>bad gateway</html>' });
    await expect(broker.placeOrder(buy(2))).rejects.toBeInstanceOf(SyntaxError);
    expect(kis.callsTo('buy')).toHaveLength(1);
    expect(kis.callsTo('orders')).toHaveLength(1);
  });

  it('an order answered 2xx with a body that cannot be read is looked up, never sent again', async () => {
    const { kis, broker } = await setup();
    kis.faults.once('buy', { kind: 'garbledAnswer' });
    const placed = await broker.placeOrder(buy(2));
    expect(placed).toMatchObject({ requestId: 'req-1', orderId: kis.account.orders[0].odno, filledQuantity: 2 });
    expect(kis.callsTo('buy')).toHaveLength(1);

    // Nothing at the broker to find: the typed failure is thrown, still without a second sending.
    kis.faults.once('buy', { kind: 'raw', status: 200, body: '{"rt_cd":"0","output":{"ODNO":' });
    await expect(broker.placeOrder(buy(3, 'req-2'))).rejects.toMatchObject({ name: 'KisApiError', code: 'invalid-response' });
    expect(kis.callsTo('buy')).toHaveLength(2);
  });

  it("does not adopt another slot's order, nor pick one of two that cannot be told apart", async () => {
    const { kis, broker } = await setup();
    const twin = broker.highPriority();
    const other = await twin.placeOrder(buy(4, 'slot-2'));
    kis.faults.once('buy', { kind: 'drop' });
    await expect(broker.placeOrder(buy(4, 'slot-1'))).rejects.toThrow('fetch failed');
    // Two orders of the same code, side and quantity placed while the answer was lost: neither is taken.
    kis.account.placeByHand({ code: CODE, side: 'BUY', quantity: 4 });
    kis.faults.once('buy', { kind: 'lostAnswer' });
    await expect(broker.placeOrder(buy(4, 'slot-1'))).rejects.toThrow('fetch failed');
    expect(other.requestId).toBe('slot-2');
  });

  it('does not look while a twin is placing the same code, side and quantity', async () => {
    const { kis, broker } = await setup();
    let answerTwin!: () => void;
    kis.faults.once('buy', { kind: 'slowAnswer', until: new Promise<void>((resolve) => (answerTwin = resolve)) });
    kis.faults.once('buy', { kind: 'drop' });
    const twinResult = broker.highPriority().placeOrder(buy(4, 'slot-2'));
    while (kis.account.orders.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The twin's order stands at the broker, its answer not yet back: its row must not be taken as ours.
    await expect(broker.placeOrder(buy(4, 'slot-1'))).rejects.toThrow('fetch failed');
    expect(kis.callsTo('orders')).toHaveLength(0);
    answerTwin();
    expect(await twinResult).toMatchObject({ orderId: kis.account.orders[0].odno, requestId: 'slot-2' });
    expect(kis.account.orders).toHaveLength(1);
    expect(broker.http).toBe(broker.highPriority().http);
  });

  it('keeps nothing it found when a twin began placing the same order during the look-up', async () => {
    const { kis, broker } = await setup();
    let releaseRead!: () => void;
    let answerTwin!: () => void;
    kis.faults.once('buy', { kind: 'drop' });
    kis.faults.once('orders', { kind: 'wait', until: new Promise<void>((resolve) => (releaseRead = resolve)) });
    kis.faults.once('buy', { kind: 'slowAnswer', until: new Promise<void>((resolve) => (answerTwin = resolve)) });
    const mine = broker.placeOrder(buy(4, 'slot-1')).catch((e: Error) => e);
    while (kis.callsTo('orders').length === 0) await new Promise((resolve) => setImmediate(resolve));
    const twinResult = broker.highPriority().placeOrder(buy(4, 'slot-2'));
    while (kis.account.orders.length === 0) await new Promise((resolve) => setImmediate(resolve));
    releaseRead();
    expect(((await mine) as Error).message).toContain('fetch failed');
    answerTwin();
    expect(await twinResult).toMatchObject({ orderId: kis.account.orders[0].odno, requestId: 'slot-2' });
  });

  it.each([
    ['2.5 s ahead of ours', 2_500, true],
    ['1 s behind ours', -1_000, true],
    ['5 s ahead of ours', 5_000, false],
  ])('with the broker clock %s (%i ms) the lost order is found: %s', async (_name, ahead, found) => {
    const { kis, broker } = await setup({}, ahead);
    kis.faults.once('buy', { kind: 'lostAnswer' });
    const result = await broker.placeOrder(buy(2, 'skewed')).catch((e: Error) => e);
    expect(kis.account.orders).toHaveLength(1);
    if (found) expect(result).toMatchObject({ orderId: kis.account.orders[0].odno, requestId: 'skewed' });
    else expect((result as Error).message).toContain('fetch failed');
  });

  it('ignores amendment rows but takes a row whose original order number is all zeros', async () => {
    const { kis, broker } = await setup();
    kis.faults.once('buy', { kind: 'lostAnswer' });
    const found = await broker.placeOrder(buy(1));
    expect(kis.account.orders[0].orgnOdno).toMatch(/^0*$/);
    expect(found.orderId).toBe(kis.account.orders[0].odno);
    // A cancel row of the same code, side and quantity is an amendment and never "the order just sent".
    kis.account.fillMode = 'none';
    const open = await broker.placeOrder(buy(3, 'r2'));
    await broker.cancelOrder(open.orderId);
    expect(kis.account.orders.at(-1)!.isCancelRow).toBe(true);
    kis.faults.once('buy', { kind: 'drop' });
    await expect(broker.placeOrder(buy(3, 'r3'))).rejects.toThrow('fetch failed');
  });
});

describe('reading and cancelling orders', () => {
  it('reads an order by its number and never answers another order\'s row', async () => {
    const { kis, broker } = await setup();
    kis.account.fillMode = 'none';
    const placed = await broker.placeOrder(buy(5));
    kis.account.fill(placed.orderId, 2, 70_100);
    expect(await broker.getOrder(placed.orderId)).toMatchObject({
      orderId: placed.orderId,
      requestId: placed.orderId,
      status: 'PARTIAL',
      filledQuantity: 2,
      filledPrice: 70_100,
    });
    await expect(broker.getOrder('0000009999')).rejects.toThrow(
      '한국투자에서 주문 0000009999 을 찾지 못했습니다 — 오늘 주문이 아니거나 아직 반영 전입니다',
    );
  });

  it('reads an order of an earlier day from that day\'s list, not today\'s order that reuses its number', async () => {
    const { kis, broker, clock } = await setup();
    kis.account.fillMode = 'none';
    const placed = await broker.placeOrder(buy(5));
    kis.account.fill(placed.orderId, 5, 70_200);
    clock.set(T0 + 86_400_000);
    // Order numbers start again each day: today's first order carries yesterday's number.
    kis.account.placeByHand({ code: CODE, side: 'SELL', quantity: 3 }).odno = placed.orderId;
    const before = kis.callsTo('orders').length;
    expect(await broker.getOrder(placed.orderId, T0)).toMatchObject({ orderId: placed.orderId, status: 'FILLED', filledQuantity: 5, filledPrice: 70_200 });
    const asked = kis.callsTo('orders').slice(before).map((r) => [r.params.INQR_STRT_DT, r.params.INQR_END_DT, r.params.ODNO]);
    expect(asked).toEqual([['20240102', '20240102', placed.orderId]]);
    await expect(broker.getOrder('0000009999', T0)).rejects.toThrow(
      '한국투자에서 주문 0000009999 을 찾지 못했습니다 — 2024-01-02 주문이 아니거나 아직 반영 전입니다',
    );
  });

  it('does not fall back to the first row when the broker ignores the order number', async () => {
    const rows = [{ odno: '0000000002', ord_qty: '1', tot_ccld_qty: '1', orgn_odno: '' }];
    const broker = stubBroker(() => ({ rt_cd: '0', output1: rows }));
    await expect(broker.getOrder('0000000001')).rejects.toThrow('주문 0000000001 을 찾지 못했습니다');
    await expect(broker.getOrder('2')).resolves.toMatchObject({ orderId: '0000000002', status: 'FILLED' });
  });

  it('a cancel after a restart reads the organisation number first', async () => {
    const { kis, broker, make } = await setup();
    kis.account.fillMode = { partial: 1 };
    const placed = await broker.placeOrder(buy(5));
    const restarted = make();
    const before = kis.requests.length;
    await restarted.cancelOrder(placed.orderId);
    const after = kis.requests.slice(before).filter((r) => r.op === 'orders' || r.op === 'cancel');
    expect(after.map((r) => r.op)).toEqual(['orders', 'cancel']);
    expect(after[0].params.ODNO).toBe(placed.orderId);
    expect(Object.entries(after[1].body as object)).toEqual([
      ['CANO', kis.accountNumber],
      ['ACNT_PRDT_CD', '01'],
      ['KRX_FWDG_ORD_ORGNO', kis.account.orders[0].orgno],
      ['ORGN_ODNO', placed.orderId],
      ['ORD_DVSN', '00'],
      ['RVSE_CNCL_DVSN_CD', '02'],
      ['ORD_QTY', '0'],
      ['ORD_UNPR', '0'],
      ['QTY_ALL_ORD_YN', 'Y'],
      ['EXCG_ID_DVSN_CD', 'KRX'],
    ]);
    expect(kis.account.orders[0].cancelled).toBe(4);
    expect(await broker.getOrder(placed.orderId)).toMatchObject({ status: 'CANCELLED', filledQuantity: 1 });
  });

  it('reads each state of scripted orders at the fake: accepted, partial, filled, cancelled, rejected', async () => {
    const { kis, broker } = await setup();
    kis.account.fillMode = 'none';
    const a = (await broker.placeOrder(buy(10, 'a'))).orderId;
    const b = (await broker.placeOrder(buy(10, 'b'))).orderId;
    const c = (await broker.placeOrder(buy(10, 'c'))).orderId;
    const status = async (id: string) => (await broker.getOrder(id)).status;
    expect(await status(a)).toBe('ACCEPTED');
    kis.account.fill(a, 4);
    expect(await status(a)).toBe('PARTIAL');
    kis.account.fill(a);
    expect(await status(a)).toBe('FILLED');
    kis.account.fill(b, 2);
    kis.account.reject(b);
    expect(await status(b)).toBe('PARTIAL');
    kis.account.reject(c);
    expect(await status(c)).toBe('REJECTED');
    kis.account.fill(b, 1);
    expect(await broker.getOrder(b)).toMatchObject({ status: 'PARTIAL', filledQuantity: 2 });
    await expect(broker.cancelOrder(b)).rejects.toThrow('취소 가능한 수량이 없습니다.');
    const d = (await broker.placeOrder(buy(10, 'd'))).orderId;
    kis.account.fill(d, 3);
    await broker.cancelOrder(d);
    expect(await broker.getOrder(d)).toMatchObject({ status: 'CANCELLED', filledQuantity: 3 });
  });

  it('refuses a cancel when no organisation number can be learned', async () => {
    const broker = stubBroker(() => ({ rt_cd: '0', output1: [{ odno: '7', ord_qty: '1', tot_ccld_qty: '0' }] }));
    await expect(broker.cancelOrder('7')).rejects.toThrow('주문 7 의 조직번호를 몰라 취소할 수 없습니다');
  });

  it.each([
    ['cancelled flag, even with fills', { cncl_yn: 'y', tot_ccld_qty: '3', ord_qty: '10' }, 'CANCELLED'],
    ['confirmed cancelled quantity', { cncl_cfrm_qty: '2', tot_ccld_qty: '0', ord_qty: '2' }, 'CANCELLED'],
    ['rejected without fills', { rjct_qty: '10', tot_ccld_qty: '0', ord_qty: '10' }, 'REJECTED'],
    ['rejected rest after 2 of 10 filled', { rjct_qty: '8', tot_ccld_qty: '2', ord_qty: '10' }, 'PARTIAL'],
    ['all filled', { tot_ccld_qty: '10', ord_qty: '10' }, 'FILLED'],
    ['some filled', { tot_ccld_qty: '4', ord_qty: '10' }, 'PARTIAL'],
    ['nothing yet', { tot_ccld_qty: '0', ord_qty: '10' }, 'ACCEPTED'],
    ['unreadable cancelled quantity', { cncl_cfrm_qty: 'x', tot_ccld_qty: '0', ord_qty: '1' }, 'ACCEPTED'],
  ])('order status: %s', (_name, row, status) => {
    expect(rowToResult({ odno: '1', ...row }, 'r').status).toBe(status);
    expect(mapCcldStatus(row, Number(row.tot_ccld_qty), Number(row.ord_qty))).toBe(status);
  });

  it('gives a fill price only for a readable average above 0, and refuses text where a quantity belongs', () => {
    expect(rowToResult({ odno: '1', ord_qty: '2', tot_ccld_qty: '2' }, 'r').filledPrice).toBeUndefined();
    expect(rowToResult({ odno: '1', ord_qty: '2', tot_ccld_qty: '2', avg_prvs: 'n/a' }, 'r').filledPrice).toBeUndefined();
    expect(rowToResult({ odno: '1', ord_qty: '2', tot_ccld_qty: '2', avg_prvs: '70050.5' }, 'r').filledPrice).toBe(70_050.5);
    expect(() => rowToResult({ odno: '1', ord_qty: '2', tot_ccld_qty: 'two' }, 'r')).toThrow(
      '한국투자 응답의 tot_ccld_qty 를 숫자로 읽지 못했습니다: two',
    );
  });

  it('an order answer without an order number is an error', async () => {
    const broker = stubBroker(() => ({ rt_cd: '0', output: {} }));
    await expect(broker.placeOrder(buy(1))).rejects.toThrow('한국투자 주문 응답에 주문번호(ODNO)가 없습니다');
  });
});

describe('account', () => {
  it('reads every page of the positions and of today\'s orders', async () => {
    const { kis, broker } = await setup();
    kis.account.pageSize = { positions: 2, orders: 2 };
    const holdings: Array<[string, number]> = [
      ['000660', 3],
      ['035420', 0],
      ['005380', 7],
      ['051910', 1],
      ['068270', 2],
    ];
    for (const [code, quantity] of holdings) kis.account.setHolding(code, quantity, 10_000);
    const positions = await broker.getPositions();
    expect(positions.map((p) => [p.code, p.quantity])).toEqual(holdings.filter(([, q]) => q > 0));
    expect(kis.callsTo('positions').map((r) => r.headers.tr_cont ?? '')).toEqual(['', 'N', 'N']);
    expect(await broker.accountSummary()).toEqual({ cash: 10_000_000, holdings: 4, env: 'demo' });

    for (let i = 0; i < 5; i++) kis.account.placeByHand({ code: CODE, side: 'BUY', quantity: i + 1 });
    expect(await broker.todaysOrders()).toHaveLength(5);
  });

  it('refuses a continued list that never ends', async () => {
    const broker = stubBroker(
      () => ({ rt_cd: '0', ctx_area_fk100: 'K', ctx_area_nk100: 'K', output1: [] }),
      { tr_cont: 'M' },
    );
    await expect(broker.getPositions()).rejects.toThrow('끝까지 읽지 못했습니다');
  });

  it('a holding quantity that is not a number is a clear error, not a position', async () => {
    const broker = stubBroker(() => ({ rt_cd: '0', output1: [{ pdno: CODE, hldg_qty: '1O', pchs_avg_pric: '1' }], output2: [] }));
    await expect(broker.getPositions()).rejects.toThrow('한국투자 응답의 hldg_qty 를 숫자로 읽지 못했습니다: 1O');
  });
});

/** A broker over a scripted transport: tokenP answers a token, every other call `reply`. */
function stubBroker(reply: () => unknown, headers: Record<string, string> = {}): KisBroker {
  const answer = (body: unknown, extra: Record<string, string> = {}): FetchAnswer => ({
    status: 200,
    ok: true,
    headers: { get: (name) => extra[name.toLowerCase()] ?? null },
    text: async () => JSON.stringify(body),
  });
  const stub: FetchAdapter = async (url) =>
    url.endsWith('/oauth2/tokenP') ? answer({ access_token: 'stub-token-abcdefgh' }) : answer(reply(), headers);
  return new KisBroker({
    credentials: { appKey: 'stub-app-key-1234', appSecret: 'stub-app-secret-1234', account: '50000000' },
    env: 'real',
    fetch: stub,
    baseUrl: 'http://kis.test',
    now: () => T0,
  });
}

describe('bad broker answers over the fake server', () => {
  const raw = (body: unknown) => ({ kind: 'raw', status: 200, body: JSON.stringify(body) }) as const;
  it.each([
    [
      'a holding without its average price',
      'positions',
      raw({ rt_cd: '0', output1: [{ pdno: CODE, hldg_qty: '3' }], output2: [] }),
      (b: KisBroker) => b.getPositions(),
      '한국투자 응답에 pchs_avg_pric 가 없습니다',
    ],
    [
      'a price answer without its output',
      'price',
      raw({ rt_cd: '0' }),
      (b: KisBroker) => b.getStocks([CODE]),
      `한국투자에서 ${CODE} 을 찾지 못했습니다 — 현재가가 0 원으로 옵니다`,
    ],
    [
      'text where a batch price belongs',
      'multiPrice',
      raw({ rt_cd: '0', output: [{ inter_shrn_iscd: CODE, inter2_prpr: '7만' }] }),
      (b: KisBroker) => b.getPrices([CODE]),
      '한국투자 응답의 inter2_prpr 를 숫자로 읽지 못했습니다: 7만',
    ],
    [
      'an order row with text for its filled quantity',
      'orders',
      raw({ rt_cd: '0', output1: [{ odno: '0000000001', ord_qty: '1', tot_ccld_qty: 'all' }] }),
      (b: KisBroker) => b.getOrder('0000000001'),
      '한국투자 응답의 tot_ccld_qty 를 숫자로 읽지 못했습니다: all',
    ],
    [
      'a daily answer with empty rows',
      'dailyCandles',
      raw({ rt_cd: '0', output2: [{}] }),
      (b: KisBroker) => b.getCandles(CODE, '1d', 5),
      `한국투자에서 ${CODE} 의 일봉을 받지 못했습니다 — 종목코드를 확인해 주세요`,
    ],
  ] as const)('%s is a clear error', async (_name, op, fault, run, message) => {
    const { kis, broker } = await setup();
    kis.faults.once(op, fault);
    await expect(run(broker)).rejects.toThrow(message);
  });

  it('an order whose fill reads come back unreadable is answered as accepted, never with a guessed fill', async () => {
    const { kis, broker } = await setup();
    kis.account.fillMode = { partial: 1 };
    kis.faults.once('orders', { kind: 'raw', status: 502, body: '<html>bad gateway</html>' }, 3);
    const result = await broker.placeOrder(buy(3));
    expect(result).toMatchObject({ status: 'ACCEPTED', filledQuantity: 0, orderId: kis.account.orders[0].odno });
    expect(result.filledPrice).toBeUndefined();
  });
});
