// The root of the pages: it owns what the screens show (settings, keys, engine state, the log buffer, bars) and is
// the one place that listens to the pushed engine events and starts, stops, resumes or confirms the engine.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type {
  Candle,
  CredentialStatus,
  EngineState,
  FilterInfo,
  LogEvent,
  PresetInfo,
  Settings,
  ThresholdLine,
  UpdateState,
} from '../bridge/types.js';
import type { Vanto } from '../bridge/index.js';
import {
  chartLogs as chartLogsOf,
  frameLabel,
  lockReason,
  previewRequest,
  selectTab as nextPlace,
  TABS,
  type ChartSeed,
  type TabKey,
  type TabPlace,
} from './app-rules.js';
import { BannerStrip } from './components/BannerStrip.js';
import { Browse } from './components/Browse.js';
import { Button } from './components/Button.js';
import { ChartLab } from './components/ChartLab.js';
import { HeldNotice } from './components/HeldNotice.js';
import { Holdings } from './components/Holdings.js';
import { MainLayout } from './components/MainLayout.js';
import { Onboarding } from './components/Onboarding.js';
import { Placeholder } from './components/Placeholder.js';
import { Rail } from './components/Rail.js';
import { RunScreen } from './components/RunScreen.js';
import { SettingsPanel } from './components/SettingsPanel.js';
import { StatusBar } from './components/StatusBar.js';
import { TradeHistory } from './components/TradeHistory.js';
import { UpdateBanner } from './components/UpdateBanner.js';
import { Watchlist } from './components/Watchlist.js';
import { followEngine } from './follow-engine.js';
import { onLinkBack } from './reconnect.js';
import { LogBuffer, type NumberedLog } from './log-buffer.js';
import { failureText } from './lib/display.js';
import { sendProblemReport } from './lib/problem-report.js';
import { isQuietPhase } from './lib/update-banner.js';

/** What the pages show until the first engine state arrives. */
export const INITIAL_STATE: EngineState = {
  status: 'IDLE',
  paper: true,
  code: '005930',
  position: 'FLAT',
  ordersToday: 0,
  maxDailyOrders: 20,
  marketOpen: false,
  marketNote: '장 운영 정보를 확인하는 중입니다',
  presetName: 'MACD',
};

/** The engine judges every 20 s; pulling more often would answer the same bars. */
const BAR_PULL_MS = 20_000;

type EngineAction = 'start' | 'stop' | 'emergencyStop' | 'resume' | 'confirmBroker' | 'confirmFlat';

const ENGINE_CALLS: Record<EngineAction, (vanto: Vanto) => Promise<EngineState | undefined>> = {
  start: (vanto) => vanto.engine.start(),
  stop: (vanto) => vanto.engine.stop(),
  emergencyStop: (vanto) => vanto.engine.emergencyStop(),
  resume: (vanto) => vanto.engine.resume(),
  confirmBroker: (vanto) => vanto.engine.confirm('broker'),
  confirmFlat: (vanto) => vanto.engine.confirm('flat'),
};

/** The part of the chart lab's answer the preview uses. */
type PreviewAnswer = { problem: string } | { bars: Candle[]; events: LogEvent[] };

const ignore = (): void => undefined;

const centred = 'flex h-full items-center justify-center';

