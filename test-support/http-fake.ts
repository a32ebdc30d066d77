// Plumbing shared by the fake servers: a 127.0.0.1 HTTP server on a free port, body reading and a close that drops held requests.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface FakeServer {
  /** "http://127.0.0.1:{port}" */
  url: string;
  close(): Promise<void>;
}

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Decoded only once joined, since a multi-byte UTF-8 character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export async function listen(
  handler: (request: IncomingMessage, response: ServerResponse) => void | Promise<void>,
): Promise<FakeServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    // A rejected handler promise becomes a 500; once headers are sent the status can't change, so
    // the response is just ended.
    Promise.resolve(handler(request, response)).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('fake server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when open connections have ended, so a request left
        // unanswered would keep this promise pending unless its socket is destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
