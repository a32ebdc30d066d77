// Settings, bars and an event recorder for the runner's tests.
import { STATE_VERSION } from '../core/engine/reconcile.js';
import { PRESETS } from '../core/strategy/presets.js';
import type { Candle, LogEvent } from '../core/types.js';
import { EngineRunner } from '../src/main/runner/runner.js';
import { startFakeKis, type FakeKis } from './fake-kis.js';
import { kstInstant, kstIso, openCalendar, startFakeToss, type FakeToss } from './fake-toss.js';
import { VirtualClock, kisMarket, testHost, tossMarket, type TestHost } from './runner-host.js';
import { defaultSettings, type Settings, type SlotSettings } from '../src/main/settings/record.js';
import type { EngineState, RunnerEvents } from '../src/main/runner/state.js';

const DAY = 86_400_000;

/**
 * Daily bars of steadily falling closes ending with the bar of `lastDay` (a Seoul date): the last bar is the
 * running one, and the RSI of the completed ones is far below 30, so the rsi preset enters at once.
 */
export function fallingDaily(lastDay: string, count = 40, lastClose = 16_000, step = 100): Candle[] {
  const last = Date.parse(`${lastDay}T00:00:00+09:00`);
  return Array.from({ length: count }, (_, i) => {
    const close = lastClose + (count - 1 - i) * step;
    const open = close + step;
    return { time: last - (count - 1 - i) * DAY, open, high: Math.max(open, close), low: Math.min(open, close), close, volume: 1_000 };
  });
}

/** Paper settings trading the rsi preset on daily bars of `code`, with extra slots on the other codes. */
export function runnerSettings(code: string, more: string[] = [], overrides: Partial<Settings> = {}): Settings {
  const settings = defaultSettings();
  settings.preset = 'rsi';
  settings.params = {};
  settings.code = code;
  settings.timeFrame = '1d';
  settings.orderAmount = 300_000;
  settings.moreSlots = more.map(
    (extra): SlotSettings => ({
      preset: 'rsi',
      params: {},
      filters: [],
      code: extra,
      timeFrame: '1d',
      signalBasis: 'closed',
      orderAmount: 300_000,
      exitAddons: structuredClone(settings.exitAddons),
    }),
  );
  return Object.assign(settings, overrides);
}

/** The text of a saved engine state of the rsi preset's paper slot on `code` that a start takes up; `more` replaces fields. */
export function savedEngineState(code: string, machine: Record<string, unknown>, more: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: STATE_VERSION, code, preset: PRESETS.rsi.name, paper: true, machine, ...more });
}

export interface Recorder {
  events: RunnerEvents;
  logs: { event: LogEvent; line: string }[];
  states: EngineState[];
  outbound: string[];
  /** "kind message" of every logged event. */
  lines(): string[];
  last(): EngineState | undefined;
}

export function recorder(): Recorder {
  const rec: Recorder = {
    logs: [],
    states: [],
    outbound: [],
    events: {
      onLog: (event, line) => rec.logs.push({ event, line }),
      onState: (state) => rec.states.push(state),
      onOutbound: (text) => rec.outbound.push(text),
    },
    lines: () => rec.logs.map(({ event }) => `${event.kind} ${event.message}`),
    last: () => rec.states[rec.states.length - 1],
  };
  return rec;
}

export const CODE_A = '005930';
export const CODE_B = '000660';

/**
 * The fake Toss server on an open trading day with two listed stocks whose falling daily bars make the rsi preset
 * enter, and a virtual clock at the given Seoul time of that day.
 */
export async function tossTradingDay(day: string, time: string): Promise<{ toss: FakeToss; clock: VirtualClock }> {
  const toss = track(await startFakeToss());
  const clock = new VirtualClock(kstInstant(day, time));
  toss.market.calendar = openCalendar(day);
  listEnteringStocks(toss, day);
  return { toss, clock };
}

/** The two listed stocks of a trading day, their falling daily bars up to that day making the rsi preset enter. */
export function listEnteringStocks(toss: FakeToss, day: string): void {
  for (const [code, name, close] of [
    [CODE_A, '삼성전자', 16_000],
    [CODE_B, 'SK하이닉스', 9_000],
  ] as const) {
    toss.market.addStock(code, name);
    toss.market.setCandles(code, '1d', fallingDaily(day, 40, close));
    toss.market.prices.set(code, close);
  }
}

const open: { close(): Promise<void> }[] = [];

