// The records that cross the bridge, in one place for both ends: the services' own types and the few the bridge adds.

import type { AccountSummary } from '../../core/brokers/kis/broker.js';
import type { Candle, LogEvent } from '../../core/types.js';
import type { HoldingItem } from '../main/runner/actions.js';
import type { Settings } from '../main/settings/record.js';
import type { MaskedCredentials } from '../main/storage/credentials.js';

export type { AccountSummary } from '../../core/brokers/kis/broker.js';
export type { Candle, Credentials, KisCredentials, LogEvent, SendResult, TossCredentials } from '../../core/types.js';
export type { StockCheck, StockSearchResult, QuoteResult } from '../main/brokers/catalogue.js';
export type { WatchResult } from '../main/brokers/watchlist.js';
export type { AlertsView } from '../main/notify/alerts.js';
export type { TelegramStatus } from '../main/notify/telegram.js';
export type { WebhookStatus } from '../main/notify/webhooks.js';
export type { ActionResult, HoldingItem, PendingOrderSummary } from '../main/runner/actions.js';
export type { EngineState } from '../main/runner/state.js';
export type { SettingsExportResult } from '../main/settings/export-file.js';
export type { ProfileSummary } from '../main/settings/profiles.js';
export type { Settings, SlotSettings } from '../main/settings/record.js';
export type { CredentialStatus, MaskedCredentials } from '../main/storage/credentials.js';

/** The answer of a settings import or a profile load; `settings` is the record as stored after the save. */
export type SettingsLoadResult = { loaded: true; settings: Settings; demoted: boolean } | { problem: string };

/** The answer of a Telegram save: refused (with the sentence when there is one), cleared, or stored. */
export type TelegramSaveResult =
  | { saved: false; problem?: string }
  | { saved: true; cleared: true }
  | { saved: true; persisted: boolean };

export type WebhooksSaveResult = { persisted: boolean } | { problem: string };

/** One line of the pages' log: the event and its formatted text. */
export interface LogEntry {
  event: LogEvent;
  line: string;
}

export interface PresetInfo {
  key: string;
  name: string;
  label: string;
  defaults: Record<string, number>;
  composite: boolean;
}

export interface FilterInfo {
  kind: string;
  filterId: string;
  label: string;
  defaults: Record<string, number>;
}

export interface PaperCosts {
  commissionRate: number;
  sellTaxRate: number;
  slippageRate: number;
}

export interface AppInfo {
  version: string;
  platform: string;
  supportEmail: string;
  paperCosts: PaperCosts;
}

/** The problem report: the mail link was handed on; `copied` is set by the page once it has put `text` on the clipboard. */
export interface FeedbackResult {
  opened: true;
  email: string;
  copied: boolean;
  text: string;
}

export interface ForgetResult {
  ok: boolean;
  /** What was deleted, in the words the person knows it by. */
  removed: string[];
  message: string;
}

/** The run logs as one text file, for the page to save. */
export interface LogExportResult {
  file: { name: string; text: string };
}

export interface CredentialsSaveResult {
  saved: true;
  persisted: boolean;
  /** KIS only: what the probe saw of the account. */
  account?: AccountSummary;
}

export interface PreflightCheck {
  label: string;
  ok: boolean;
  detail?: string;
}

export interface PreflightResult {
  ok: boolean;
  checks: PreflightCheck[];
}

/** The holdings answer with the stock names the catalog knows; before a run, the saved paper account. */
export type HoldingsView =
  | { ok: true; paper: boolean; cash?: number; at?: number; stale?: true; items: Array<HoldingItem & { name?: string }> }
  | { ok: false; message: string };

export type WatchQuotes = (
  | { prices: Record<string, number>; prevCloses?: Record<string, number> }
  | { problem: string }
) & { names: Record<string, string>; at: number };

export type WatchAddResult = ({ ok: true } | { problem: string }) & { codes: string[] };

/** The updater's state as the pages see it. */
export interface UpdateState {
  phase: 'disabled' | 'checking' | 'idle' | 'available' | 'downloading' | 'ready' | 'error';
  note: string;
  version?: string;
  percent?: number;
  canInstallNow: boolean;
}

/** A horizontal line on an indicator pane, drawn from a preset's conditions. */
export interface ThresholdLine {
  seriesKey: string;
  label: string;
  value: number;
}

/** The built-in data set of the keyless demo replay, as its screen describes it. */
export interface BrowseInfo {
  note: string;
  stock: string;
  source: string;
  bars: number;
  warmup: number;
}

/** One parameter a demo replay runs with, keyed "{indicator id}.{parameter name}". */
export interface BrowseParam {
  key: string;
  value: number;
}

/** One exit add-on the demo replay offers, labelled with the values in effect. */
export interface BrowseAddon {
  key: string;
  short: string;
  label: string;
}

/** How a demo replay ended: done when it reached the last bar, false when stopped or replaced. */
export interface BrowseRunResult {
  done: boolean;
}

/** A chart-lab request: a preset with its values, on one stock and bar period (view-only periods included). */
export interface ChartLabRequest {
  preset: string;
  params: Record<string, number>;
  code: string;
  timeFrame: string;
}

/** The chart lab's replay of recent real bars, or the reason there is none; an empty problem is a superseded request. */
export type ChartLabResult =
  | {
      bars: Candle[];
      events: LogEvent[];
      entries: number;
      exits: number;
      barsCount: number;
      days: number;
      frameLabel: string;
    }
  | { problem: string };

/** How often a settings draft would have entered on recent real bars, or the reason it was not counted. */
export type FrequencyResult = { entries: number; bars: number; days: number; frameLabel: string } | { problem: string };

/** One fill read back from the run logs. */
export interface TradeRow {
  at: number;
  side: '진입' | '청산';
  quantity: number;
  price: number;
  pnl?: number;
  paper: boolean;
  code?: string;
  orderId?: string;
  commission?: number;
  tax?: number;
}
