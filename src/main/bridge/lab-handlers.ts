// The handlers of the chart lab and the signal count, with the refusals that keep them off the broker's request budget while trading.

import { explore } from '../replays/chart-lab.js';
import { errorSentence, processSources, type LabSources } from '../replays/lab-replay.js';
import { COUNT_BAD_VALUES, measure } from '../replays/signal-count.js';
import type { Settings } from '../settings/record.js';
import { engineRunning, isTradingBusy } from '../shell/busy.js';
import type { HandlerTable } from './handler-types.js';
import type { BridgeServices } from './handlers.js';

export const LAB_WHILE_RUNNING = '매매가 도는 동안에는 차트를 그리지 않습니다 — 시세 조회 한도를 매매가 먼저 씁니다. 멈춘 뒤 다시 시도해 주세요.';
export const COUNT_WHILE_BUSY =
  '매매가 도는 동안에는 신호 빈도를 재지 않습니다 — 증권사 조회가 겹치면 한도에 걸립니다. 멈춘 뒤에 보실 수 있습니다.';

export type LabChannel = 'chartlab:run' | 'signals:frequency';

/**
 * The chart lab runs beside a stopped run that still holds shares (it only reads bars); the count waits until
 * nothing is held either, since the settings it counts cannot change before then anyway.
 */
export function labHandlers(
  services: Pick<BridgeServices, 'dir' | 'runner'>,
  sources: LabSources = processSources(services.dir),
): Pick<HandlerTable, LabChannel> {
  return {
    'chartlab:run': ([request]) => {
      if (engineRunning(services.runner())) return { problem: LAB_WHILE_RUNNING };
      return explore(request, sources);
    },
    'signals:frequency': async ([draft]) => {
      if (isTradingBusy(services.runner())) return { problem: COUNT_WHILE_BUSY };
      try {
        return await measure(draft as Settings, sources);
      } catch (error) {
        return { problem: errorSentence(error, COUNT_BAD_VALUES) };
      }
    },
  };
}
