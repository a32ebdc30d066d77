// The run screen: the slot chips of a run with several slots, the chart of the shown slot and the log filling the rest.

import type { ReactElement } from 'react';
import type { Candle, EngineState, LogEvent, ThresholdLine } from '../../bridge/types.js';
import { Chart } from './Chart.js';
import { LogView, type LogViewProps } from './LogView.js';
import { SlotStrip } from './SlotStrip.js';

export interface RunScreenProps {
  state: EngineState;
  bars: readonly Candle[];
  /** The events the chart draws: the shown stock's, or the preview's before a start. */
  chartLogs: readonly LogEvent[];
  thresholds: readonly ThresholdLine[];
  chartCode?: string;
  onChooseSlot(chartCode: string | undefined, logCode: string): void;
  log: LogViewProps;
}

export function RunScreen({ state, bars, chartLogs, thresholds, chartCode, onChooseSlot, log }: RunScreenProps): ReactElement {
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
      {/* The chart keeps its height whatever arrives, so the log below never jumps; a taller window gives it more room. */}
      <div className="mx-3 mt-3 h-[clamp(300px,46vh,540px)] shrink-0">
        <Chart bars={bars} logs={chartLogs} thresholds={thresholds} />
      </div>
      <div className="flex min-h-[240px] flex-1 flex-col">
        <LogView {...log} />
      </div>
    </div>
  );
}