/** Remembers a fake server for `closeFakes`. */
export function track<T extends { close(): Promise<void> }>(fake: T): T {
  open.push(fake);
  return fake;
}

/** Closes every fake server started since the last call (for afterEach). */
export async function closeFakes(): Promise<void> {
  for (const fake of open.splice(0)) await fake.close();
}

export interface TossRun {
  toss: FakeToss;
  clock: VirtualClock;
  host: TestHost;
  rec: Recorder;
  runner: EngineRunner;
}

/**
 * A runner started with the settings on a Toss trading day (default 2025-03-04, 09:00), its host against the fake
 * server; `configure` runs before the start.
 */
export async function tossRun(
  settings: Settings,
  options: { day?: string; time?: string; configure?: (toss: FakeToss, host: TestHost) => void } = {},
): Promise<TossRun> {
  const { toss, clock } = await tossTradingDay(options.day ?? '2025-03-04', options.time ?? '09:00');
  const host = testHost(clock, { market: tossMarket(toss, clock) });
  options.configure?.(toss, host);
  const rec = recorder();
  const runner = new EngineRunner(rec.events, settings, host);
  await clock.during(runner.start(settings, toss.credentials));
  return { toss, clock, host, rec, runner };
}

export interface KisRun {
  kis: FakeKis;
  clock: VirtualClock;
  host: TestHost;
  rec: Recorder;
  runner: EngineRunner;
}

/**
 * A runner started with the settings against the fake KIS server (its paper environment, on the same virtual clock)
 * at a Seoul time of a weekday (default 2025-03-04, 09:00); the two stocks have falling daily bars that make the rsi
 * preset enter. `configure` runs before the start.
 */
export async function kisRun(
  settings: Settings,
  options: { day?: string; time?: string; configure?: (kis: FakeKis, host: TestHost) => void } = {},
): Promise<KisRun> {
  const day = options.day ?? '2025-03-04';
  const clock = new VirtualClock(kstInstant(day, options.time ?? '09:00'));
  const kis = track(await startFakeKis({ env: 'demo', now: clock.now }));
  for (const [code, name, close] of [
    [CODE_A, '삼성전자', 16_000],
    [CODE_B, 'SK하이닉스', 9_000],
  ] as const) {
    kis.market.addStock({ code, name, price: close, daily: fallingDaily(day, 40, close) });
  }
  const host = testHost(clock, { market: kisMarket(kis, clock) });
  options.configure?.(kis, host);
  const rec = recorder();
  const runner = new EngineRunner(rec.events, settings, host);
  const credentials = { broker: 'kis', appKey: kis.appKey, appSecret: kis.appSecret, account: kis.accountNumber, env: 'demo' } as const;
  await clock.during(runner.start(settings, credentials));
  return { kis, clock, host, rec, runner };
}

/** Waits in real time for what the socket brings; the virtual clock stands still meanwhile. */
export async function eventually(test: () => boolean, ms = 3_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('the feed did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Today's Seoul date. */
export function seoulToday(now: number = Date.now()): string {
  return new Date(now + 9 * 3_600_000).toISOString().slice(0, 10);
}

/** The Seoul date `back` days before today. */
export function seoulDayBefore(back: number, now: number = Date.now()): string {
  return new Date(Date.parse(`${seoulToday(now)}T00:00:00Z`) - back * DAY).toISOString().slice(0, 10);
}

/** A run-log event as a fixture writes it; its kind may be one the application does not know. */
export interface RunLogEvent {
  at: number;
  kind: string;
  message: string;
  data?: Record<string, unknown>;
}

/** Run-log lines as the runner's file sink writes them: the event's fields and its formatted line. */
export function runLogLines(events: RunLogEvent[]): string {
  return events.map((event) => `${JSON.stringify({ ...event, line: `[${event.kind}] ${event.message}` })}\n`).join('');
}

/**
 * The fake Toss server open the whole of today in Seoul, with the entering stocks listed, so that a run of the real
 * application started now trades whatever the hour. Answers the day.
 */
export function openAllDayToday(toss: FakeToss): string {
  const day = seoulToday();
  toss.market.calendar = {
    today: { date: day, integrated: { regularMarket: { startTime: kstIso(kstInstant(day, '00:00')), endTime: kstIso(kstInstant(day, '23:59:59')) } } },
    nextBusinessDay: { date: day },
  };
  listEnteringStocks(toss, day);
  return day;
}
