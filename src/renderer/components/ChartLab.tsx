// The chart tab: recent real bars of a chosen stock and period with the lines of a chosen preset and the places where
// it would have bought and sold, drawn again after each change within the request budget and never while trading.

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { ChartLabResult, PresetInfo, ThresholdLine } from '../../bridge/types.js';
import type { ChartSeed } from '../app-rules.js';
import {
  askPastOthers,
  completeChoice,
  drawDelay,
  FRAMES,
  kept,
  loadingText,
  openingChoice,
  paramFields,
  periodHint,
  resultSentence,
  type LabChoice,
} from '../lib/chart-lab.js';
import { failureText, paramLabel } from '../lib/display.js';
import { Latest } from '../lib/latest.js';
import { isCode } from '../lib/stock-pick.js';
import { Button } from './Button.js';
import { Chart } from './Chart.js';
import { Field, INPUT, NumberInput } from './form-widgets.js';
import { Pieces } from './Pieces.js';
import { StockPicker } from './StockPicker.js';
import { WarningBox } from './settings-section.js';

export interface ChartLabProps {
  /** A run is RUNNING: its requests come first, and nothing is drawn. */
  running: boolean;
  /** A stock, preset and values handed over by the watchlist or the settings. */
  seed?: ChartSeed;
}

type Drawn = Exclude<ChartLabResult, { problem: string }>;

const DRAW_FAILED = '지표 값을 확인해 주세요';
const WATCHED = '관심에 담았습니다 — 담아도 매매하지 않습니다';
const WATCH_NOTE_MS = 4_000;
const NO_LINES: readonly ThresholdLine[] = [];

