// The run log and the controls that start and steer a run: filters, the cards before and during a run, and the
// rows that follow the newest line unless the user scrolled up to read.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { CredentialStatus, EngineState, PreflightResult, Settings } from '../../bridge/types.js';
import { firstTodo, startChecklist } from '../lib/checklist.js';
import { diagnose } from '../lib/diagnose.js';
import { failureText, grouped, type LogKind, marketHint } from '../lib/display.js';
import { foldLogs } from '../lib/fold.js';
import { arrivedSince, FILTER_KINDS, groupRows, isAtBottom, kindCounts, shownLogs, type SeqLogEvent } from './log-lines.js';
import { ApprovalCard, DiagnosisPanel, LiveConfirm, NoteCard, PreflightCard, StartChecklist } from './log-panels.js';
import { LogDaySection, NewLinesButton } from './log-row.js';
import { useDismiss } from '../hooks/use-dismiss.js';
import { LOG_FILE_TYPE, saveTextFile } from '../lib/save-text-file.js';

/**
 * Runs the log screen: it narrows and groups the incoming lines, leads the user through starting a
 * run, and keeps the box at the newest line. Lines pass through the filters, then folding, then
 * grouping by day, each result derived from the one before. A start goes through a preflight check
 * and, when the settings turn paper trading off, a confirmation before the parent is told to
 * start. Following rests on refs shared by the scroll handler and the log effects, with state
 * copies for what is drawn.
 */
export interface LogViewProps {
  presetNames?: Readonly<Record<string, string>>;
  codeFilter?: string;
  logs: readonly SeqLogEvent[];
  state: EngineState;
  settings?: Settings;
  credentials?: CredentialStatus;
  stockName?: string;
  frameLabel?: string;
  onCodeFilter: (code: string | undefined) => void;
  onStart: () => void;
  onStop: () => void;
  onOpenFolder: () => void;
  onGoSettings: (section: string) => void;
}

/** A passing pre-start check stays this long, so the user sees what was checked. */
const PASSED_CHECK_MS = 2_500;
// No scroll anchoring: the browser's own adjustments when the oldest rows go would read as the user scrolling up.
const BOX_STYLE: CSSProperties = { overflowAnchor: 'none' };
/**
 * Has to be a finite number: the browser's scroll methods treat Infinity as 0, which would send
 * the box to the top.
 */
const PAST_THE_END = Number.MAX_SAFE_INTEGER;
const NO_PRESETS: Readonly<Record<string, string>> = {};

const BUTTON = 'rounded border border-line px-2 py-0.5 text-xs text-fg2 hover:bg-bg-hover';
const NOTE = 'px-1 text-xs text-fg3';

