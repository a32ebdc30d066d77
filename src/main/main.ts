// The application's entry: one copy per data folder and per machine, the start-up steps in their fixed order, the window, and a shutdown that records the run as ended.
//
// Run as `node dist/src/main/main.js` it counts as the packed application (overrides off); with `--unpacked`
// (as `npm run dev` and the tests run it) the development overrides apply and the application id ends ".dev".

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setPackaged } from './brokers/overrides.js';
import { refreshCatalog } from './brokers/catalogue.js';
import { defaultFetch } from './notify/http.js';
import { OsNotifications } from './notify/os-notify.js';
import type { MessengerChannels } from './notify/fanout.js';
import { startTelegramRemote } from './notify/remote.js';
import { statusText } from './notify/status-text.js';
import { KeepAwake } from './platform/keep-awake.js';
import { processBlocker } from './platform/keep-awake-process.js';
import { acquireFolderLock } from './platform/folder-lock.js';
import { applyAutoLaunch } from './platform/login-item.js';
import { systemNotifier } from './platform/notifier.js';
import { registerToastIdentity } from './platform/notifier-identity.js';
import { markSeen } from './runner/day-report.js';
import { maskSecrets } from '../../core/log/mask.js';
import { createAppBridge, type AppBridge } from './bridge/app-bridge.js';
import { createDispatcher } from './bridge/dispatch.js';
import type { Push } from './bridge/handler-types.js';
import { openFolder } from './platform/open-folder.js';
import { loadRunIntent, shouldAutoResume } from './runner/run-intent.js';
import type { EngineState } from './runner/state.js';
import { loadSettings } from './settings/settings-file.js';
import { credentialSecrets, sealedCredentials } from './storage/credentials.js';
import { dataDir } from './storage/data-dir.js';
import { makePrivateFolder } from './storage/private-files.js';
import { startLogPruning } from './storage/run-log-file.js';
import { loadGuard } from './storage/state-files.js';
import { scheduleAutoResume } from './shell/auto-resume.js';
import { currentRunner, engineRunning, isTradingBusy, runnerNote, stopRunnerAndWait } from './shell/busy.js';
import { dropOutputOfClosedConsole, reportFatal, setFatalSinks, UNCAUGHT_EXCEPTION, UNHANDLED_REJECTION, type LogEntry } from './shell/fatal.js';
import { acquireInstanceLock, instancePort } from './shell/instance-lock.js';
import { appIconPath, BUNDLED, inHarness, openExternal, sourceTree } from './shell/links.js';
import { INSTALLED_ROOT_VAR, packedLoginCommand, startAgain } from './shell/launch.js';
import { markerPath, removeMarker, startMarker, uncleanExitReport } from './shell/marker.js';
import { messengerChannels, messengerSecrets } from './shell/messengers.js';
import { startPowerWatch } from './shell/power-watch.js';
import { startShellServer, type PageReport, type ShellServer } from './shell/server.js';
import { messengerBases, restartWatchdog as restartWatchdogChild, startWatchdog } from './shell/watchdog.js';
import { createWindow, type ShellWindow } from './shell/window.js';
import { appUpdater } from './update/app-updater.js';
import type { UpdateMode } from './update/channel.js';

// ── Build kind and fixed values ─────────────────────────────────────────

const unpacked = process.argv.includes('--unpacked');
setPackaged(!unpacked);
const APP_ID = unpacked ? 'com.vantorelix.dev' : 'com.vantorelix.app';
const DISPLAY_NAME = unpacked ? '반토렐릭 (개발)' : '반토렐릭';
/** A reload closes the page's connection for a moment; only a connection down this long means the window closed. */
const WINDOW_GRACE_MS = 5_000;
/** Pending-order cancels are requests in flight: the shutdown waits for the runner's stop this long at most. */
const RUNNER_STOP_CAP_MS = 10_000;
const WAKE_NOTE = 'PC가 깨어났습니다 — 계좌 상태를 다시 확인해 주세요';
const UPDATE_LINES: Record<UpdateMode, string> = {
  auto: '[업데이트] 업데이트 주소가 있어 업데이터를 켠다 (3초 뒤 첫 확인, 6시간마다 다시)',
  store: '[업데이트] Store 판이라 자동 업데이트는 꺼져 있다 — Store 가 설치한다',
  off: '[업데이트] 개발 실행이거나 업데이트 주소가 없는 빌드라 자동 업데이트는 꺼져 있다',
};

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The built pages: "renderer" beside the packed application's bundle, beside the built entry, or in the source tree's
 * build output when run from source (`npm run dev`).
 */
