// The one table of the bridge's channels, shared by the main process and the pages, so a channel cannot be spelt two ways.

import type {
  ActionResult,
  AlertsView,
  AppInfo,
  BrowseAddon,
  BrowseInfo,
  BrowseParam,
  BrowseRunResult,
  Candle,
  ChartLabResult,
  CredentialStatus,
  Credentials,
  CredentialsSaveResult,
  EngineState,
  FeedbackResult,
  FilterInfo,
  ForgetResult,
  FrequencyResult,
  HoldingsView,
  LogEntry,
  LogEvent,
  LogExportResult,
  PendingOrderSummary,
  PreflightResult,
  PresetInfo,
  ProfileSummary,
  Settings,
  ThresholdLine,
  TradeRow,
  UpdateState,
  SendResult,
  SettingsExportResult,
  SettingsLoadResult,
  StockCheck,
  StockSearchResult,
  TelegramSaveResult,
  TelegramStatus,
  WatchAddResult,
  WatchQuotes,
  WebhookStatus,
  WebhooksSaveResult,
} from './types.js';

/** Request channels by group and operation, as the pages call them on `vanto`. */
export const OPERATIONS = {
  settings: { load: 'settings:load', save: 'settings:save' },
  telegram: { status: 'telegram:status', save: 'telegram:save', test: 'telegram:test' },
  presets: { list: 'presets:list' },
  filters: { list: 'filters:list' },
  credentials: { status: 'credentials:status', save: 'credentials:save', forget: 'credentials:forget' },
  engine: {
    start: 'engine:start',
    stop: 'engine:stop',
    pauseEntry: 'engine:pauseEntry',
    approveEntry: 'engine:approveEntry',
    preflight: 'engine:preflight',
    emergencyStop: 'engine:emergencyStop',
    state: 'engine:state',
    resume: 'engine:resume',
    closeNow: 'engine:closeNow',
    pendingOrders: 'engine:pendingOrders',
    cancelPending: 'engine:cancelPending',
    confirm: 'engine:confirm',
  },
  consent: { record: 'consent:record' },
  webhooks: { status: 'webhooks:status', save: 'webhooks:save', forget: 'webhooks:forget', test: 'webhooks:test' },
  watchlist: { list: 'watchlist:list', add: 'watchlist:add', remove: 'watchlist:remove', quotes: 'watchlist:quotes' },
  account: { holdings: 'account:holdings' },
  stocks: { search: 'stocks:search', check: 'stocks:check' },
  signals: { frequency: 'signals:frequency' },
  legal: { open: 'legal:open' },
  settingsFile: {
    export: 'settings:export',
    import: 'settings:import',
    profiles: { list: 'profiles:list', save: 'profiles:save', load: 'profiles:load', delete: 'profiles:delete' },
  },
  trades: { recent: 'trades:recent' },
  browse: {
    info: 'browse:info',
    params: 'browse:params',
    thresholds: 'browse:thresholds',
    setAddon: 'browse:set-addon',
    setParams: 'browse:set-params',
    run: 'browse:run',
    addons: 'browse:addons',
    stop: 'browse:stop',
    pause: 'browse:pause',
    speed: 'browse:speed',
    bars: 'browse:bars',
  },
  app: { info: 'app:info', feedback: 'feedback:open', forget: 'app:forget' },
  alerts: { recent: 'alerts:recent', markSeen: 'alerts:seen' },
  chartlab: { run: 'chartlab:run' },
  chart: { bars: 'chart:bars' },
  logs: { recent: 'logs:recent', openFolder: 'logs:open', export: 'logs:export' },
  update: { state: 'update:state', check: 'update:check', install: 'update:install' },
} as const;

/** Pushed channels by group and subscription. */
export const SUBSCRIPTIONS = {
  on: { log: 'engine:log', state: 'engine:state', update: 'update:state', settingsChanged: 'settings:changed' },
  browse: { onLog: 'browse:log', onProgress: 'browse:progress' },
} as const;

/**
 * What each request carries and answers. Arguments are what the pages send; the main process checks and coerces
 * them before a handler runs. An answer of `never` belongs to a feature this build does not have yet: its request
 * is refused with a sentence that says so.
 */
