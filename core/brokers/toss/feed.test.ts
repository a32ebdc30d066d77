/*
 * Drives WsFeed from two sides: first over scripted sockets whose events the tests raise by hand,
 * then over real sockets to a fake Toss server with the token taken from TossBroker. Both setups
 * pass in manual timers, so a reconnect wait or a PING happens only when a test fires it, and a
 * recorder that collects modes, notes, trades and resyncs. A connection goes through the same
 * stages each time: the token arrives, the socket is created and opens, the subscription is sent,
 * and the acknowledgement makes the feed live. Tests that need a live feed must pass all of them
 * before sending frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualTimers, recorder } from '../../../test-support/feed-harness.js';
import { bearerSocketFactory, startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import type { FeedSocketHandlers, SocketFactory } from '../../types.js';
import { TossBroker } from './broker.js';
import { PING_INTERVAL_MS, WsFeed } from './feed.js';

/**
 * Traffic runs both ways through this record: the feed's calls land in `sent` and `closes`, while
 * the test plays the server by calling `handlers`.
 */
interface ScriptedSocket {
  url: string;
  credential: string;
  handlers: FeedSocketHandlers;
  sent: string[];
  closes: number;
}

/**
 * A zero timeout is a macrotask, so promise continuations already queued run before it resolves.
 * The feed awaits its token before it creates a socket, so without this pause there would be no
 * socket to act on yet. It uses the real timer, not the manual ones.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A feed over sockets the test drives by hand. */
function scripted(options: { token?: () => Promise<string>; factoryThrows?: boolean; sendThrows?: boolean } = {}) {
  const sockets: ScriptedSocket[] = [];
  const factory: SocketFactory = (url, credential, handlers) => {
    // Throwing before the push means a failed attempt leaves no entry, so the length of `sockets`
    // counts only the sockets really handed to the feed.
    if (options.factoryThrows) throw new Error('no socket');
    const socket: ScriptedSocket = { url, credential, handlers, sent: [], closes: 0 };
    sockets.push(socket);
    return {
      send: (text) => {
        if (options.sendThrows) throw new Error('not open');
        socket.sent.push(text);
      },
      // Closing only counts; it does not call `onClose`. A test raises the close event itself,
      // which lets it check what the feed does between asking for a close and hearing of it.
      close: () => (socket.closes += 1),
    };
  };
  const timers = manualTimers();
  const log = recorder();
  const feed = new WsFeed({
    url: 'wss://feed.test/ws/v1',
    token: options.token ?? (async () => 'token-1'),
    codes: ['005930', '000660'],
    factory,
    events: log.events,
    schedule: timers.schedule,
    repeat: timers.repeat,
  });
  // Looked up at call time because every reconnect appends a socket; a value captured once would
  // keep pointing at the first connection.
  const last = () => sockets[sockets.length - 1];
  return {
    feed,
    sockets,
    timers,
    log,
    last,
    // Serves reconnects as well as the first start: after a retry timer has fired, the same pause
    // lets the new socket appear before it is opened.
    async connect(): Promise<ScriptedSocket> {
      await settle();
      last().handlers.onOpen();
      return last();
    },
    ack: () => last().handlers.onMessage('{"subscribed":["005930","000660"],"rejected":[]}'),
    // Strings go through unchanged so that broken JSON and bare words such as PONG can be
    // delivered; anything else is serialised first.
    message: (value: unknown) => last().handlers.onMessage(typeof value === 'string' ? value : JSON.stringify(value)),
    close: () => last().handlers.onClose(),
  };
}

/**
 * Takes seconds, as the note prints them, while the timers report milliseconds: a 5_000 ms wait is
 * expected as 5.
 */
const reconnectNote = (reason: string, seconds: number) => `실시간 연결 — ${reason}. ${seconds}초 뒤 다시 연결한다`;

