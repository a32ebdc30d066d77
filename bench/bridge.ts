// The bridge through its real socket: the round trip of a request (10,000 "engine:state" calls, p50 and p99) and the throughput of pushed events (10,000 "engine:log" events to one page).
//
// The main process's server, dispatcher and handlers are the application's own, over a temporary data folder; the
// page is the pages' own `vanto` client on the `ws` package's WebSocket. Both ends share this process's one event
// loop, so a figure holds the work of both sides: a browser page would only take load off it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgeConnection, type WebSocketLike } from '../src/bridge/connection.js';
import { createVanto, type Vanto } from '../src/bridge/vanto.js';
import type { LogEntry } from '../src/bridge/types.js';
import { quietAppBridge } from '../test-support/quiet-bridge.js';
import { createDispatcher } from '../src/main/bridge/dispatch.js';
import type { Push } from '../src/main/bridge/handler-types.js';
import { startShellServer, type ShellServer } from '../src/main/shell/server.js';
import { exchangeCode } from '../test-support/bridge-page.js';
import { median, type BenchSuite } from './suite.js';

const CALLS = 10_000;
const EVENTS = 10_000;
const EVENT_ROUNDS = 5;
/** Far above what a laptop shows, so that only a real regression (a blocking step, a per-frame stall) breaks them. */
const P99_LIMIT_MS = 50;
const EVENTS_PER_SECOND_FLOOR = 5_000;

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function openPage(server: ShellServer): Promise<{ vanto: Vanto; connection: BridgeConnection }> {
  const { origin, secret } = await exchangeCode(server.launchUrl);
  const connection = new BridgeConnection({
    url: `${origin.replace('http:', 'ws:')}/socket`,
    secret,
    socketFactory: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
  });
  return { vanto: createVanto(connection), connection };
}

async function roundTrips(vanto: Vanto): Promise<number[]> {
  for (let i = 0; i < 500; i++) await vanto.engine.state();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = process.hrtime.bigint();
    await vanto.engine.state();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

/** Seconds to deliver EVENTS pushes, and whether every one arrived once and in order. */
async function eventRound(vanto: Vanto, push: Push, round: number): Promise<{ seconds: number; intact: boolean }> {
  const seen: number[] = [];
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => {
    done = resolve;
  });
  const stop = vanto.on.log((entry: LogEntry) => {
    seen.push(entry.event.at);
    if (seen.length === EVENTS) done();
  });
  const start = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i++) {
    const at = round * EVENTS + i;
    push('engine:log', { event: { at, kind: '지표', message: `MACD(12,26,9) 봉 ${i}`, data: { 'macd.macd': 1.5, 봉: i } }, line: `[지표] MACD(12,26,9) 봉 ${i}` });
  }
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, 60_000).unref());
  await Promise.race([all, timeout]);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  stop();
  const intact = seen.length === EVENTS && seen.every((at, i) => at === round * EVENTS + i);
  return { seconds, intact };
}

export const bridgeSuite: BenchSuite = {
  name: 'bridge',
  async run(print) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-bridge-'));
    const pageDir = path.join(root, 'page');
    fs.mkdirSync(pageDir);
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>bench</title>');
    let server: ShellServer | undefined;
    const push: Push = (channel, ...args) => server?.push(channel, ...args);
    const bridge = quietAppBridge(root, push);
    server = await startShellServer({ pageDir, onRequest: createDispatcher({ handlers: bridge.handlers, mask: (text) => text }) });
    const { vanto, connection } = await openPage(server);
    const broken: string[] = [];
    try {
      const times = await roundTrips(vanto);
      const p50 = percentile(times, 0.5);
      const p99 = percentile(times, 0.99);
      print(`request round trip (engine:state, ${CALLS} calls): p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, p99/p50 ${(p99 / p50).toFixed(1)}`);
      if (p99 > P99_LIMIT_MS) broken.push(`the p99 round trip ${p99.toFixed(1)} ms is above ${P99_LIMIT_MS} ms`);

      const rates: number[] = [];
      let intact = true;
      for (let round = 0; round < EVENT_ROUNDS; round++) {
        const result = await eventRound(vanto, push, round);
        rates.push(EVENTS / result.seconds);
        intact &&= result.intact;
      }
      const rate = median(rates);
      print(`pushed events (engine:log, ${EVENTS} per round, median of ${EVENT_ROUNDS}): ${Math.round(rate)} events/s, all arrived once and in order: ${intact ? 'yes' : 'NO'}`);
      if (!intact) broken.push('pushed events were lost, doubled or reordered');
      if (rate < EVENTS_PER_SECOND_FLOOR) broken.push(`the event rate ${Math.round(rate)}/s is below ${EVENTS_PER_SECOND_FLOOR}/s`);
    } finally {
      connection.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
    return broken;
  },
};
