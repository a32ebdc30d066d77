// One row of the run log and the day divider above a new Seoul day; memoised, since the log holds up to 2,000 rows.

import { memo, type CSSProperties, type ReactElement } from 'react';
import type { LogEvent } from '../../bridge/types.js';
import { cssVariableName } from '../../shared/theme.js';
import { formatTime, KIND_TONE, type LogKind } from '../lib/display.js';
import { dataText, foldBadge, messageText } from './log-lines.js';

// Built once: a style object per kind, not one per row and drawing.
const KIND_STYLE = Object.fromEntries(
  Object.entries(KIND_TONE).map(([kind, token]) => [kind, { color: `var(${cssVariableName(token)})` }]),
) as Record<LogKind, CSSProperties>;

const ROW_LOOK: Partial<Record<LogKind, string>> = {
  체결: 'bg-tone-fill/10',
  지표: 'opacity-70',
  판정: 'opacity-80',
};

interface LogRowProps {
  event: LogEvent;
  count: number;
  firstAt: number;
}

// The props are the row's parts, not the folded row object: folding builds new row objects on every change,
// while an unchanged row keeps its event, count and first time and so skips drawing.
export const LogRow = memo(function LogRow({ event, count, firstAt }: LogRowProps): ReactElement {
  const data = dataText(event);
  const badge = count > 1 ? foldBadge({ count, firstAt }) : undefined;
  return (
    <div data-log-row className={`whitespace-pre-wrap break-words px-3 py-px ${ROW_LOOK[event.kind] ?? ''}`}>
      <span className="text-fg3">{formatTime(event.at)}</span> <span style={KIND_STYLE[event.kind]}>[{event.kind}]</span>{' '}
      <span className="text-fg1">{messageText(event)}</span>
      {data !== '' && <span className="text-fg3">{`  ·  ${data}`}</span>}
      {badge !== undefined && (
        <span title={badge.title} className="ml-2 rounded bg-bg-fill px-1.5 text-xs text-fg2">
          {badge.text}
        </span>
      )}
    </div>
  );
});

export const DayDivider = memo(function DayDivider({ label }: { label: string }): ReactElement {
  return (
    <div className="sticky top-0 z-10 border-b border-line bg-bg-well px-3 py-0.5 font-sans text-xs text-fg3">{label}</div>
  );
});
