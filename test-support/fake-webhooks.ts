// Fake Discord and Slack incoming webhooks on 127.0.0.1: records every post and answers with a chosen status, or never.

import { listen, readBody, type FakeServer } from './http-fake.js';

export interface WebhookPost {
  path: string;
  contentType: string | undefined;
  body: unknown;
}

export interface FakeWebhooks extends FakeServer {
  posts: WebhookPost[];
  /**
   * The status of every later answer on paths beginning with the prefix (all paths when none is given;
   * Discord answers 204, Slack 200 when all is well).
   */
  answerWith(status: number, pathPrefix?: string): void;
  /** Accept the request and never answer, like a half-open connection. */
  hang(): void;
  /**
   * Answer every later post with the status and its headers, then write `pieceBytes` of content every 50 ms and
   * never end it. The promise settles, with the milliseconds since the headers, when the first such answer's
   * connection closes.
   */
  trickle(status: number, pieceBytes: number): Promise<number>;
}

export async function startFakeWebhooks(): Promise<FakeWebhooks> {
  const posts: WebhookPost[] = [];
  let statuses = new Map<string, number>([['/', 204]]);
  let hanging = false;
  let trickling: { status: number; pieceBytes: number; closed(afterMs: number): void } | undefined;
  const server = await listen(async (request, response) => {
    const text = await readBody(request);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Kept as text so a test can see what was sent.
    }
    posts.push({ path: request.url ?? '', contentType: request.headers['content-type'], body });
    if (hanging) return;
    if (trickling) {
      const { status, pieceBytes, closed } = trickling;
      response.writeHead(status, { 'content-type': 'text/plain' });
      const since = Date.now();
      const piece = 'x'.repeat(pieceBytes);
      response.write(piece);
      const writer = setInterval(() => response.write(piece), 50);
      response.on('close', () => {
        clearInterval(writer);
        closed(Date.now() - since);
      });
      return;
    }
    const path = request.url ?? '';
    let status = 204;
    let longest = -1;
    for (const [prefix, answer] of statuses) {
      if (path.startsWith(prefix) && prefix.length > longest) [status, longest] = [answer, prefix.length];
    }
    response.writeHead(status, { 'content-type': 'text/plain' });
    response.end(status < 300 ? '' : 'remote said something that must never be shown');
  });
  return {
    ...server,
    posts,
    answerWith: (status, pathPrefix) => {
      if (pathPrefix === undefined) statuses = new Map();
      statuses.set(pathPrefix ?? '/', status);
      hanging = false;
      trickling = undefined;
    },
    hang: () => {
      hanging = true;
    },
    trickle: (status, pieceBytes) =>
      new Promise<number>((resolve) => {
        trickling = { status, pieceBytes, closed: resolve };
      }),
  };
}
