/*
 * Drives a real local server over HTTP and WebSocket to check what a page may read and who may
 * connect. Each test gets a fresh server over a temporary page folder, whose callbacks record
 * reports, presence counts, request frames and callers in shared arrays. A page connects in two
 * ordered steps: `exchange` trades the code of the launch URL for a secret, then `connect` offers
 * that secret as a WebSocket subprotocol. The code works once, so a test that needs the secret
 * again has to keep it. The teardown closes the server before it deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EXCHANGE_PATH, PAGE_PROTOCOL, SOCKET_PATH, parseReport, resolvePagePath, startShellServer, type PageReport, type ShellServer } from './server.js';
import type { Caller } from '../bridge/handler-types.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The path goes out exactly as written, so '/../secret.txt' reaches the server with its dots; a
 * client that parses URLs would resolve them first. A refusal still resolves with its status, and
 * just a failed connection rejects.
 */
function send(port: number, options: { path: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: options.path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let root: string;
let pageDir: string;
let server: ShellServer;
let reports: PageReport[];
let presence: number[];
let requests: unknown[];
let callers: Caller[];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'shell-server-'));
  pageDir = path.join(root, 'page');
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(path.join(pageDir, 'page.js'), 'void 0;');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  reports = [];
  presence = [];
  requests = [];
  callers = [];
  writeFileSync(path.join(root, 'icon.png'), 'PNG');
  server = await startShellServer({
    pageDir,
    files: { '/app-icon': path.join(root, 'icon.png') },
    onReport: (report) => reports.push(report),
    onPresence: (count) => presence.push(count),
    greeting: () => ({ type: 'busy', busy: false }),
    onRequest: async (frame, caller) => {
      requests.push(frame);
      callers.push(caller);
      const { id } = frame as { id: number };
      // Pushed before the result is returned, so the asking page receives the event frame ahead of
      // its answer; the request test below counts on that order.
      caller.push('engine:log', { event: { at: 1, kind: '상태', message: 'only to the caller' }, line: 'x' });
      return { type: 'result', id, value: `answer ${id}` };
    },
  });
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The code travels in the URL fragment, which a browser does not send to the server, so the page
 * has to post it itself: '#code=abc' gives 'abc'.
 */
const code = (): string => new URL(server.launchUrl).hash.replace('#code=', '');
const own = (): Record<string, string> => ({ Host: `127.0.0.1:${server.port}`, Origin: `http://127.0.0.1:${server.port}` });

async function exchange(headers: Record<string, string> = own(), given = code()): Promise<Answer> {
  return send(server.port, { path: EXCHANGE_PATH, method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ code: given }) });
}

async function secret(): Promise<string> {
  const answer = await exchange();
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { secret: string }).secret;
}

/**
 * Settles for each outcome instead of rejecting: `first` once the greeting arrives, the HTTP
 * status when the handshake is refused, -1 on another error. An accepted connection that gets no
 * message leaves the promise pending until the test times out.
 */
function connect(options: { protocols?: string[]; origin?: string; host?: string }): Promise<{ socket: WebSocket; status?: number; first?: unknown }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${SOCKET_PATH}`, options.protocols ?? [], {
      origin: options.origin ?? `http://127.0.0.1:${server.port}`,
      headers: options.host ? { Host: options.host } : {},
    });
    socket.on('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode }));
    socket.on('error', () => resolve({ socket, status: -1 }));
    socket.once('message', (data) => resolve({ socket, first: JSON.parse(data.toString()) }));
  });
}