describe('WsFeed connection', () => {
  it('opens with the credential, subscribes every code in one frame and goes live on the acknowledgement once', async () => {
    const h = scripted();
    expect(h.feed.currentMode).toBe('degraded');
    h.feed.start();
    const socket = await h.connect();
    expect(socket).toMatchObject({ url: 'wss://feed.test/ws/v1', credential: 'token-1' });
    expect(socket.sent).toEqual(['[{"type":"trade:kr","codes":["005930","000660"]}]']);
    h.ack();
    // The repeated acknowledgement must not report the mode again, hence the single entry in
    // `modes`.
    h.ack();
    expect(h.log.modes).toEqual(['realtime']);
    expect(h.feed.currentMode).toBe('realtime');
  });

  it('sends PING every minute while open, ignores PONG, and stops pinging when the socket closes', async () => {
    const h = scripted();
    h.feed.start();
    const socket = await h.connect();
    expect(h.timers.repeating.map((t) => t.ms)).toEqual([PING_INTERVAL_MS]);
    h.timers.repeating[0].fn();
    expect(socket.sent.at(-1)).toBe('PING');
    h.message('PONG');
    h.close();
    expect(h.timers.repeating[0].cancelled).toBe(true);
    expect(h.log.trades).toEqual([]);
    expect(h.log.notes).toEqual([reconnectNote('연결이 끊겼다', 1)]);
  });

  it('reconnects after 1, 5, 30 and then every 60 s while no connection succeeds', async () => {
    const h = scripted();
    h.feed.start();
    await settle();
    const delays: number[] = [];
    // Each round fails the current socket before it ever opens, fires the retry, which yields its
    // delay, and lets the next socket appear. The last delay repeats instead of growing.
    for (let i = 0; i < 5; i++) {
      h.close();
      delays.push(h.timers.fire());
      await settle();
    }
    expect(delays).toEqual([1_000, 5_000, 30_000, 60_000, 60_000]);
    expect(h.log.notes).toEqual([1, 5, 30, 60, 60].map((s) => reconnectNote('연결이 끊겼다', s)));
    // It never was live, so the mode never changed.
    expect(h.log.modes).toEqual([]);
    // One socket from the start plus one for each of the five fired retries.
    expect(h.sockets).toHaveLength(6);
  });

  it('stays live through the first failure, turns degraded at the second, and an acknowledgement resets the ladder', async () => {
    const h = scripted();
    h.feed.start();
    await h.connect();
    h.ack();
    h.close();
    expect(h.log.modes).toEqual(['realtime']);
    expect(h.timers.fire()).toBe(1_000);
    await settle();
    // This socket closes without having been acknowledged, so it is the second failure in a row:
    // the mode drops and the wait moves from 1 s to 5 s.
    h.close();
    expect(h.log.modes).toEqual(['realtime', 'degraded']);
    expect(h.timers.fire()).toBe(5_000);
    await h.connect();
    h.ack();
    h.close();
    expect(h.log.modes).toEqual(['realtime', 'degraded', 'realtime']);
    // Without the reset by the acknowledgement, this third close would wait 30 s, the next step
    // after 1 s and 5 s.
    expect(h.timers.fire()).toBe(1_000);
  });

  // Neither case yields a socket, so no close event can trigger the retry; the feed has to
  // schedule it from the failure itself.
  it.each([
    ['the credential request fails', { token: async () => Promise.reject(new Error('401')) }, '토큰을 받지 못했다'],
    ['the factory throws', { factoryThrows: true }, '연결을 만들지 못했다'],
  ])('when %s it notes the reason and tries again after 1 s', async (_label, options, reason) => {
    const h = scripted(options);
    h.feed.start();
    await settle();
    expect(h.log.notes).toEqual([reconnectNote(reason, 1)]);
    expect(h.timers.pending().map((t) => t.ms)).toEqual([1_000]);
  });

  it('a subscription that cannot be sent closes the socket, starts no PING and reconnects on the close', async () => {
    const h = scripted({ sendThrows: true });
    h.feed.start();
    const socket = await h.connect();
    expect(socket.closes).toBe(1);
    expect(h.timers.repeating).toEqual([]);
    // The close event is what schedules the retry. One note and one wait show that the failed send
    // was not counted as a separate failure.
    h.close();
    expect(h.log.notes).toEqual([reconnectNote('연결이 끊겼다', 1)]);
    expect(h.timers.fire()).toBe(1_000);
    await settle();
    expect(h.sockets).toHaveLength(2);
    expect(h.feed.currentMode).toBe('degraded');
  });

  it('a stop cancels the timers, closes the socket and never reconnects, not even for a late close', async () => {
    const h = scripted();
    h.feed.start();
    const socket = await h.connect();
    h.feed.stop();
    expect(socket.closes).toBe(1);
    expect(h.timers.repeating[0].cancelled).toBe(true);
    socket.handlers.onClose();
    // The frame has a code, a positive price and a timestamp, so only the stop can account for the
    // empty trade list.
    socket.handlers.onMessage('{"type":"message","topic":"trade:kr:005930","data":{"price":1,"timestamp":1}}');
    expect(h.timers.pending()).toEqual([]);
    expect(h.log.notes).toEqual([]);
    expect(h.log.trades).toEqual([]);
  });

  it('a credential that arrives after a stop opens no socket', async () => {
    // The promise hands its resolver to `give`, so the test can hold the credential back until the
    // feed has already been stopped.
    let give: (token: string) => void = () => {};
    const h = scripted({ token: () => new Promise<string>((resolve) => (give = resolve)) });
    h.feed.start();
    h.feed.stop();
    give('late-token');
    await settle();
    expect(h.sockets).toEqual([]);
  });
});

