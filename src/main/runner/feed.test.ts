/*
 * Tests which address the live feed takes, how its events reach the runner, and how a feed is
 * opened and lost. Most cases replace the surroundings with a recorded runner side, sockets that
 * never answer and timers that run only on demand. The last case joins the real Toss broker and
 * the production socket to a fake server, keeping only the timers under manual control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KIS_DEMO_WS_URL, KIS_REAL_WS_URL } from '../../../core/brokers/kis/feed.js';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import { BarBuilder } from '../../../core/market/bar-builder.js';
import type { FeedSocketHandlers, SocketFactory } from '../../../core/types.js';
import { startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { tossFetch } from '../brokers/fetch-adapters.js';
import { setPackaged } from '../brokers/overrides.js';
import type { RunnerMarket } from '../brokers/runner-market.js';
import { FEED_LIVE_NOTE, FEED_LOST_NOTE, TOSS_WS_URL, feedEvents, kisWsUrl, openRunnerFeed, wsUrl, type RunnerFeedSide } from './feed.js';
import { productionSocketFactory } from './socket.js';

// The packaged flag and the environment outlive a single test, so a leftover would change the
// address chosen by the next one.
afterEach(() => {
  setPackaged(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('feed address', () => {
  // The last three columns are the Toss, real KIS and demo KIS addresses. An installed program
  // ignores the variables. In development the feed variable rules both brokers, with "off" or an
  // empty value meaning no feed; without it, a broker's HTTP override switches off only that
  // broker's feed.
  it.each<[string, boolean, Record<string, string>, string | undefined, string | undefined, string | undefined]>([
    ['installed, no variables', true, {}, TOSS_WS_URL, KIS_REAL_WS_URL, KIS_DEMO_WS_URL],
    ['installed ignores "off"', true, { VANTORELIX_WS_URL: 'off' }, TOSS_WS_URL, KIS_REAL_WS_URL, KIS_DEMO_WS_URL],
    [
      'installed ignores the broker override',
      true,
      { VANTORELIX_BROKER_BASE_URL: 'http://127.0.0.1:4100', VANTORELIX_KIS_BASE_URL: 'http://127.0.0.1:4200' },
      TOSS_WS_URL,
      KIS_REAL_WS_URL,
      KIS_DEMO_WS_URL,
    ],
    ['development "off"', false, { VANTORELIX_WS_URL: 'off' }, undefined, undefined, undefined],
    ['development empty', false, { VANTORELIX_WS_URL: '' }, undefined, undefined, undefined],
    ['development address', false, { VANTORELIX_WS_URL: 'ws://127.0.0.1:9000/ws' }, 'ws://127.0.0.1:9000/ws', 'ws://127.0.0.1:9000/ws', 'ws://127.0.0.1:9000/ws'],
    ['development Toss override only', false, { VANTORELIX_BROKER_BASE_URL: 'http://127.0.0.1:4100' }, undefined, KIS_REAL_WS_URL, KIS_DEMO_WS_URL],
    ['development KIS override only', false, { VANTORELIX_KIS_BASE_URL: 'http://127.0.0.1:4200' }, TOSS_WS_URL, undefined, undefined],
    [
      'development override with an address',
      false,
      { VANTORELIX_BROKER_BASE_URL: 'http://127.0.0.1:4100', VANTORELIX_WS_URL: 'ws://127.0.0.1:4100/ws' },
      'ws://127.0.0.1:4100/ws',
      'ws://127.0.0.1:4100/ws',
      'ws://127.0.0.1:4100/ws',
    ],
  ])('%s', (_name, packed, env, toss, kisReal, kisDemo) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setPackaged(packed);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(wsUrl()).toBe(toss);
    expect(kisWsUrl(true)).toBe(kisReal);
    expect(kisWsUrl(false)).toBe(kisDemo);
  });
});

/** The runner's side of the feed, recorded. */
function recordingSide(codes: string[]) {
  // Each code gets its own bar builder that lasts for the whole test, so minutes are tracked per
  // stock. A code outside the list finds none.
  const hints = new Map(codes.map((code) => [code, new BarBuilder()]));
  const record = { prices: [] as [string, number][], wakes: 0, lines: [] as string[], modes: [] as string[] };
  const side: RunnerFeedSide = {
    codes,
    setPaperPrice: (code, price) => void record.prices.push([code, price]),
    hintFor: (code) => hints.get(code),
    wake: () => void (record.wakes += 1),
    log: (kind, message) => void record.lines.push(`[${kind}] ${message}`),
    setFeedMode: (mode) => void record.modes.push(mode),
  };
  return { side, record };
}

