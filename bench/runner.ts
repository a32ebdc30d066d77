// Soak of one runner: 5 paper slots against the fake Toss server at a 100 ms poll for 20,000 passes on a virtual clock.
//
// Reports passes per second, heap and RSS after the warm-up and at the end (bounded buffers: at most +20 %), and the
// broker requests per pass, which may not exceed what one open pass asks for: one price request for all slots and
// one bar request per slot.
import v8 from 'node:v8';
import vm from 'node:vm';
import { openCalendar, kstInstant, startFakeToss, type FakeToss } from '../test-support/fake-toss.js';
import { runnerSettings } from '../test-support/runner-fixture.js';
import { VirtualClock, testHost, tossMarket } from '../test-support/runner-host.js';
import { EngineRunner } from '../src/main/runner/runner.js';
import type { Candle } from '../core/types.js';
import type { BenchSuite } from './suite.js';

const CODES = ['005930', '000660', '035420', '051910', '006400'];
const POLL_MS = 100;
const PASSES = 20_000;
const WARM_UP = 2_000;
const MAX_GROWTH = 1.2;
const REQUESTS_PER_PASS = 1 + CODES.length;
const DAY = '2025-03-04';
/** Bars the fake keeps per code; a new one closes every virtual minute. */
const WINDOW = 300;

function collector(): () => void {
  const given = (globalThis as { gc?: () => void }).gc;
  if (given) return given;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** A reproducible random walk per code, one bar a minute, so the slots keep entering and leaving. */
class Walk {
  private state: number;
  readonly bars: Candle[] = [];

  constructor(seed: number, start: number) {
    this.state = seed >>> 0;
    let close = 10_000 + (seed % 7) * 1_000;
    for (let i = WINDOW; i > 0; i--) close = this.push(start - i * 60_000, close);
  }

  private random(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }

  push(time: number, previous = this.bars[this.bars.length - 1].close): number {
    const close = Math.max(1_000, Math.round(previous * (1 + (this.random() - 0.5) * 0.01)));
    this.bars.push({ time, open: previous, high: Math.max(previous, close) + 10, low: Math.min(previous, close) - 10, close, volume: 1_000 });
    if (this.bars.length > WINDOW) this.bars.shift();
    return close;
  }
}

function publish(toss: FakeToss, code: string, walk: Walk): void {
  toss.market.setCandles(code, '1m', walk.bars);
  toss.market.prices.set(code, walk.bars[walk.bars.length - 1].close);
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;

export const runnerSuite: BenchSuite = {
  name: 'runner',
  async run(print) {
    const gc = collector();
    const toss = await startFakeToss();
    const start = kstInstant(DAY, '09:00');
    const clock = new VirtualClock(start);
    toss.market.calendar = openCalendar(DAY, { auction: null });
    const walks = CODES.map((code, i) => {
      toss.market.addStock(code, `종목${i + 1}`);
      const walk = new Walk(20_251_231 + i, start);
      publish(toss, code, walk);
      return walk;
    });
    const host = testHost(clock, { market: tossMarket(toss, clock), pollMs: POLL_MS });
    const settings = runnerSettings(CODES[0], CODES.slice(1), {
      timeFrame: '1m',
      params: { 'rsi.period': 5 },
      maxDailyOrders: 10_000,
      dailyLossLimit: 50_000_000,
    });
    for (const slot of settings.moreSlots) Object.assign(slot, { timeFrame: '1m', params: { 'rsi.period': 5 } });

    let passes = 0;
    let lastTick: number | undefined;
    let orders = 0;
    const runner = new EngineRunner(
      {
        onLog: (event) => {
          if (event.kind === '주문') orders += 1;
        },
        onState: (state) => {
          if (state.lastTickAt !== undefined && state.lastTickAt !== lastTick) {
            lastTick = state.lastTickAt;
            passes += 1;
          }
        },
      },
      settings,
      host,
    );

    // Token renewals are the client's own business (once an hour), not requests of the loop.
    let requests = 0;
    let tokens = 0;
    let minute = Math.floor(start / 60_000);
    let warm: { heap: number; rss: number; at: bigint; requests: number; passes: number } | undefined;
    await runner.start(settings, toss.credentials);
    await clock.runUntil(() => {
      // The fake's and the clock's own records are test aids that grow with every request: counted, then dropped.
      for (const request of toss.requests) {
        if (request.path === '/oauth2/token') tokens += 1;
        else requests += 1;
      }
      toss.requests.length = 0;
      clock.sent.length = 0;
      clock.asked.length = 0;
      const now = Math.floor(clock.now() / 60_000);
      if (now > minute) {
        minute = now;
        walks.forEach((walk, i) => {
          walk.push(now * 60_000);
          publish(toss, CODES[i], walk);
        });
      }
      if (!warm && passes >= WARM_UP) {
        gc();
        const memory = process.memoryUsage();
        warm = { heap: memory.heapUsed, rss: memory.rss, at: process.hrtime.bigint(), requests, passes };
      }
      return passes >= PASSES;
    }, 7 * 86_400_000);
    const seconds = Number(process.hrtime.bigint() - warm!.at) / 1e9;
    gc();
    const end = process.memoryUsage();
    runner.stop();
    await toss.close();

    const measured = passes - warm!.passes;
    const perPass = (requests - warm!.requests) / measured;
    const heapGrowth = end.heapUsed / warm!.heap;
    const rssGrowth = end.rss / warm!.rss;
    // The Toss client spaces chart requests (about 84 ms) wider than the 12 ms slot gap of a 100 ms period, so a
    // pass takes longer than the period in virtual time and the next one follows at once.
    print(`slots ${CODES.length}, poll ${POLL_MS} ms, passes ${passes} (virtual ${((clock.now() - start) / 60_000).toFixed(0)} min), orders ${orders}`);
    print(`passes per second (after ${WARM_UP} warm-up passes): ${(measured / seconds).toFixed(0)}`);
    print(`heap ${mb(warm!.heap)} → ${mb(end.heapUsed)} (×${heapGrowth.toFixed(2)}), RSS ${mb(warm!.rss)} → ${mb(end.rss)} (×${rssGrowth.toFixed(2)})`);
    print(`broker requests per pass: ${perPass.toFixed(3)} (limit ${REQUESTS_PER_PASS}), besides ${tokens} token requests`);

    const broken: string[] = [];
    if (heapGrowth > MAX_GROWTH) broken.push(`heap grew ×${heapGrowth.toFixed(2)} after warm-up (limit ×${MAX_GROWTH})`);
    if (rssGrowth > MAX_GROWTH) broken.push(`RSS grew ×${rssGrowth.toFixed(2)} after warm-up (limit ×${MAX_GROWTH})`);
    if (perPass > REQUESTS_PER_PASS) broken.push(`${perPass.toFixed(3)} broker requests per pass (limit ${REQUESTS_PER_PASS})`);
    if (orders === 0) broken.push('no order in the whole soak: the slots never traded');
    return broken;
  },
};
