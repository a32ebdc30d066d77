/*
 * Checks how KisWsFeed behaves on its WebSocket: subscribing, switching between degraded and
 * realtime, reading trades and reconnecting. The first suite runs it against a fake server over
 * real sockets and polls for results; the second swaps in scripted sockets, so a test calls the
 * open, message and close handlers itself. In both, the feed reports through a recorder, and
 * reconnect timers are held by a manual scheduler until a test fires them. A scripted test has to
 * start the feed and let the key promise settle before it can touch a socket, because the socket
 * is created only after the key arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FeedOptions, FeedSocketHandlers, SocketFactory } from '../../types.js';
import { startFakeKis, tradeFields, wsSocketFactory, type FakeKis } from '../../../test-support/fake-kis.js';
import { manualTimers, recorder } from '../../../test-support/feed-harness.js';
import { KisWsFeed, MAX_SUBSCRIPTIONS } from './feed.js';
import { KisHttp } from './http.js';
import { kstEpoch } from './kst.js';

const NOW = Date.UTC(2024, 0, 2, 1, 0, 0); // 10:00 Seoul

/** A socket factory whose sockets the test drives by hand. */
function scriptedSockets() {
  const sockets: Array<{ credential: string; handlers: FeedSocketHandlers; sent: string[]; closed: boolean }> = [];
  const factory: SocketFactory = (_url, credential, handlers) => {
    // The same object is recorded and captured by the returned send and close, so a test sees the
    // feed's writes immediately. Closing only sets the flag; onClose runs only when a test calls
    // it.
    const socket = { credential, handlers, sent: [] as string[], closed: false };
    sockets.push(socket);
    return {
      send: (text) => socket.sent.push(text),
      close: () => {
        socket.closed = true;
      },
    };
  };
  // Looked up on each call, so after a reconnect it gives the newest socket, and before the first
  // connection it gives undefined.
  return { sockets, factory, last: () => sockets[sockets.length - 1] };
}

/**
 * setImmediate runs after pending promise callbacks have drained, which gives the awaited key time
 * to resolve and the factory time to be called.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Polls in real time because the fake server's traffic is real: 400 tries 5 ms apart, so roughly
 * two seconds before it fails with the name of the missing event.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Only the code, rt_cd and msg1 vary; msg_cd is the same for success and refusal, so these tests
 * cannot depend on it.
 */
const ack = (code: string, rtCd: string, msg1: string) =>
  JSON.stringify({ header: { tr_id: 'H0STCNT0', tr_key: code, encrypt: 'N' }, body: { rt_cd: rtCd, msg_cd: 'OPSP0000', msg1 } });

function scriptedFeed(codes: string[], token: FeedOptions['token'] = async () => 'approval-key-1') {
  const rec = recorder();
  const timers = manualTimers();
  const script = scriptedSockets();
  const feed = new KisWsFeed({ url: 'ws://kis.test/tryitout', token, codes, factory: script.factory, events: rec.events, schedule: timers.schedule, now: () => NOW });
  return { rec, timers, script, feed };
}

