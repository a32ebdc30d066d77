// The keyless demo: the built-in daily bars replayed through the real engine, bar by bar, with the chart of the bars
// that have happened and the engine's own log. It shows behaviour only: no cash, value, profit or return.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { BrowseAddon, BrowseInfo, BrowseParam, Candle, LogEvent, PresetInfo, ThresholdLine } from '../../bridge/types.js';
import {
  browseStatus,
  configLine,
  FIRST_SPEED_MS,
  keepEvent,
  readingAfterScroll,
  runLabel,
  shownBars,
  SPEEDS,
  statusParts,
  type AutoScroll,
  type BrowseProgress,
} from '../lib/browse-view.js';
import { failureText, ymd } from '../lib/display.js';
import { foldLogs } from '../lib/fold.js';
import { Button } from './Button.js';
import { Chart } from './Chart.js';
import { INPUT } from './form-widgets.js';
import { dataText, type SeqLogEvent } from './log-lines.js';
import { KIND_STYLE, NewLinesButton, ROW_LOOK } from './log-row.js';

/**
 * Replays stored daily bars through the bridge and shows what comes back as a chart, a status line
 * and a scrolling log. Two listeners, set up on mount, feed the screen: log events fill the kept
 * list, and progress decides how many bars are drawn. Starting a run clears the last one, and the
 * run's promise stays pending while the replay plays. The log follows its newest line until the
 * person scrolls away, a state held both in a ref and in React state. Leaving the screen removes
 * the listeners and stops the replay.
 */
export interface BrowseProps {
  onExit(): void;
  exitLabel?: string;
}

/** What the texts say until the data set's description arrives. */
const STOCK_BEFORE_INFO = '삼성전자';
const SOURCE_BEFORE_INFO = '공공데이터포털';
/**
 * In use before the preset list arrives: its parameters and thresholds are asked for on mount.
 */
const FIRST_PRESET = 'macd';

/**
 * Takes the rejection of calls the screen can do without. The matching state keeps its earlier
 * value, and no unhandled rejection is raised.
 */
const ignore = (): void => undefined;
// The rows of a new bar must not move what the person is reading.
const LOG_STYLE: CSSProperties = { overflowAnchor: 'none' };

const Em = ({ children }: { children: ReactNode }): ReactElement => <strong className="font-semibold text-fg1">{children}</strong>;

interface ChoiceProps {
  label: string;
  /** The data attribute that names the drop-down for whoever reads the page. */
  hook: string;
  value: string;
  options: ReadonlyArray<{ value: string; text: string }>;
  disabled: boolean;
  onChange(value: string): void;
}

