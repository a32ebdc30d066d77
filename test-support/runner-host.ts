// A runner host for tests: a virtual clock whose time moves only while the runner waits on a timer, state files in
// memory (or as real files), the run log in a temporary folder, and market clients built against the fake Toss or KIS
// server.
//
//   const clock = new VirtualClock(kstInstant('2025-03-04', '08:50'));
//   const host = testHost(clock, { market: tossMarket(toss, clock) });
//   const runner = new EngineRunner(events, settings, host);
//   await clock.during(runner.start(settings, credentials));
//   await clock.runUntil(() => runner.current.lastTickAt !== undefined);
//
// The clock counts the HTTP requests in flight through its fetch adapter; it fires the next timer only when none is
// in flight and the pending microtasks have run out, so a pass costs no virtual time and every sleep costs exactly
// its length. A request the test lets hang must be named in `uncounted`. The machine's own sleep (the lid shut) is
// `jump` between timers, or `sleepDuring` a request, whose answer then comes hours later.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KisBroker } from '../core/brokers/kis/broker.js';
import { TossBroker } from '../core/brokers/toss/broker.js';
import type { PersistedEngineState, StateStore } from '../core/engine/types.js';
import type {
  FetchAdapter,
  FetchAnswer,
  PaperAccountSnapshot,
  RunLogRecord,
  SafetySnapshot,
  SocketFactory,
} from '../core/types.js';
import type { RunnerMarket } from '../src/main/brokers/runner-market.js';
import type { MarketIo, RunnerHost, StoreSettings } from '../src/main/runner/host.js';
import type { RunIntent } from '../src/main/runner/run-intent.js';
import { FileSink } from '../src/main/storage/run-log-file.js';
import { FileStateStore, statePath } from '../src/main/storage/state-files.js';
import type { FakeKis } from './fake-kis.js';
import type { FakeToss } from './fake-toss.js';

interface VirtualTimer {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
  cancelled: boolean;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class VirtualClock {
  private time: number;
  private readonly timers: VirtualTimer[] = [];
  private seq = 0;
  private inFlight = 0;
  /** Called when the last request in flight has its answer. */
  private drained: (() => void)[] = [];
  /** Every timer length asked for, in order: what the runner slept. */
  readonly asked: number[] = [];
  /** Requests whose address contains one of these are not waited for: the ones a test lets hang. */
  readonly uncounted: string[] = [];
  /** Every request sent through the clock's fetch adapters, with the virtual time it went out. */
  readonly sent: { at: number; method: string; url: string }[] = [];
  /** Machine sleeps still to come, each while the first request whose address passes its test is out. */
  private readonly sleeps: { ms: number; during: (url: string) => boolean }[] = [];

  constructor(start: number) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimer = (fn: () => void, ms: number): (() => void) => this.add(fn, ms);

  readonly setRepeat = (fn: () => void, ms: number): (() => void) => this.add(fn, ms, Math.max(1, ms));

  private add(fn: () => void, ms: number, every?: number): () => void {
    this.asked.push(ms);
    const timer: VirtualTimer = { at: this.time + Math.max(0, ms), seq: this.seq++, fn, cancelled: false };
    if (every !== undefined) timer.every = every;
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /**
   * The machine sleeps for ms (the lid shut): time jumps on without firing a timer, and every timer that fell due
   * meanwhile fires late, on the next step, as it would on waking.
   */
  jump(ms: number): void {
    this.time += Math.max(0, ms);
  }

  /** The machine sleeps for ms while the first request whose address passes the test is out: its answer comes late. */
  sleepDuring(ms: number, during: (url: string) => boolean): void {
    this.sleeps.push({ ms, during });
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** A fetch adapter over the platform fetch that the clock waits for; the body is read before it answers. */
  fetch(inner: FetchAdapter = globalThis.fetch as unknown as FetchAdapter): FetchAdapter {
    return async (url, init) => {
      this.sent.push({ at: this.time, method: init.method, url });
      if (this.uncounted.some((part) => url.includes(part))) return inner(url, init);
      this.inFlight += 1;
      try {
        const answer = await inner(url, init);
        const body = await answer.text();
        const asleep = this.sleeps.findIndex((entry) => entry.during(url));
        if (asleep >= 0) this.jump(this.sleeps.splice(asleep, 1)[0].ms);
        const read: FetchAnswer & { json(): Promise<unknown> } = {
          status: answer.status,
          ok: answer.ok,
          headers: answer.headers,
          text: async () => body,
          json: async () => JSON.parse(body) as unknown,
        };
        return read;
      } finally {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const done of this.drained.splice(0)) done();
      }
    };
  }

  /** Waits until no counted request is in flight and a few turns of the event loop brought nothing new. */
  async idle(): Promise<void> {
    let quiet = 0;
    while (quiet < 4) {
      await turn();
      if (this.inFlight > 0) {
        quiet = 0;
        await new Promise<void>((resolve) => this.drained.push(resolve));
      } else quiet += 1;
    }
  }

  /** Fires the earliest timer, the clock moving to its time; false when there is none. */
  async step(): Promise<boolean> {
    await this.idle();
    const live = this.timers.filter((t) => !t.cancelled);
    this.timers.length = 0;
    this.timers.push(...live);
    if (live.length === 0) return false;
    live.sort((a, b) => a.at - b.at || a.seq - b.seq);
    const next = live[0];
    this.time = Math.max(this.time, next.at);
    if (next.every !== undefined) next.at += next.every;
    else next.cancelled = true;
    next.fn();
    await this.idle();
    return true;
  }

  /** Steps until the test holds; fails when the virtual time passes `within` ms first. */
  async runUntil(test: () => boolean, within = 86_400_000): Promise<void> {
    const limit = this.time + within;
    await this.idle();
    while (!test()) {
      if (this.time > limit) throw new Error(`조건이 ${within}ms 안에 맞지 않았다`);
      if (!(await this.step())) throw new Error('기다릴 타이머가 없는데 조건이 맞지 않았다');
    }
  }

  /** Steps the clock until the promise settles: a start may wait on the run's sleep (a broker's throttle, say). */
  async during<T>(promise: Promise<T>, within = 3_600_000): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => {
      settled = true;
    });
    watched.catch(() => undefined);
    await this.runUntil(() => settled, within);
    return watched;
  }

