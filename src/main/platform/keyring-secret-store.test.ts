/*
 * Checks KeyringSecretStore over a substituted keychain: sealing and opening across store
 * instances, rejection of bad input, and what happens when the keychain fails or hangs. Each store
 * caches the outcome of its first key lookup, so a keychain's state has to be arranged before the
 * store is first used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKeychain } from '../../../test-support/fake-keychain.js';
import { KeyringSecretStore } from './keyring-secret-store.js';
import type { KeychainEntry } from './keyring-secret-store.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('sealing over the keychain', () => {
  it('seals and opens; a second process over the same keychain opens what the first sealed', async () => {
    const keychain = memoryKeychain();
    const first = new KeyringSecretStore({ entry: keychain.factory, platform: 'linux' });
    const sealed = await first.seal('{"clientSecret":"s3cr3t-value"}');
    expect(sealed.toString('latin1')).not.toContain('s3cr3t');
    // A new instance has no cached key, so opening succeeds only if the data key was read back
    // from the shared keychain.
    const second = new KeyringSecretStore({ entry: keychain.factory, platform: 'linux' });
    expect(await second.open(sealed)).toBe('{"clientSecret":"s3cr3t-value"}');
    // Only the data key stays behind; the probe entry is removed again.
    expect([...keychain.entries.keys()]).toEqual(['vantorelix/data-key']);
    expect(await second.backend()).toBe('secret_service');
  });

  it('refuses tampered, foreign and short bytes', async () => {
    const keychain = memoryKeychain();
    const store = new KeyringSecretStore({ entry: keychain.factory });
    const sealed = await store.seal('hello');
    const flipped = Buffer.from(sealed);
    // Sealing "hello" gives 1 + 12 + 16 + 5 = 34 bytes, so the last byte is cipher text and one
    // changed bit fails the GCM tag check.
    flipped[flipped.length - 1] ^= 1;
    await expect(store.open(flipped)).rejects.toThrow();
    const other = new KeyringSecretStore({ entry: memoryKeychain().factory });
    await expect(other.open(sealed)).rejects.toThrow();
    // Five bytes are under the 29 that format byte, nonce and tag need, so this is refused before
    // any decryption.
    await expect(store.open(Buffer.from('hello'))).rejects.toThrow();
  });
});

describe('availability', () => {
  const broken = (patch: Partial<KeychainEntry>) => {
    const keychain = memoryKeychain();
    return (service: string, account: string): KeychainEntry => ({ ...keychain.factory(service, account), ...patch });
  };

  it.each([
    ['the entry cannot be made (no D-Bus session)', () => {
      throw new Error('Platform failure: DBus error');
    }],
    ['a set fails', broken({ setPassword: async () => Promise.reject(new Error('locked')) })],
    // A missing keyring answers a get with nothing, which only the set/get probe exposes.
    ['a get answers nothing after a set', broken({ getPassword: async () => null })],
  ])('is unavailable when %s', async (_name, entry) => {
    // The platform is fixed because only the linux branch turns unavailability into "unknown";
    // Windows and macOS report their backend name either way.
    const store = new KeyringSecretStore({ entry: entry as never, platform: 'linux' });
    expect(await store.available()).toBe(false);
    expect(await store.backend()).toBe('unknown');
    await expect(store.seal('x')).rejects.toThrow();
  });

  it('gives up on a keychain that never answers, after its own time-out', async () => {
    // Fake timers must be in place before the first keychain call, which sets its time-out
    // immediately.
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const store = new KeyringSecretStore({
      timeoutMs: 10_000,
      platform: 'linux',
      entry: broken({
        setPassword: (_p, signal) => {
          if (signal) signals.push(signal);
          return new Promise(() => {});
        },
      }),
    });
    // Left unawaited, since the promise can settle only once the clock below moves; the async
    // advance also lets the pending setPassword call run and record its signal.
    const answer = store.available();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toBe(false);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('never replaces a malformed data key', async () => {
    const keychain = memoryKeychain();
    // This text decodes to 6 bytes, not the required 32, so prepare answers undefined without
    // writing a new key.
    keychain.entries.set('vantorelix/data-key', 'not-a-key');
    const store = new KeyringSecretStore({ entry: keychain.factory });
    expect(await store.available()).toBe(false);
    expect(keychain.entries.get('vantorelix/data-key')).toBe('not-a-key');
  });
});
