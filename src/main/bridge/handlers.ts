// The handler of every request channel: each forwards to the service that owns the work, with the answers the pages rely on.

import type { RequestChannel } from '../../bridge/channels.js';
import type {
  CredentialStatus,
  Credentials,
  CredentialsSaveResult,
  EngineState,
  HoldingsView,
  PreflightResult,
  StockCheck,
  StockSearchResult,
  WatchQuotes,
} from '../../bridge/types.js';
import { addWatch, listWatch, removeWatch } from '../brokers/watchlist.js';
import type { MessengerChannels } from '../notify/fanout.js';
import { markAlertsSeen, readAlerts } from '../notify/alerts.js';
import type { EngineRunner } from '../runner/runner.js';
import { withSavedPositions } from '../runner/state.js';
import { CONSENT_NOTES, consentKind, recordConsent } from '../settings/consents.js';
import { settingsExport } from '../settings/export-file.js';
import { deleteProfile, listProfiles, saveProfile } from '../settings/profiles.js';
import type { Settings } from '../settings/record.js';
import { lockedChange, unconfirmedLiveSwitch } from '../settings/save-gate.js';
import { loadSettings, saveSettings } from '../settings/settings-file.js';
import { APP_VERSION } from '../shell/app-facts.js';
import { logDir } from '../storage/data-dir.js';
import { recentLogEvents } from '../storage/log-tail.js';
import { siteUrl } from '../shell/links.js';
import { appInfo, filterInfos, presetInfos } from './catalog-info.js';
import { browseHandlers } from './browse-handlers.js';
import type { Handler, HandlerTable, Push } from './handler-types.js';
import { labHandlers } from './lab-handlers.js';
import { messengerHandlers } from './messenger-handlers.js';
import { settingsLoadHandlers } from './settings-load-handlers.js';
import { maintHandlers } from './maint-handlers.js';
import { tradeHandlers } from './trade-handlers.js';
import { updateHandlers, type UpdateService } from './update-handlers.js';

export const NOT_STARTED = '아직 시작하지 않았습니다.';
export const NOT_STARTED_CLOSE_NOW = '아직 시작하지 않았습니다. 먼저 「시작하기」를 눌러 주세요.';
/** A run trades with the keys it started with: removing the stored ones under it would not take them out of use. */
export const FORGET_KEYS_WHILE_RUNNING = '실행 중에는 API 키를 지울 수 없습니다. 먼저 멈춰 주세요.';
export const LEGAL_KEYS: ReadonlySet<string> = new Set(['terms', 'privacy', 'refund', 'disclaimer']);
export const CHART_BAR_LIMIT = 400;

/** What the handlers need of the runner; none exists until the first start. */
export type BridgeRunner = Pick<
  EngineRunner,
  | 'current'
  | 'stop'
  | 'pauseEntry'
  | 'approveEntry'
  | 'emergencyStop'
  | 'resume'
  | 'closeNow'
  | 'pendingOrders'
  | 'cancelPendingByUser'
  | 'confirmReconcile'
  | 'recentBars'
  | 'note'
>;

export interface BridgeServices {
  dir: string;
  now(): number;
  push: Push;
  runner(): BridgeRunner | undefined;
  startEngine(): Promise<EngineState>;
  preflight(): Promise<PreflightResult>;
  idleState(): EngineState;
  resumeWithoutRunner(): void;
  /** Records the stop in the saved ledger; answers the sentence of a failure. */
  emergencyStopWithoutRunner(): string | undefined;
  /** The state shown before any start, with a note in its message. */
  idleStateWith(message: string | undefined): EngineState;
  /** A stop or emergency stop was pressed: a start still checking its stock must not go on to trade. */
  stopRequested(): void;
  /** A messenger channel was stored, replaced or forgotten: the watchdog and the masked secrets must follow. */
  messengersChanged(): Promise<void>;
  credentialStatus(): Promise<CredentialStatus>;
  saveCredentials(credentials: Credentials): Promise<CredentialsSaveResult>;
  /** Removes the stored keys, sealed or for this run only, and nothing else. */
  forgetCredentials(): { removed: boolean };
  /** Removes every stored secret, ledger, account, setting and state of this PC (the run logs stay); answers their labels. */
  forgetEverything(): { removed: string[]; keysKept: boolean };
  holdings(): Promise<HoldingsView>;
  watchQuotes(codes: unknown): Promise<WatchQuotes>;
  search(query: string): Promise<StockSearchResult>;
  check(code: string): Promise<StockCheck>;
  channels: MessengerChannels;
  /** The OS login item follows a saved autoLaunch; never throws. */
  setLoginItem(on: boolean): void;
  openExternal(url: string): void;
  openFolder(folder: string): Promise<string>;
  updater: UpdateService;
}