export interface Requests {
  'settings:load': { args: []; result: Settings };
  'settings:save': { args: [settings: Settings]; result: Settings };
  'telegram:status': { args: []; result: TelegramStatus };
  'telegram:save': { args: [config: { botToken: string; chatId: string }]; result: TelegramSaveResult };
  'telegram:test': { args: []; result: SendResult };
  'presets:list': { args: []; result: PresetInfo[] };
  'filters:list': { args: []; result: FilterInfo[] };
  'credentials:status': { args: []; result: CredentialStatus };
  'credentials:save': { args: [credentials: Credentials]; result: CredentialsSaveResult };
  'credentials:forget': { args: []; result: { removed: boolean } };
  'engine:start': { args: []; result: EngineState };
  'engine:stop': { args: []; result: EngineState | undefined };
  'engine:pauseEntry': { args: [on: boolean]; result: { entryPaused: boolean } };
  'engine:approveEntry': { args: []; result: ActionResult };
  'engine:preflight': { args: []; result: PreflightResult };
  'engine:emergencyStop': { args: []; result: EngineState };
  'engine:state': { args: []; result: EngineState };
  'engine:resume': { args: []; result: EngineState | undefined };
  'engine:closeNow': { args: [force?: boolean, quantity?: number]; result: ActionResult };
  'engine:pendingOrders': { args: []; result: PendingOrderSummary[] };
  'engine:cancelPending': { args: []; result: PendingOrderSummary[] };
  'engine:confirm': { args: [choice: 'broker' | 'flat']; result: EngineState | undefined };
  'consent:record': { args: [kind: string]; result: { ok: boolean } };
  'webhooks:status': { args: []; result: WebhookStatus };
  'webhooks:save': { args: [config: { discordUrl: string; slackUrl: string }]; result: WebhooksSaveResult };
  'webhooks:forget': { args: []; result: WebhookStatus };
  'webhooks:test': { args: [which: 'discord' | 'slack']; result: SendResult };
  'watchlist:list': { args: []; result: string[] };
  'watchlist:add': { args: [code: string]; result: WatchAddResult };
  'watchlist:remove': { args: [code: string]; result: string[] };
  'watchlist:quotes': { args: [codes: string[]]; result: WatchQuotes };
  'account:holdings': { args: []; result: HoldingsView };
  'stocks:search': { args: [query: string]; result: StockSearchResult };
  'stocks:check': { args: [code: string]; result: StockCheck };
  'signals:frequency': { args: [settings: Settings]; result: FrequencyResult };
  'legal:open': { args: [which: string]; result: { opened: boolean } };
  'settings:export': { args: []; result: SettingsExportResult };
  'settings:import': { args: [text: string]; result: SettingsLoadResult };
  'profiles:list': { args: []; result: ProfileSummary[] };
  'profiles:save': { args: [name: string]; result: { ok: true } | { problem: string } };
  'profiles:load': { args: [name: string]; result: SettingsLoadResult };
  'profiles:delete': { args: [name: string]; result: ProfileSummary[] };
  'trades:recent': { args: [days?: number]; result: TradeRow[] };
  'browse:info': { args: []; result: BrowseInfo };
  'browse:params': { args: [presetKey: string]; result: BrowseParam[] };
  'browse:thresholds': { args: [presetKey: string]; result: ThresholdLine[] };
  'browse:set-addon': { args: [addonKey: string, params: Record<string, unknown>]; result: { ok: true } | { ok: false; problem: string } };
  'browse:set-params': { args: [presetKey: string, params: Record<string, unknown>]; result: { ok: true } | { ok: false; problem: string } };
  'browse:run': { args: [presetKey: string, delayMs: number, addonKey?: string]; result: BrowseRunResult };
  'browse:addons': { args: []; result: BrowseAddon[] };
  'browse:stop': { args: []; result: undefined };
  'browse:pause': { args: [on: boolean]; result: undefined };
  'browse:speed': { args: [ms: number]; result: undefined };
  'browse:bars': { args: []; result: Candle[] };
  'app:info': { args: []; result: AppInfo };
  'feedback:open': { args: []; result: FeedbackResult };
  'app:forget': { args: []; result: ForgetResult };
  'alerts:recent': { args: []; result: AlertsView };
  'alerts:seen': { args: []; result: true };
  'chartlab:run': { args: [request: Record<string, unknown>]; result: ChartLabResult };
  'chart:bars': { args: [code?: string]; result: Candle[] };
  'logs:recent': { args: []; result: LogEvent[] };
  'logs:open': { args: []; result: string };
  'logs:export': { args: []; result: LogExportResult };
  'update:state': { args: []; result: UpdateState };
  'update:check': { args: []; result: UpdateState };
  'update:install': { args: []; result: ActionResult };
}

