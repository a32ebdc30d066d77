// The chart lab: where a preset with given values would have bought and sold on recent real bars of any stock and period.

import { VIEW_FRAME_LABEL, isViewOnly, viewTargetBars } from '../../../core/market/timeframes.js';
import type { LogEvent, Preset, TimeFrame, ViewFrame } from '../../../core/types.js';
import type { ChartLabResult } from '../../bridge/types.js';
import { BAD_REQUEST } from '../bridge/requests.js';
import { buildPreset } from '../settings/build-preset.js';
import { isRecord } from '../settings/checks.js';
import type { Settings } from '../settings/record.js';
import {
  MIN_BARS,
  TARGET_BARS,
  daysCovered,
  errorSentence,
  fetchLabBars,
  orderCount,
  paramsOf,
  replayOnPaper,
  type LabSources,
} from './lab-replay.js';

export const LAB_NO_KEYS = 'API 키를 먼저 입력해 주세요 — 차트는 실제 시세로 그립니다';
export const LAB_NO_BARS = '시세를 받지 못했습니다 — 잠시 뒤 다시 시도해 주세요';
export const LAB_SHORT_VIEW = '이 종목은 이 주기로 볼 만큼 과거가 길지 않습니다 — 일봉으로 보시면 됩니다';
export const LAB_SHORT_FRAME = '이 주기에는 아직 시세가 충분하지 않습니다';
export const LAB_BAD_PRESET = '지표 설정을 확인해 주세요';
/** The answer of a request that a newer one has overtaken; the screen ignores it. */
export const SUPERSEDED = '';

// Counts every request of the process, so an older one can tell that a newer one has begun.
let generation = 0;

function isViewFrame(value: unknown): value is ViewFrame {
  return typeof value === 'string' && Object.hasOwn(VIEW_FRAME_LABEL, value);
}

function presetOf(request: Record<string, unknown>, code: string, frame: ViewFrame, sources: LabSources): Preset | { problem: string } {
  const params = paramsOf(request.params);
  if (params === undefined) return { problem: LAB_BAD_PRESET };
  try {
    // Never saved: a settings record cannot hold a view-only frame, and the bars are already formed anyway.
    const timeFrame: TimeFrame = isViewOnly(frame) ? '1d' : (frame as TimeFrame);
    const settings: Settings = { ...sources.loadSettings(), preset: request.preset as string, params, code, filters: [], timeFrame };
    return buildPreset(settings);
  } catch (error) {
    return { problem: errorSentence(error, LAB_BAD_PRESET) };
  }
}

function reduced(event: LogEvent): LogEvent {
  const { at, kind, message, data } = event;
  return data === undefined ? { at, kind, message } : { at, kind, message, data };
}

/**
 * The replay of a preset over the newest bars of one stock and period, with every event it wrote and its order
 * counts, or the sentence of why there is none. Never rejects: whatever the page sent is checked here.
 */
export async function explore(request: unknown, sources: LabSources): Promise<ChartLabResult> {
  generation += 1;
  const own = generation;
  const asked = isRecord(request) ? request : {};
  const fetched = await fetchLabBars(
    sources,
    { code: asked.code, frame: asked.timeFrame, isFrame: isViewFrame, count: (frame) => viewTargetBars(frame, TARGET_BARS) },
    { noKeys: LAB_NO_KEYS, badFrame: BAD_REQUEST('chartlab:run'), noBars: LAB_NO_BARS },
  );
  if ('problem' in fetched) return fetched;
  // A fetch cannot be taken back, but the replay, the costly part, is spared.
  if (generation !== own) return { problem: SUPERSEDED };
  const { code, frame } = fetched;
  if (fetched.bars.length < MIN_BARS) return { problem: isViewOnly(frame) ? LAB_SHORT_VIEW : LAB_SHORT_FRAME };
  const preset = presetOf(asked, code, frame, sources);
  if ('problem' in preset) return preset;
  const bars = fetched.bars.slice(-TARGET_BARS);
  const replayed = await replayOnPaper(preset, code, bars, LAB_BAD_PRESET);
  if ('problem' in replayed) return replayed;
  const { events } = replayed;
  return {
    bars,
    events: events.map(reduced),
    entries: orderCount(events, 'BUY'),
    exits: orderCount(events, 'SELL'),
    barsCount: bars.length,
    days: daysCovered(bars),
    frameLabel: VIEW_FRAME_LABEL[frame],
  };
}