const PAGE_DIR = BUNDLED
  ? path.join(here, 'renderer')
  : here.split(path.sep).includes('dist')
    ? path.join(here, '..', 'renderer')
    : path.join(sourceTree(), 'dist', 'src', 'renderer');
const dir = dataDir();

/** What a login starts and "install now" starts again: a packed run's installed launcher, else this entry as it was started. */
function loginCommand(): { exe: string; args: string[] } {
  if (BUNDLED) return packedLoginCommand(process.env[INSTALLED_ROOT_VAR] ?? path.resolve(here, '..'), process.platform);
  return { exe: process.execPath, args: [...process.execArgv, fileURLToPath(import.meta.url), ...(unpacked ? ['--unpacked'] : [])] };
}

// ── Module-level singletons ─────────────────────────────────────────────

let mainWindow: ShellWindow | undefined;
let server: ShellServer | undefined;
/** The runner's wiring, the start path and every request's handler; built in the ready steps. */
let bridge: AppBridge | undefined;
/** Secrets known to this process, for masking the fatal-error reports. */
let knownSecrets: string[] = [];
const disposers: (() => void)[] = [];
let shuttingDown = false;

// ── Module load, step 1: local crash dumps, never uploaded ──────────────

/** Node's diagnostic report on a fatal error, written into the data folder; nothing is ever sent anywhere. */
function enableCrashReports(): void {
  try {
    const folder = path.join(dir, 'crash-reports');
    makePrivateFolder(folder);
    process.report.directory = folder;
    process.report.reportOnFatalError = true;
    process.report.reportOnSignal = false;
    // Uncaught exceptions are reported to the pages and the process goes on: no dump for those.
    process.report.reportOnUncaughtException = false;
    process.report.compact = true;
    // The report lists open sockets otherwise, and with them the addresses this computer talks to.
    (process.report as { excludeNetwork?: boolean }).excludeNetwork = true;
  } catch {
    // Without the folder there are no dumps; the application still starts.
  }
}
enableCrashReports();

// ── Step 2: unhandled failures are reported and the process goes on ─────

/** Pushes one event to the window when one is connected; nothing is queued. */
const push: Push = (channel, ...args) => server?.push(channel, ...args);

function pushLog(entry: LogEntry): void {
  push('engine:log', entry);
}

dropOutputOfClosedConsole();
setFatalSinks({ push: pushLog, secrets: () => knownSecrets });
process.on('unhandledRejection', (reason) => reportFatal(UNHANDLED_REJECTION, reason));
process.on('uncaughtException', (error) => reportFatal(UNCAUGHT_EXCEPTION, error));

// ── Step 3: the singletons built at load ────────────────────────────────

const keepAwake = new KeepAwake(processBlocker());
/** Nothing runs until `start` after the window; its notes reach the pages' log only, never the run-log file. */
const updater = appUpdater({
  dir,
  isBusy: isTradingBusy,
  onState: (state) => push('update:state', state),
  onLog: (line) => pushLog({ event: { at: Date.now(), kind: '상태', message: line }, line }),
  // Installing now is a normal quit, which makes the downloaded version the one started next on its way out.
  quitAndInstall: () => void shutdown('업데이트를 설치하려고 끝낸다', { startAgain: true }),
});
const notifications = new OsNotifications({ notifier: systemNotifier({ appId: APP_ID, appName: DISPLAY_NAME }), dir: () => dir });
/** The messenger channels; built in the ready steps, so a copy that withdraws never reads them. */
let channels: MessengerChannels | undefined;