function Choice({ label, hook, value, options, disabled, onChange }: ChoiceProps): ReactElement {
  return (
    <label className="flex items-center gap-2">
      <span className="shrink-0 whitespace-nowrap text-fg3">{label}</span>
      <select {...{ [hook]: true }} className={`${INPUT} w-auto`} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * memo compares event by reference and count by value, so a row whose event object and count are
 * unchanged is not rendered again when another line arrives.
 */
const BrowseRow = memo(function BrowseRow({ event, count }: { event: SeqLogEvent; count: number }): ReactElement {
  const data = dataText(event);
  return (
    <div data-browse-row={event.kind} className={`whitespace-pre-wrap break-words px-3 py-px ${ROW_LOOK[event.kind] ?? ''}`}>
      <span className="text-fg3">{ymd(event.at)}</span> <span style={KIND_STYLE[event.kind]}>[{event.kind}]</span>{' '}
      <span className="text-fg1">{event.message}</span>
      {data !== '' && <span className="text-fg3">{`  ·  ${data}`}</span>}
      {count > 1 && <span className="ml-2 rounded bg-bg-fill px-1.5 text-xs text-fg2">{`${count}회`}</span>}
    </div>
  );
});

export function Browse({ onExit, exitLabel = 'API 키 입력하기' }: BrowseProps): ReactElement {
  const vanto = window.vanto;
  const [info, setInfo] = useState<BrowseInfo>();
  // Holds the bars as loaded, including those the replay has not reached; what is drawn goes
  // through shownBars first.
  const [bars, setBars] = useState<Candle[]>([]);
  const [presets, setPresets] = useState<PresetInfo[]>([]);
  const [presetKey, setPresetKey] = useState(FIRST_PRESET);
  const [addons, setAddons] = useState<BrowseAddon[]>([]);
  // The empty string is the option for no add-on; run turns it into undefined before it reaches
  // the bridge.
  const [addonKey, setAddonKey] = useState('');
  const [params, setParams] = useState<BrowseParam[]>([]);
  const [thresholds, setThresholds] = useState<ThresholdLine[]>([]);
  const [kept, setKept] = useState<SeqLogEvent[]>([]);
  const [progress, setProgress] = useState<BrowseProgress>();
  const [running, setRunning] = useState(false);
  const [paused, setPaused] = useState(false);
  const [speed, setSpeed] = useState(FIRST_SPEED_MS);
  // Set when the replay reports that it came to its end, and kept apart from running, because a
  // run can also end by failing. The footer and the run button's label depend on it.
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState<string>();
  const [reading, setReading] = useState(false);
  const [missed, setMissed] = useState(0);

  // Mirrors the reading state for the log listener and the layout effect. The listener is
  // registered once and would keep seeing the state of its first render; the ref gives it the
  // present value.
  const readingRef = useRef(false);
  // Numbers the log events and doubles as the React key of their rows. A new run does not reset
  // it, so rows of two runs cannot share a key.
  const seq = useRef(0);
  const warmup = useRef<number | undefined>(undefined);
  // Refreshed on each render so that the progress listener, which is registered once, finds the
  // warm-up length even though the description arrives later.
  warmup.current = info?.warmup;

  // Every switch between following and reading goes through here, which keeps the ref and the
  // state in step. The ref is written first, so an event arriving before the next render is
  // already counted correctly. Going back to following also clears the count of missed lines.
  const follow = useCallback((following: boolean): void => {
    readingRef.current = !following;
    setReading(!following);
    if (following) setMissed(0);
  }, []);

  // The four requests are independent: each fills its own state when it answers, and one failing
  // does not hold up the others. The listeners are in place before the person can press run, so
  // the first events of a replay are not lost.
  useEffect(() => {
    vanto.browse.info().then(setInfo, ignore);
    vanto.browse.bars().then(setBars, ignore);
    vanto.presets.list().then(setPresets, ignore);
    vanto.browse.addons().then(setAddons, ignore);
    const offLog = vanto.browse.onLog((event: LogEvent) => {
      seq.current += 1;
      const numbered = { ...event, seq: seq.current };
      setKept((before) => keepEvent(before, numbered));
      // Lines count as missed just while the person is reading further up; when the log follows,
      // they are already in view.
      if (readingRef.current) setMissed((count) => count + 1);
    });
    // If the event carries no absolute position, it is worked out from the warm-up: index 5 with a
    // warm-up of 26 gives 31. Before the description has arrived the warm-up counts as 0, and the
    // same event gives 5.
    const offProgress = vanto.browse.onProgress((index, total, absolute) => {
      // A progress without the bar count counts from the end of the warm-up.
      setProgress({ index, total, absolute: absolute ?? index + (warmup.current ?? 0) });
    });
    // The listeners go first, so events still sent while the replay winds down no longer reach
    // this component.
    return () => {
      offLog();
      offProgress();
      // A replay never runs on behind a closed screen.
      vanto.browse.stop().catch(ignore);
    };
  }, [vanto]);

  // Asks for the parameters and thresholds of one preset. The isCurrent check runs when each
  // answer arrives, not when the question is sent, so an answer that has gone out of date is
  // dropped. Callers that pass no check accept every answer.
  const askPreset = useCallback(
    (key: string, isCurrent: () => boolean = () => true): void => {
      vanto.browse.params(key).then((answer) => isCurrent() && setParams(answer), ignore);
      vanto.browse.thresholds(key).then((answer) => isCurrent() && setThresholds(answer), ignore);
    },
    [vanto],
  );

  useEffect(() => {
    // Each run of this effect has its own flag. If the person picks one preset and quickly
    // another, the cleanup turns the first flag off, and a late answer for the first cannot
    // overwrite the values of the second.
    let current = true;
    askPreset(presetKey, () => current);
    return () => {
      current = false;
    };
  }, [askPreset, presetKey]);

  // Resets what the last run left behind before asking for a new one. The preset and add-on lists
  // are disabled while running is true, so the choices shown stay those the replay was started
  // with.
  const run = async (): Promise<void> => {
    setKept([]);
    // A person who was reading old lines is brought back to the newest, and the missed count
    // starts from zero.
    follow(true);
    setDone(false);
    setPaused(false);
    setRunning(true);
    // Without progress the chart, the bar counter and the status line are not drawn; they return
    // with the first progress event.
    setProgress(undefined);
    setFailure(undefined);
    // An injected value shows at once.
    askPreset(presetKey);
    vanto.browse.addons().then(setAddons, ignore);
    try {
      // The answer comes when the replay is over, not when it has started, so running stays true
      // for its whole length. The speed given here is the starting one; later changes go through
      // chooseSpeed.
      const answer = await vanto.browse.run(presetKey, speed, addonKey === '' ? undefined : addonKey);
      // An answer without done set to true leaves the footer and the run button as they were, so a
      // replay cut short is not presented as finished.
      if (answer?.done === true) setDone(true);
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      // The pause flag is cleared along with running: the pause button disappears at this point,
      // and a flag left on would keep the status line reading as paused.
      setRunning(false);
      setPaused(false);
    }
  };

  // Computes the new value once and uses it for both the screen and the bridge, so the two are
  // given the same state. The label changes at once, without waiting for an answer.
  const togglePause = (): void => {
    const next = !paused;
    setPaused(next);
    vanto.browse.pause(next).catch(ignore);
  };

  // Works during a replay and between replays: the bridge is told at once, and the stored value is
  // what the next run starts with.
  const chooseSpeed = (ms: number): void => {
    setSpeed(ms);
    vanto.browse.speed(ms).catch(ignore);
  };

  // Memoised because Chart runs its effects when the bars list changes by reference. A render
  // caused by something else, such as the missed count, then hands over the same list and redraws
  // nothing.
  const drawn = useMemo(() => shownBars(bars, progress), [bars, progress]);
  const rows = useMemo(() => foldLogs(kept), [kept]);
  const status = useMemo(() => browseStatus(kept, drawn), [kept, drawn]);
  // The first part becomes the badge of the status line and the others are joined behind it, so
  // their order matters.
  const parts = statusParts(status, paused);
  // Undefined when no add-on is chosen or the list has not arrived yet; configLine is called with
  // it either way.
  const addon = addons.find((entry) => entry.key === addonKey);
  const presetOptions = presets.map((preset) => ({ value: preset.key, text: preset.name }));
  const stock = info?.stock ?? STOCK_BEFORE_INFO;
  const source = info?.source ?? SOURCE_BEFORE_INFO;

  // ── Following the newest line ──
  const box = useRef<HTMLDivElement>(null);
  // Remembers when and where the code itself last scrolled, so that readingAfterScroll can compare
  // a scroll event with it. Setting scrollTop raises the same event as a person's scrolling does.
  const auto = useRef<AutoScroll | undefined>(undefined);

  // A layout effect runs before the browser paints, so new rows and the new scroll position appear
  // together without a jump. While the person is reading, it leaves the position alone.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || readingRef.current) return;
    element.scrollTop = element.scrollHeight;
    // Reads the position back because the browser caps it: content 1000 pixels high in a box of
    // 200 ends at 800, not at the 1000 that was assigned.
    auto.current = { at: performance.now(), top: element.scrollTop };
  }, [rows]);

  const onScroll = (): void => {
    const element = box.current;
    if (element === null) return;
    const nowReading = readingAfterScroll(performance.now(), auto.current, element);
    // Undefined means the event gives no verdict, and an equal value means nothing has changed.
    // Leaving early in both cases spares a render for each of the many events one scroll movement
    // raises.
    if (nowReading === undefined || nowReading === readingRef.current) return;
    follow(!nowReading);
  };

  // Scrolls by itself instead of relying on the layout effect, which waits for a change of rows; a
  // click brings none, and after the end of a replay no further ones would come.
  const toEnd = (): void => {
    follow(true);
    const element = box.current;
    if (element === null) return;
    element.scrollTop = element.scrollHeight;
    auto.current = { at: performance.now(), top: element.scrollTop };
  };

  // Used in the header and, once the replay is done, in the footer; the argument lets the page's
  // data attribute tell the two apart.
  const exitButton = (where: string): ReactElement => (
    <Button data-browse-exit={where} onClick={onExit} className="shrink-0">
      {exitLabel}
    </Button>
  );

  // The introduction fills the log box until the first event is kept, and comes back when a new
  // run empties the list. The button for new lines needs both conditions: the person is reading
  // and at least one line has arrived since. Rows are keyed by the number given in the listener,
  // so React can match them between renders.
  return (
    <div data-browse className="flex h-full min-h-0 flex-col gap-2 overflow-y-auto px-4 py-3 text-sm text-fg2">
      <header className="flex shrink-0 items-start gap-4">
        <div className="min-w-0 flex-1">
          <h1 className="text-base font-semibold text-fg1">둘러보기</h1>
          <p className="text-xs">
            담아둔 <Em>실제 일봉</Em>을 고른 지표의 판단 규칙에 그대로 흘려보냅니다. 아래 차트와 기록은 <Em>실제 엔진이 남긴 것</Em>입니다.
          </p>
        </div>
        {exitButton('header')}
      </header>

      <div data-browse-notice className="shrink-0 space-y-0.5 rounded border border-tone-status/40 bg-tone-status/10 px-3 py-1.5 text-xs leading-5">
        <p>
          이 화면은 <Em>무엇을 보고 어떻게 판단하는지</Em>를 보여줍니다. <Em>손익이나 성과를 계산하지 않습니다.</Em> 지난 구간에서 이 규칙이 어느 시점에 주문을 냈을지를 그대로
          재생하는 것이고, 앞으로의 결과와는 관계가 없습니다.
        </p>
        <p data-browse-stock className="text-fg3">
          시연은 대표 종목({stock})으로 고정합니다 — 종목을 고른 것이 아니라 누구나 아는 종목 하나로 못 박은 것이고, <Em>종목 추천이 아닙니다.</Em> 시세 출처는 {source}
          입니다.
        </p>
      </div>

      <div data-browse-controls className="flex shrink-0 flex-wrap items-center gap-x-4 gap-y-2">
        <button
          type="button"
          data-browse-run
          disabled={running}
          onClick={() => void run()}
          className="rounded bg-action px-3 py-1 font-semibold text-action-fg hover:bg-action-hover disabled:opacity-60"
        >
          {!running && !done && '▶ '}
          {runLabel(running, done)}
        </button>
        <Choice
          label="지표"
          hook="data-browse-preset"
          value={presetKey}
          // Until the list arrives the chosen key stands for itself.
          options={presets.some((preset) => preset.key === presetKey) ? presetOptions : [{ value: presetKey, text: presetKey }, ...presetOptions]}
          disabled={running}
          onChange={setPresetKey}
        />
        <Choice
          label="청산 애드온"
          hook="data-browse-addon"
          value={addonKey}
          options={[{ value: '', text: '쓰지 않음' }, ...addons.map((entry) => ({ value: entry.key, text: entry.short }))]}
          disabled={running}
          onChange={setAddonKey}
        />
        <div className="flex items-center gap-1">
          <span className="mr-1 whitespace-nowrap text-fg3">속도</span>
          {SPEEDS.map((entry) => (
            <button
              key={entry.ms}
              type="button"
              data-speed={entry.ms}
              aria-pressed={speed === entry.ms}
              onClick={() => chooseSpeed(entry.ms)}
              className={`rounded border px-2 py-0.5 text-xs ${speed === entry.ms ? 'border-line-focus bg-bg-fill text-fg1' : 'border-line text-fg3 hover:bg-bg-hover'}`}
            >
              {entry.label}
            </button>
          ))}
        </div>
        {running && (
          <Button data-browse-pause aria-pressed={paused} onClick={togglePause} className="py-0.5 text-xs">
            {paused ? '계속' : '잠깐 멈춤'}
          </Button>
        )}
        {progress !== undefined && (
          <span data-browse-progress className="font-mono text-fg1">
            {`${progress.index}/${progress.total}봉`}
          </span>
        )}
        {info !== undefined && <span className="text-xs text-fg3">{info.note}</span>}
      </div>

      <div className="flex shrink-0 flex-wrap items-center gap-x-4 gap-y-1">
        <p data-browse-config data-thresholds={thresholds.map((line) => `${line.label} ${line.value}`).join(', ')} className="min-w-0 text-fg1">
          {configLine(presetKey, presets, params, addon)}
        </p>
        {progress !== undefined && (
          <p data-browse-status className="flex items-center gap-2 text-xs text-fg2">
            <span className="rounded bg-bg-fill px-1.5 text-fg1">{parts[0]}</span>
            <span>{parts.slice(1).join(' · ')}</span>
          </p>
        )}
      </div>

      {failure !== undefined && (
        <p data-browse-failure role="alert" className="shrink-0 whitespace-pre-wrap rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-fg1">
          {failure}
        </p>
      )}

      {/* The chart and the log share what is left; below their least heights the screen scrolls instead. */}
      {progress !== undefined && (
        <div className="flex min-h-[170px] flex-[3] flex-col">
          <Chart bars={drawn} logs={kept} thresholds={thresholds} caption="" />
        </div>
      )}

      <div className="relative flex min-h-[110px] flex-[2] flex-col">
        <div
          ref={box}
          data-browse-log
          onScroll={onScroll}
          style={LOG_STYLE}
          className="min-h-0 flex-1 select-text overflow-y-auto rounded border border-line bg-bg-well font-mono text-xs leading-5"
        >
          {kept.length === 0 ? (
            <div data-browse-empty className="space-y-2 px-4 py-3 font-sans text-sm text-fg2">
              <p>
                <Em>▶ 돌려보기</Em>를 누르면 담긴 구간이 하루씩 재생됩니다. 차트에 봉이 차오르고, 프로그램이 무엇을 보고 어떻게 판단하는지 아래에 한 줄씩 그대로
                표시됩니다. 조건이 맞지 않아 사지 않는 것도 이유와 함께 남습니다.
              </p>
              {info !== undefined && (
                <p className="text-fg3">
                  처음 {info.warmup}봉은 지표가 값을 내는 데 필요한 준비 구간이라 먼저 읽기만 합니다 — 그 구간에는 판단 기록이 없습니다.
                </p>
              )}
            </div>
          ) : (
            rows.map((row) => <BrowseRow key={row.event.seq} event={row.event} count={row.count} />)
          )}
        </div>
        {reading && missed > 0 && (
          <NewLinesButton missed={missed} onClick={toEnd} />
        )}
      </div>

      <footer data-browse-footer className="shrink-0">
        {done ? (
          <div className="flex flex-wrap items-center gap-3">
            <p className="min-w-0 flex-1 text-xs leading-5">
              <Em>여기까지가 담아둔 구간입니다.</Em> 실제 시세로 돌려보시려면 증권사 API 키가 필요합니다 — 키는 이 PC에만 저장되고 저희 서버로 전송되지 않습니다.
            </p>
            {exitButton('footer')}
          </div>
        ) : (
          <p className="text-xs text-fg3">시세 출처: {source}</p>
        )}
      </footer>
    </div>
  );
}
