// The bridge object the pages call, `vanto`: built by walking the channel tables, so its shape and types are the tables'.

import {
  OPERATIONS,
  SUBSCRIPTIONS,
  type EventChannel,
  type Events,
  type RequestChannel,
  type Requests,
} from './channels.js';
import type { BridgeConnection } from './connection.js';

/** What `vanto` needs of a connection. */
export type BridgeLink = Pick<BridgeConnection, 'request' | 'subscribe'>;

export type RequestOperation<C extends RequestChannel> = (...args: Requests[C]['args']) => Promise<Requests[C]['result']>;

/** Registers a handler of the payload; the returned function removes exactly this handler. */
export type Subscription<C extends EventChannel> = (handler: (...args: Events[C]) => void) => () => void;

type RequestGroup<T> = { [K in keyof T]: T[K] extends RequestChannel ? RequestOperation<T[K]> : RequestGroup<T[K]> };
type SubscriptionGroup<T> = { [K in keyof T]: T[K] extends EventChannel ? Subscription<T[K]> : never };

type Operations = typeof OPERATIONS;
type Subscriptions = typeof SUBSCRIPTIONS;

/** A group of both tables (`browse`) holds its requests and its subscriptions side by side. */
export type Vanto = {
  [G in keyof Operations | keyof Subscriptions]: (G extends keyof Operations ? RequestGroup<Operations[G]> : unknown) &
    (G extends keyof Subscriptions ? SubscriptionGroup<Subscriptions[G]> : unknown);
};

type Table = { [key: string]: string | Table };
type Built = { [key: string]: unknown };
/** The link as the walk sees it: the channel is a plain string there, each table having been typed above. */
type WalkedLink = {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, handler: (...args: unknown[]) => void): () => void;
};

function build(table: Table, target: Built, leaf: (channel: string) => unknown): void {
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') target[key] = leaf(value);
    else build(value, (target[key] ??= {}) as Built, leaf);
  }
}

export function createVanto(link: BridgeLink): Vanto {
  const walked = link as unknown as WalkedLink;
  const vanto: Built = {};
  build(OPERATIONS, vanto, (channel) => (...args: unknown[]) => walked.request(channel, ...args));
  build(SUBSCRIPTIONS, vanto, (channel) => (handler: (...args: unknown[]) => void) => walked.subscribe(channel, handler));
  return vanto as Vanto;
}