/** What each pushed channel hands its listeners. */
export interface Events {
  'engine:log': [entry: LogEntry];
  'engine:state': [state: EngineState];
  'update:state': [state: UpdateState];
  'settings:changed': [settings: Settings];
  'browse:log': [event: LogEvent, line: string];
  'browse:progress': [index: number, total: number, absolute?: number];
}

/**
 * Collects the strings at the ends of a nested table as a union. A string answers itself; an
 * object is mapped key by key and then indexed by its own keys, which drops the key names. For
 * `settingsFile` this gives 'settings:export', 'settings:import' and, one level deeper, the four
 * 'profiles:' channels. It relies on the `as const` of both tables: without it the leaves would
 * widen to plain `string` and the comparisons below would no longer hold.
 */
type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

/**
 * Made of the channel strings, not of the names the pages call: `logs.openFolder` contributes
 * 'logs:open', and `browse.setAddon` contributes 'browse:set-addon'. Renaming a key therefore
 * leaves this type as it was, while changing a string also requires the matching key in
 * `Requests`.
 */
export type RequestChannel = Leaves<typeof OPERATIONS>;
/**
 * May overlap with the request channels: 'engine:state' and 'update:state' are in both unions,
 * once as a question the pages ask and once as a push. Code that handles a bare channel string has
 * to know which direction it is dealing with.
 */
export type EventChannel = Leaves<typeof SUBSCRIPTIONS>;

// Both tables name exactly the channels of their maps, so a channel missing on either side fails the compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * `Same` gives `true` only when each union fits into the other; otherwise it gives `never`, to
 * which `true` cannot be assigned, and the error appears on this line. The brackets in `Same` make
 * it compare whole unions. Without them the condition would be applied member by member, an
 * unmatched channel would merely drop out as `never`, and the remaining members would still yield
 * `true`. A string used by two operations goes unnoticed here, since a union holds it once.
 */
export const REQUESTS_MATCH: Same<RequestChannel, keyof Requests> = true;
/**
 * The same check for the pushed channels. It compares names only: the tuple an event carries in
 * `Events` can change without an error here, so the senders and listeners have to be typed against
 * `Events` themselves. At run time both constants are nothing more than `true`.
 */
export const EVENTS_MATCH: Same<EventChannel, keyof Events> = true;

/** Every request channel, in the table's order. */
export function requestChannels(): RequestChannel[] {
  // Plain strings, because the walk below sees its nodes as `unknown` and loses the literal types.
  // A new array is filled on each call, so a caller may sort or change the result without
  // affecting the next one.
  const found: string[] = [];
  // Goes depth first, so a nested group is finished before its next sibling: 'settings:import' is
  // followed by 'profiles:list' and the other profile channels, and only then by 'trades:recent'.
  // The order is that of the groups in the table, not of the prefixes, which is why
  // 'settings:export' comes long after 'settings:save'.
  const walk = (node: unknown): void => {
    // A string is a channel and ends the descent; anything else is taken for a group. The cast
    // checks nothing, so the table must hold only strings and objects: a null would throw in
    // Object.values, and a number would vanish without a trace. Repeated strings are not filtered,
    // so a channel entered twice would be returned twice.
    if (typeof node === 'string') found.push(node);
    else for (const value of Object.values(node as Record<string, unknown>)) walk(value);
  };
  // Starts from the request table alone; channels that exist only as pushes, such as 'browse:log'
  // or 'settings:changed', are not in the result.
  walk(OPERATIONS);
  // The cast holds because the walk gathers its strings from the same table that `RequestChannel`
  // is derived from. Pushing a string from elsewhere into `found` would break that without a
  // compile error.
  return found as RequestChannel[];
}