/** The status answer of the Telegram command: the last published state, or the not-started text. */
function remoteStatusText(): string {
  return statusText(bridge?.wiring.lastState());
}

let lastStatus: EngineState['status'] | undefined;

/**
 * What the runner's wiring calls last after each state change (keep-awake and the alerts have had it): the
 * marker records the new run state, and the page learns whether its leave warning must be armed.
 */
function runnerStateChanged(state: EngineState): void {
  const before = lastStatus;
  lastStatus = state.status;
  if (before !== state.status) onRunStateChange();
  server?.broadcast({ type: 'busy', busy: isTradingBusy() });
  updater.busyChanged();
}

let onRunStateChange: () => void = () => undefined;

async function refreshSecrets(): Promise<void> {
  const found = channels ? await messengerSecrets(channels).catch(() => []) : [];
  const credentials = await sealedCredentials()
    .loadCredentials()
    .catch(() => undefined);
  knownSecrets = [...(credentials ? credentialSecrets(credentials) : []), ...found];
}

// ── Shutdown ────────────────────────────────────────────────────────────

let releaseFolderLock: () => void = () => undefined;
let closeInstanceLock: () => void = () => undefined;
let removeRunningMarker: () => void = () => undefined;

/** Stops the runner and waits for it, clears every timer, deletes the marker, closes the window and the server, exits 0. */
async function shutdown(reason: string, { startAgain: again = false } = {}): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  console.log(`[종료] ${reason} — 실행을 정리하고 끝낸다`);
  const stopped = await stopRunnerAndWait(currentRunner(), RUNNER_STOP_CAP_MS);
  if (!stopped) console.warn('[종료] 실행 정지가 10초 안에 끝나지 않았다 — 그대로 끝낸다');
  updater.dispose();
  if (updater.installOnQuit(stopped)) console.log('[종료] 받아 둔 새 버전을 다음 시작에 쓴다');
  for (const dispose of disposers.splice(0)) {
    try {
      dispose();
    } catch {
      // One timer's fault must not keep the rest running.
    }
  }
  keepAwake.apply(undefined);
  // Will-quit: a clean end leaves no marker, so the next start reports nothing.
  removeRunningMarker();
  await mainWindow?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  closeInstanceLock();
  releaseFolderLock();
  console.log('[종료] 끝났다');
  // A packed run that installs now starts its installed launcher once every lock is free, and so the new version.
  if (again && BUNDLED) startAgain(loginCommand());
  process.exit(0);
}

process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
if (process.platform === 'win32') process.on('SIGBREAK', () => void shutdown('SIGBREAK'));

// ── Step 4: the data-folder lock; a second copy of the same folder withdraws at once ──

/** Another copy started and withdrew in our favour: our window comes forward. */
function raiseForSecondCopy(which: string): void {
  console.log(`[잠금] ${which}이 시작됐다 — 이 창을 앞으로 가져온다`);
  void mainWindow?.raise();
}

const folderLock = await acquireFolderLock(dir, { onSecondCopy: () => raiseForSecondCopy('같은 데이터 폴더의 다른 복사본') });
if (folderLock.kind === 'taken') {
  console.warn('[잠금] 이 데이터 폴더의 반토렐릭이 이미 실행 중이다 — 그 창을 앞으로 가져오고 이 복사본은 끝낸다');
  process.exit(0);
}
if (folderLock.kind === 'unavailable') {
  console.warn(`[잠금] 데이터 폴더 잠금을 쓸 수 없다 — 그냥 켠다 (${folderLock.reason})`);
} else {
  releaseFolderLock = folderLock.release;
}

// Steps 5 and 6 (focus → markSeen, second copy → raise) are wired through the page reports and the locks below.

function pageReported(report: PageReport): void {
  if (report.type === 'focus') markSeen(Date.now(), dir);
  if (report.type === 'loaded') console.log('[창] 페이지가 열렸다');
  void mainWindow?.pageReported(report).catch(() => undefined);
}

