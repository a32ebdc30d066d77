// Which token store a KIS client gets: the sealed one for the broker's own address, a memory one for any other.

import { MemoryTokenStore, baseUrlFor, type TokenStore } from '../../../core/brokers/kis/http.js';
import { kisTokenScopeMark, sealedCredentials, type KisTokenScope, type SealedCredentials } from '../storage/credentials.js';

// Tokens of development servers live for this run only, one per scope, shared by every client of the process.
const devTokens = new Map<string, MemoryTokenStore>();

/**
 * The store of one client's tokens. Against the broker's own address the sealed token is shared by every
 * client with these keys; against any other address (a development server) the sealed token is neither
 * sent nor overwritten.
 */
export function kisTokenStoreFor(scope: KisTokenScope, vault?: SealedCredentials): TokenStore {
  if (scope.baseUrl === baseUrlFor(scope.env)) return (vault ?? sealedCredentials()).kisTokenStore(scope);
  const mark = kisTokenScopeMark(scope);
  let store = devTokens.get(mark);
  if (!store) {
    store = new MemoryTokenStore();
    devTokens.set(mark, store);
  }
  return store;
}