export function LogView(props: LogViewProps): ReactElement {
  const { logs, state, settings, credentials, codeFilter, onCodeFilter, onStart, onStop, onOpenFolder, onGoSettings } = props;
  const presetNames = props.presetNames ?? NO_PRESETS;
  const vanto = window.vanto;

  const [kind, setKind] = useState<LogKind | undefined>(undefined);
  // The drawn copy of `readingRef`; setFollowing writes both, so neither should be set elsewhere.
  const [reading, setReading] = useState(false);
  const [missed, setMissed] = useState(0);
  const [preflight, setPreflight] = useState<PreflightResult | undefined>(undefined);
  const [askingLive, setAskingLive] = useState(false);
  const [diagnosing, setDiagnosing] = useState(false);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [approvalNote, setApprovalNote] = useState<string | undefined>(undefined);
  const [exportFailure, setExportFailure] = useState<string | undefined>(undefined);

  const running = state.status === 'RUNNING';
  const live = settings !== undefined && settings.paper === false;
  const hint = running ? undefined : marketHint(Date.now());
  // Values that are missing go in as undefined, so the checklist can tell them from chosen ones.
  // `paper` is the exception and falls back to the engine's state. A preset without a display name
  // is shown by its key.
  const steps = startChecklist({
    hasCredentials: credentials?.saved ?? false,
    maskedId: credentials?.masked?.clientId,
    code: settings?.code,
    stockName: props.stockName,
    presetName: settings === undefined ? undefined : (presetNames[settings.preset] ?? settings.preset),
    frameLabel: props.frameLabel,
    orderAmount: settings?.orderAmount,
    paper: settings?.paper ?? state.paper,
    marketHint: hint,
  });

  // Counted over all lines and not over the filtered ones, so choosing one kind does not change
  // the numbers on the other buttons.
  const counts = useMemo(() => kindCounts(logs), [logs]);
  // The memo matters for more than cost: the follow effect depends on this array, and a new one on
  // every render could start a scroll although no line had changed.
  const shown = useMemo(() => shownLogs(logs, kind, codeFilter), [logs, kind, codeFilter]);
  // Folds what the filters left over, so lines count as neighbours here even if hidden ones stood
  // between them. Fewer rows than shown lines is also what brings up the note about folding.
  const rows = useMemo(() => foldLogs(shown), [shown]);
  const days = useMemo(() => groupRows(rows), [rows]);

  const tools = useRef<HTMLDivElement>(null);
  useDismiss(toolsOpen, () => setToolsOpen(false), tools);

  // Timers of passing check cards; a card may not be cleared by a view that is gone.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is created once and changed in place, so the cleanup also sees timers that were
    // added after mounting.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // Checks first and starts afterwards. A failed check ends here, with its card open until the
  // user closes it or checks again. After a passed check the start goes on at once, while the card
  // stays for its 2.5 seconds.
  const start = async (): Promise<void> => {
    let result: PreflightResult;
    try {
      result = await vanto.engine.preflight();
    } catch (error) {
      // A check that could not run is a check that did not pass: nothing starts.
      result = { ok: false, checks: [{ label: '시작 전 점검', ok: false, detail: failureText(error) }] };
    }
    setPreflight(result);
    if (!result.ok) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Looks at the card held when the timer fires, not at the one it was set for. If a second
      // check failed within the 2.5 seconds, its card stays, because only a passing one is
      // removed.
      setPreflight((held) => (held?.ok ? undefined : held));
    }, PASSED_CHECK_MS);
    timers.current.add(timer);
    // A live run stops here until LiveConfirm calls `confirmLive`; otherwise the parent is told to
    // start right away.
    if (live) setAskingLive(true);
    else onStart();
  };

  // Both outcomes become a note, drawn once `pendingApproval` has gone from the state, so the note
  // and the approval card are not shown together.
  const approve = (): void => {
    vanto.engine.approveEntry().then(
      (answer) => setApprovalNote(answer.message),
      (error: unknown) => setApprovalNote(failureText(error)),
    );
  };

  // A saved file speaks for itself; only a failure (logs unreadable, a refused write) is shown.
  const exportLogs = (): void => {
    // Clears the earlier failure, so that an old card is not taken for the result of this attempt.
    setExportFailure(undefined);
    vanto.logs
      .export()
      .then((answer) => saveTextFile(answer.file, LOG_FILE_TYPE))
      .catch((error: unknown) => setExportFailure(failureText(error)));
  };

  const confirmLive = (): void => {
    vanto.consent.record('live-start').catch(() => undefined);
    setAskingLive(false);
    onStart();
  };

  // The kind is this component's own state, but the code filter belongs to the parent and can be
  // cleared only through its callback.
  const clearFilters = (): void => {
    setKind(undefined);
    onCodeFilter(undefined);
  };

  // ── Following the newest line ──
  const box = useRef<HTMLDivElement>(null);
  // A ref, because the effects and the scroll handler need the value as it is now, without waiting
  // for a render and without running again when it changes.
  const readingRef = useRef(false);
  // The position at the last scroll event, used to tell the direction of the next. Code that
  // assigns `scrollTop` directly records it here too, or that event could pass for a move by the
  // user.
  const lastTop = useRef(0);
  // Set at the first jump to the end and not taken back, so later lines are followed with a smooth
  // scroll.
  const jumped = useRef(false);
  const lastSeq = useRef<number | undefined>(undefined);

  // Coming back to following clears the count of missed lines; leaving it does not. The callback
  // has no dependencies, so listing it in the layout effect does not make that effect run more
  // often.
  const setFollowing = useCallback((following: boolean): void => {
    readingRef.current = !following;
    setReading(!following);
    if (following) setMissed(0);
  }, []);

  // Arrivals are counted by sequence number, so the change into reading and a filter change add nothing.
  useEffect(() => {
    const seq = logs.at(-1)?.seq;
    const previous = lastSeq.current;
    // Stored before the early return, so lines that arrive while following are already behind this
    // mark. If 120 was the newest when the user scrolled up and 121 to 123 then arrive, the
    // comparison starts from 120.
    lastSeq.current = seq;
    if (!readingRef.current || previous === undefined || seq === undefined) return;
    const arrived = arrivedSince(logs, previous);
    if (arrived > 0) setMissed((count) => count + arrived);
  }, [logs]);

  // On every change of the shown list, not of its length: a full buffer keeps its length while it changes.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // An emptied log returns to following; otherwise a user who had scrolled up would still count
    // as reading when the next lines come in.
    if (logs.length === 0) {
      element.scrollTop = 0;
      lastTop.current = 0;
      setFollowing(true);
      return;
    }
    // The first rows go to the end in one step, before the browser paints. A smooth scroll here
    // would run through the whole history in front of the user.
    if (rows.length > 0 && !jumped.current) {
      jumped.current = true;
      element.scrollTop = element.scrollHeight;
      // Read back rather than copied from `scrollHeight`, because the browser stops earlier:
      // content 2,000 px tall in a box of 500 px ends at 1,500.
      lastTop.current = element.scrollTop;
      return;
    }
    // Past the end on purpose: the browser stops at the end, and asking the height here would force a layout per event.
    if (!readingRef.current) element.scrollTo({ top: PAST_THE_END, behavior: 'smooth' });
  }, [shown, logs.length, rows.length, setFollowing]);

  const onScroll = (): void => {
    const element = box.current;
    if (element === null) return;
    const top = element.scrollTop;
    // Only a move up starts reading: the smooth follow passes through positions short of the end on its way down.
    const movedUp = top < lastTop.current;
    // Recorded after the comparison and before the branches, so each event is measured against the
    // one just before it. Going from 1,500 to 1,400 counts as a move up, and from there to 1,450
    // does not.
    lastTop.current = top;
    if (isAtBottom(element)) {
      // Arriving at the bottom by hand resumes following. The condition spares the state updates
      // for scroll events that come while the view already follows.
      if (readingRef.current || missed > 0) setFollowing(true);
    } else if (movedUp && !readingRef.current) setFollowing(false);
  };

  const toBottom = (): void => {
    // Switched before the scroll begins, so a line that arrives during the movement is followed to
    // the new end and not counted as missed.
    setFollowing(true);
    box.current?.scrollTo({ top: PAST_THE_END, behavior: 'smooth' });
  };

  // Code 123456 with the kind 오류 gives "123456 [오류]". With neither filter set the result is empty,
  // which hides the notice.
  const filterTarget = [codeFilter, kind === undefined ? undefined : `[${kind}]`].filter(Boolean).join(' ');
  const next = firstTodo(steps);

  let content: ReactNode;
  // Tested before `shown`, which is empty as well when there are no logs: the checklist has to win
  // over the message that a filter found nothing.
  if (logs.length === 0) {
    content = <StartChecklist steps={steps} next={next} onGoSettings={onGoSettings} />;
  } else if (shown.length === 0) {
    // The button takes away one filter at a time, the kind first. If the code filter alone still
    // matches nothing, this message stays and the next press clears the code.
    content = (
      <div className="px-3 py-3 font-sans text-sm text-fg2">
        <b className="text-fg1">{kind === undefined ? codeFilter : `[${kind}]`}</b> 기록이 아직 없습니다.{' '}
        <button type="button" className={BUTTON} onClick={() => (kind === undefined ? onCodeFilter(undefined) : setKind(undefined))}>
          전부 보기
        </button>
      </div>
    );
  } else {
    content = days.map((day) => <LogDaySection key={day.key} day={day} />);
  }

  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2 p-2">
      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          title={running ? '이번 실행만 멈춥니다. 다시 「시작하기」를 누르면 이어서 돌아갑니다 — 잠금은 남지 않습니다' : '지금 설정으로 매매를 시작합니다'}
          onClick={running ? onStop : () => void start()}
          className="rounded bg-action px-3 py-1 text-sm font-semibold text-action-fg hover:bg-action-hover"
        >
          {running ? '멈추기' : '시작하기'}
        </button>
        {running && (
          <button
            type="button"
            title={
              state.entryPaused
                ? '지금은 새로 진입하지 않는 상태입니다. 누르면 진입을 다시 허용합니다'
                : '새로 사는 것만 멈춥니다. 보유 중인 주식의 청산·포지션 관리는 계속 봅니다. 앱을 껐다 켜면 풀립니다'
            }
            onClick={() => void vanto.engine.pauseEntry(!state.entryPaused).catch(() => undefined)}
            className={`${BUTTON} ${state.entryPaused ? 'border-tone-safety text-tone-safety' : ''}`}
          >
            {state.entryPaused ? '진입 멈춤 해제' : '진입만 멈춤'}
          </button>
        )}
        <button type="button" aria-expanded={diagnosing} onClick={() => setDiagnosing((open) => !open)} className={BUTTON}>
          왜 지금 안 사나요?
        </button>
        <div className="ml-auto flex flex-wrap items-center gap-1">
          <span className="text-xs text-fg3">보기</span>
          {FILTER_KINDS.map((filter) => {
            const active = kind === filter.kind;
            // Errors turn their button red as long as it is not pressed; once it is, the ordinary
            // active look takes over.
            const alarming = filter.kind === '오류' && counts.오류 > 0 && !active;
            return (
              <button
                key={filter.kind}
                type="button"
                title={filter.tip}
                aria-pressed={active}
                onClick={() => setKind(active ? undefined : filter.kind)}
                className={`rounded border px-2 py-0.5 text-xs ${
                  active ? 'border-line-focus bg-bg-fill text-fg1' : alarming ? 'border-tone-error text-tone-error' : 'border-line text-fg3 hover:bg-bg-hover'
                }`}
              >
                {`${filter.name} ${counts[filter.kind]}`}
              </button>
            );
          })}
          <div ref={tools} className="relative">
            <button
              type="button"
              aria-label="로그 도구 더 보기 (폴더 열기·내보내기)"
              title="로그 도구 — 폴더 열기·내보내기"
              aria-expanded={toolsOpen}
              onClick={() => setToolsOpen((open) => !open)}
              className={BUTTON}
            >
              ⋯
            </button>
            {toolsOpen && (
              <div className="absolute right-0 top-full z-30 mt-1 flex w-max flex-col rounded border border-line-strong bg-bg-card py-1 text-sm text-fg2 shadow-lg">
                <button
                  type="button"
                  className="px-3 py-1 text-left hover:bg-bg-hover"
                  onClick={() => {
                    setToolsOpen(false);
                    onOpenFolder();
                  }}
                >
                  로그 폴더 열기
                </button>
                <button
                  type="button"
                  className="px-3 py-1 text-left hover:bg-bg-hover"
                  onClick={() => {
                    setToolsOpen(false);
                    exportLogs();
                  }}
                >
                  로그 내보내기
                </button>
              </div>
            )}
          </div>
        </div>
      </div>

      {filterTarget !== '' && (
        <div className={NOTE}>
          <b className="text-fg2">{filterTarget}</b>
          {`만 보고 있습니다 (${shown.length}/${logs.length}줄).`}{' '}
          <button type="button" className={BUTTON} onClick={clearFilters}>
            전부 보기
          </button>
        </div>
      )}
      {rows.length < shown.length && (
        <div className={NOTE}>
          {'같은 판단이 이어진 줄은 '}
          <b className="text-fg2">한 줄로 모아</b>
          {` 보여줍니다 (${grouped(shown.length)}줄 → ${grouped(rows.length)}줄). 값이 하나라도 다르면 따로 나오고, `}
          <b className="text-fg2">주문·체결은 모으지 않습니다.</b>
          {' 기록 파일에는 모든 줄이 그대로 남습니다.'}
        </div>
      )}
      {!running && logs.length > 0 && (
        <div className={NOTE}>
          {'지금은 실행 중이 아닙니다 — 아래는 '}
          <b className="text-fg2">지난 실행의 기록</b>
          {'이고, 새로 붙는 줄은 프로그램 자체의 [상태]·[오류]뿐입니다.'}
        </div>
      )}
      {diagnosing && <DiagnosisPanel diagnosis={diagnose(state, settings, logs)} onClose={() => setDiagnosing(false)} />}
      {preflight !== undefined && <PreflightCard result={preflight} onClose={() => setPreflight(undefined)} />}
      {!running && hint !== undefined && !askingLive && logs.length > 0 && (
        <div className={NOTE}>{`${hint} 공휴일 여부는 시작한 뒤에 증권사에 확인합니다.`}</div>
      )}
      {running && state.pendingApproval !== undefined && <ApprovalCard approval={state.pendingApproval} onApprove={approve} />}
      {approvalNote !== undefined && state.pendingApproval === undefined && (
        <NoteCard text={approvalNote} onClose={() => setApprovalNote(undefined)} />
      )}
      {exportFailure !== undefined && <NoteCard text={exportFailure} onClose={() => setExportFailure(undefined)} />}
      {askingLive && !running && <LiveConfirm settings={settings} onConfirm={confirmLive} onCancel={() => setAskingLive(false)} />}

      <div className="relative min-h-0 flex-1">
        <div
          ref={box}
          onScroll={onScroll}
          style={BOX_STYLE}
          className="h-full select-text overflow-y-auto rounded border border-line bg-bg-well font-mono text-xs leading-5"
        >
          {content}
        </div>
        {reading && missed > 0 && (
          <NewLinesButton missed={missed} onClick={toBottom} />
        )}
      </div>
    </div>
  );
}
