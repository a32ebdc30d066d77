// The live feed's WebSocket client: the credential as a bearer header, text messages, errors left to the close.

import WebSocket from 'ws';
import type { FeedSocket, FeedSocketHandlers, SocketFactory } from '../../../core/types.js';

/** A connection that has not opened by then is given up; its close brings the feed's next attempt. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/**
 * Runs a feed callback so that nothing it raises reaches the socket's event emitter, where it would end the
 * process as an uncaught exception; the feed is a hint and never worth a crash.
 */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // The feed notes its own problems; a failing handler loses one event at most.
  }
}

export function openFeedSocket(
  url: string,
  credential: string,
  handlers: FeedSocketHandlers,
  handshakeTimeout: number = HANDSHAKE_TIMEOUT_MS,
): FeedSocket {
  const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${credential}` }, handshakeTimeout });
  socket.on('open', () => guarded(() => handlers.onOpen()));
  socket.on('message', (data: WebSocket.RawData) => guarded(() => handlers.onMessage(textOf(data))));
  socket.on('close', () => guarded(() => handlers.onClose()));
  // Every error (refused upgrade, handshake time-out, dropped connection) is followed by a close.
  socket.on('error', () => undefined);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export const productionSocketFactory: SocketFactory = (url, credential, handlers) => openFeedSocket(url, credential, handlers);