export function ChartLab({ running, seed }: ChartLabProps): ReactElement {
  const vanto = window.vanto;
  const [presets, setPresets] = useState<readonly PresetInfo[]>([]);
  const [choice, setChoice] = useState<LabChoice>(() => openingChoice(seed, kept));
  const [result, setResult] = useState<Drawn>();
  const [thresholds, setThresholds] = useState<readonly ThresholdLine[]>(NO_LINES);
  const [problem, setProblem] = useState<string>();
  // A record per answer, so that a second answer with the same text shows for its own 4 s.
  const [watchNote, setWatchNote] = useState<{ text: string }>();
  const [loading, setLoading] = useState(false);
  // A draw is out; a draw that came due meanwhile waits for it, and the count below sets it going once it is back.
  const outstanding = useRef(false);
  const queued = useRef(false);
  const [requeued, setRequeued] = useState(0);
  const lastDrawAt = useRef<number | undefined>(undefined);
  const [draws] = useState(() => new Latest());

  useEffect(() => {
    kept.seed = seed;
  }, [seed]);

  useEffect(() => {
    let current = true;
    vanto.presets.list().then((list) => {
      if (!current) return;
      setPresets(list);
      setChoice((from) => completeChoice(from, list));
    }, () => undefined);
    return () => {
      current = false;
    };
  }, [vanto]);

  const { code, period, preset, params } = choice;
  const paramsKey = JSON.stringify(params);

  // paramsKey stands for params here and below: an edit that hands back the same values is no change.
  useEffect(() => {
    Object.assign(kept, { code, period, preset, params });
  }, [code, period, preset, paramsKey]);

  const draw = useCallback(
    async (request: LabChoice): Promise<void> => {
      lastDrawAt.current = Date.now();
      const isNewest = draws.start();
      outstanding.current = true;
      setLoading(true);
      setProblem(undefined);
      try {
        const [answer, lines] = await askPastOthers(
          () =>
            Promise.all([
              vanto.chartlab.run({ code: request.code, timeFrame: request.period, preset: request.preset, params: request.params }),
              // Without threshold lines the chart still stands.
              vanto.browse.thresholds(request.preset).catch((): unknown => NO_LINES) as Promise<unknown>,
            ]),
          isNewest,
        );
        if (!isNewest()) return;
        setLoading(false);
        if ('problem' in answer) {
          if (answer.problem !== '') setProblem(answer.problem);
          return;
        }
        setResult(answer);
        setThresholds(Array.isArray(lines) ? (lines as ThresholdLine[]) : NO_LINES);
      } catch (failure) {
        if (!isNewest()) return;
        setLoading(false);
        setProblem(failureText(failure) || DRAW_FAILED);
      } finally {
        if (isNewest()) {
          outstanding.current = false;
          // A choice that came due while this draw was out is drawn now, by the same timer rule.
          if (queued.current) {
            queued.current = false;
            setRequeued((count) => count + 1);
          }
        }
      }
    },
    [vanto, draws],
  );

  // Answers of a closed screen are not taken.
  useEffect(() => () => draws.supersede(), [draws]);

  useEffect(() => {
    if (!isCode(code) || running) return;
    // The inputs are locked while a draw is out, but the defaults filled in when the preset list arrives, or a change
    // of the run's status, still change the choice: its draw waits for the answer at hand, so one draw at most is out.
    const timer = setTimeout(() => {
      if (outstanding.current) queued.current = true;
      else void draw({ code, period, preset, params });
    }, drawDelay(Date.now(), lastDrawAt.current));
    return () => clearTimeout(timer);
  }, [code, period, preset, paramsKey, running, requeued, draw]);

  useEffect(() => {
    if (watchNote === undefined) return;
    const timer = setTimeout(() => setWatchNote(undefined), WATCH_NOTE_MS);
    return () => clearTimeout(timer);
  }, [watchNote]);

  const watch = (): void => {
    vanto.watchlist.add(code).then(
      (answer) => setWatchNote({ text: 'problem' in answer ? answer.problem : WATCHED }),
      (failure: unknown) => setWatchNote({ text: failureText(failure) }),
    );
  };

  const set = (changes: Partial<LabChoice>): void => setChoice((from) => ({ ...from, ...changes }));
  const choosePreset = (key: string): void => {
    const chosen = presets.find((entry) => entry.key === key);
    set({ preset: key, params: { ...(chosen?.defaults ?? {}) } });
  };
  const listed = presets.some((entry) => entry.key === preset);

  return (
    <div data-chart-lab className="flex h-full min-h-0 flex-col gap-3 overflow-y-auto p-3">
      <div className="space-y-3 rounded-lg border border-line bg-bg-card p-3">
        <div className="flex flex-wrap items-start gap-x-3 gap-y-2">
          <div className="w-72 max-w-full">
            <Field label="종목">
              <StockPicker code={code} disabled={loading} onChange={(next) => set({ code: next })} />
            </Field>
          </div>
          {isCode(code) && (
            // Level with the field, below its label.
            <div className="flex items-center gap-2 pt-[22px]">
              <Button data-lab-watch onClick={watch}>
                ☆ 관심에 담기
              </Button>
              {watchNote !== undefined && (
                <span data-lab-watch-note className="text-xs text-fg2">
                  {watchNote.text}
                </span>
              )}
            </div>
          )}
        </div>

        <div className="flex flex-col gap-1">
          <span className="text-xs font-medium text-fg2">주기</span>
          <div role="group" aria-label="주기" className="flex flex-wrap gap-1">
            {FRAMES.map((entry) => {
              const chosen = entry.frame === period;
              return (
                <button
                  key={entry.frame}
                  type="button"
                  data-period={entry.frame}
                  aria-pressed={chosen}
                  title={periodHint(entry, chosen)}
                  disabled={loading}
                  onClick={() => set({ period: entry.frame })}
                  // The periods only to look at stand apart from the trading ones.
                  className={`rounded border px-2.5 py-1 text-sm disabled:opacity-50 ${entry.frame === '1w' ? 'ml-3' : ''} ${
                    chosen ? 'border-line-focus bg-bg-fill font-semibold text-fg1' : 'border-line text-fg2 hover:bg-bg-hover'
                  }`}
                >
                  {entry.label}
                </button>
              );
            })}
          </div>
        </div>

        <div className="grid grid-cols-[repeat(auto-fill,minmax(9rem,1fr))] gap-2">
          <div className="col-span-2">
            <Field label="지표">
              <select className={INPUT} value={preset} disabled={loading} onChange={(event) => choosePreset(event.target.value)}>
                {!listed && <option value={preset}>{preset}</option>}
                {presets.map((entry) => (
                  <option key={entry.key} value={entry.key}>
                    {entry.composite ? `${entry.name} (복합)` : entry.name}
                  </option>
                ))}
              </select>
            </Field>
          </div>
          {paramFields(params).map((key) => (
            <Field key={`${preset}/${key}`} label={paramLabel(key)}>
              <NumberInput data-param={key} value={params[key]!} disabled={loading} onChange={(n) => set({ params: { ...params, [key]: n } })} />
            </Field>
          ))}
        </div>
      </div>

      {problem !== undefined && (
        <div data-lab-problem>
          <WarningBox>{problem}</WarningBox>
        </div>
      )}
      {/* The waiting line stands beside the sentence of the chart still shown, so the chart does not jump at each draw. */}
      {(loading || result !== undefined) && (
        <div className="flex flex-wrap items-baseline gap-x-4 gap-y-1 text-sm">
          {result !== undefined && (
            <p data-lab-result className="text-fg2">
              <Pieces pieces={resultSentence(result)} />
            </p>
          )}
          {loading && (
            <p data-lab-loading className="ml-auto text-tone-status">
              {loadingText(period)}
            </p>
          )}
        </div>
      )}

      {result !== undefined ? (
        <>
          <div className="min-h-[320px] flex-1">
            <Chart bars={result.bars} logs={result.events} thresholds={thresholds} caption="" />
          </div>
          <p data-lab-closing className="text-xs text-fg3">
            앞으로도 이렇게 나온다는 뜻이 아니며, 수익과는 관계가 없습니다. 손익은 계산하지 않습니다. 실행 화면과 같은 규칙으로 그립니다.
          </p>
        </>
      ) : running ? (
        <p data-lab-running className="rounded border border-tone-safety/60 bg-tone-safety/15 px-3 py-2 text-sm text-fg1">
          매매가 실행 중입니다 — 실행 중에는 시세 조회 한도를 매매가 먼저 쓰므로 차트를 그리지 않습니다. 멈춘 뒤 그려보세요.
        </p>
      ) : (
        <p data-lab-idle className="text-sm text-fg2">
          <strong className="font-semibold text-fg1">종목을 고르면 바로 그려집니다</strong> — 실제 시세 위에 지표선과 그 설정의 매수▲·매도▼ 자리가 표시됩니다. 주기·지표·값을 바꾸면 그때마다 다시 그려집니다.
        </p>
      )}
    </div>
  );
}
