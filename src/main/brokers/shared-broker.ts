// The one broker client of the main process: built from the stored keys, reused while they stay the same.
//
// One owner means one access token and one request budget; separate clients would renew tokens behind each
// other's backs and spend the broker's limits twice.

import { createHash } from 'node:crypto';
import { KisBroker } from '../../../core/brokers/kis/broker.js';
import { baseUrlFor } from '../../../core/brokers/kis/http.js';
import { TossBroker } from '../../../core/brokers/toss/broker.js';
import { realSleep } from '../../../core/brokers/toss/http.js';
import type { Credentials, KisCredentials } from '../../../core/types.js';
import { isKis, sealedCredentials } from '../storage/credentials.js';
import { kisFetch, tossFetch } from './fetch-adapters.js';
import { kisTokenStoreFor } from './kis-token-store.js';
import { brokerBaseUrlOption, kisBaseUrl, kisSessionOption } from './overrides.js';

/** How long the shared client is answered without reading the stored keys again. */
export const CREDENTIAL_RECHECK_MS = 30_000;

export type SharedClient = TossBroker | KisBroker;

/** The clock and the sleep a client waits with (its spacing, rate-limit and back-off waits). */
export interface BrokerIo {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const SYSTEM_IO: BrokerIo = { now: Date.now, sleep: realSleep };

function createKisBroker(credentials: KisCredentials, io: BrokerIo): KisBroker {
  const override = kisBaseUrl();
  const { appKey, appSecret, account, productCode, env } = credentials;
  return new KisBroker({
    credentials: { appKey, appSecret, account, ...(productCode === undefined ? {} : { productCode }) },
    env,
    fetch: kisFetch,
    now: io.now,
    sleep: io.sleep,
    // The sealed token only ever goes to the broker's own address for these keys.
    tokenStore: kisTokenStoreFor({ appKey, env, baseUrl: override ?? baseUrlFor(env) }),
    ...(override === undefined ? {} : { baseUrl: override }),
    ...kisSessionOption(),
  });
}

/**
 * A new client for the keys with the broker's fetch adapter, the address overrides and, unless a run hands in
 * its own, the system clock and a real timer.
 */
export function createBroker(credentials: Credentials, io: BrokerIo = SYSTEM_IO): SharedClient {
  if (isKis(credentials)) return createKisBroker(credentials, io);
  return new TossBroker({
    credentials: { clientId: credentials.clientId, clientSecret: credentials.clientSecret },
    fetch: tossFetch,
    now: io.now,
    sleep: io.sleep,
    ...brokerBaseUrlOption(),
  });
}

/**
 * A digest of every key field that decides where requests and orders go, the secrets and the KIS product
 * code included, so that any change of them builds a new client. Kept in memory only.
 */
export function clientFingerprint(credentials: Credentials): string {
  const fields = isKis(credentials)
    ? ['kis', credentials.appKey, credentials.appSecret, credentials.account, credentials.productCode ?? '01', credentials.env]
    : ['toss', credentials.clientId, credentials.clientSecret];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

export interface SharedBrokerOptions {
  loadCredentials: () => Promise<Credentials | undefined>;
  create?: (credentials: Credentials) => SharedClient;
  now?: () => number;
}

export class SharedBroker {
  private instance: SharedClient | undefined;
  private fingerprint: string | undefined;
  private credentialsCheckedAt = 0;
  private checking: Promise<SharedClient | undefined> | undefined;
  private readonly loadCredentials: () => Promise<Credentials | undefined>;
  private readonly create: (credentials: Credentials) => SharedClient;
  private readonly now: () => number;

  constructor(options: SharedBrokerOptions) {
    this.loadCredentials = options.loadCredentials;
    this.create = options.create ?? createBroker;
    this.now = options.now ?? Date.now;
  }

  /** The client, or nothing when no keys are stored. Callers asking at the same moment share one reading. */
  get(): Promise<SharedClient | undefined> {
    if (this.instance && this.now() - this.credentialsCheckedAt < CREDENTIAL_RECHECK_MS) return Promise.resolve(this.instance);
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<SharedClient | undefined> {
    const credentials = await this.loadCredentials();
    if (!credentials) {
      // The time of the check stays as it was, so the next call reads the keys again.
      this.instance = undefined;
      this.fingerprint = undefined;
      return undefined;
    }
    this.credentialsCheckedAt = this.now();
    const fingerprint = clientFingerprint(credentials);
    if (this.instance && fingerprint === this.fingerprint) return this.instance;
    // The previous client goes with its token, throttle and caches.
    this.instance = this.create(credentials);
    this.fingerprint = fingerprint;
    return this.instance;
  }
}

let processBroker: SharedBroker | undefined;

/** The shared client of this process over the sealed keys, or nothing when none are stored. */
export function sharedBroker(): Promise<SharedClient | undefined> {
  processBroker ??= new SharedBroker({ loadCredentials: () => sealedCredentials().loadCredentials() });
  return processBroker.get();
}