describe('KisWsFeed over the fake KIS server', () => {
  let kis: FakeKis | undefined;
  let feed: KisWsFeed | undefined;
  afterEach(async () => {
    // The feed stops before its server closes, so the closing connection does not count as a drop
    // to recover from.
    feed?.stop();
    await kis?.close();
    kis = undefined;
    feed = undefined;
  });

  it('subscribes each code with the approval key, turns live after every ack, echoes PINGPONG and reads trades', async () => {
    kis = await startFakeKis({ env: 'demo', now: () => NOW });
    const http = new KisHttp({ env: 'demo', appKey: kis.appKey, appSecret: kis.appSecret, fetch, baseUrl: kis.baseUrl });
    const rec = recorder();
    const timers = manualTimers();
    feed = new KisWsFeed({
      url: kis.wsUrl,
      token: () => http.approvalKey(),
      codes: ['005930', '000660'],
      factory: wsSocketFactory,
      events: rec.events,
      schedule: timers.schedule,
      now: () => NOW,
    });
    expect(feed.currentMode).toBe('degraded');
    feed.start();
    await until(() => rec.modes.length > 0, 'realtime');
    expect(rec.modes).toEqual(['realtime']);
    const frames = kis.ws.received.map((t) => JSON.parse(t));
    // Asks for the key a second time; the comparison below holds only if this call returns the
    // same key the feed subscribed with.
    const key = await http.approvalKey();
    expect(frames).toEqual(
      ['005930', '000660'].map((code) => ({
        header: { approval_key: key, custtype: 'P', tr_type: '1', 'content-type': 'utf-8' },
        body: { input: { tr_id: 'H0STCNT0', tr_key: code } },
      })),
    );

    kis.ws.ping();
    // Two subscriptions were received earlier, so the echo is the third frame, at index 2.
    await until(() => kis!.ws.received.length === 3, 'the PINGPONG echo');
    expect(JSON.parse(kis.ws.received[2]).header.tr_id).toBe('PINGPONG');

    kis.pushTrade({ code: '005930', price: 71_000, volume: 12, time: '095959' }, { code: '000660', price: 120_500, volume: 3, time: '100000' });
    await until(() => rec.trades.length === 2, 'two trades');
    expect(rec.trades).toEqual([
      { code: '005930', price: 71_000, volume: 12, at: kstEpoch('20240102', '095959') },
      { code: '000660', price: 120_500, volume: 3, at: kstEpoch('20240102', '100000') },
    ]);
    // A record count of 2 with the fields of one record gives that one trade; a ciphered frame none.
    const one = tradeFields({ code: '005930', price: 71_100, volume: 5, time: '100001' }, NOW).join('^');
    // Sent ahead of the readable frame on the same connection, so if it were wrongly read, its
    // price of 99,000 would take the third slot instead of 71,100.
    kis.ws.pushRaw(`1|H0STCNT0|001|${tradeFields({ code: '005930', price: 99_000 }, NOW).join('^')}`);
    kis.ws.pushRaw(`0|H0STCNT0|002|${one}`);
    await until(() => rec.trades.length === 3, 'the third trade');
    expect(rec.trades[2]).toEqual({ code: '005930', price: 71_100, volume: 5, at: kstEpoch('20240102', '100001') });

    // A dropped connection asks for a resync and reconnects on the ladder, subscribing anew.
    kis.ws.drop();
    await until(() => rec.resyncs.length === 1, 'the resync');
    expect(rec.resyncs).toEqual(['disconnected']);
    expect(rec.notes).toEqual(['실시간 연결 — 연결이 끊겼다. 1초 뒤 다시 연결한다']);
    expect(timers.fire()).toBe(1_000);
    // Five frames are the two first subscriptions, the PINGPONG echo and the two repeated
    // subscriptions.
    await until(() => kis!.ws.received.length === 5 && kis!.ws.connections() === 1, 'the new subscriptions');
    // A single drop does not report degraded, so the list still holds one entry.
    expect(rec.modes).toEqual(['realtime']);
  });

  it('stays degraded while a code is refused, noting the refusal', async () => {
    kis = await startFakeKis({ env: 'real', now: () => NOW });
    const http = new KisHttp({ env: 'real', appKey: kis.appKey, appSecret: kis.appSecret, fetch, baseUrl: kis.baseUrl });
    kis.ws.refuse('000660', 'SUBSCRIBE ERROR : mci send failed');
    const rec = recorder();
    feed = new KisWsFeed({ url: kis.wsUrl, token: () => http.approvalKey(), codes: ['005930', '000660'], factory: wsSocketFactory, events: rec.events, schedule: manualTimers().schedule });
    feed.start();
    await until(() => rec.notes.length === 1, 'the refusal note');
    expect(rec.notes).toEqual(['실시간 구독이 거부됐다 — 000660: SUBSCRIBE ERROR : mci send failed']);
    expect(feed.currentMode).toBe('degraded');
    // The feed begins degraded and never leaves it, so no mode event is emitted.
    expect(rec.modes).toEqual([]);
  });
});

