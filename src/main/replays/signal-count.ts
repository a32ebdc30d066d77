// The signal count: how often an unsaved settings draft would have entered on recent real bars of its stock and period.

import { TIME_FRAME_LABEL } from '../../../core/market/timeframes.js';
import type { Preset, TimeFrame } from '../../../core/types.js';
import type { FrequencyResult } from '../../bridge/types.js';
import { buildPreset } from '../settings/build-preset.js';
import type { Settings } from '../settings/record.js';
import { MIN_BARS, TARGET_BARS, daysCovered, errorSentence, fetchLabBars, orderCount, paramsOf, replayOnPaper, type LabSources } from './lab-replay.js';

export const COUNT_NO_KEYS = 'API 키를 먼저 입력해 주세요';
export const COUNT_NO_BARS = '시세를 받지 못했습니다';
export const COUNT_SHORT = '아직 시세가 충분하지 않습니다';
export const COUNT_BAD_SETTINGS = '설정을 확인해 주세요';
export const COUNT_BAD_VALUES = '지표 값을 확인해 주세요';

function isTimeFrame(value: unknown): value is TimeFrame {
  return typeof value === 'string' && Object.hasOwn(TIME_FRAME_LABEL, value);
}

/**
 * Entry orders of a replay of the draft (its preset, values and entry filters) over the newest bars of its stock
 * and period, or the sentence of why it was not counted; a refusal inside the replay, such as an indicator's of
 * reversed periods, answers with that indicator's sentence.
 */
export async function measure(draft: Settings, sources: LabSources): Promise<FrequencyResult> {
  const fetched = await fetchLabBars(
    sources,
    { code: draft.code, frame: draft.timeFrame, isFrame: isTimeFrame, count: () => TARGET_BARS },
    { noKeys: COUNT_NO_KEYS, badFrame: COUNT_BAD_SETTINGS, noBars: COUNT_NO_BARS },
  );
  if ('problem' in fetched) return fetched;
  const { bars, code, frame } = fetched;
  if (bars.length < MIN_BARS) return { problem: COUNT_SHORT };
  // The draft comes from the page: a value that is no number would be taken as a threshold nobody reaches.
  if (paramsOf(draft.params) === undefined) return { problem: COUNT_BAD_SETTINGS };
  let preset: Preset;
  try {
    preset = buildPreset(draft);
  } catch (error) {
    return { problem: errorSentence(error, COUNT_BAD_SETTINGS) };
  }
  // The bar cache hands out no more than was asked for.
  const replayed = await replayOnPaper(preset, code, bars, COUNT_BAD_VALUES);
  if ('problem' in replayed) return replayed;
  return { entries: orderCount(replayed.events, 'BUY'), bars: bars.length, days: daysCovered(bars), frameLabel: TIME_FRAME_LABEL[frame] };
}
