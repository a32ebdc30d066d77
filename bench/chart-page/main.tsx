// The chart benchmark's page: the pages' own Chart mounted alone, its bars and events set from outside.

import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { Candle, LogEvent } from '../../core/types.js';
import { Chart } from '../../src/renderer/components/Chart.js';
import '../../src/renderer/styles.css';

interface Picture {
  key: number;
  bars: Candle[];
  logs: LogEvent[];
}

let show: (picture: Picture) => void = () => undefined;

function Bench(): ReactElement {
  const [picture, setPicture] = useState<Picture>({ key: 0, bars: [], logs: [] });
  show = setPicture;
  return <Chart key={picture.key} bars={picture.bars} logs={picture.logs} />;
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

let data: { bars: Candle[]; logs: LogEvent[] } = { bars: [], logs: [] };
let mounts = 0;

/** Holds the bars and events the page draws from. */
function load(bars: Candle[], logs: LogEvent[]): void {
  data = { bars, logs };
}

/** A new chart with the first `count` bars and their events; answers the ms until the frame after it was painted. */
async function firstDraw(count: number): Promise<number> {
  flushSync(() => show({ key: ++mounts, bars: [], logs: [] }));
  await nextFrame();
  const start = performance.now();
  const bars = data.bars.slice(0, count);
  const end = bars.at(-1)!.time + 60_000;
  flushSync(() => show({ key: mounts, bars, logs: data.logs.filter((event) => event.at < end) }));
  await nextFrame();
  await nextFrame();
  return performance.now() - start;
}

/** Shows the first `count` bars and the events up to the end of the last, on the chart already mounted. */
function showUpTo(count: number, barMs: number): void {
  const bars = data.bars.slice(0, count);
  const end = bars.at(-1)!.time + barMs;
  show({ key: mounts, bars, logs: data.logs.filter((event) => event.at < end) });
}

Object.assign(window, { chartBench: { load, firstDraw, showUpTo } });
createRoot(document.getElementById('root')!).render(<Bench />);