/** Sockets the test drives by hand; timers that never run by themselves. */
function scriptedFactory() {
  // Sockets are kept in the order they were opened, with the address and credential each was
  // given, so a test can check both.
  const sockets: { url: string; credential: string; handlers: FeedSocketHandlers; sent: string[] }[] = [];
  const factory: SocketFactory = (url, credential, handlers) => {
    const socket = { url, credential, handlers, sent: [] as string[] };
    sockets.push(socket);
    return { send: (text) => void socket.sent.push(text), close: () => undefined };
  };
  return { sockets, factory };
}

const timers = () => {
  const once: { fn: () => void; cancelled: boolean }[] = [];
  return {
    once,
    // Cancelling only sets a flag; the entry stays in the list, so tests must look at the flag and
    // not at the list's length.
    setTimer: (fn: () => void) => {
      const timer = { fn, cancelled: false };
      once.push(timer);
      return () => void (timer.cancelled = true);
    },
    // Repeating timers are accepted but never run, so nothing periodic can disturb a case.
    setRepeat: () => () => undefined,
    fire() {
      // The live timers are picked and marked as used before any callback runs. A timer set by a
      // callback therefore waits for the next fire, and none runs twice.
      const live = once.filter((t) => !t.cancelled);
      for (const t of live) t.cancelled = true;
      for (const t of live) t.fn();
    },
  };
};

/**
 * A zero timeout runs after the pending promise callbacks, which gives the feed time to fetch its
 * credential and open the socket.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The access token "never" is a marker: had the feed taken it instead of the approval key, it
 * would show up in the recorded credential.
 */
const kisMarket = (isReal: boolean) =>
  ({ isReal, approvalKey: async () => 'approval-key-1', auth: async () => ({ accessToken: 'never', expiresAt: 0 }) }) as unknown as RunnerMarket;
const tossMarket = () => ({ auth: async () => ({ accessToken: 'access-1', expiresAt: Date.now() + 3_600_000 }) }) as unknown as RunnerMarket;

describe('feed events', () => {
  // Months count from 0 in Date.UTC, so this is 4 March, 01:00:10 UTC. The offsets used below give
  // 01:00:30, still the same minute, and 01:01:10, the next one.
  const at = Date.UTC(2025, 2, 4, 1, 0, 10);

  it('a trade of a code no slot trades is ignored; a trade opening a new minute wakes the loop once', () => {
    const { side, record } = recordingSide(['005930', '000660']);
    const events = feedEvents(side);
    events.onTrade({ code: '035720', price: 50_000, volume: 1, at });
    expect(record).toMatchObject({ prices: [], wakes: 0 });
    events.onTrade({ code: '005930', price: 71_000, volume: 3, at });
    events.onTrade({ code: '005930', price: 71_100, volume: 2, at: at + 20_000 });
    // The very first trade opens a bar without closing one, so it must not wake the loop either.
    expect(record.wakes).toBe(0);
    events.onTrade({ code: '005930', price: 71_200, volume: 1, at: at + 60_000 });
    // This falls at 01:01:11, inside the minute already opened, so the count of wakes stays at 1
    // while the price is still passed on.
    events.onTrade({ code: '005930', price: 71_300, volume: 1, at: at + 61_000 });
    expect(record.wakes).toBe(1);
    expect(record.prices).toEqual([
      ['005930', 71_000],
      ['005930', 71_100],
      ['005930', 71_200],
      ['005930', 71_300],
    ]);
  });

  it('a mode change is logged and published as realtime or polling; a resync wakes; a note is logged', () => {
    const { side, record } = recordingSide(['005930']);
    const events = feedEvents(side);
    events.onMode('realtime');
    // The feed calls this mode "degraded", but the runner is told "polling".
    events.onMode('degraded');
    // A resync wakes the loop without a log line; the three lines expected below come from the two
    // mode changes and the note.
    events.onResyncNeeded('server-shutdown');
    events.note('실시간 연결 — 연결이 끊겼다. 1초 뒤 다시 연결한다');
    expect(record.lines).toEqual([`[상태] ${FEED_LIVE_NOTE}`, `[상태] ${FEED_LOST_NOTE}`, '[상태] 실시간 연결 — 연결이 끊겼다. 1초 뒤 다시 연결한다']);
    expect(record.modes).toEqual(['realtime', 'polling']);
    expect(record.wakes).toBe(1);
  });

  it('a failing runner side never travels back into the feed', () => {
    const { side } = recordingSide(['005930']);
    // Only log and wake are replaced by throwing versions; between them the three calls below
    // reach both.
    const failing: RunnerFeedSide = {
      ...side,
      log: () => {
        throw new Error('sink');
      },
      wake: () => {
        throw new Error('wake');
      },
    };
    const events = feedEvents(failing);
    expect(() => events.onMode('realtime')).not.toThrow();
    expect(() => events.note('x')).not.toThrow();
    expect(() => events.onResyncNeeded('disconnected')).not.toThrow();
  });
});

