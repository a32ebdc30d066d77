// The rows of the run log under their Seoul day; memoised by block and by row, since the log holds up to 2,000 rows.

import { memo, type CSSProperties, type ReactElement } from 'react';
import type { LogEvent } from '../../bridge/types.js';
import { cssVariableName } from '../../shared/theme.js';
import { formatTime, KIND_TONE, type LogKind } from '../lib/display.js';
import type { FoldedLogRow } from '../lib/fold.js';
import { dataText, dayLabel, foldBadge, messageText, type LogDay, type SeqLogEvent } from './log-lines.js';

// Built once: a style object per kind, not one per row and drawing.
export const KIND_STYLE = Object.fromEntries(
  Object.entries(KIND_TONE).map(([kind, token]) => [kind, { color: `var(${cssVariableName(token)})` }]),
) as Record<LogKind, CSSProperties>;

export const ROW_LOOK: Partial<Record<LogKind, string>> = {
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
const LogRow = memo(function LogRow({ event, count, firstAt }: LogRowProps): ReactElement {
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

// Blocks out of view are not laid out: shaping 2,000 lines of mixed Hangul and monospace text is most of the cost
// of a full log. Skipping whole blocks rather than rows keeps the browser's visibility bookkeeping small while the
// log scrolls. The size guess is one line a row; a block once drawn keeps its real size.
const skipOffscreen = (rows: number): CSSProperties => ({ contentVisibility: 'auto', containIntrinsicSize: `auto ${rows * 22}px` });

const sameRows = (a: { rows: readonly FoldedLogRow[] }, b: { rows: readonly FoldedLogRow[] }): boolean =>
  a.rows.length === b.rows.length &&
  a.rows.every((row, i) => row.event === b.rows[i].event && row.count === b.rows[i].count && row.firstAt === b.rows[i].firstAt);

// Folding builds new row objects on every change; a block whose rows kept their events and counts skips drawing.
const Block = memo(function Block({ rows }: { rows: readonly FoldedLogRow<SeqLogEvent>[] }): ReactElement {
  return (
    <div style={skipOffscreen(rows.length)}>
      {rows.map((row) => (
        <LogRow key={row.event.seq} event={row.event} count={row.count} firstAt={row.firstAt} />
      ))}
    </div>
  );
}, sameRows);

const DayDivider = memo(function DayDivider({ at }: { at: number }): ReactElement {
  return <div className="sticky top-0 z-10 border-b border-line bg-bg-well px-3 py-0.5 font-sans text-xs text-fg3">{dayLabel(at)}</div>;
});

/** One Seoul day: its divider stays pinned at the top while the day's rows scroll under it. */
export function LogDaySection({ day }: { day: LogDay<SeqLogEvent> }): ReactElement {
  return (
    <section>
      <DayDivider at={day.at} />
      {day.chunks.map((chunk) => (
        <Block key={chunk.key} rows={chunk.rows} />
      ))}
    </section>
  );
}

/** Over a log scrolled up to read: how many lines came below since, and the way back to the newest. */
export function NewLinesButton({ missed, onClick }: { missed: number; onClick(): void }): ReactElement {
  return (
    <button
      type="button"
      data-new-lines
      onClick={onClick}
      className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full bg-action px-3 py-1 text-xs font-semibold text-action-fg shadow-lg hover:bg-action-hover"
    >
      {`새 줄 ${missed}개 ↓`}
    </button>
  );
}
