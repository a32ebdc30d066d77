// What the pages import of the bridge: open the link to the main process and get `vanto` over it. Sets nothing
// global; the page entry decides where `vanto` lives.

import { BridgeConnection, type SocketFactory } from './connection.js';
import { browserEnvironment, sessionSecret, type PageEnvironment } from './session.js';
import { createVanto, type Vanto } from './vanto.js';

export { BridgeConnection, TEXTS, type LinkState, type SocketFactory, type WebSocketLike } from './connection.js';
export { sessionSecret, type PageEnvironment } from './session.js';
export type { RequestOperation, Subscription, Vanto } from './vanto.js';

/** The page was opened without a launch code it could trade and without a stored secret. */
export const REFUSED_TEXT = '이 주소는 이미 다른 창에서 열렸습니다. 처음 열린 창을 써 주세요.';

const SOCKET_PATH = '/socket';

export interface OpenOptions {
  /** The browser's own unless given. */
  environment?: PageEnvironment;
  /** The browser's WebSocket unless given. */
  socketFactory?: SocketFactory;
}

/** Gets the session secret, opens the connection and builds `vanto`; rejects with the refused sentence without a secret. */
export async function openVanto(options: OpenOptions = {}): Promise<{ vanto: Vanto; connection: BridgeConnection }> {
  const environment = options.environment ?? browserEnvironment();
  const secret = await sessionSecret(environment).catch(() => undefined);
  if (secret === undefined) throw new Error(REFUSED_TEXT);
  const connection = new BridgeConnection({
    url: `ws://${environment.location.host}${SOCKET_PATH}`,
    secret,
    socketFactory: options.socketFactory,
  });
  return { vanto: createVanto(connection), connection };
}