describe('opening the run feed', () => {
  it('a paper KIS account takes the demo address with the approval key; the feed starts in polling', async () => {
    const { sockets, factory } = scriptedFactory();
    const { side, record } = recordingSide(['005930', '000660']);
    const feed = openRunnerFeed(kisMarket(false), factory, side, timers());
    await settle();
    // Before any connection stands, the feed reports "degraded" and has already published
    // "polling" to the runner.
    expect(feed?.currentMode).toBe('degraded');
    expect(record.modes).toEqual(['polling']);
    expect(sockets.map((s) => [s.url, s.credential])).toEqual([[KIS_DEMO_WS_URL, 'approval-key-1']]);
    feed?.stop();
  });

  it('a Toss market takes the Toss address with the access token', async () => {
    const { sockets, factory } = scriptedFactory();
    const feed = openRunnerFeed(tossMarket(), factory, recordingSide(['005930']).side, timers());
    await settle();
    expect(sockets.map((s) => [s.url, s.credential])).toEqual([[TOSS_WS_URL, 'access-1']]);
    feed?.stop();
  });

  it('without a factory or an address there is no feed and the mode is not touched', () => {
    const { side, record } = recordingSide(['005930']);
    expect(openRunnerFeed(tossMarket(), undefined, side, timers())).toBeUndefined();
    // The variable counts only in an unpackaged program, so without this "off" would be ignored.
    setPackaged(false);
    vi.stubEnv('VANTORELIX_WS_URL', 'off');
    expect(openRunnerFeed(kisMarket(true), scriptedFactory().factory, side, timers())).toBeUndefined();
    expect(openRunnerFeed(tossMarket(), scriptedFactory().factory, side, timers())).toBeUndefined();
    expect(record.modes).toEqual([]);
  });

  it('a KIS feed for more than 40 codes raises', () => {
    // One code above the limit, all of them distinct: 100000 to 100040. The error has to come from
    // the call itself, not from a later rejection.
    const codes = Array.from({ length: 41 }, (_, i) => String(100_000 + i));
    expect(() => openRunnerFeed(kisMarket(true), scriptedFactory().factory, recordingSide(codes).side, timers())).toThrow(RangeError);
  });
});

describe('against the fake Toss server with the production socket', () => {
  // Held outside the test so that the server is closed even when an expectation fails halfway.
  let toss: FakeToss | undefined;
  afterEach(async () => {
    await toss?.close();
    toss = undefined;
  });

  async function until(test: () => boolean): Promise<void> {
    // Looks up to 200 times at 10 ms intervals, about two seconds, and the expectation after the
    // loop fails the test if the condition never came true.
    for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(test()).toBe(true);
  }

  it('goes realtime, wakes on a closed minute, and falls back to polling after the connection is lost twice', async () => {
    toss = await startFakeToss();
    setPackaged(false);
    // The fake server's address has to be in place before the feed is opened, since the address is
    // chosen then.
    vi.stubEnv('VANTORELIX_WS_URL', toss.wsUrl);
    const market = new TossBroker({ credentials: toss.credentials, fetch: tossFetch, baseUrl: toss.baseUrl });
    const { side, record } = recordingSide(['005930']);
    const clock = timers();
    const feed = openRunnerFeed(market, productionSocketFactory, side, clock);
    await until(() => record.modes.includes('realtime'));
    expect(feed?.currentMode).toBe('realtime');

    const minute = Date.UTC(2025, 2, 4, 1, 0);
    toss.pushTrade({ code: '005930', price: 71_000, volume: 1, timestamp: minute + 1_000 });
    // Sixty seconds after the first trade, so it falls in the next minute and causes the single
    // wake awaited below.
    toss.pushTrade({ code: '005930', price: 71_500, volume: 1, timestamp: minute + 61_000 });
    await until(() => record.wakes === 1);
    expect(record.prices).toEqual([
      ['005930', 71_000],
      ['005930', 71_500],
    ]);

    // The refusal is armed before the connection is cut, so the attempt to reconnect is sure to
    // meet it.
    toss.faults.refuseSockets(1);
    toss.faults.dropSockets();
    // Firing runs only timers that are already set, so the test first waits for a live one; firing
    // too early would leave the reconnect waiting for good.
    await until(() => clock.once.some((t) => !t.cancelled));
    clock.fire();
    // The last mode is what counts: "polling" was already published on opening, so looking for it
    // anywhere in the list would pass at once.
    await until(() => record.modes.at(-1) === 'polling');
    expect(record.lines).toContain(`[상태] ${FEED_LIVE_NOTE}`);
    expect(record.lines).toContain(`[상태] ${FEED_LOST_NOTE}`);
    feed?.stop();
  });
});