export function createHandlers(services: BridgeServices): HandlerTable {
  const { dir } = services;
  const runner = services.runner;
  const shown = (current: EngineState): EngineState => withSavedPositions(current, () => services.idleState());
  const stateOf = (slot: BridgeRunner | undefined): EngineState | undefined => (slot === undefined ? undefined : shown(slot.current));
  // The live-switch notice acknowledged through this bridge since the last successful save; held in memory only, so
  // a restart asks for it again.
  let liveSwitchAcknowledged = false;

  return {
    'settings:load': () => loadSettings(dir),
    'settings:save': ([settings]) => {
      const stored = loadSettings(dir);
      const refusal =
        lockedChange(stateOf(runner()) ?? services.idleState(), stored, settings) ??
        unconfirmedLiveSwitch(stored, settings, liveSwitchAcknowledged);
      if (refusal !== undefined) throw new Error(refusal);
      saveSettings(settings as Settings, dir);
      liveSwitchAcknowledged = false;
      services.setLoginItem((settings as Partial<Settings>).autoLaunch === true);
      const saved = loadSettings(dir);
      services.push('settings:changed', saved);
      return saved;
    },
    'consent:record': ([sent]) => {
      const kind = consentKind(sent);
      const answer = recordConsent(kind, APP_VERSION, services.now(), dir);
      // A consent that could not be written blocks nothing, so the page's switch goes on either way.
      if (kind === 'live-switch') liveSwitchAcknowledged = true;
      runner()?.note(CONSENT_NOTES[kind]);
      return answer;
    },
    'telegram:status': () => services.channels.telegram.status(),
    'presets:list': () => presetInfos(),
    'filters:list': () => filterInfos(),
    'credentials:status': () => services.credentialStatus(),
    'credentials:save': ([credentials]) => services.saveCredentials(credentials),
    'credentials:forget': () => {
      if (runner()?.current.status === 'RUNNING') throw new Error(FORGET_KEYS_WHILE_RUNNING);
      return services.forgetCredentials();
    },
    'engine:start': async () => shown(await services.startEngine()),
    'engine:stop': () => {
      services.stopRequested();
      const slot = runner();
      // The stop's cancels of waiting orders go on in the background; the answer is the state it set.
      void slot?.stop().catch(() => undefined);
      return stateOf(slot);
    },
    'engine:pauseEntry': ([on]) => runner()?.pauseEntry(on) ?? { entryPaused: false },
    'engine:approveEntry': async () => (await runner()?.approveEntry()) ?? { ok: false, message: NOT_STARTED },
    'engine:preflight': () => services.preflight(),
    'engine:emergencyStop': () => {
      services.stopRequested();
      const slot = runner();
      if (slot) {
        slot.emergencyStop();
        return shown(slot.current);
      }
      // No run to stop, but a holding of the last run may be shown: the stop blocks every later start's orders.
      return services.idleStateWith(services.emergencyStopWithoutRunner());
    },
    'engine:state': () => stateOf(runner()) ?? services.idleState(),
    'engine:resume': async () => {
      const slot = runner();
      if (!slot) {
        services.resumeWithoutRunner();
        return undefined;
      }
      await slot.resume();
      return shown(slot.current);
    },
    'engine:closeNow': async ([force, quantity]) => {
      const slot = runner();
      if (!slot) return { ok: false, message: NOT_STARTED_CLOSE_NOW };
      return slot.closeNow(force === true, quantity);
    },
    'engine:pendingOrders': () => runner()?.pendingOrders() ?? [],
    'engine:cancelPending': async () => {
      const slot = runner();
      if (!slot) return [];
      await slot.cancelPendingByUser();
      return slot.pendingOrders();
    },
    'engine:confirm': ([choice]) => {
      const slot = runner();
      slot?.confirmReconcile(choice);
      return stateOf(slot);
    },
    'webhooks:status': () => services.channels.webhooks.status(),
    'webhooks:forget': async () => {
      services.channels.webhooks.forget();
      await services.messengersChanged();
      return services.channels.webhooks.status();
    },
    'watchlist:list': () => listWatch(dir),
    'watchlist:add': ([code]) => ({ ...addWatch(code, dir), codes: listWatch(dir) }),
    'watchlist:remove': ([code]) => removeWatch(code, dir),
    'watchlist:quotes': ([codes]) => services.watchQuotes(codes),
    'account:holdings': () => services.holdings(),
    'stocks:search': ([query]) => services.search(query),
    'stocks:check': ([code]) => services.check(code),
    'legal:open': ([which]) => {
      if (!LEGAL_KEYS.has(which)) return { opened: false };
      services.openExternal(`${siteUrl()}/legal/${which}`);
      return { opened: true };
    },
    'settings:export': () => settingsExport(loadSettings(dir), APP_VERSION, services.now()),
    'profiles:list': () => listProfiles(dir),
    'profiles:save': ([name]) => saveProfile(name, loadSettings(dir), services.now(), dir),
    'profiles:delete': ([name]) => {
      deleteProfile(name, dir);
      return listProfiles(dir);
    },
    'app:info': () => appInfo(),
    'alerts:recent': () => readAlerts(dir),
    'alerts:seen': () => {
      markAlertsSeen(dir, services.now());
      return true as const;
    },
    'chart:bars': ([code]) => runner()?.recentBars(CHART_BAR_LIMIT, code) ?? [],
    'logs:recent': () => recentLogEvents(undefined, logDir(dir)),
    'logs:open': () => services.openFolder(logDir(dir)),
    ...browseHandlers(),
    ...labHandlers(services),
    ...messengerHandlers(services),
    ...settingsLoadHandlers({
      dir,
      setLoginItem: services.setLoginItem,
      lockedFor: (next) => lockedChange(stateOf(runner()) ?? services.idleState(), loadSettings(dir), next),
    }),
    ...maintHandlers(services),
    ...tradeHandlers(dir),
    ...updateHandlers(services.updater),
  };
}
