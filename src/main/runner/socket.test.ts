/*
 * Runs the feed socket against real servers on the local machine: a fake broker that checks the
 * token, a port nobody listens on, and a server that stays silent. Handlers write what they see
 * into a recorder, and each test waits for the close before comparing, since a failed connection
 * is reported in no other way.
 */
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeToss, type FakeToss } from '../../../test-support/fake-toss.js';
import { openFeedSocket } from './socket.js';

let toss: FakeToss | undefined;
let silent: net.Server | undefined;
// Runs after a failed test too, so no server outlives its test; clearing the variables keeps the
// next run of the hook from closing the same one twice.
afterEach(async () => {
  await toss?.close();
  toss = undefined;
  silent?.close();
  silent = undefined;
});

async function tokenOf(fake: FakeToss): Promise<string> {
  const answer = await fetch(`${fake.baseUrl}/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=client_credentials&client_id=${fake.credentials.clientId}&client_secret=${fake.credentials.clientSecret}`,
  });
  const body = (await answer.json()) as { result?: { accessToken?: string }; accessToken?: string; access_token?: string };
  // Accepts the token nested or at the top level; an answer with neither gives an empty string,
  // which the first test rules out before connecting.
  return body.result?.accessToken ?? body.accessToken ?? body.access_token ?? '';
}

function recorder() {
  const seen: string[] = [];
  let closed: () => void = () => undefined;
  // The promise keeps its result, so a close that arrives before the test awaits it is not lost.
  const closedOnce = new Promise<void>((resolve) => (closed = resolve));
  return { seen, closedOnce, mark: (what: string) => seen.push(what), closed: () => closed() };
}

describe('production feed socket', () => {
  it('sends the credential as a bearer header and hands over text messages', async () => {
    toss = await startFakeToss();
    const token = await tokenOf(toss);
    expect(token).not.toBe('');
    const rec = recorder();
    // The handlers may use `socket` although it is still being assigned here: the connection opens
    // asynchronously, after the call has returned.
    const socket = openFeedSocket(toss.wsUrl, token, {
      onOpen: () => {
        rec.mark('open');
        socket.send('PING');
      },
      onMessage: (text) => {
        rec.mark(text);
        socket.close();
      },
      onClose: () => {
        rec.mark('close');
        rec.closed();
      },
    });
    await rec.closedOnce;
    expect(rec.seen).toEqual(['open', 'PONG', 'close']);
  });

  it('a refused upgrade shows only as a close, and a throwing handler never reaches the socket', async () => {
    toss = await startFakeToss();
    const rec = recorder();
    openFeedSocket(toss.wsUrl, 'not-a-token', {
      onOpen: () => rec.mark('open'),
      onMessage: () => rec.mark('message'),
      onClose: () => {
        // Resolves before throwing, so the test goes on whatever becomes of the error; the close
        // is not marked, which is why `seen` stays empty.
        rec.closed();
        throw new Error('handler failed');
      },
    });
    await rec.closedOnce;
    // An escaped exception would fail the test run as an uncaught error.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rec.seen).toEqual([]);
  });

  it('a refused connection shows only as a close', async () => {
    // Listening on port 0 obtains a free port, and closing the server again leaves an address that
    // refuses connections.
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const rec = recorder();
    openFeedSocket(`ws://127.0.0.1:${port}/ws`, 'x', { onOpen: () => rec.mark('open'), onMessage: () => undefined, onClose: rec.closed });
    await rec.closedOnce;
    expect(rec.seen).toEqual([]);
  });

  it('gives up a server that accepts the connection but never answers the handshake', async () => {
    silent = net.createServer(() => undefined);
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const { port } = silent.address() as AddressInfo;
    const rec = recorder();
    const started = Date.now();
    // The 100 ms limit replaces the default of 10,000 ms; the bound of 5,000 below lies between
    // them, so it fails if the argument is not passed on.
    openFeedSocket(`ws://127.0.0.1:${port}/ws`, 'x', { onOpen: () => rec.mark('open'), onMessage: () => undefined, onClose: rec.closed }, 100);
    await rec.closedOnce;
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(rec.seen).toEqual([]);
  });
});