describe('KisWsFeed frames', () => {
  it('turns realtime only after the last code answers, "ALREADY IN SUBSCRIBE" counting as an ack', async () => {
    const { rec, script, feed } = scriptedFeed(['005930', '000660']);
    feed.start();
    await settle();
    script.last().handlers.onOpen();
    expect(script.last().sent).toHaveLength(2);
    script.last().handlers.onMessage(ack('005930', '0', 'SUBSCRIBE SUCCESS'));
    expect(feed.currentMode).toBe('degraded');
    script.last().handlers.onMessage(ack('000660', '1', 'ALREADY IN SUBSCRIBE'));
    expect(rec.modes).toEqual(['realtime']);
    // A repeated ack for a code already counted must not announce realtime twice.
    script.last().handlers.onMessage(ack('000660', '0', 'SUBSCRIBE SUCCESS'));
    expect(rec.modes).toEqual(['realtime']);
  });

  // The note's reason falls back from msg1 to rt_cd to a question mark, so an empty message with
  // code 9 reads "005930: 9".
  it.each([
    ['an empty message with rt_cd', ack('005930', '9', ''), '실시간 구독이 거부됐다 — 005930: 9'],
    ['neither message nor rt_cd', ack('005930', '', ''), '실시간 구독이 거부됐다 — 005930: ?'],
  ])('notes a refusal with %s', async (_name, frame, note) => {
    const { rec, script, feed } = scriptedFeed(['005930']);
    feed.start();
    await settle();
    script.last().handlers.onMessage(frame);
    expect(rec.notes).toEqual([note]);
  });

  it('reads one trade from a count of 2 that carries one record, and ignores ciphered and unreadable frames', async () => {
    const { rec, script, feed } = scriptedFeed(['005930']);
    feed.start();
    await settle();
    const socket = script.last();
    const one = tradeFields({ code: '005930', price: 70_900, volume: 4, time: '093000', date: '20240102' }, NOW);
    const two = tradeFields({ code: '005930', price: 71_000, time: '093001', date: '20240102' }, NOW);
    socket.handlers.onMessage(`0|H0STCNT0|002|${one.join('^')}`);
    socket.handlers.onMessage(`0|H0STCNT0|002|${[...one, ...two].join('^')}`);
    // The price is still within the first ten fields, so the trade is kept with volume 0 and the
    // feed's own clock as its time.
    socket.handlers.onMessage(`0|H0STCNT0|001|${one.slice(0, 10).join('^')}`); // truncated: no volume, no date
    socket.handlers.onMessage(`1|H0STCNT0|001|${one.join('^')}`);
    socket.handlers.onMessage('');
    socket.handlers.onMessage('not json');
    socket.handlers.onMessage(`0|H0STCNT0|001|${tradeFields({ code: '005930', price: 0 }, NOW).join('^')}`);
    // One row comes from the first frame, two from the second and one from the truncated frame;
    // the ciphered, empty, non-JSON and zero-price frames add nothing.
    expect(rec.trades.map((t) => [t.price, t.volume, t.at])).toEqual([
      [70_900, 4, kstEpoch('20240102', '093000')],
      [70_900, 4, kstEpoch('20240102', '093000')],
      [71_000, 1, kstEpoch('20240102', '093001')],
      [70_900, 0, NOW],
    ]);
    expect(rec.notes).toEqual([]);
  });

  it('sends a PINGPONG frame back unchanged', async () => {
    const { script, feed } = scriptedFeed(['005930']);
    feed.start();
    await settle();
    const ping = '{"header":{"tr_id":"PINGPONG","datetime":"20240102100000"}}';
    // onOpen was never called, so no subscription precedes the echo. Comparing raw text also
    // catches a frame that was parsed and serialised again.
    script.last().handlers.onMessage(ping);
    expect(script.last().sent).toEqual([ping]);
  });

  it('reconnects on the ladder 1, 5, 30, 60 s, degrading at the second failure in a row after being live', async () => {
    const { rec, timers, script, feed } = scriptedFeed(['005930']);
    feed.start();
    await settle();
    script.last().handlers.onOpen();
    script.last().handlers.onMessage(ack('005930', '0', 'SUBSCRIBE SUCCESS'));
    const delays: number[] = [];
    // No replacement socket gets an ack, so failures accumulate: the first close keeps realtime
    // and waits 1 s, the second degrades and waits 5 s, and the fifth repeats the last step of 60
    // s.
    for (let i = 0; i < 5; i++) {
      script.last().handlers.onClose();
      expect(rec.modes.at(-1)).toBe(i === 0 ? 'realtime' : 'degraded');
      delays.push(timers.fire());
      await settle();
    }
    expect(delays).toEqual([1_000, 5_000, 30_000, 60_000, 60_000]);
    expect(rec.modes).toEqual(['realtime', 'degraded']);
    expect(rec.resyncs).toHaveLength(5);
    // Acks of the new connection make it live again.
    script.last().handlers.onOpen();
    script.last().handlers.onMessage(ack('005930', '0', 'SUBSCRIBE SUCCESS'));
    expect(rec.modes).toEqual(['realtime', 'degraded', 'realtime']);
  });

  it('a failing approval key is a note and a reconnect, and a stopped feed never reconnects', async () => {
    let fail = true;
    const { rec, timers, script, feed } = scriptedFeed(['005930'], async () => {
      // Read on each call, so clearing the flag later lets the next attempt succeed, which also
      // shows that the key is requested anew per attempt.
      if (fail) throw new Error('no key');
      return 'approval-key-2';
    });
    feed.start();
    await settle();
    expect(rec.notes).toEqual(['실시간 연결 — 승인키를 받지 못했다. 1초 뒤 다시 연결한다']);
    fail = false;
    timers.fire();
    await settle();
    // The failed attempt never reached the factory, so the retry's socket is the first.
    expect(script.sockets).toHaveLength(1);
    script.last().handlers.onOpen();
    expect(JSON.parse(script.last().sent[0]).header.approval_key).toBe('approval-key-2');
    feed.stop();
    expect(script.last().closed).toBe(true);
    // A close arriving after stop must neither schedule a reconnect nor ask for a resync.
    script.last().handlers.onClose();
    expect(timers.pending()).toHaveLength(0);
    expect(rec.resyncs).toEqual([]);
  });

  it(`refuses more than ${MAX_SUBSCRIPTIONS} codes`, () => {
    const codes = (n: number) => Array.from({ length: n }, (_, i) => String(100_000 + i));
    // The limit is enforced in the constructor, before any start, and is inclusive: 41 codes
    // throw, 40 pass.
    expect(() => scriptedFeed(codes(41))).toThrow(new RangeError('한국투자 웹소켓 구독은 40개까지다 (41개 요청)'));
    expect(() => scriptedFeed(codes(40))).not.toThrow();
  });
});
