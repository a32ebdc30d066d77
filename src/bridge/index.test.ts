/*
 * Checks `openVanto` from the page's environment to a working `vanto`. A made-up environment
 * supplies the host and the stored secret, and a real WebSocket server on loopback records the
 * handshake and answers requests. The second case gives no secret and checks that the failure
 * comes before a socket is made.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { RequestFrame } from './frames.js';
import { openVanto, REFUSED_TEXT, type BridgeConnection, type PageEnvironment } from './index.js';

let server: WebSocketServer | undefined;
let connection: BridgeConnection | undefined;
afterEach(async () => {
  connection?.close();
  connection = undefined;
  // This server's clients are not cut here, so the connection has to be closed before it for the
  // callback to come. Without a server the promise resolves at once.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

function environment(host: string, stored?: string): PageEnvironment {
  return {
    location: { hash: '', pathname: '/', host },
    history: { replaceState: () => undefined },
    sessionStorage: { getItem: () => stored ?? null, setItem: () => undefined },
    // Every fetch is answered as failed, so a secret can come from `stored` alone.
    fetch: async () => ({ ok: false, json: async () => ({}) }),
  };
}

describe('openVanto', () => {
  it('opens the socket of the page\'s own host with the stored secret and answers vanto over it', async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    const seen: string[] = [];
    server.on('connection', (peer, request) => {
      seen.push(`${request.url} ${request.headers['sec-websocket-protocol']}`);
      peer.on('message', (data) => {
        const frame = JSON.parse(String(data)) as RequestFrame;
        // The event goes out ahead of the result on the same socket, so `pushed` is filled by the
        // time the request resolves.
        peer.send(JSON.stringify({ type: 'event', channel: 'settings:changed', args: [{ pushed: true }] }));
        peer.send(JSON.stringify({ type: 'result', id: frame.id, value: ['listed', ...frame.args] }));
      });
    });
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opened = await openVanto({
      environment: environment(host, 'stored-secret'),
      socketFactory: (url, protocols) => new WebSocket(url, protocols),
    });
    connection = opened.connection;
    const pushed: unknown[] = [];
    opened.vanto.on.settingsChanged((settings) => pushed.push(settings));
    await expect(opened.vanto.watchlist.remove('005930')).resolves.toEqual(['listed', '005930']);
    expect(pushed).toEqual([{ pushed: true }]);
    expect(seen).toEqual(['/socket vantorelix.page,stored-secret']);
    expect('vanto' in globalThis).toBe(false);
  });

  it('rejects with the refused sentence and opens nothing without a secret', async () => {
    let sockets = 0;
    const opening = openVanto({
      environment: environment('127.0.0.1:1'),
      // Counts before throwing, so an attempt shows in `sockets` as well as in a different error
      // message.
      socketFactory: () => {
        sockets++;
        throw new Error('no socket expected');
      },
    });
    await expect(opening).rejects.toThrow(new Error(REFUSED_TEXT));
    expect(sockets).toBe(0);
  });
});
