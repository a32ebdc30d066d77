// The chips of a run with several slots: all log lines, or one slot's chart and lines.

import type { ReactElement } from 'react';
import type { EngineState } from '../../bridge/types.js';
import { holdingText } from '../lib/display.js';

export interface SlotStripProps {
  state: EngineState;
  /** The slot whose chart is shown; absent is the first. */
  chartCode?: string;
  logCode?: string;
  /** Shows a slot's chart (absent: the first) and filters the log by its code. */
  onChooseSlot(chartCode: string | undefined, logCode: string): void;
  onAll(): void;
}

const chip = (selected: boolean): string =>
  `shrink-0 rounded-full border px-3 py-1 text-xs ${selected ? 'border-line-focus bg-bg-fill text-fg1' : 'border-line text-fg2 hover:bg-bg-hover'}`;

export function SlotStrip({ state, chartCode, logCode, onChooseSlot, onAll }: SlotStripProps): ReactElement {
  const slots = state.slots ?? [];
  return (
    <div data-slot-strip className="flex gap-2 overflow-x-auto px-3 py-2">
      <button type="button" className={chip(logCode === undefined)} aria-pressed={logCode === undefined} onClick={onAll}>
        전체
      </button>
      {slots.map((slot, index) => {
        const shown = chartCode === undefined ? index === 0 : slot.code === chartCode;
        const selected = logCode === slot.code;
        return (
          <button
            key={`${index}-${slot.code}`}
            type="button"
            className={chip(selected)}
            aria-pressed={selected}
            onClick={() => onChooseSlot(index === 0 ? undefined : slot.code, slot.code)}
          >
            <strong>{slot.code}</strong> · {slot.presetName} · {holdingText(slot)} · 주문 {slot.ordersToday ?? 0}/
            {slot.maxDailyOrders ?? state.maxDailyOrders}
            {shown && ' · 차트 표시 중'}
          </button>
        );
      })}
    </div>
  );
}
