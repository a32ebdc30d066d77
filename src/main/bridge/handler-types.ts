// What a request handler of the bridge is: checked arguments in, the channel's answer out.

import type { EventChannel, Events, RequestChannel, Requests } from '../../bridge/channels.js';

/** The page that sent a request: some answers also push events to it alone. */
export interface Caller {
  push<C extends EventChannel>(channel: C, ...args: Events[C]): void;
  /** True once the page's connection has closed: what is still pushed to it goes nowhere. */
  gone(): boolean;
}

export type Handler<C extends RequestChannel> = (
  args: Requests[C]['args'],
  caller: Caller,
) => Promise<Requests[C]['result']> | Requests[C]['result'];

export type HandlerTable = { [C in RequestChannel]: Handler<C> };

/** Pushes an event to the one window; dropped without error while no window is connected. */
export type Push = <C extends EventChannel>(channel: C, ...args: Events[C]) => void;
