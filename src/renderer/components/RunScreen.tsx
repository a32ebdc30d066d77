// The run screen: the slot chips of a run with several slots, the chart of the shown slot and the log filling the rest.

import type { ReactElement } from 'react';
import type { Candle, EngineState } from '../../bridge/types.js';
import { LogView, type LogViewProps } from './LogView.js';
import { SlotStrip } from './SlotStrip.js';

export interface RunScreenProps {
  state: EngineState;
  bars: readonly Candle[];
  chartCode?: string;
  onChooseSlot(chartCode: string | undefined, logCode: string): void;
  log: LogViewProps;
}

export function RunScreen({ state, bars, chartCode, onChooseSlot, log }: RunScreenProps): ReactElement {
  return (
    <div className="flex h-full min-h-0 flex-col">
      {(state.slots?.length ?? 0) > 1 && (
        <SlotStrip
          state={state}
          chartCode={chartCode}
          logCode={log.codeFilter}
          onChooseSlot={onChooseSlot}
          onAll={() => log.onCodeFilter(undefined)}
        />
      )}
      {/* The chart's own place: it keeps this height so the log below does not jump when it arrives. */}
      <div
        data-chart
        data-bars={bars.length}
        className="mx-3 mt-3 flex h-[300px] shrink-0 items-center justify-center rounded border border-line bg-bg-well text-sm text-fg3"
      >
        차트는 다음 버전에서 이곳에 그려집니다 · 봉 {bars.length}개
      </div>
      <div className="flex min-h-[240px] flex-1 flex-col">
        <LogView {...log} />
      </div>
    </div>
  );
}
