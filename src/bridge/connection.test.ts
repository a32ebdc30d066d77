/*
 * Runs BridgeConnection over a real socket against a small WebSocket server on loopback, with no
 * browser and no mocks of the wire. `connected` starts a fresh peer and a connection to it, and
 * the two are kept in module variables so that `afterEach` can take them down even when a test
 * fails midway. A test then plays both sides: it calls the connection as a page would, takes the
 * frames the peer received, and decides what goes back and in which order. Waiting is done on
 * frames, answers and link changes rather than on fixed delays.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { BridgeConnection, TEXTS, type ConnectionOptions, type LinkState } from './connection.js';
import type { RequestFrame } from './frames.js';

/** The main process's end in miniature: it hands over each request frame and lets the test answer or drop it. */
async function startPeer(options: { refuseFirst?: boolean } = {}) {
  let refuse = options.refuseFirst === true;
  // Port 0 lets the system pick a free port, so the address can be read once `listening` has fired
  // and not before.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, done) => {
      done(!refuse, 403);
      // Cleared after the first handshake, so with `refuseFirst` the first try gets the 403 and
      // the retry gets in.
      refuse = false;
    },
  });
  await once(server, 'listening');
  /** The subprotocols every connection named, in order. */
  const protocols: string[] = [];
  // Frames and takers meet here in order. A frame is stored in `arrived` when no taker waits, and
  // a taker is stored in `waiting` when no frame is there, so at most one of the two lists holds
  // anything.
  const waiting: Array<(frame: RequestFrame) => void> = [];
  const arrived: RequestFrame[] = [];
  let socket: PeerSocket | undefined;
  server.on('connection', (peer, request) => {
    // The newest connection replaces the one before, so after a reconnect `send` and `drop` act on
    // the new socket.
    socket = peer;
    protocols.push(...String(request.headers['sec-websocket-protocol']).split(/,\s*/));
    peer.on('message', (data) => {
      const frame = JSON.parse(String(data)) as RequestFrame;
      const taker = waiting.shift();
      if (taker) taker(frame);
      else arrived.push(frame);
    });
  });
  // A string goes out as it is, which lets a test send text that is not JSON; anything else is
  // serialized. Before the first connection the message is silently dropped, so a test must first
  // wait for a frame or for the open link.
  const send = (message: unknown) => socket?.send(typeof message === 'string' ? message : JSON.stringify(message));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/socket`,
    protocols,
    next: (): Promise<RequestFrame> => {
      const frame = arrived.shift();
      return frame ? Promise.resolve(frame) : new Promise((resolve) => waiting.push(resolve));
    },
    send,
    result: (frame: RequestFrame, value: unknown) => send({ type: 'result', id: frame.id, value }),
    drop: () => socket?.terminate(),
    close: async () => {
      // The server's close completes once its connections have ended, so the clients are cut
      // first. `resolve` takes whatever the callback passes, an error too, so closing a second
      // time from `afterEach` does not reject.
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type Peer = Awaited<ReturnType<typeof startPeer>>;

let peer: Peer | undefined;
let connection: BridgeConnection | undefined;
afterEach(async () => {
  // The connection goes first: closing it stops reconnecting, whereas closing the peer first would
  // look like a loss and start the retries.
  connection?.close();
  connection = undefined;
  await peer?.close();
  peer = undefined;
});

async function connected(options: { refuseFirst?: boolean } & Partial<ConnectionOptions> = {}) {
  peer = await startPeer(options);
  // The constructor starts connecting at once, but the handshake needs network events, so
  // listeners a test adds right after awaiting `connected` still see the first `open`. `options`
  // is spread last and can override the short retry delay.
  connection = new BridgeConnection({
    url: peer.url,
    secret: 'the-secret',
    socketFactory: (url, protocols) => new WebSocket(url, protocols),
    retryMs: 10,
    ...options,
  });
  return { peer, connection };
}

/**
 * Resolves on the next change to `wanted`, not on the present state: called while the link is
 * already open, it waits for the following `open`. Call it before the step that causes the change.
 */
function linkReaches(link: BridgeConnection, wanted: LinkState): Promise<void> {
  return new Promise((resolve) => {
    const remove = link.onLink((state) => {
      if (state !== wanted) return;
      remove();
      resolve();
    });
  });
}

describe('bridge connection requests', () => {
  it('numbers a request, sends its channel and arguments with the secret as subprotocol, and resolves with the value', async () => {
    const { peer, connection } = await connected();
    const answer = connection.request('watchlist:add', '005930');
    const frame = await peer.next();
    expect(frame).toEqual({ type: 'request', id: 1, channel: 'watchlist:add', args: ['005930'] });
    expect(peer.protocols).toEqual(['vantorelix.page', 'the-secret']);
    peer.result(frame, { ok: true, codes: ['005930'] });
    await expect(answer).resolves.toEqual({ ok: true, codes: ['005930'] });
  });

  it('rejects with the message of an error frame exactly as sent', async () => {
    const { peer, connection } = await connected();
    const answer = connection.request('engine:start');
    const frame = await peer.next();
    peer.send({ type: 'error', id: frame.id, message: '증권사 키가 저장되어 있지 않습니다.' });
    // An Error given to `toThrow` must match the whole message; a plain string would also pass as
    // a part of a longer one.
    await expect(answer).rejects.toThrow(new Error('증권사 키가 저장되어 있지 않습니다.'));
  });

  it('hands answers given out of order to the requests they belong to', async () => {
    const { peer, connection } = await connected();
    const first = connection.request('stocks:check', '005930');
    const second = connection.request('stocks:check', '000660');
    const third = connection.request('engine:start');
    const frames = [await peer.next(), await peer.next(), await peer.next()];
    expect(frames.map((frame) => frame.id)).toEqual([1, 2, 3]);
    // Answered in the order 3, 2, 1, so matching answers by arrival instead of by id would fail
    // here.
    peer.send({ type: 'error', id: frames[2].id, message: '거부' });
    peer.result(frames[1], 'second');
    peer.result(frames[0], 'first');
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    await expect(third).rejects.toThrow('거부');
  });

  it('holds requests made while the socket is opening and sends them once it opens', async () => {
    const { peer, connection } = await connected();
    // Made at once after construction: the socket is still opening, where a send would throw.
    const answers = [connection.request('app:info'), connection.request('alerts:seen')];
    const frames = [await peer.next(), await peer.next()];
    // Waiting requests leave in the order they were made, because the open handler walks the
    // pending map in insertion order.
    expect(frames.map((frame) => frame.channel)).toEqual(['app:info', 'alerts:seen']);
    for (const frame of frames) peer.result(frame, frame.channel);
    await expect(Promise.all(answers)).resolves.toEqual(['app:info', 'alerts:seen']);
  });

  it('refuses a request whose arguments JSON cannot hold, and only that one', async () => {
    const { peer, connection } = await connected();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // Serializing throws inside the promise's executor, which turns it into a rejection, and
    // before the request is put among the pending ones. It has used up id 1 all the same, so the
    // next request carries id 2.
    await expect(connection.request('chartlab:run', loop)).rejects.toThrow(TypeError);
    const answer = connection.request('app:info');
    peer.result(await peer.next(), 'fine');
    await expect(answer).resolves.toBe('fine');
  });
});

describe('bridge connection events and other messages', () => {
  it('delivers pushed events to their channel, in arrival order, with the payload spread', async () => {
    const { peer, connection } = await connected();
    const seen: unknown[] = [];
    connection.subscribe('browse:progress', (index, total, absolute) => seen.push(['progress', index, total, absolute]));
    connection.subscribe('engine:log', (entry) => seen.push(['log', entry.line]));
    await linkReaches(connection, 'open');
    peer.send({ type: 'event', channel: 'engine:log', args: [{ event: {}, line: 'a' }] });
    peer.send({ type: 'event', channel: 'browse:progress', args: [1, 10, 51] });
    peer.send({ type: 'event', channel: 'engine:log', args: [{ event: {}, line: 'b' }] });
    peer.send({ type: 'event', channel: 'browse:progress', args: [2, 10] });
    // No promise marks the arrival of an event, so the count is polled.
    await expect.poll(() => seen.length).toBe(4);
    expect(seen).toEqual([
      ['log', 'a'],
      ['progress', 1, 10, 51],
      ['log', 'b'],
      ['progress', 2, 10, undefined],
    ]);
  });

  it('an unsubscribe called twice removes its own listener once and leaves the others', async () => {
    const { peer, connection } = await connected();
    const calls: string[] = [];
    // One function registered twice makes two entries, as each is wrapped in its own object. The
    // first removal deletes one of the three entries and the second finds nothing to delete, which
    // leaves two calls.
    const same = () => calls.push('same');
    const removeFirst = connection.subscribe('engine:state', same);
    connection.subscribe('engine:state', same);
    connection.subscribe('engine:state', () => calls.push('other'));
    removeFirst();
    removeFirst();
    await linkReaches(connection, 'open');
    peer.send({ type: 'event', channel: 'engine:state', args: [{ status: 'IDLE' }] });
    await expect.poll(() => calls.length).toBe(2);
    expect(calls).toEqual(['same', 'other']);
  });

  it('passes other messages to onMessage, drops what it cannot read and keeps answering', async () => {
    const { peer, connection } = await connected();
    const others: unknown[] = [];
    connection.onMessage((message) => others.push(message));
    const answer = connection.request('app:info');
    const frame = await peer.next();
    peer.send({ type: 'busy', busy: true });
    peer.send('not json {');
    peer.send('null');
    peer.send({ type: 'result', id: 999, value: 'nobody asked' });
    peer.send({ type: 'event', channel: 'nobody:listens', args: [] });
    peer.send({ type: 'focus' });
    // Sent last on purpose: the socket keeps order, so once this answer resolves, the messages
    // before it have been handled and `others` can be checked without polling.
    peer.result(frame, 'answered');
    await expect(answer).resolves.toBe('answered');
    expect(others).toEqual([{ type: 'busy', busy: true }, { type: 'focus' }]);
  });

  it('sends the shell reports once open and drops them before', async () => {
    const { peer, connection } = await connected();
    connection.report({ type: 'loaded' });
    await linkReaches(connection, 'open');
    connection.report({ type: 'focus' });
    // Had the early `loaded` report been queued as requests are, it would arrive first here.
    expect(await peer.next()).toEqual({ type: 'focus' });
  });
});

describe('bridge connection losses', () => {
  it('refuses the requests in flight with the disconnect sentence when the main process drops the socket', async () => {
    // The long delay keeps a retry from happening within the test; `afterEach` clears its timer.
    const { peer, connection } = await connected({ retryMs: 60_000 });
    const answers = [connection.request('engine:stop'), connection.request('engine:state')];
    await peer.next();
    await peer.next();
    peer.drop();
    for (const answer of answers) await expect(answer).rejects.toThrow(new Error(TEXTS.disconnected));
  });

  it('refuses a request waiting for a socket that never opened, then opens on a retry and tells onReconnect', async () => {
    const { peer, connection } = await connected({ refuseFirst: true });
    let reconnects = 0;
    connection.onReconnect(() => reconnects++);
    await expect(connection.request('settings:load')).rejects.toThrow(new Error(TEXTS.disconnected));
    // The refusal comes before the retry timer has run, so this listener is in place in time for
    // the `open`.
    await linkReaches(connection, 'open');
    expect(reconnects).toBe(1);
    const answer = connection.request('settings:load');
    peer.result(await peer.next(), 'loaded');
    await expect(answer).resolves.toBe('loaded');
  });

  it('reconnects after a loss, tells onReconnect each time, and later requests work', async () => {
    const { peer, connection } = await connected();
    const link: LinkState[] = [];
    connection.onLink((state) => link.push(state));
    let reconnects = 0;
    connection.onReconnect(() => reconnects++);
    await linkReaches(connection, 'open');
    expect(reconnects).toBe(0);
    for (const round of [1, 2]) {
      const back = linkReaches(connection, 'open');
      peer.drop();
      await back;
      // Link listeners are told `open` before the reconnect listeners, but within the same
      // handler, so the count is already raised when the awaiting test goes on.
      expect(reconnects).toBe(round);
    }
    const answer = connection.request('engine:state');
    peer.result(await peer.next(), 'state');
    await expect(answer).resolves.toBe('state');
    expect(link).toEqual(['open', 'closed', 'open', 'closed', 'open']);
  });

  it('gives up after the set number of tries, and a request after that is refused at once', async () => {
    const { peer, connection } = await connected({ retryLimit: 2 });
    await linkReaches(connection, 'open');
    const closes: LinkState[] = [];
    connection.onLink((state) => closes.push(state));
    // Registered before the peer closes, since the retries run while that close is still awaited.
    const gone = linkReaches(connection, 'gone');
    await peer.close();
    await gone;
    // The loss and the first failed try are each followed by a try; the second failed try ends it.
    expect(closes).toEqual(['closed', 'closed', 'gone']);
    // After giving up, `request` rejects before it makes a frame, and with the `lost` sentence,
    // not the `disconnected` one.
    await expect(connection.request('engine:emergencyStop')).rejects.toThrow(new Error(TEXTS.lost));
  });
});
