// Secret storage over the OS keychain: one random data key kept there seals files with AES-256-GCM.

import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from './secret-store.js';

/** The subset of a keychain entry this store uses; every call takes an abort signal. */
export interface KeychainEntry {
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  getPassword(signal?: AbortSignal): Promise<string | null>;
  deleteCredential(signal?: AbortSignal): Promise<boolean>;
}

export type KeychainEntryFactory = (service: string, account: string) => KeychainEntry;

export interface KeyringSecretStoreOptions {
  service?: string;
  /** Bound on every keychain call; a locked keyring can otherwise wait forever on an unlock prompt. */
  timeoutMs?: number;
  entry?: KeychainEntryFactory;
  platform?: NodeJS.Platform;
}

export const KEYCHAIN_SERVICE = 'vantorelix';
export const KEYCHAIN_TIMEOUT_MS = 10_000;
const DATA_KEY_ACCOUNT = 'data-key';
const PROBE_ACCOUNT = 'probe';

// Sealed form: format byte, 12-byte nonce, 16-byte tag, cipher text.
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Entries pinned to the Secret Service on Linux: left to itself the library falls back to the
 * kernel keyring, which forgets everything at a reboot.
 */
function keyringEntry(service: string, account: string): KeychainEntry {
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
}

export class KeyringSecretStore implements SecretStore {
  private readonly service: string;
  private readonly timeoutMs: number;
  private readonly entry: KeychainEntryFactory;
  private readonly platform: NodeJS.Platform;
  private key: Promise<Buffer | undefined> | undefined;

  constructor(options: KeyringSecretStoreOptions = {}) {
    this.service = options.service ?? KEYCHAIN_SERVICE;
    this.timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
    this.entry = options.entry ?? keyringEntry;
    this.platform = options.platform ?? process.platform;
  }

  async available(): Promise<boolean> {
    return (await this.dataKey()) !== undefined;
  }

  async backend(): Promise<string> {
    const ok = await this.available();
    if (this.platform === 'linux') return ok ? 'secret_service' : 'unknown';
    if (this.platform === 'win32') return 'windows_credential_manager';
    if (this.platform === 'darwin') return 'macos_keychain';
    return 'unknown';
  }

  async seal(text: string): Promise<Buffer> {
    const key = await this.dataKey();
    if (!key) throw new Error('OS 보안 저장소를 쓸 수 없다');
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
  }

  async open(sealed: Uint8Array): Promise<string> {
    const key = await this.dataKey();
    if (!key) throw new Error('OS 보안 저장소를 쓸 수 없다');
    const bytes = Buffer.from(sealed);
    if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new Error('봉인된 형식이 아니다');
    const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
    const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** The data key, fetched or created once per process; undefined means unavailable for this run. */
  private dataKey(): Promise<Buffer | undefined> {
    this.key ??= this.prepare().catch(() => undefined);
    return this.key;
  }

  private async prepare(): Promise<Buffer | undefined> {
    // A get alone proves nothing: a missing keyring answers it with "nothing stored".
    const probe = this.entry(this.service, PROBE_ACCOUNT);
    const mark = randomBytes(16).toString('hex');
    await this.call((signal) => probe.setPassword(mark, signal));
    const echoed = await this.call((signal) => probe.getPassword(signal));
    await this.call((signal) => probe.deleteCredential(signal));
    if (echoed !== mark) return undefined;

    const entry = this.entry(this.service, DATA_KEY_ACCOUNT);
    const stored = await this.call((signal) => entry.getPassword(signal));
    if (stored !== null) {
      const key = Buffer.from(stored, 'base64');
      // A malformed key is left alone rather than replaced, so nothing sealed under it is orphaned twice.
      return key.length === KEY_BYTES ? key : undefined;
    }
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    await this.call((signal) => entry.setPassword(fresh, signal));
    const kept = await this.call((signal) => entry.getPassword(signal));
    return kept === fresh ? Buffer.from(fresh, 'base64') : undefined;
  }

  private call<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new Error('OS 보안 저장소가 응답하지 않는다'));
      }, this.timeoutMs);
      // The entry's constructor and its calls may throw at once (no D-Bus session, say).
      Promise.resolve()
        .then(() => run(controller.signal))
        .then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }
}
