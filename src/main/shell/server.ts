// The loopback server of the window: the page files, the one-time-code exchange and the page's one WebSocket connection.
//
// Anything on this computer can reach a loopback port, and any web page the user visits can try to, so every
// request must prove it comes from our own page: the Host header must name our address (a rebinding DNS name
// never does), the Origin must be our own, and the socket must carry the session secret that only a page which
// was handed the one-time code of this launch could get. The code is good for one exchange.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventChannel, Events } from '../../bridge/channels.js';
import type { AnswerFrame, EventFrame } from '../../bridge/frames.js';
import type { Caller } from '../bridge/handler-types.js';

/** The frame cap of what a page sends: reports and requests, the largest a whole settings record. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Largest body of the code exchange. */
const MAX_EXCHANGE_BYTES = 1024;
/** The subprotocol the page names first; the second one it names is the session secret. */
export const PAGE_PROTOCOL = 'vantorelix.page';
export const SOCKET_PATH = '/socket';
export const EXCHANGE_PATH = '/session';
const PING_EVERY_MS = 15_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** What the page tells the main process. */
export type PageReport =
  | { type: 'loaded' }
  | { type: 'focus' }
  | {
      type: 'box';
      width: number;
      height: number;
      x: number;
      y: number;
      availWidth: number;
      availHeight: number;
      maximized: boolean;
      minimized: boolean;
    };

export interface ShellServerOptions {
  /** The folder of the built page files; nothing outside it is ever served. */
  pageDir: string;
  /** A few named files from elsewhere (the application icon as the window's icon), by exact request path. */
  files?: Readonly<Record<string, string>>;
  /** Each report of a connected page; a report that is not one of the known forms is dropped. */
  onReport?(report: PageReport): void;
  /** The number of connected pages changed (0 means no page is connected now). */
  onPresence?(connected: number): void;
  /** The page document (index.html) was sent. */
  onPageServed?(): void;
  /** The first message every new page connection gets, e.g. whether the close warning must be armed. */
  greeting?(): unknown;
  /** Answers a page's request frame; nothing for a message that is no request. Must not throw. */
  onRequest?(frame: unknown, caller: Caller): Promise<AnswerFrame | undefined>;
  port?: number;
}

export interface ShellServer {
  readonly port: number;
  /** "http://127.0.0.1:{port}/" */
  readonly origin: string;
  /** The page's address with this launch's one-time code in its fragment (the fragment never reaches a request). */
  readonly launchUrl: string;
  /** Sends one message to every connected page; nothing is queued for a page that is not connected. */
  broadcast(message: unknown): void;
  /** Pushes one event to every connected page (the one window); dropped while none is connected. */
  push<C extends EventChannel>(channel: C, ...args: Events[C]): void;
  connectedPages(): number;
  /** Whether a page has ever connected during this launch. */
  everConnected(): boolean;
  close(): Promise<void>;
}

function token(): string {
  return randomBytes(24).toString('base64url');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The header set of every answer: the page may run only its own scripts and talk only to this server. */
export function securityHeaders(port: number): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/**
 * The file a request path names inside the folder, or nothing: decoded once, no "..", no back slash, no NUL,
 * no hidden file, and the resolved path must still lie inside the folder.
 */
export function resolvePagePath(pageDir: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '..' || part === '.' || part.startsWith('.'))) return undefined;
  const relative = parts.length === 0 ? 'index.html' : parts.join('/');
  const root = path.resolve(pageDir);
  const full = path.resolve(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  return full;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A page's message as a report, or nothing when it is not one of the known forms. */
export function parseReport(value: unknown): PageReport | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (record.type === 'loaded' || record.type === 'focus') return { type: record.type };
  if (record.type !== 'box') return undefined;
  const { width, height, x, y, availWidth, availHeight } = record;
  if (![width, height, x, y, availWidth, availHeight].every(isNumber)) return undefined;
  return {
    type: 'box',
    width: width as number,
    height: height as number,
    x: x as number,
    y: y as number,
    availWidth: availWidth as number,
    availHeight: availHeight as number,
    maximized: record.maximized === true,
    minimized: record.minimized === true,
  };
}

function refuse(response: ServerResponse, headers: Record<string, string>, status: number): void {
  response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(status === 404 ? 'not found' : 'refused');
}

