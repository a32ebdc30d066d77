/*
 * Checks which secret sessionSecret settles on when the address does or does not hold a launch
 * code. page() builds a fake browser whose storage, requests and address changes are plain
 * collections; a test hands its environment to sessionSecret, then compares the result with what
 * was recorded. The fallback cases look at the returned secret alone.
 */
import { describe, expect, it } from 'vitest';
import { sessionSecret, type PageEnvironment } from './session.js';

function page(hash: string, options: { stored?: string; exchange?: { ok: boolean; body?: unknown } } = {}) {
  const storage = new Map<string, string>();
  // Nothing stored leaves the map empty, so getItem answers null as a browser's storage does and
  // sessionSecret turns that into undefined.
  if (options.stored !== undefined) storage.set('vantorelix.session', options.stored);
  const posted: unknown[] = [];
  const replaced: string[] = [];
  const environment: PageEnvironment = {
    location: { hash, pathname: '/', host: '127.0.0.1:1' },
    history: { replaceState: (_data, _unused, url) => replaced.push(url) },
    sessionStorage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) },
    fetch: async (url, init) => {
      posted.push({ url, method: init.method, body: JSON.parse(init.body) });
      const exchange = options.exchange ?? { ok: false };
      return { ok: exchange.ok, json: async () => exchange.body };
    },
  };
  return { environment, storage, posted, replaced };
}

describe('session secret', () => {
  it('trades the launch code once, clears it from the address and keeps the secret for reloads', async () => {
    const { environment, storage, posted, replaced } = page('#code=Ab_-9', {
      stored: 'older',
      exchange: { ok: true, body: { secret: 'fresh' } },
    });
    await expect(sessionSecret(environment)).resolves.toBe('fresh');
    expect(posted).toEqual([{ url: '/session', method: 'POST', body: { code: 'Ab_-9' } }]);
    // The replacement address is the pathname alone, so '/#code=Ab_-9' becomes '/' and a reload
    // finds no code.
    expect(replaced).toEqual(['/']);
    expect(storage.get('vantorelix.session')).toBe('fresh');
  });

  it.each([
    ['no code in the address', '', { ok: true, body: { secret: 'unused' } }, 'kept', 'kept'],
    ['a refused exchange', '#code=used', { ok: false }, 'kept', 'kept'],
    ['an exchange without a secret', '#code=odd', { ok: true, body: {} }, 'kept', 'kept'],
    ['a fragment that is not a code', '#code=a b', { ok: true, body: { secret: 'unused' } }, 'kept', 'kept'],
    ['a refused exchange and nothing stored', '#code=used', { ok: false }, undefined, undefined],
  ])('falls back to the stored secret on %s', async (_case, hash, exchange, stored, expected) => {
    // '#code=a b' stops matching at the space, so the exchange that would answer 'unused' is not
    // reached.
    const { environment } = page(hash, { stored, exchange });
    await expect(sessionSecret(environment)).resolves.toBe(expected);
  });
});
