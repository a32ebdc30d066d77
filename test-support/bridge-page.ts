// A page of the window as the tests play it: trades the launch code for the secret, then speaks the bridge's frames over the real socket.
//
// Every frame that arrives is kept as text, so a test can scan all of them for a secret.

import WebSocket from 'ws';
import type { EventChannel, Events, RequestChannel, Requests } from '../src/bridge/channels.js';
import type { AnswerFrame, EventFrame } from '../src/bridge/frames.js';

export interface BridgePage {
  /** Resolves with the answer's value, rejects with an Error carrying the refusal's sentence. */
  request<C extends RequestChannel>(channel: C, ...args: unknown[]): Promise<Requests[C]['result']>;
  /** The payloads pushed on a channel so far, in arrival order. */
  events<C extends EventChannel>(channel: C): Events[C][];
  /** Waits until a pushed event on the channel satisfies the test. */
  waitForEvent<C extends EventChannel>(channel: C, test: (...args: Events[C]) => boolean, timeoutMs?: number): Promise<Events[C]>;
  /** Every frame received, as sent. */
  frames(): string[];
  close(): Promise<void>;
}

/** Exchanges the code of a launch address ("http://127.0.0.1:port/#code=…") for the session secret. */
export async function exchangeCode(launchUrl: string): Promise<{ origin: string; secret: string }> {
  const url = new URL(launchUrl);
  const code = url.hash.replace('#code=', '');
  const answer = await fetch(new URL('/session', url.origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url.origin },
    body: JSON.stringify({ code }),
  });
  if (!answer.ok) throw new Error(`the code exchange was refused (${answer.status})`);
  return { origin: url.origin, secret: ((await answer.json()) as { secret: string }).secret };
}

export async function openBridgePage(launchUrl: string): Promise<BridgePage> {
  const { origin, secret } = await exchangeCode(launchUrl);
  const socket = new WebSocket(`${origin.replace('http:', 'ws:')}/socket`, ['vantorelix.page', secret], { origin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) => reject(new Error(`the socket was refused (${response.statusCode})`)));
  });
  const received: string[] = [];
  const pushed = new Map<string, unknown[][]>();
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const watchers = new Set<() => void>();
  let nextId = 1;
  socket.on('message', (data) => {
    const text = data.toString();
    received.push(text);
    const frame = JSON.parse(text) as AnswerFrame | EventFrame | { type: string };
    if (frame.type === 'event') {
      const { channel, args } = frame as EventFrame;
      if (!pushed.has(channel)) pushed.set(channel, []);
      pushed.get(channel)!.push(args);
      for (const watcher of [...watchers]) watcher();
    } else if (frame.type === 'result' || frame.type === 'error') {
      const answer = frame as AnswerFrame;
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.type === 'result') pending?.resolve(answer.value);
      else pending?.reject(new Error(answer.message));
    }
  });
  socket.on('close', () => {
    for (const pending of waiting.values()) pending.reject(new Error('the socket closed'));
    waiting.clear();
  });
  return {
    request(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        socket.send(JSON.stringify({ type: 'request', id, channel, args }));
      });
    },
    events: (channel) => (pushed.get(channel) ?? []) as never,
    waitForEvent(channel, test, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const look = (): boolean => {
          const found = (pushed.get(channel) ?? []).find((args) => (test as (...a: unknown[]) => boolean)(...args));
          if (!found) return false;
          watchers.delete(watcher);
          clearTimeout(timer);
          resolve(found as never);
          return true;
        };
        const watcher = (): void => void look();
        const timer = setTimeout(() => {
          watchers.delete(watcher);
          reject(new Error(`no ${channel} event came that the test accepts within ${timeoutMs} ms`));
        }, timeoutMs);
        watchers.add(watcher);
        look();
      });
    },
    frames: () => [...received],
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === socket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