function refuseUpgrade(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function readLimited(request: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const oneTimeCode = token();
  let codeUsed = false;
  const sessionSecret = token();
  const pages = new Set<WebSocket>();
  const sockets = new Set<Socket>();
  let connectedOnce = false;
  let port = 0;
  let headers: Record<string, string> = {};

  const hostAllowed = (request: IncomingMessage): boolean => request.headers.host === `127.0.0.1:${port}`;
  const originAllowed = (request: IncomingMessage): boolean => request.headers.origin === `http://127.0.0.1:${port}`;

  async function exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readLimited(request, MAX_EXCHANGE_BYTES);
    let code: unknown;
    try {
      code = body === undefined ? undefined : (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    // The code is spent by the first exchange whatever follows, so a code seen by anyone else is worth nothing.
    if (codeUsed || typeof code !== 'string' || !sameSecret(code, oneTimeCode)) {
      refuse(response, headers, 403);
      return;
    }
    codeUsed = true;
    response.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ secret: sessionSecret }));
  }

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const requestPath = (request.url ?? '/').split(/[?#]/)[0];
    const file = options.files?.[requestPath] ?? resolvePagePath(options.pageDir, requestPath);
    if (!file) {
      refuse(response, headers, 404);
      return;
    }
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch {
      refuse(response, headers, 404);
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(content.length) });
    response.end(request.method === 'HEAD' ? undefined : content);
    if (path.basename(file) === 'index.html' && request.method === 'GET') options.onPageServed?.();
  }

  const server: Server = createServer((request, response) => {
    if (!hostAllowed(request)) {
      refuse(response, headers, 403);
      return;
    }
    const requestPath = (request.url ?? '/').split(/[?#]/)[0];
    let work: Promise<void>;
    if (requestPath === EXCHANGE_PATH) {
      if (request.method !== 'POST' || !originAllowed(request)) {
        refuse(response, headers, 403);
        return;
      }
      work = exchange(request, response);
    } else if (request.method === 'GET' || request.method === 'HEAD') {
      work = serveFile(request, response);
    } else {
      refuse(response, headers, 405);
      return;
    }
    work.catch(() => {
      if (!response.headersSent) refuse(response, headers, 500);
      else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(PAGE_PROTOCOL) ? PAGE_PROTOCOL : false),
  });

  function presence(): void {
    try {
      options.onPresence?.(pages.size);
    } catch {
      // A listener's fault must not break the connection bookkeeping.
    }
  }

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const requestPath = (request.url ?? '/').split(/[?#]/)[0];
    if (requestPath !== SOCKET_PATH) {
      refuseUpgrade(socket, 404);
      return;
    }
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    const secret = offered[0] === PAGE_PROTOCOL ? offered[1] : undefined;
    if (!hostAllowed(request) || !originAllowed(request) || secret === undefined || !sameSecret(secret, sessionSecret)) {
      refuseUpgrade(socket, 403);
      return;
    }
    wss.handleUpgrade(request, socket, head, (page) => {
      pages.add(page);
      connectedOnce = true;
      let alive = true;
      page.on('pong', () => {
        alive = true;
      });
      // A page whose computer slept, or whose browser hung, is found by its missing answer.
      const ping = setInterval(() => {
        if (!alive) {
          page.terminate();
          return;
        }
        alive = false;
        page.ping();
      }, PING_EVERY_MS);
      ping.unref();
      const send = (message: unknown): void => {
        if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
      };
      const caller: Caller = {
        push: (channel, ...args) => send({ type: 'event', channel, args } satisfies EventFrame),
        gone: () => page.readyState !== page.OPEN,
      };
      page.on('message', (data, isBinary) => {
        if (isBinary) return;
        let value: unknown;
        try {
          value = JSON.parse(data.toString());
        } catch {
          return;
        }
        if ((value as { type?: unknown } | null)?.type === 'request') {
          void options.onRequest?.(value, caller)
            .then((answer) => {
              if (answer) send(answer);
            })
            // The dispatcher answers every failure itself; a fault past it must not end the main process.
            .catch(() => undefined);
          return;
        }
        const report = parseReport(value);
        if (!report) return;
        try {
          options.onReport?.(report);
        } catch {
          // Reports are advisory; a failing listener must not close the page's connection.
        }
      });
      page.on('close', () => {
        clearInterval(ping);
        pages.delete(page);
        presence();
      });
      page.on('error', () => page.terminate());
      const greeting = options.greeting?.();
      if (greeting !== undefined) page.send(JSON.stringify(greeting));
      presence();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the shell server has no port');
  port = address.port;
  headers = securityHeaders(port);
  const origin = `http://127.0.0.1:${port}/`;
  function broadcast(message: unknown): void {
    const text = JSON.stringify(message);
    for (const page of pages) if (page.readyState === page.OPEN) page.send(text);
  }

  return {
    port,
    origin,
    launchUrl: `${origin}#code=${oneTimeCode}`,
    broadcast,
    push: (channel, ...args) => broadcast({ type: 'event', channel, args } satisfies EventFrame),
    connectedPages: () => pages.size,
    everConnected: () => connectedOnce,
    close: () =>
      new Promise<void>((resolve) => {
        for (const page of pages) page.terminate();
        wss.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
