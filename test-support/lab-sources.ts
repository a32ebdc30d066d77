// The sources of the chart lab and the signal count over the fake Toss and KIS servers: sealed keys in a memory keychain, a real
// client through the shared broker, a bar cache of its own and a settings folder, with every bar request recorded.
//
//   const lab = await startLabSources();
//   lab.toss.market.setCandles('005930', '1d', wave(300));
//   await lab.saveKeys();
//   await explore({ preset: 'macd', params: {}, code: '005930', timeFrame: '1d' }, lab.sources);
//   lab.asked  // [['1d', 300]]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { BarCache } from '../src/main/brokers/bar-cache.js';
import { setPackaged } from '../src/main/brokers/overrides.js';
import { SharedBroker } from '../src/main/brokers/shared-broker.js';
import type { LabSources } from '../src/main/replays/lab-replay.js';
import { loadSettings } from '../src/main/settings/settings-file.js';
import { SealedCredentials } from '../src/main/storage/credentials.js';
import type { Candle, ViewFrame } from '../core/types.js';
import { fakeSecretStore, memoryKeychain } from './fake-keychain.js';
import { startFakeKis, type FakeKis } from './fake-kis.js';
import { startFakeToss, type FakeToss } from './fake-toss.js';

const DAY = 86_400_000;

export interface LabFixture {
  toss: FakeToss;
  kis: FakeKis;
  sources: LabSources;
  /** Frame and bar count of every bar request, in order. */
  asked: [frame: ViewFrame, count: number][];
  dir: string;
  saveKeys(): Promise<void>;
  /** Stores keys of the fake KIS server's demo account instead. */
  saveKisKeys(): Promise<void>;
  /** Forgets the keys, the cached bars and the recorded requests between tests. */
  reset(): void;
  close(): Promise<void>;
}

/** Starts the fake servers and points every client the shared broker builds at them (an unpacked run's overrides). */
export async function startLabSources(): Promise<LabFixture> {
  const toss = await startFakeToss();
  const kis = await startFakeKis({ env: 'demo' });
  process.env.VANTORELIX_BROKER_BASE_URL = toss.baseUrl;
  process.env.VANTORELIX_KIS_BASE_URL = kis.baseUrl;
  setPackaged(false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-lab-'));
  let vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain: memoryKeychain() }), platform: 'linux' });
  let shared = new SharedBroker({ loadCredentials: () => vault.loadCredentials() });
  let cache = new BarCache();
  const asked: [ViewFrame, number][] = [];
  const sources: LabSources = {
    loadCredentials: () => vault.loadCredentials(),
    broker: () => shared.get(),
    bars: async (broker, code, frame, count) => {
      asked.push([frame, count]);
      return (await cache.barsFor(broker, code, frame, count)).bars;
    },
    loadSettings: () => loadSettings(dir),
  };
  return {
    toss,
    kis,
    sources,
    asked,
    dir,
    saveKeys: async () => {
      await vault.saveCredentials(toss.credentials);
    },
    saveKisKeys: async () => {
      const { appKey, appSecret, accountNumber: account, productCode } = kis;
      await vault.saveCredentials({ broker: 'kis', appKey, appSecret, account, productCode, env: 'demo' });
    },
    reset: () => {
      vault = new SealedCredentials({ dir, secrets: fakeSecretStore({ keychain: memoryKeychain() }), platform: 'linux' });
      shared = new SharedBroker({ loadCredentials: () => vault.loadCredentials() });
      cache = new BarCache();
      asked.length = 0;
      toss.requests.length = 0;
      toss.faults.clear();
      fs.rmSync(path.join(dir, 'settings.json'), { force: true });
    },
    close: async () => {
      delete process.env.VANTORELIX_BROKER_BASE_URL;
      delete process.env.VANTORELIX_KIS_BASE_URL;
      setPackaged(undefined);
      fs.rmSync(dir, { recursive: true, force: true });
      await toss.close();
      await kis.close();
    },
  };
}

/**
 * The fixture of one test file: started before its first test and closed after its last, reset after each test,
 * with the console's notes of the address overrides kept out of the output.
 */
export function labSourcesForFile(): () => LabFixture {
  let lab: LabFixture | undefined;
  beforeAll(async () => {
    lab = await startLabSources();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => lab?.reset());
  afterAll(async () => {
    vi.restoreAllMocks();
    await lab?.close();
  });
  return () => {
    if (lab === undefined) throw new Error('the lab fixture starts before the first test');
    return lab;
  };
}

/**
 * `count` weekday bars ending on `last` (00:00 UTC), one every `stepDays` calendar days, closes on a slow wave around
 * 10,000 won, so moving-average and MACD crosses come every few weeks.
 */
export function waveDaily(count: number, stepDays = 1, last = Date.UTC(2025, 11, 30)): Candle[] {
  const times: number[] = [];
  for (let t = last; times.length < count; t -= stepDays * DAY) {
    const weekday = new Date(t).getUTCDay();
    if (weekday !== 0 && weekday !== 6) times.unshift(t);
  }
  return times.map((time, i) => {
    const close = Math.round(10_000 + 1_500 * Math.sin(i / 9) + 400 * Math.sin(i / 2.3));
    return { time, open: close - 20, high: close + 60, low: close - 80, close, volume: 1_000 + (i % 7) * 100 };
  });
}

/** `count` bars of one price, one `stepMs` apart from `first`: no indicator ever crosses. */
export function flatBars(count: number, first: number, stepMs: number): Candle[] {
  return Array.from({ length: count }, (_, i) => ({ time: first + i * stepMs, open: 10_000, high: 10_000, low: 10_000, close: 10_000, volume: 1_000 }));
}
