/*
 * Runs the operations of RunnerMarket on real Toss and KIS clients built by createBroker, each
 * talking to a fake server started for the test. The server's address travels through an
 * environment variable that createBroker reads while building the client, so the unpacked flag and
 * the variable must both be set before the client is made. Time stands still at NOW, and the waits
 * a client asks for are recorded in sleeps instead of being waited out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KisBroker } from '../../../core/brokers/kis/broker.js';
import type { Candle } from '../../../core/types.js';
import { startFakeKis, type FakeKis } from '../../../test-support/fake-kis.js';
import { openCalendar, startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { setPackaged } from './overrides.js';
import type { RunnerMarket } from './runner-market.js';
import { createBroker, type BrokerIo } from './shared-broker.js';

// Every operation the runner and the catalogue take from a real client, on clients built the way the
// application builds them (fetch adapters, address overrides), against the development servers.

const seoul = (text: string) => Date.parse(`${text}+09:00`);
/** Tuesday 2025-03-04, 10:00 in Seoul. */
const NOW = seoul('2025-03-04T10:00:00');
/**
 * A flat bar stamped at Seoul midnight, so two bars differ only in their day and price.
 */
const dayBar = (date: string, close: number): Candle => ({
  time: seoul(`${date}T00:00:00`),
  open: close,
  high: close,
  low: close,
  close,
  volume: 1_000,
});
/**
 * Oldest first, with the last bar on the day of NOW; the candle tests cut just before that one.
 */
const DAYS = [dayBar('2025-02-26', 69_000), dayBar('2025-02-27', 69_500), dayBar('2025-02-28', 70_000), dayBar('2025-03-04', 70_500)];

let sleeps: number[];
let io: BrokerIo;
beforeEach(() => {
  sleeps = [];
  // The sleep resolves at once and keeps the requested milliseconds; the clock does not move with
  // it.
  io = { now: () => NOW, sleep: async (ms) => void sleeps.push(ms) };
  // Without this the address variables are ignored and the clients would keep the brokers' own
  // addresses.
  setPackaged(false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The flag is module state, so it goes back to unset, which counts as packed.
  setPackaged(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('a Toss client is the runner\'s market as it is', () => {
  let fake: FakeToss;
  let market: RunnerMarket;
  beforeEach(async () => {
    fake = await startFakeToss();
    fake.market.addStock('005930', '삼성전자');
    fake.market.prices.set('005930', 71_000);
    fake.market.setCandles('005930', '1d', DAYS);
    fake.market.calendar = openCalendar('2025-03-04');
    vi.stubEnv('VANTORELIX_BROKER_BASE_URL', fake.baseUrl);
    market = createBroker(fake.credentials, io);
  });
  afterEach(() => fake.close());

  it('answers the session, details, prices, older bars, the market list, a token and its meter', async () => {
    expect(await market.getMarketSession()).toMatchObject({ date: '2025-03-04', open: true, regularStart: seoul('2025-03-04T09:00:00') });
    expect((await market.getStocks(['005930'])).map((s) => [s.code, s.name])).toEqual([['005930', '삼성전자']]);
    expect(await market.getPrices(['005930'])).toEqual({ '005930': 71_000 });
    // The end lies 1 ms before the 4 March bar, so the two newest bars left are 27 and 28
    // February, DAYS[1] and DAYS[2].
    expect(await market.getCandles('005930', '1d', 2, DAYS[3].time - 1)).toEqual(DAYS.slice(1, 3));
    expect((await market.listStocks('KOSPI')).map((s) => s.code)).toEqual(['005930']);
    expect((await market.auth()).accessToken).toBe(fake.issuedTokens[0]);
    expect(market.meterSnapshot?.().length).toBeGreaterThan(0);
    expect(market.approvalKey).toBeUndefined();
  });

  it('waits with the sleep it was handed', async () => {
    // One refused price request with a retry-after of 2 seconds must show up as a 2,000 ms sleep,
    // and the price still arrives.
    fake.faults.rateLimit(1, { path: '/api/v1/prices', retryAfter: '2' });
    expect(await market.getPrices(['005930'])).toEqual({ '005930': 71_000 });
    expect(sleeps).toContain(2_000);
  });
});

describe('a KIS client serves the runner through its high-priority twin', () => {
  let kis: FakeKis;
  let market: RunnerMarket;
  beforeEach(async () => {
    kis = await startFakeKis({ env: 'demo', now: () => NOW });
    kis.market.addStock({ code: '005930', name: '삼성전자', price: 70_800, daily: DAYS });
    vi.stubEnv('VANTORELIX_KIS_BASE_URL', kis.baseUrl);
    const shared = createBroker(
      { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, env: 'demo' },
      io,
    ) as KisBroker;
    // The tests below use only the twin, which is itself a KisBroker and must offer the whole
    // market interface.
    market = shared.highPriority();
  });
  afterEach(() => kis.close());

  it('answers the session, details, prices, older bars, an empty market list and the feed credentials', async () => {
    expect(market).toBeInstanceOf(KisBroker);
    expect(await market.getMarketSession()).toMatchObject({ date: '2025-03-04', open: true });
    expect((await market.getStocks(['005930'])).map((s) => [s.code, s.name])).toEqual([['005930', '삼성전자']]);
    expect(await market.getPrices(['005930'])).toEqual({ '005930': 70_800 });
    expect(await market.getCandles('005930', '1d', 2, DAYS[3].time - 1)).toEqual(DAYS.slice(1, 3));
    expect(await market.listStocks('KOSPI')).toEqual([]);
    expect(await market.approvalKey?.()).toEqual(expect.any(String));
    expect(market.isReal).toBe(false);
    // The meter is optional in RunnerMarket and a KIS client has none, which is why callers test
    // for it.
    expect(market.meterSnapshot).toBeUndefined();
    // The spacing of the paper environment went through the sleep it was handed.
    expect(sleeps.length).toBeGreaterThan(0);
  });
});
