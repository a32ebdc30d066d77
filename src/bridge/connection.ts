// The page's one socket to the main process: numbered requests and their answers, pushed events, the shell's reports,
// and reconnecting after a loss. Runs in the browser; tests hand it the `ws` package's WebSocket instead.

import type { EventChannel, Events, RequestChannel, Requests } from './channels.js';
import type { AnswerFrame, EventFrame, RequestFrame } from './frames.js';

/** The subprotocol the page names first; the second one it names is the session secret. */
export const PAGE_PROTOCOL = 'vantorelix.page';

export const TEXTS = {
  /** A request that was sent or waiting when the link broke: its answer will never come. */
  disconnected: '프로그램과 연결이 끊겨 답을 받지 못했습니다. 다시 시도해 주세요.',
  /** Reconnecting has given up: the main process is most likely gone. */
  lost: '프로그램과 연결이 끊겼습니다. 프로그램이 종료되었을 수 있습니다.',
} as const;

const RETRY_MS = 1000;
const RETRY_LIMIT = 30;
/** `WebSocket.OPEN`, spelt out so that no global is needed where none exists. */
const OPEN = 1;

/** The part of the browser's WebSocket this connection uses; the `ws` package's WebSocket fits it too. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => WebSocketLike;

/** The state of the link, for the page's connection indicator: `gone` once reconnecting has given up. */
export type LinkState = 'open' | 'closed' | 'gone';

export interface ConnectionOptions {
  /** "ws://{host}/socket" */
  url: string;
  secret: string;
  /** The browser's WebSocket unless given. */
  socketFactory?: SocketFactory;
  retryMs?: number;
  /** Tries after each loss before giving up; an open link counts them from zero again. */
  retryLimit?: number;
}

interface Pending {
  /** The request frame as written on the socket. */
  text: string;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (...args: never[]) => void;

function browserSocket(url: string, protocols: string[]): WebSocketLike {
  const { WebSocket } = globalThis as unknown as { WebSocket: new (url: string, protocols: string[]) => WebSocketLike };
  return new WebSocket(url, protocols);
}

/** A set of listeners whose removers each remove exactly their own entry, once. */
class Listeners<F extends Listener> {
  private readonly entries = new Set<{ listener: F }>();

  add(listener: F): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  call(...args: Parameters<F>): void {
    // A listener removed by an earlier one during this call is not called any more.
    for (const entry of [...this.entries]) if (this.entries.has(entry)) entry.listener(...args);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function isAnswer(message: Record<string, unknown>): message is Record<string, unknown> & AnswerFrame {
  return (message.type === 'result' || message.type === 'error') && typeof message.id === 'number';
}

function isEvent(message: Record<string, unknown>): message is Record<string, unknown> & EventFrame {
  return message.type === 'event' && typeof message.channel === 'string' && Array.isArray(message.args);
}

export class BridgeConnection {
  private readonly url: string;
  private readonly protocols: string[];
  private readonly socketFactory: SocketFactory;
  private readonly retryMs: number;
  private readonly retryLimit: number;
  private socket: WebSocketLike | undefined;
  private retries = 0;
  private gone = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly subscribers = new Map<string, Listeners<Listener>>();
  private readonly messageListeners = new Listeners<(message: unknown) => void>();
  private readonly reconnectListeners = new Listeners<() => void>();
  private readonly linkListeners = new Listeners<(state: LinkState) => void>();

  constructor(options: ConnectionOptions) {
    this.url = options.url;
    this.protocols = [PAGE_PROTOCOL, options.secret];
    this.socketFactory = options.socketFactory ?? browserSocket;
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.retryLimit = options.retryLimit ?? RETRY_LIMIT;
    this.connect(true);
  }

  /** Sends one request; made while the socket is still opening, it waits for the socket. */
  request<C extends RequestChannel>(channel: C, ...args: Requests[C]['args']): Promise<Requests[C]['result']> {
    if (this.gone) return Promise.reject(new Error(TEXTS.lost));
    return new Promise((resolve, reject) => {
      const frame: RequestFrame = { type: 'request', id: ++this.nextId, channel, args };
      // Written at once, so arguments that JSON cannot hold fail this request alone, here.
      const entry: Pending = { text: JSON.stringify(frame), sent: false, resolve: resolve as (value: unknown) => void, reject };
      this.pending.set(frame.id, entry);
      if (this.socket?.readyState === OPEN) this.send(entry);
    });
  }

  /** Registers a listener of a pushed channel; the returned function removes exactly this listener. */
  subscribe<C extends EventChannel>(channel: C, listener: (...args: Events[C]) => void): () => void {
    let listeners = this.subscribers.get(channel);
    if (listeners === undefined) this.subscribers.set(channel, (listeners = new Listeners()));
    return listeners.add(listener as unknown as Listener);
  }

  /** Every message that is neither an answer nor an event (the shell's own, such as busy and focus). */
  onMessage(listener: (message: unknown) => void): () => void {
    return this.messageListeners.add(listener);
  }

  /**
   * Each time the link opens again after a loss, so the page pulls its state again. A first connection that only
   * succeeded on a retry counts too: the requests made meanwhile were refused.
   */
  onReconnect(listener: () => void): () => void {
    return this.reconnectListeners.add(listener);
  }

  /** Each change of the link. */
  onLink(listener: (state: LinkState) => void): () => void {
    return this.linkListeners.add(listener);
  }

  /** One report of the shell (loaded, focus, box); dropped while the link is not open, as there is no one to tell. */
  report(message: unknown): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Ends the link for good: no reconnecting, and what is still waiting is refused. */
  close(): void {
    this.giveUp();
    this.socket?.close();
  }

  private connect(first: boolean): void {
    const socket = this.socketFactory(this.url, this.protocols);
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.retries = 0;
      for (const entry of this.pending.values()) if (!entry.sent) this.send(entry);
      this.linkListeners.call('open');
      if (!first) this.reconnectListeners.call();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    });
    // A failed socket is always followed by its close, which does the work; an error left unheard would end a Node test.
    socket.addEventListener('error', () => undefined);
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.refuseAll(TEXTS.disconnected);
      if (this.gone) return;
      if (this.retries++ < this.retryLimit) {
        this.linkListeners.call('closed');
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          this.connect(false);
        }, this.retryMs);
      } else this.giveUp();
    });
  }

  private giveUp(): void {
    if (this.gone) return;
    this.gone = true;
    clearTimeout(this.retryTimer);
    this.refuseAll(TEXTS.disconnected);
    this.linkListeners.call('gone');
  }

  private send(entry: Pending): void {
    this.socket?.send(entry.text);
    entry.sent = true;
  }

  private refuseAll(text: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(new Error(text));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (isAnswer(message)) {
      const entry = this.pending.get(message.id);
      if (entry === undefined) return;
      this.pending.delete(message.id);
      if (message.type === 'result') entry.resolve(message.value);
      else entry.reject(new Error(String(message.message)));
    } else if (isEvent(message)) {
      this.subscribers.get(message.channel)?.call(...(message.args as never[]));
    } else {
      this.messageListeners.call(message);
    }
  }
}