/**
 * Gives up silently after about 2 s (100 rounds of 20 ms), so the expectation that follows reports
 * the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the page files', () => {
  it('serves the page with a strict content policy and nosniff', async () => {
    const answer = await send(server.port, { path: '/', headers: { Host: `127.0.0.1:${server.port}` } });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>x</title>');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' in another one, such as
    // style-src, would not trip this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // The climbs come plain and escaped: %2e is a dot, %2f a slash, %5c a backslash, which separates
  // folders on Windows. The rest are a dot file, a name starting with a null character and an
  // absent file; each gets the same 404.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/page/..%5c..%5csecret.txt', '/.env', '/%00index.html', '/missing.js'])(
    'refuses %s',
    async (requestPath) => {
      const answer = await send(server.port, { path: requestPath, headers: { Host: `127.0.0.1:${server.port}` } });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('outside');
      expect(answer.headers['content-security-policy']).toBeDefined();
    },
  );

  it('serves a named outside file only under its exact path', async () => {
    const host = { Host: `127.0.0.1:${server.port}` };
    const icon = await send(server.port, { path: '/app-icon', headers: host });
    expect([icon.status, icon.body, icon.headers['content-type']]).toEqual([200, 'PNG', 'image/png']);
    expect((await send(server.port, { path: '/app-icon/', headers: host })).status).toBe(404);
    expect((await send(server.port, { path: '/icon.png', headers: host })).status).toBe(404);
  });

  // '/a/../../b.js' steps out of /srv/page to /srv/b.js, and '/%E0%A4%A' ends in a broken escape
  // that cannot be decoded; both give undefined instead of throwing. path.resolve in the expected
  // values adds the drive on Windows.
  it('resolves only inside the folder', () => {
    expect(resolvePagePath('/srv/page', '/')).toBe(path.resolve('/srv/page/index.html'));
    expect(resolvePagePath('/srv/page', '/a/b.js')).toBe(path.resolve('/srv/page/a/b.js'));
    expect(resolvePagePath('/srv/page', '/a/../../b.js')).toBeUndefined();
    expect(resolvePagePath('/srv/page', '/%E0%A4%A')).toBeUndefined();
  });

  // localhost is refused though it names the same machine, and so is the right address with port
  // 1: Host has to match address and port.
  it.each(['localhost', 'evil.example', `127.0.0.1:${1}`])('refuses the Host %s', async (host) => {
    const answer = await send(server.port, { path: '/', headers: { Host: host } });
    expect(answer.status).toBe(403);
  });
});

describe('the one-time code', () => {
  it('is exchanged once for the session secret', async () => {
    expect((await secret()).length).toBeGreaterThan(20);
    expect((await exchange()).status).toBe(403);
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }, undefined],
    ['no Origin', { Origin: '' }, undefined],
    ['a foreign Host', { Host: 'evil.example' }, undefined],
    ['a wrong code', {}, 'not-the-code'],
  ])('refuses %s and leaves the code usable', async (_label, headers, given) => {
    const base = own();
    const merged = { ...base, ...headers } as Record<string, string>;
    // A spread can replace a header but not remove it, so the empty Origin in the table stands for
    // leaving it out.
    if (merged.Origin === '') delete merged.Origin;
    expect((await exchange(merged, given ?? code())).status).toBe(403);
    // The second exchange is the point: a refused try must not spend the code, or a stray request
    // could keep the real page from connecting.
    expect((await exchange()).status).toBe(200);
  });

  it('refuses a GET of the exchange', async () => {
    expect((await send(server.port, { path: EXCHANGE_PATH, headers: own() })).status).toBe(403);
  });
});

describe('the page connection', () => {
  it('accepts the secret with our Host and Origin, greets, takes reports and tracks presence', async () => {
    const { socket, first } = await connect({ protocols: [PAGE_PROTOCOL, await secret()] });
    expect(first).toEqual({ type: 'busy', busy: false });
    // The client offers the protocol name and the secret side by side; the server picks the name,
    // so the secret is not echoed as the chosen protocol.
    expect(socket.protocol).toBe(PAGE_PROTOCOL);
    socket.send(JSON.stringify({ type: 'focus' }));
    socket.send(JSON.stringify({ type: 'box', width: 1000, height: 700, x: 10, y: 20, availWidth: 1920, availHeight: 1040 }));
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'box', width: 'wide' }));
    await until(() => reports.length >= 2);
    // `until` returns with the two good reports, so this pause gives the malformed frames time to
    // show up wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toEqual([
      { type: 'focus' },
      { type: 'box', width: 1000, height: 700, x: 10, y: 20, availWidth: 1920, availHeight: 1040, maximized: false, minimized: false },
    ]);
    expect(server.connectedPages()).toBe(1);
    server.broadcast({ type: 'busy', busy: true });
    const next = await new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
    expect(next).toEqual({ type: 'busy', busy: true });
    socket.close();
    await until(() => presence.at(-1) === 0);
    expect(presence).toEqual([1, 0]);
    expect(server.everConnected()).toBe(true);
  });

  it('refuses a connection without the right secret, Host or Origin', async () => {
    const good = await secret();
    // Where a case includes `good`, the secret is valid, so the refusal comes from the protocol
    // name, Origin or Host alone.
    const cases = [
      { protocols: [] },
      { protocols: [PAGE_PROTOCOL] },
      { protocols: [PAGE_PROTOCOL, 'wrong-secret'] },
      { protocols: ['other', good] },
      { protocols: [PAGE_PROTOCOL, good], origin: 'http://evil.example' },
      { protocols: [PAGE_PROTOCOL, good], origin: `http://localhost:${server.port}` },
      { protocols: [PAGE_PROTOCOL, good], host: 'evil.example' },
      // A rebinding DNS name that resolves to 127.0.0.1 still names itself in the Host header.
      { protocols: [PAGE_PROTOCOL, good], host: `evil.test:${server.port}` },
      { protocols: [PAGE_PROTOCOL, good], host: `localhost:${server.port}` },
    ];
    for (const options of cases) {
      const outcome = await connect(options);
      expect(outcome.status, JSON.stringify(options)).toBe(403);
      // Were a refused socket to open after all, it would send a request, which the empty
      // `requests` below would reveal.
      outcome.socket.on('open', () => outcome.socket.send(JSON.stringify({ type: 'request', id: 1, channel: 'engine:state', args: [] })));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
    expect(server.everConnected()).toBe(false);
    expect(presence).toEqual([]);
  });

  it('closes a page that sends a frame over the cap, before any handler sees it', async () => {
    const { socket } = await connect({ protocols: [PAGE_PROTOCOL, await secret()] });
    const closed = new Promise<number>((resolve) => socket.on('close', (status) => resolve(status)));
    // The note alone is 70 × 1024 = 71,680 characters. 1009 is the WebSocket close code for a
    // message too big.
    socket.send(JSON.stringify({ type: 'request', id: 1, channel: 'settings:save', args: [{ note: 'x'.repeat(70 * 1024) }] }));
    expect(await closed).toBe(1009);
    expect(requests).toEqual([]);
  });

  it('answers a request to the page that sent it and pushes events as event frames', async () => {
    const { socket } = await connect({ protocols: [PAGE_PROTOCOL, await secret()] });
    const frames: unknown[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    socket.send(JSON.stringify({ type: 'request', id: 4, channel: 'engine:state', args: [] }));
    // Waiting for the event and the result first fixes the order, as the server's own push goes
    // out separately. The greeting is absent since `connect` took it.
    await until(() => frames.length >= 2);
    server.push('engine:state', { status: 'IDLE' } as never);
    await until(() => frames.length >= 3);
    expect(frames).toEqual([
      { type: 'event', channel: 'engine:log', args: [{ event: { at: 1, kind: '상태', message: 'only to the caller' }, line: 'x' }] },
      { type: 'result', id: 4, value: 'answer 4' },
      { type: 'event', channel: 'engine:state', args: [{ status: 'IDLE' }] },
    ]);
    expect(reports).toEqual([]);
    socket.close();
  });

  it('tells a handler when the page that asked has gone', async () => {
    const { socket } = await connect({ protocols: [PAGE_PROTOCOL, await secret()] });
    socket.send(JSON.stringify({ type: 'request', id: 5, channel: 'engine:state', args: [] }));
    await until(() => callers.length === 1);
    expect(callers[0].gone()).toBe(false);
    socket.close();
    // `gone()` is asked live on a caller kept from an earlier request; closing takes a round trip,
    // so the change is polled for.
    await until(() => callers[0].gone());
    expect(callers[0].gone()).toBe(true);
  });
});

describe('parseReport', () => {
  // Unknown fields are dropped and missing window flags become false, but one null coordinate
  // discards the whole box report.
  it.each([
    ['{"type":"loaded"}', { type: 'loaded' }],
    ['{"type":"focus","extra":1}', { type: 'focus' }],
    ['{"type":"box","width":1,"height":2,"x":3,"y":4,"availWidth":5,"availHeight":6,"maximized":true}', { type: 'box', width: 1, height: 2, x: 3, y: 4, availWidth: 5, availHeight: 6, maximized: true, minimized: false }],
    ['{"type":"box","width":1,"height":2,"x":3,"y":null,"availWidth":5,"availHeight":6}', undefined],
    ['{"type":"run"}', undefined],
    ['[]', undefined],
    ['null', undefined],
  ])('%s', (text, expected) => {
    expect(parseReport(JSON.parse(text))).toEqual(expected);
  });
});
