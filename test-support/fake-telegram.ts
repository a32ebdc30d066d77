// Fake Telegram Bot API on 127.0.0.1: sendMessage is recorded; getUpdates is a long poll over a queue of updates, confirmed by offset.

import { listen, readBody, type FakeServer } from './http-fake.js';

export interface SentMessage {
  token: string;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

export interface PollRequest {
  token: string;
  body: Record<string, unknown>;
}

/** What getUpdates answers next, once, instead of the queue: a status and a raw body, or no answer at all. */
export type PollAnswer = { status: number; body: string } | 'hang';

export interface FakeTelegram extends FakeServer {
  sent: SentMessage[];
  polls: PollRequest[];
  /** Queues an update (update_id is given by the test) and releases a waiting long poll. */
  pushUpdate(update: Record<string, unknown>): void;
  /** The status of every later sendMessage answer. */
  answerSendWith(status: number): void;
  /** Queues one special answer for getUpdates. */
  nextPoll(answer: PollAnswer): void;
  /** From now on an empty queue is answered at once instead of held, as a proxy that ignores the long poll would. */
  answerPollsAtOnce(): void;
}

const PATH = /^\/bot([^/]+)\/(sendMessage|getUpdates)$/;

export async function startFakeTelegram(): Promise<FakeTelegram> {
  const sent: SentMessage[] = [];
  const polls: PollRequest[] = [];
  const queue: Record<string, unknown>[] = [];
  const special: PollAnswer[] = [];
  let waiters: (() => void)[] = [];
  let sendStatus = 200;
  let holdPolls = true;

  const server = await listen(async (request, response) => {
    const match = PATH.exec(request.url ?? '');
    const text = await readBody(request);
    if (!match || request.method !== 'POST') {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: false, error_code: 404, description: 'Not Found' }));
      return;
    }
    const [, token, method] = match;
    const body = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
    if (method === 'sendMessage') {
      sent.push({ token, contentType: request.headers['content-type'], body });
      response.writeHead(sendStatus, { 'content-type': 'application/json' });
      response.end(JSON.stringify(sendStatus < 300 ? { ok: true, result: { message_id: sent.length } } : { ok: false }));
      return;
    }
    polls.push({ token, body });
    const answer = special.shift();
    if (answer === 'hang') return;
    if (answer) {
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
      return;
    }
    const offset = typeof body.offset === 'number' ? body.offset : 0;
    // Updates below the offset are confirmed and gone for good, as on the real API.
    while (queue.length > 0 && (queue[0].update_id as number) < offset) queue.shift();
    if (queue.length === 0 && holdPolls) {
      const holdMs = (typeof body.timeout === 'number' ? body.timeout : 0) * 1000;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, holdMs);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: true, result: queue.filter((u) => (u.update_id as number) >= offset) }));
  });

  return {
    ...server,
    close: async () => {
      for (const release of waiters.splice(0)) release();
      await server.close();
    },
    sent,
    polls,
    pushUpdate: (update) => {
      queue.push(update);
      const released = waiters;
      waiters = [];
      for (const release of released) release();
    },
    answerSendWith: (status) => {
      sendStatus = status;
    },
    nextPoll: (answer) => {
      special.push(answer);
    },
    answerPollsAtOnce: () => {
      holdPolls = false;
    },
  };
}