describe('WsFeed frames', () => {
  async function live() {
    const h = scripted();
    h.feed.start();
    await h.connect();
    h.ack();
    return h;
  }

  it('notes rejected codes and still goes live for the rest', async () => {
    const h = scripted();
    h.feed.start();
    await h.connect();
    // The empty entry has neither code nor reason, and both are shown as a question mark rather
    // than failing the whole frame.
    h.message({ subscribed: ['005930'], rejected: [{ code: '000660', reason: '권한 없음' }, {}] });
    expect(h.log.notes).toEqual(['실시간 구독이 일부 거부됐다 — 000660(권한 없음), ?(?)']);
    expect(h.log.modes).toEqual(['realtime']);
  });

  // A shutdown code and an error type lead to the same note and the same resync reason; the text
  // of the error message does not appear in the note.
  it.each([
    ['{"code":"server-shutdown"}', { code: 'server-shutdown' }],
    ['{"type":"error"}', { type: 'error', message: 'bye' }],
  ])('%s asks for a resync, closes the socket and reconnects after 1 s', async (_label, frame) => {
    const h = await live();
    const socket = h.last();
    h.message(frame);
    expect(h.log.notes).toEqual(['실시간 서버가 교체 중이라 다시 연결한다']);
    expect(h.log.resyncs).toEqual(['server-shutdown']);
    expect(socket.closes).toBe(1);
    socket.handlers.onClose();
    expect(h.timers.fire()).toBe(1_000);
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  // The expected part leaves out code and time, which are the same in each row. A missing or
  // unreadable volume becomes 0 and the trade is kept, because the price is still usable.
  it.each([
    ['a full trade', { price: 71_000, volume: 12, timestamp: 1_714_600_000_000 }, { price: 71_000, volume: 12 }],
    ['numbers as text', { price: '71000', volume: '3', timestamp: '1714600000000' }, { price: 71_000, volume: 3 }],
    ['no volume', { price: 71_000, timestamp: 1_714_600_000_000 }, { price: 71_000, volume: 0 }],
    ['an unreadable volume', { price: 71_000, volume: 'many', timestamp: 1_714_600_000_000 }, { price: 71_000, volume: 0 }],
  ])('takes %s', async (_label, data, expected) => {
    const h = await live();
    h.message({ type: 'message', topic: 'trade:kr:005930', data });
    expect(h.log.trades).toEqual([{ code: '005930', at: 1_714_600_000_000, ...expected }]);
  });

  // Several rows guard against a looser check: 'Infinity' converts to a number that is not NaN,
  // and a list, 42 and null are valid JSON without being a frame. Null in particular would throw
  // on property access.
  it.each([
    ['no timestamp', { type: 'message', topic: 'trade:kr:005930', data: { price: 71_000 } }],
    ['a price of 0', { type: 'message', topic: 'trade:kr:005930', data: { price: 0, timestamp: 1 } }],
    ['a negative price', { type: 'message', topic: 'trade:kr:005930', data: { price: -1, timestamp: 1 } }],
    ['an unreadable price', { type: 'message', topic: 'trade:kr:005930', data: { price: '7만', timestamp: 1 } }],
    ['an infinite price', { type: 'message', topic: 'trade:kr:005930', data: { price: 'Infinity', timestamp: 1 } }],
    ['no code in the topic', { type: 'message', topic: 'trade:kr', data: { price: 1, timestamp: 1 } }],
    ['no data', { type: 'message', topic: 'trade:kr:005930' }],
    ['another topic', { type: 'message', topic: 'orderbook:kr:005930', data: { price: 1, timestamp: 1 } }],
    ['text that is not JSON', '{"type":"message",'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['null', 'null'],
  ])('drops a frame with %s without a note', async (_label, frame) => {
    const h = await live();
    h.message(frame);
    expect(h.log.trades).toEqual([]);
    expect(h.log.notes).toEqual([]);
    expect(h.log.resyncs).toEqual([]);
    // A bad frame says nothing about the connection, so it must not cost the feed its live mode.
    expect(h.feed.currentMode).toBe('realtime');
  });
});

describe('WsFeed against the fake Toss server', () => {
  let toss: FakeToss | undefined;
  afterEach(async () => {
    await toss?.close();
    toss = undefined;
  });

  // `setup` runs before the feed starts, so a fault set there already applies to the very first
  // subscription.
  async function liveFeed(setup: (server: FakeToss) => void = () => {}) {
    toss = await startFakeToss();
    const server = toss;
    setup(server);
    const broker = new TossBroker({ credentials: server.credentials, fetch, baseUrl: server.baseUrl, sleep: async () => {} });
    const timers = manualTimers();
    const log = recorder();
    const feed = new WsFeed({
      url: server.wsUrl,
      // Asked for on every connection attempt; `auth()` hands back its stored token until 60 s
      // before expiry, so a reconnect does not by itself cause a token request.
      token: async () => (await broker.auth()).accessToken,
      codes: ['005930', '000660'],
      factory: bearerSocketFactory,
      events: log.events,
      schedule: timers.schedule,
      repeat: timers.repeat,
    });
    feed.start();
    await vi.waitFor(() => expect(log.modes).toEqual(['realtime']));
    return { server, broker, feed, timers, log };
  }

  it('subscribes with the bearer token, receives trades, and PING is answered with PONG', async () => {
    const { server, feed, timers, log } = await liveFeed();
    expect(server.socketFrames).toEqual(['[{"type":"trade:kr","codes":["005930","000660"]}]']);
    expect(server.pushTrade({ code: '005930', price: 71_000, volume: 5, timestamp: 1_714_600_000_000 })).toBe(1);
    await vi.waitFor(() => expect(log.trades).toEqual([{ code: '005930', price: 71_000, volume: 5, at: 1_714_600_000_000 }]));

    timers.repeating[0].fn();
    await vi.waitFor(() => expect(server.socketFrames.at(-1)).toBe('PING'));
    // Frames on one socket arrive in order, so once the valid 000660 trade is recorded, the two
    // bad frames before it have been handled and dropped. Waiting for nothing to happen would
    // prove less.
    server.pushFrame('not json at all');
    server.pushTrade({ code: '000660', price: 'abc', timestamp: 1 });
    server.pushTrade({ code: '000660', price: 120_000, volume: 1, timestamp: 2 });
    await vi.waitFor(() => expect(log.trades).toHaveLength(2));
    expect(log.trades[1]).toEqual({ code: '000660', price: 120_000, volume: 1, at: 2 });
    expect(log.notes).toEqual([]);
    feed.stop();
    await vi.waitFor(() => expect(server.openSockets()).toBe(0));
    expect(timers.pending()).toEqual([]);
  });

  it('resynchronises on a server-shutdown frame and subscribes again on a new socket', async () => {
    const { server, feed, timers, log } = await liveFeed();
    server.faults.serverShutdown();
    await vi.waitFor(() => expect(timers.pending()).toHaveLength(1));
    expect(log.resyncs).toEqual(['server-shutdown']);
    expect(log.notes).toEqual(['실시간 서버가 교체 중이라 다시 연결한다', reconnectNote('연결이 끊겼다', 1)]);
    expect(timers.fire()).toBe(1_000);
    // Subscriptions are the frames that start with a bracket, which leaves PING out: one from the
    // first connection, one from the second.
    await vi.waitFor(() => expect(server.socketFrames.filter((f) => f.startsWith('['))).toHaveLength(2));
    await vi.waitFor(() => expect(server.openSockets()).toBe(1));
    // A single failure followed by a successful reconnect never leaves live mode, so no further
    // change is recorded.
    expect(log.modes).toEqual(['realtime']);
    feed.stop();
  });

  it('a dropped socket, then a refused one, climbs the ladder and turns degraded until it is live again', async () => {
    const { server, feed, timers, log } = await liveFeed();
    // The refusal hits the next connection, not the live one: the drop is failure one with a 1 s
    // wait, the refused retry is failure two with 5 s and degraded mode.
    server.faults.refuseSockets(1);
    server.faults.dropSockets();
    await vi.waitFor(() => expect(timers.pending()).toHaveLength(1));
    expect(timers.fire()).toBe(1_000);
    await vi.waitFor(() => expect(log.modes).toEqual(['realtime', 'degraded']));
    expect(timers.fire()).toBe(5_000);
    await vi.waitFor(() => expect(log.modes).toEqual(['realtime', 'degraded', 'realtime']));
    expect(log.notes).toEqual([reconnectNote('연결이 끊겼다', 1), reconnectNote('연결이 끊겼다', 5)]);
    expect(server.pushTrade({ code: '005930', price: 70_900, timestamp: 3 })).toBe(1);
    await vi.waitFor(() => expect(log.trades).toEqual([{ code: '005930', price: 70_900, volume: 0, at: 3 }]));
    feed.stop();
  });

  it('refused reconnections climb 1, 5, 30 and 60 s, degraded from the second, and live again on the next acknowledgement', async () => {
    const { server, feed, timers, log } = await liveFeed();
    server.faults.refuseSockets(3);
    server.faults.dropSockets();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt++) {
      await vi.waitFor(() => expect(timers.pending()).toHaveLength(1));
      delays.push(timers.fire());
      // Waiting for the next note makes sure the refusal has reached the feed before the next
      // round. The fourth attempt succeeds and adds no note, so waiting after it would time out.
      if (attempt < 4) await vi.waitFor(() => expect(log.notes).toHaveLength(attempt + 1));
    }
    expect(delays).toEqual([1_000, 5_000, 30_000, 60_000]);
    await vi.waitFor(() => expect(log.modes).toEqual(['realtime', 'degraded', 'realtime']));
    expect(log.notes).toEqual([1, 5, 30, 60].map((s) => reconnectNote('연결이 끊겼다', s)));
    // The three refused attempts never got as far as subscribing, so only the first and the last
    // connection count.
    expect(server.socketFrames.filter((f) => f.startsWith('['))).toHaveLength(2);
    feed.stop();
  });

  it('a rejected code is noted and the feed is still live for the other', async () => {
    const { server, feed, log } = await liveFeed((server) => server.faults.rejectSubscription('000660', '구독 권한이 없습니다'));
    expect(log.notes).toEqual(['실시간 구독이 일부 거부됐다 — 000660(구독 권한이 없습니다)']);
    // The result is 0 for the refused code, where a push for a subscribed code gives 1 in the
    // tests above.
    expect(server.pushTrade({ code: '000660', price: 1, timestamp: 1 })).toBe(0);
    feed.stop();
  });
});