  /** Fires every timer due within ms, then leaves the clock ms later. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    await this.idle();
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= until);
      if (due.length === 0) break;
      await this.step();
    }
    this.time = Math.max(this.time, until);
    await this.idle();
  }
}

/** A state store in memory whose record a test may read or set, as it would a file. */
export class TestStore implements StateStore {
  record: PersistedEngineState | undefined;

  async load(): Promise<PersistedEngineState | undefined> {
    return this.record === undefined ? undefined : structuredClone(this.record);
  }

  async save(record: PersistedEngineState): Promise<void> {
    this.record = structuredClone(record);
  }
}

export type MarketFactory = (io: MarketIo) => RunnerMarket;

/** A Toss client against the fake server, with the run's clock and sleep and the clock's fetch. */
export function tossMarket(toss: FakeToss, clock: VirtualClock): MarketFactory {
  return (io) =>
    new TossBroker({ credentials: toss.credentials, fetch: clock.fetch(), baseUrl: toss.baseUrl, now: io.now, sleep: io.sleep });
}

/** The high-priority twin of a KIS client against the fake server (the fake runs on the same virtual clock). */
export function kisMarket(kis: FakeKis, clock: VirtualClock): MarketFactory {
  return (io) =>
    new KisBroker({
      credentials: { appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, productCode: kis.productCode },
      env: kis.env,
      fetch: clock.fetch(),
      baseUrl: kis.baseUrl,
      now: io.now,
      sleep: io.sleep,
    }).highPriority();
}

export interface TestHost extends RunnerHost {
  readonly clock: VirtualClock;
  /** The run-log folder (a fresh temporary folder). */
  readonly dir: string;
  readonly guards: Map<boolean, SafetySnapshot>;
  paperAccount: PaperAccountSnapshot | undefined;
  /** State stores by preset key, code and mode: they outlive a runner, as the files would. */
  readonly stores: Map<string, TestStore>;
  readonly intents: RunIntent[];
  /** Set to fail every run-log write with this error. */
  sinkFailure: Error | undefined;
  /** Set a kind to fail every save of it with the error, as a full or read-only disk would. */
  readonly saveFaults: { guard?: Error; intent?: Error; state?: Error };
  pollPeriod: number;
  realtimePeriod: number;
  symbolCap: number;
  lastSeen: number | undefined;
  /** Markets built so far. */
  readonly markets: RunnerMarket[];
  /** Every record of the run-log files, in writing order. */
  records(): RunLogRecord[];
  storeOf(settings: StoreSettings): TestStore;
  /** The file of a slot's engine state with `stateFiles`. */
  stateFile(settings: StoreSettings): string;
  /** The saved engine state of a slot, or nothing. */
  saved(settings: StoreSettings): PersistedEngineState | undefined;
}

export interface TestHostOptions {
  market: MarketFactory;
  socketFactory?: SocketFactory;
  pollMs?: number;
  /** Engine states as real files in `dir`, read and written as the installed application does, not in memory. */
  stateFiles?: boolean;
}

export function testHost(clock: VirtualClock, options: TestHostOptions): TestHost {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorelix-runner-'));
  const storeKey = (s: StoreSettings): string => `${s.preset}-${s.code}-${s.paper ? 'paper' : 'live'}`;
  const host: TestHost = {
    clock,
    dir,
    guards: new Map(),
    paperAccount: undefined,
    stores: new Map(),
    intents: [],
    sinkFailure: undefined,
    saveFaults: {},
    pollPeriod: options.pollMs ?? 20_000,
    realtimePeriod: 60_000,
    symbolCap: 10,
    lastSeen: undefined,
    markets: [],
    saveRunIntent: (intent) => {
      if (host.saveFaults.intent) throw host.saveFaults.intent;
      host.intents.push({ ...intent });
    },
    loadGuard: (paper) => structuredClone(host.guards.get(paper)),
    saveGuard: (snapshot, paper) => {
      if (host.saveFaults.guard) throw host.saveFaults.guard;
      host.guards.set(paper, structuredClone(snapshot));
    },
    loadPaperAccount: () => structuredClone(host.paperAccount),
    savePaperAccount: (snapshot) => {
      host.paperAccount = structuredClone(snapshot);
    },
    createMarket: async (_credentials, io) => {
      const market = options.market(io);
      host.markets.push(market);
      return market;
    },
    ...(options.socketFactory && { createSocketFactory: () => options.socketFactory as SocketFactory }),
    createSink: () => {
      const sink = new FileSink(dir);
      return {
        write: (event, line) => {
          if (host.sinkFailure) throw host.sinkFailure;
          sink.write(event, line);
        },
      };
    },
    createStore: (settings): StateStore => {
      const store = options.stateFiles ? new FileStateStore<PersistedEngineState>(host.stateFile(settings)) : host.storeOf(settings);
      return {
        load: () => store.load(),
        save: async (record) => {
          if (host.saveFaults.state) throw host.saveFaults.state;
          await store.save(record);
        },
      };
    },
    now: clock.now,
    setTimer: clock.setTimer,
    setRepeat: clock.setRepeat,
    pollMs: () => host.pollPeriod,
    realtimePollMs: () => host.realtimePeriod,
    symbolSafetyCap: () => host.symbolCap,
    logDir: () => dir,
    loadLastSeen: () => host.lastSeen,
    records: () =>
      fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.jsonl'))
        .sort()
        .flatMap((name) =>
          fs
            .readFileSync(path.join(dir, name), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as RunLogRecord),
        ),
    storeOf: (settings) => {
      const key = storeKey(settings);
      let store = host.stores.get(key);
      if (!store) {
        store = new TestStore();
        host.stores.set(key, store);
      }
      return store;
    },
    stateFile: (settings) => statePath(settings.preset, settings.code, settings.paper, dir),
    saved: (settings) => {
      if (!options.stateFiles) return host.stores.get(storeKey(settings))?.record;
      const file = host.stateFile(settings);
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as PersistedEngineState) : undefined;
    },
  };
  return host;
}
