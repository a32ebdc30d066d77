// OS-protected secret storage for small texts: the interface the storage code seals through.

import { KeyringSecretStore } from './keyring-secret-store.js';

export interface SecretStore {
  /** Whether the OS storage can seal on this computer now; false on any failure or time-out. */
  available(): Promise<boolean>;
  /**
   * The storage's name. On Linux "secret_service" when the Secret Service answered, "unknown"
   * otherwise; "basic_text" would name a store sealing with a built-in password.
   */
  backend(): Promise<string>;
  /** Raises when the storage is unavailable. */
  seal(text: string): Promise<Buffer>;
  /** Raises when the storage is unavailable or the bytes were not sealed by it. */
  open(sealed: Uint8Array): Promise<string>;
}

let system: SecretStore | undefined;

/** The process's one store over the OS keychain (Credential Manager, Keychain, Secret Service). */
export function systemSecretStore(): SecretStore {
  system ??= new KeyringSecretStore();
  return system;
}