export function App(): ReactElement {
  const vanto = window.vanto;
  const [settings, setSettings] = useState<Settings>();
  const [credentials, setCredentials] = useState<CredentialStatus>();
  const [presets, setPresets] = useState<PresetInfo[]>([]);
  const [filters, setFilters] = useState<FilterInfo[]>([]);
  const [state, setState] = useState<EngineState>(INITIAL_STATE);
  // One buffer for the page's life, outside the drawn state, so each pushed event lands on the newest buffer.
  const [buffer] = useState(() => new LogBuffer());
  const [logs, setLogs] = useState<NumberedLog[]>([]);
  const [bars, setBars] = useState<Candle[]>([]);
  const [chartCode, setChartCode] = useState<string>();
  // The chart tab's own stock: opening a watched stock there leaves the run screen's chart on its slot.
  const [chartSeed, setChartSeed] = useState<ChartSeed>();
  const [labEvents, setLabEvents] = useState<LogEvent[]>([]);
  const [labThresholds, setLabThresholds] = useState<ThresholdLine[]>([]);
  const [browsing, setBrowsing] = useState(false);
  const [place, setPlace] = useState<TabPlace>({ tab: 'run' });
  const [settingsDirty, setSettingsDirty] = useState(false);
  const [logCode, setLogCode] = useState<string>();
  const [appVersion, setAppVersion] = useState<string>();
  const [confirmResume, setConfirmResume] = useState(false);
  const [settingsTarget, setSettingsTarget] = useState<string>();
  const [reportNote, setReportNote] = useState<string>();
  const [stockName, setStockName] = useState<string>();
  const [error, setError] = useState<string>();
  const [update, setUpdate] = useState<UpdateState>();
  // The onboarding's KIS account confirmation is open: its keys are already stored.
  const [accountNote, setAccountNote] = useState<string>();

  // A state pushed while a reload is on its way is newer than the reload's own answer, which then is not applied.
  const pushedStates = useRef(0);
  const pushedState = useCallback((next: EngineState): void => {
    pushedStates.current += 1;
    setState(next);
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    const pushesBefore = pushedStates.current;
    try {
      const [loaded, status, engine, presetList, filterList] = await Promise.all([
        vanto.settings.load(),
        vanto.credentials.status(),
        vanto.engine.state(),
        vanto.presets.list(),
        vanto.filters.list(),
      ]);
      setSettings(loaded);
      setCredentials(status);
      setPresets(presetList);
      setFilters(filterList);
      if (engine !== undefined && engine !== null && pushedStates.current === pushesBefore) setState(engine);
    } catch {
      // Nothing of a failed reload is applied; at mount the page stays on the loading text.
    }
  }, [vanto]);

  // A link that came back missed what was pushed while it was down: the reload pulls it all again.
  useEffect(() => onLinkBack(() => void refresh()), [refresh]);

  useEffect(() => {
    void refresh();
    return followEngine(vanto, buffer, { logs: setLogs, state: pushedState, update: setUpdate, settings: setSettings });
  }, [vanto, buffer, refresh, pushedState]);

  useEffect(() => {
    vanto.app.info().then((info) => setAppVersion(info.version), ignore);
  }, [vanto]);

  useEffect(() => {
    let current = true;
    setStockName(undefined);
    vanto.stocks.check(state.code).then((check) => {
      if (current) setStockName(check.detail?.name);
    }, ignore);
    return () => {
      current = false;
    };
  }, [vanto, state.code]);

  const running = state.status === 'RUNNING';

  useEffect(() => {
    if (!running) return;
    let current = true;
    // No replayed signal may be mixed into the live chart.
    setLabEvents([]);
    setLabThresholds([]);
    const pull = (): void => {
      const asked = chartCode === undefined ? vanto.chart.bars() : vanto.chart.bars(chartCode);
      asked.then((answer) => {
        if (current) setBars(answer);
      }, ignore);
    };
    pull();
    const timer = setInterval(pull, BAR_PULL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [vanto, running, chartCode]);

  useEffect(() => {
    if (state.status === 'RUNNING' || settings === undefined) return;
    const request = previewRequest(settings, chartCode);
    if (request === undefined) return;
    let current = true;
    void (async () => {
      try {
        const [replay, lines] = await Promise.all([
          vanto.chartlab.run({ ...request }) as Promise<PreviewAnswer>,
          vanto.browse.thresholds(request.preset) as Promise<unknown>,
        ]);
        if (!current || 'problem' in replay) return;
        setBars(replay.bars);
        setLabEvents(replay.events);
        setLabThresholds(Array.isArray(lines) ? (lines as ThresholdLine[]) : []);
      } catch {
        // A failed preview leaves the chart as it was.
      }
    })();
    return () => {
      current = false;
    };
  }, [vanto, state.status, settings, chartCode]);

  const chartLogs = useMemo(
    () => chartLogsOf({ logs, labEvents, running, chartCode, settingsCode: settings?.code }),
    [logs, labEvents, running, chartCode, settings?.code],
  );

  const act = useCallback(
    async (action: EngineAction): Promise<void> => {
      setError(undefined);
      try {
        const answer = await ENGINE_CALLS[action](vanto);
        // Without a runner there is no answer, and the state stays as it is.
        if (answer !== undefined && answer !== null) setState(answer);
      } catch (failure) {
        setError(failureText(failure));
      }
    },
    [vanto],
  );

  const selectTab = useCallback(
    (tab: TabKey): void => {
      // A jump asked for once must not be asked again by the next, plain opening of the settings.
      if (tab !== 'settings') setSettingsTarget(undefined);
      setPlace((from) => nextPlace(from, tab, settingsDirty));
    },
    [settingsDirty],
  );

  const goSettings = useCallback(
    (section: string): void => {
      setSettingsTarget(undefined);
      selectTab('settings');
      // Set a turn later, so that asking for the same section twice still jumps there.
      setTimeout(() => setSettingsTarget(section), 0);
    },
    [selectTab],
  );

  const report = (): void => {
    sendProblemReport(
      () => vanto.app.feedback(),
      (text) => navigator.clipboard.writeText(text),
    ).then(setReportNote, ignore);
  };

  const paper = settings?.paper ?? true;
  const presetNames = useMemo(() => Object.fromEntries(presets.map((preset) => [preset.key, preset.name])), [presets]);

  if (settings === undefined || credentials === undefined) {
    return (
      <div data-gate="loading" className={`${centred} text-fg2`}>
        불러오는 중…
      </div>
    );
  }

  // The banners above every screen past loading: the update strip (once a state is known), then the held-at-last-exit
  // note. The main layout folds the quiet update phases into the rail; an empty strip takes no room.
  const banners = (hideQuiet: boolean): ReactElement => (
    <>
      {update !== undefined && (
        <div className="px-3 pt-2 empty:hidden">
          <UpdateBanner update={update} onInstall={() => vanto.update.install()} hideQuiet={hideQuiet} />
        </div>
      )}
      {state.status === 'IDLE' && state.position !== 'FLAT' && (
        <div className="px-3 pt-2">
          <HeldNotice quantity={state.holdingQuantity} />
        </div>
      )}
    </>
  );

  if (browsing) {
    return (
      <div data-gate="browse" className="flex h-full flex-col">
        {banners(false)}
        <div className="min-h-0 flex-1">
          <Browse onExit={() => setBrowsing(false)} />
        </div>
      </div>
    );
  }

  if (!credentials.saved || accountNote !== undefined) {
    return (
      <div data-gate="onboarding" className="flex h-full flex-col">
        {banners(false)}
        <div className="min-h-0 flex-1">
          <Onboarding
            credentials={credentials}
            onDone={() => {
              setAccountNote(undefined);
              void refresh();
            }}
            onBrowse={() => setBrowsing(true)}
            accountNote={accountNote}
            onAccountNote={(note) => {
              setAccountNote(note);
              // The keys are gone: a reload during the confirmation may have read them as saved.
              if (note === undefined) setCredentials({ ...credentials, saved: false });
            }}
          />
        </div>
      </div>
    );
  }

  const quietUpdate = update !== undefined && isQuietPhase(update.phase);
  const label = (key: TabKey): string => TABS.find((entry) => entry.key === key)!.label;
  const locked = lockReason(state);

  const screen =
    place.tab === 'run' ? (
      <RunScreen
        state={state}
        bars={bars}
        chartLogs={chartLogs}
        thresholds={labThresholds}
        chartCode={chartCode}
        onChooseSlot={(code, filter) => {
          setChartCode(code);
          setLogCode(filter);
        }}
        log={{
          presetNames,
          codeFilter: logCode,
          logs,
          state,
          settings,
          credentials,
          stockName,
          frameLabel: frameLabel(settings),
          onCodeFilter: setLogCode,
          onStart: () => void act('start'),
          onStop: () => void act('stop'),
          onOpenFolder: () => void vanto.logs.openFolder().catch(ignore),
          onGoSettings: goSettings,
        }}
      />
    ) : place.tab === 'settings' ? (
      <SettingsPanel
        settings={settings}
        credentials={credentials}
        presets={presets}
        filters={filters}
        disabled={locked !== undefined}
        lockReason={locked}
        openSection={settingsTarget}
        onDirtyChange={setSettingsDirty}
        onSaved={() => void refresh()}
        onPreviewChart={(seed) => {
          setChartSeed(seed);
          selectTab('chart');
        }}
      />
    ) : place.tab === 'holdings' ? (
      <Holdings onGoRun={() => selectTab('run')} />
    ) : place.tab === 'watch' ? (
      <Watchlist
        onSeeChart={(code) => {
          setChartSeed({ preset: settings.preset, params: settings.params, code });
          selectTab('chart');
        }}
        onSetTarget={() => goSettings('매매 대상')}
      />
    ) : place.tab === 'chart' ? (
      <div data-chart-code={chartSeed?.code} className="h-full">
        <ChartLab running={running} seed={chartSeed} />
      </div>
    ) : (
      <TradeHistory />
    );

  return (
    <MainLayout
      screen={place.tab}
      top={
        <>
          <StatusBar
            state={state}
            stockName={stockName}
            paper={paper}
            onOpenMode={() => goSettings('매매 모드')}
            onEmergencyStop={() => void act('emergencyStop')}
          />
          {banners(true)}
        </>
      }
      rail={<Rail tab={place.tab} version={appVersion} updateNote={quietUpdate ? update.note : undefined} onSelect={selectTab} />}
      strip={
        <BannerStrip
          state={state}
          paper={paper}
          pending={place.pendingTab !== undefined}
          error={error}
          confirmResume={confirmResume}
          reportNote={reportNote}
          onLeave={() => {
            setSettingsDirty(false);
            setPlace((from) => (from.pendingTab === undefined ? from : { tab: from.pendingTab }));
          }}
          onKeepEditing={() => setPlace((from) => ({ tab: from.tab }))}
          onConfirmResume={setConfirmResume}
          onResume={() => void act('resume')}
          onConfirmBroker={() => void act('confirmBroker')}
          onConfirmFlat={() => void act('confirmFlat')}
          onReport={report}
        />
      }
    >
      {screen}
    </MainLayout>
  );
}
