// An in-memory OS keychain and secret stores over it, for tests of anything that seals.

import { KeyringSecretStore } from '../src/main/platform/keyring-secret-store.js';
import type { KeychainEntry, KeychainEntryFactory } from '../src/main/platform/keyring-secret-store.js';
import type { SecretStore } from '../src/main/platform/secret-store.js';

export interface MemoryKeychain {
  /** "{service}/{account}" → stored password; shared by every store made over this keychain. */
  readonly entries: Map<string, string>;
  readonly factory: KeychainEntryFactory;
}

export function memoryKeychain(): MemoryKeychain {
  const entries = new Map<string, string>();
  const factory: KeychainEntryFactory = (service, account): KeychainEntry => {
    const id = `${service}/${account}`;
    return {
      setPassword: async (password) => void entries.set(id, password),
      getPassword: async () => entries.get(id) ?? null,
      deleteCredential: async () => entries.delete(id),
    };
  };
  return { entries, factory };
}

/**
 * A store that really seals (AES over a data key in a memory keychain) but reports the
 * availability and backend it is told, as a platform with that storage would.
 */
export function fakeSecretStore(options: { available?: boolean; backend?: string; keychain?: MemoryKeychain } = {}): SecretStore {
  const keychain = options.keychain ?? memoryKeychain();
  const real = new KeyringSecretStore({ entry: keychain.factory, platform: 'linux' });
  const available = options.available ?? true;
  return {
    available: async () => available && (await real.available()),
    backend: async () => options.backend ?? (await real.backend()),
    seal: (text) => (available ? real.seal(text) : Promise.reject(new Error('unavailable'))),
    open: (bytes) => (available ? real.open(bytes) : Promise.reject(new Error('unavailable'))),
  };
}