// ── Step 8: every window closed (the page's connection down past the grace time) ──

let graceTimer: ReturnType<typeof setTimeout> | undefined;
let pageServedOnce = false;

function presenceChanged(connected: number): void {
  clearTimeout(graceTimer);
  graceTimer = undefined;
  if (connected > 0 || shuttingDown) return;
  graceTimer = setTimeout(() => void shutdown('창이 닫혔다'), WINDOW_GRACE_MS);
  graceTimer.unref();
}
disposers.push(() => clearTimeout(graceTimer));

// ── Step 7: the ready steps ─────────────────────────────────────────────

async function ready(): Promise<void> {
  // 1. The loopback lock: a copy of another installation (another data folder) on this machine.
  const lock = await acquireInstanceLock({ port: instancePort(!unpacked, process.env), onSecondInstance: () => raiseForSecondCopy('다른 설치본') });
  if (lock.kind === 'secondary') {
    console.warn('[잠금] 다른 설치본의 반토렐릭이 이미 실행 중이다 — 그 창을 앞으로 가져오고 이 복사본은 끝낸다');
    releaseFolderLock();
    process.exit(0);
  }
  if (lock.kind === 'unknown') console.warn(`[잠금] 포트 주인을 확인하지 못했다 — 그냥 켠다 (${lock.reason})`);
  if (lock.kind === 'primary') closeInstanceLock = () => lock.server.close();

  // 2. The stock catalog, not awaited; it never fails the start-up.
  void refreshCatalog().catch(() => undefined);

  // 3. The Telegram status poller; its sleep never keeps the process alive.
  const messengers = messengerChannels(dir);
  channels = messengers;
  const poller = startTelegramRemote({
    fetchLike: defaultFetch,
    loadConfig: () => messengers.telegram.load(),
    enabled: () => loadSettings(dir).telegramRemote === true,
    statusText: remoteStatusText,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms).unref();
      }),
    note: runnerNote,
    ...(messengerBases().apiBase ? { apiBase: messengerBases().apiBase } : {}),
  });
  disposers.push(() => poller.stop());
  console.log('[시작] 텔레그램 상태 조회를 켰다');

  // 4 and 5. Dark native theme and no menu: the app window is started dark (--force-dark-mode, a dark
  // color-scheme) and an app-mode browser window has no menu bar.

  void refreshSecrets();

  // 6. The unclean-exit report of a marker left behind, then the marker now and every 60 s.
  try {
    const report = uncleanExitReport(dir, {
      notify: (title, body) => notifications.notify(title, body),
      sendTelegram: (text) => messengers.telegram.send(text),
      sendDiscord: (text) => messengers.webhooks.sendDiscord(text),
      sendSlack: (text) => messengers.webhooks.sendSlack(text),
    });
    if (report) console.warn(`[시작] 지난 실행이 정상 종료되지 않았다 (매매 중: ${report.engineRunning ? '예' : '아니오'})`);
  } catch {
    // The report is never a reason not to start.
  }
  const marker = startMarker(dir, () => engineRunning());
  onRunStateChange = () => marker.write();
  // 8. Will-quit: the marker stops first, so nothing can write it again once it is gone.
  removeRunningMarker = () => {
    marker.stop();
    removeMarker(dir);
  };
  console.log('[시작] 실행 표시(running.marker)를 썼다 (60초마다 다시)');

  // 7. The watchdog, when a messenger channel is configured; it is not waited for and never fails the start.
  void startWatchdog({
    markerPath: markerPath(dir),
    loadTelegram: () => messengers.telegram.load(),
    loadWebhooks: () => messengers.webhooks.load(),
  }).then((pid) => console.log(pid === undefined ? '[시작] 메신저가 설정되지 않아 감시 프로그램을 켜지 않았다' : `[시작] 감시 프로그램을 켰다 (pid ${pid})`));

  // 9. Windows: the notification identity of this build's application id.
  if (process.platform === 'win32') {
    registerToastIdentity({ aumid: APP_ID, displayName: DISPLAY_NAME, iconPath: appIconPath() });
  }

  // 10. The OS login item follows the saved setting at every start; it starts this entry as this run was started.
  const command = loginCommand();
  void applyAutoLaunch(loadSettings(dir).autoLaunch === true, { command });

  // 11. The bridge (every handler is there before the page can ask anything), the page's endpoint and the wake-up note.
  const appBridge = createAppBridge({
    dir,
    push,
    keepAwake,
    notifications,
    channels: messengers,
    onState: runnerStateChanged,
    setLoginItem: (on) => void applyAutoLaunch(on, { command }),
    openExternal: (url) => void openExternal(url),
    openFolder: (folder) => {
      if (!inHarness()) return openFolder(folder);
      console.warn(`[E2E] 파일 관리자를 열지 않습니다: ${folder}`);
      return Promise.resolve('');
    },
    keysChanged: refreshSecrets,
    messengersChanged: restartWatchdog,
    updater,
  });
  bridge = appBridge;
  const dispatch = createDispatcher({ handlers: appBridge.handlers, mask: (text) => maskSecrets(text, knownSecrets) });
  // The window's icon: the browser shows the page's icon for an app window.
  const icon = appIconPath();
  server = await startShellServer({
    pageDir: PAGE_DIR,
    ...(fs.existsSync(icon) ? { files: { '/app-icon': icon } } : {}),
    onReport: pageReported,
    onPresence: presenceChanged,
    onPageServed: () => {
      if (!pageServedOnce) console.log('[창] 첫 페이지를 보냈다');
      pageServedOnce = true;
    },
    greeting: () => ({ type: 'busy', busy: isTradingBusy() }),
    onRequest: dispatch,
  });
  disposers.push(startPowerWatch({ onResume: () => runnerNote(WAKE_NOTE) }));

  // 12. Log pruning now and every 12 h, on a timer that does not keep the process alive.
  disposers.push(startLogPruning(path.join(dir, 'logs')));
  console.log('[시작] 오래된 실행 기록을 정리했다 (12시간마다 다시)');

  // 13. The window.
  const window = createWindow({
    dir,
    launchUrl: server.launchUrl,
    origin: server.origin,
    unpacked,
    // The one way the application opens an address in the user's programs, also for the page itself.
    openDefault: (url) => openExternal(url),
    openExternal: (url) => void openExternal(url),
  });
  mainWindow = window;
  notifications.setNotifyTarget(() => ({
    isMinimized: () => false,
    restore: () => undefined,
    show: () => undefined,
    focus: () => void window.raise(),
  }));
  window.onBrowserExit(() => {
    if (shuttingDown) return;
    if (server?.everConnected()) presenceChanged(server.connectedPages());
    else console.warn('[창] 브라우저가 페이지를 열기 전에 끝났다 — 위 주소를 브라우저에서 열면 된다');
  });

  // 14. The updater: the first check 3 s from now, then every 6 h, on timers that do not keep the process alive.
  void updater.start();
  console.log(UPDATE_LINES[updater.mode]);

  // 15 and 16. Auto-resume: the decision now, the start (through the start button's path) 3 s later.
  const settings = loadSettings(dir);
  const decision = shouldAutoResume({
    autoResume: settings.autoResume,
    settingsPaper: settings.paper,
    intent: loadRunIntent(dir),
    guard: loadGuard(settings.paper, dir),
  });
  disposers.push(scheduleAutoResume({ decision, start: appBridge.autoResume, push: pushLog }));
  console.log(`[시작] 준비됐다 (${unpacked ? '개발 실행' : '설치본'}, 데이터 폴더 ${dir})`);
}

/**
 * For the settings handlers that save or forget a messenger channel: the watchdog is started again with the
 * channels as they are now (a cleared token or forgotten webhook must not live on in it), and the secrets
 * the fatal reports mask are read again.
 */
export async function restartWatchdog(): Promise<void> {
  await restartWatchdogChild();
  await refreshSecrets();
}

await ready();
