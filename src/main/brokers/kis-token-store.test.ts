/*
 * Checks which stored token a KIS client may see. Scopes at the broker's own address go to the
 * sealed vault, where a token answers only to the scope that saved it; any other address gets a
 * memory store kept for the process. Each test has its own temporary folder and vault, and the
 * last one runs real KisHttp clients against a fake server to show that the two kinds of store
 * stay apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KIS_DEMO_BASE_URL, KIS_REAL_BASE_URL, KisHttp } from '../../../core/brokers/kis/http.js';
import { fakeSecretStore, memoryKeychain } from '../../../test-support/fake-keychain.js';
import { startFakeKis } from '../../../test-support/fake-kis.js';
import { SealedCredentials } from '../storage/credentials.js';
import { kisFetch } from './fetch-adapters.js';
import { kisTokenStoreFor } from './kis-token-store.js';

let dir: string;
let vault: SealedCredentials;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-kistoken-'));
  vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain: memoryKeychain() }), platform: 'linux' });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The expiry lies an hour after loading, so the token is still valid whenever a test reads it.
 */
const realToken = { token: 'real-kis-access-token-0001', expiresAt: Date.now() + 3_600_000 };
const liveScope = { appKey: 'PSlive-app-key-000001', env: 'real', baseUrl: KIS_REAL_BASE_URL };

describe('the sealed token belongs to one app key, environment and address', () => {
  // The store is asked for anew at each step, so a loaded token must come from the vault and not
  // from the object that saved it.
  it('answers only to the scope it was saved under', async () => {
    await kisTokenStoreFor(liveScope, vault).save(realToken);
    expect(await kisTokenStoreFor(liveScope, vault).load()).toEqual(realToken);
    // The second scope changes environment and address together. With the environment alone
    // changed, the address would no longer be the broker's own for it, and the memory store would
    // answer instead of the vault.
    for (const other of [
      { ...liveScope, appKey: 'PSother-app-key-000002' },
      { ...liveScope, env: 'demo', baseUrl: KIS_DEMO_BASE_URL },
    ]) {
      expect(await kisTokenStoreFor(other, vault).load()).toBeUndefined();
    }
  });

  // The unscoped store still returns its token afterwards, so the scoped load refuses it without
  // deleting it.
  it('a token saved without a scope is not handed to a scoped client', async () => {
    await vault.kisTokenStore().save(realToken);
    expect(await kisTokenStoreFor(liveScope, vault).load()).toBeUndefined();
    expect(await vault.kisTokenStore().load()).toEqual(realToken);
  });

  // Without sealing, the vault object itself holds the token, which is why the same instance is
  // passed each time. The empty folder proves that nothing was written unsealed.
  it('holds the scope only while sealing is unavailable too', async () => {
    const memoryOnly = new SealedCredentials({ dir, secrets: fakeSecretStore({ available: false }), platform: 'linux' });
    await kisTokenStoreFor(liveScope, memoryOnly).save(realToken);
    expect(await kisTokenStoreFor(liveScope, memoryOnly).load()).toEqual(realToken);
    expect(await kisTokenStoreFor({ ...liveScope, appKey: 'PSother' }, memoryOnly).load()).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a development server never sees or replaces the real token', () => {
  it('issues its own token, kept in memory, and leaves the sealed file alone', async () => {
    const kis = await startFakeKis({ env: 'demo' });
    try {
      kis.market.addStock({ code: '005930', name: '삼성전자', price: 70_000 });
      // Key and environment equal those of the development scope below; only the address differs,
      // so the address alone has to keep the tokens apart.
      const realScope = { appKey: kis.appKey, env: 'demo', baseUrl: KIS_DEMO_BASE_URL };
      await kisTokenStoreFor(realScope, vault).save(realToken);
      const sealedBefore = fs.readFileSync(path.join(dir, 'kis-token.enc'));

      const devScope = { ...realScope, baseUrl: kis.baseUrl };
      // Every call builds a new client and asks for its store again. What the clients share is the
      // memory store that the module keeps under the scope's mark.
      const client = () =>
        new KisHttp({
          env: 'demo',
          appKey: kis.appKey,
          appSecret: kis.appSecret,
          fetch: kisFetch,
          baseUrl: kis.baseUrl,
          tokenStore: kisTokenStoreFor(devScope, vault),
        });
      await client().call('price', { FID_COND_MRKT_DIV_CODE: 'J', FID_INPUT_ISCD: '005930' });
      // A second client of the same run shares the development token instead of issuing another.
      await client().call('price', { FID_COND_MRKT_DIV_CODE: 'J', FID_INPUT_ISCD: '005930' });

      // One issue for two clients shows the sharing. The header check shows that the sealed token
      // was never sent, and the byte comparison that its file was not rewritten.
      expect(kis.tokenIssues).toBe(1);
      expect(kis.requests.every((r) => !(r.headers.authorization ?? '').includes(realToken.token))).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'kis-token.enc'))).toEqual(sealedBefore);
      expect(await kisTokenStoreFor(realScope, vault).load()).toEqual(realToken);
    } finally {
      await kis.close();
    }
  });
});
