// The main-process service that trades without a person watching: one engine per trading slot, the polling loop,
// the live feed, stops, the emergency stop, scheduled restarts after an error, the user's actions and the run log.
//
// Everything runs on the one event loop. A run carries a generation number; a stop, an emergency stop or a
// confirmation stop moves it on, and an older loop ends at its next check without touching the state again.

import { Engine } from '../../../core/engine/engine.js';
import { errorText } from '../../../core/engine/slot.js';
import type { EntryApproval, PendingOrder, ReconcileChoice, ReconcileResult, TickOutcome } from '../../../core/engine/types.js';
import { seoulDate, seoulTime } from '../../../core/log/clock.js';
import { GlassBoxLogger } from '../../../core/log/logger.js';
import { maskSecrets } from '../../../core/log/mask.js';
import { BarBuilder } from '../../../core/market/bar-builder.js';
import { soundBars } from '../../../core/indicators/checks.js';
import { loadHistory, refreshBars } from '../../../core/market/history.js';
import { isTradingNow, sessionLabel } from '../../../core/market/session.js';
import { checkTradable } from '../../../core/market/stocks.js';
import { TIME_FRAME_LABEL, isNative, sourceFrame } from '../../../core/market/timeframes.js';
import { PRESETS } from '../../../core/strategy/presets.js';
import { SafetyGuard } from '../../../core/trading/guard.js';
import { PaperBroker } from '../../../core/trading/paper.js';
import type { Broker, Candle, Credentials, LogData, LogKind, LogSink, MarketSession, SafetySnapshot } from '../../../core/types.js';
import type { RunnerMarket } from '../brokers/runner-market.js';
import { buildPreset, toExitConfig } from '../settings/build-preset.js';
import { settingsProblem } from '../settings/checks.js';
import { slotsOf, type Settings, type SlotSettings } from '../settings/record.js';
import { credentialSecrets } from '../storage/credentials.js';
import {
  CANCEL_FAILED_MESSAGE,
  CLOSE_NOT_SENT,
  CLOSE_PENDING,
  CLOSE_WATCH_EVERY_MS,
  CLOSE_WATCH_LIMIT_MS,
  NOTHING_HELD,
  NOT_STARTED_CLOSE,
  NO_APPROVAL_WAITING,
  STOPPED_CLOSE,
  type ActionResult,
  type HoldingsView,
  type PendingOrderSummary,
} from './actions.js';
import { daysUnseen, heartbeatDue, summarizeDay, summaryMessage } from './day-report.js';
import {
  FEED_PROBLEM_AFTER,
  RETRY_DELAYS_MS,
  TOSS_RATE_LIMIT_END,
  classifyPassFailure,
  errorMessage,
  feedProblemText,
} from './failures.js';
import { openRunnerFeed, type LiveFeed } from './feed.js';
import { PRODUCTION_HOST, type RunnerHost } from './host.js';
import { startMeterLog, type MeterStop } from './meter.js';
import { RunSaves } from './run-saves.js';
import { RunSleep } from './run-sleep.js';
import { SlotTaggedLogger } from './slot-logger.js';
import { openPositionValues, slotSummaries, type TradeSlot } from './slots.js';
import {
  copyState,
  initialState,
  patchState,
  presetDisplayName,
  type EngineState,
  type RunnerEvents,
  type SlotSummary,
  type StatePatch,
} from './state.js';

export const SLOT_GAP_MS = 150;
export const PENDING_POLL_MS = 5_000;
/** Source bars kept per slot. */
export const MINUTE_BUFFER = 7_000;
/** A day the session marks closed is polled this many periods apart. */
export const CLOSED_DAY_FACTOR = 15;
/**
 * A pass whose clock has moved on by more than this many periods since it began was cut by the machine's sleep:
 * what it judged no longer holds, so it is left and a fresh one begins.
 */
export const STALE_PASS_PERIODS = 3;
export const CANDLE_COUNT = 200;
export const PAPER_INITIAL_CASH = 100_000_000;
export const MIN_ORDER_INTERVAL_MS = 3_000;

export const NO_BARS = '봉이 하나도 오지 않습니다 — 거래가 없거나 조회에 문제가 있습니다';
export const BROKEN_BAR = '증권사가 보낸 봉 하나가 올바르지 않아 빼고 판단합니다';
export const STALE_PASS = '컴퓨터가 잠들었다 깨어난 것 같습니다 — 이번 조회를 버리고 새로 시작합니다';
export const SESSION_PROBLEM =
  '장 운영 정보를 받지 못해 지금 장이 열렸는지 알 수 없습니다 — 확인될 때까지 매매하지 않습니다. 인터넷 연결과 증권사 API 키를 확인해 주세요.';
export const DEFAULT_EMERGENCY_REASON = '사용자가 긴급정지를 눌렀습니다';
export const PAPER_ACCOUNT_REFUSED =
  '저장된 모의 계좌 기록이 올바르지 않아 새 모의 계좌로 시작합니다 — 모의 보유가 있던 슬롯은 계좌와 대조해 확인을 요청합니다';

/** The fields of the state that may carry an error's text and so must pass the masking. */
const TEXT_FIELDS = ['message', 'stoppedReason', 'feedProblem', 'sessionProblem', 'storageProblem'] as const;

type Logger = GlassBoxLogger;

/** The flat settings with one slot's own values in place; the account's values stay the flat ones. */
function effectiveSettings(settings: Settings, slot: SlotSettings): Settings {
  return {
    ...settings,
    preset: slot.preset,
    params: slot.params,
    filters: slot.filters,
    code: slot.code,
    timeFrame: slot.timeFrame,
    signalBasis: slot.signalBasis,
    orderAmount: slot.orderAmount,
    exitAddons: slot.exitAddons,
  };
}

function holdsShares(slot: TradeSlot): boolean {
  return (slot.engine.state.holding?.quantity ?? 0) > 0;
}

/** The slot's bars without the broken ones, each of which is logged once while it stays in the list. */
function withoutBrokenBars(slot: TradeSlot, bars: Candle[], logger: Logger, at: number): Candle[] {
  const { sound, broken } = soundBars(bars);
  const first = bars[0]?.time ?? Infinity;
  for (const time of slot.brokenBars) if (time < first) slot.brokenBars.delete(time);
  for (const { bar, problem } of broken) {
    if (slot.brokenBars.has(bar.time)) continue;
    slot.brokenBars.add(bar.time);
    logger.log('오류', BROKEN_BAR, { 종목: slot.settings.code, 봉시각: new Date(bar.time).toISOString(), 사유: problem }, at);
  }
  return sound;
}

export class EngineRunner {
  private readonly events: RunnerEvents;
  private readonly host: RunnerHost;
  private state: EngineState;
  private tradeSlots: TradeSlot[] = [];
  private pendingApprovalSlot = 0;
  private readonly stockNames = new Map<string, string>();
  private generation = 0;
  private starting = false;
  private runSleep: RunSleep | undefined;
  private pendingConfirm: ReconcileChoice | undefined;
  private broker: Broker | undefined;
  private paperBroker: PaperBroker | undefined;
  private market: RunnerMarket | undefined;
  private stopMeter: MeterStop | undefined;
  private feed: LiveFeed | undefined;
  private logger: Logger | undefined;
  private guard: SafetyGuard | undefined;
  private guardPaper = true;
  /** The secrets of the last start; every text the state publishes is masked with them. */
  private secrets: string[] = [];

  private session: MarketSession | undefined;
  private sessionDate = '';
  private sessionFailures = 0;
  private consecutiveFailures = 0;
  private wasMarketOpen = false;
  private summarySentOn: string | undefined;
  private remindedOn: string | undefined;
  private lastHeartbeatAt: number | undefined;
  private dailyCloseFiredOn: string | undefined;
  private notedFirstEntry = false;

  private retryTimer: (() => void) | undefined;
  private retryAttempt = 0;
  private retrying = false;
  private lastStart: { settings: Settings; credentials: Credentials } | undefined;
  private stopping = false;
  /**
   * The last stop, the generation current when it came and its cancel context: an order that a loop's decision in
   * flight leaves waiting after a stop is cancelled like the ones the stop found (also after a second press).
   */
  private lastStop: { generation: number; context: string } | undefined;
  private closeWatch: (() => void) | undefined;
  /**
   * Waiting orders a cancel has been sent for (kept while an engine still records them): a second stop, or the
   * user's cancel after a stop, does not cancel them again and report the broker's refusal as a failed cancel.
   */
  private readonly cancelling = new Set<string>();
  /** The run log, the ledgers, the run intent and the engine states, with what of them could not be written. */
  private readonly saves: RunSaves;

  constructor(events: RunnerEvents, settings: Settings, host: RunnerHost = PRODUCTION_HOST) {
    this.events = events;
    this.host = host;
    this.state = initialState(settings);
    this.saves = new RunSaves(host, (problem) => {
      if (this.state.storageProblem !== problem) this.update({ storageProblem: problem });
    });
  }

  // ── The record ─────────────────────────────────────────────────────────

  get current(): EngineState {
    return copyState(this.state);
  }

  /** Replaces the named fields (a field named as undefined is cleared) and reports a copy. */
  update(patch: StatePatch): void {
    const masked: StatePatch = { ...patch };
    for (const field of TEXT_FIELDS) {
      const text = masked[field];
      // An error's text can quote what the broker echoed back; the pages and the messengers must not see a key.
      if (typeof text === 'string') masked[field] = maskSecrets(text, this.secrets);
    }
    this.state = patchState(this.state, masked);
    this.events.onState(copyState(this.state));
  }

  /** The first slot's engine, or nothing before the first start. */
  get engine(): Engine | undefined {
    return this.tradeSlots[0]?.engine;
  }

  names(): Map<string, string> {
    return new Map(this.stockNames);
  }

  /** Writes a "상태" line through the logger of the last run whose loop began; nothing before that. */
  note(message: string): void {
    this.logger?.log('상태', message, undefined, this.host.now());
  }

  openPositionValues(): Map<string, number> {
    return openPositionValues(this.tradeSlots);
  }

  slotSummaries(): SlotSummary[] | undefined {
    const guard = this.guard;
    const snapshot = guard?.snapshot(this.host.now());
    const capFor = (code: string): number =>
      guard?.limits.maxDailyOrdersByCode?.[code] ?? guard?.limits.maxDailyOrders ?? this.state.maxDailyOrders;
    return slotSummaries(this.tradeSlots, snapshot, capFor);
  }

  private firstHolding(): number | undefined {
    return this.tradeSlots[0]?.engine.state.holding?.quantity;
  }

  private mask(text: string): string {
    return maskSecrets(text, this.secrets);
  }

  private log(kind: LogKind, message: string, data?: LogData): void {
    this.logger?.log(kind, message, data, this.host.now());
  }

  // ── Start ──────────────────────────────────────────────────────────────

  async start(settings: Settings, credentials: Credentials): Promise<void> {
    if (this.state.status === 'RUNNING' || this.starting) return;
    // The file can be edited by hand: settings the save would refuse are refused here too, with the same sentence.
    const problem = settingsProblem(settings);
    if (problem) throw new Error(problem);
    this.starting = true;
    try {
      this.cancelRetry(!this.retrying);
      this.lastStart = { settings, credentials };
      this.secrets = credentialSecrets(credentials);
      await this.startInner(settings, credentials);
    } finally {
      this.starting = false;
    }
  }

  private async startInner(settings: Settings, credentials: Credentials): Promise<void> {
    const host = this.host;
    const slotList = slotsOf(settings);
    const cap = host.symbolSafetyCap();
    if (slotList.length > cap) {
      this.failWith(
        `종목 슬롯 ${slotList.length}개는 동시 상한(${cap}개)을 넘습니다. 증권사 요청 한도를 넘으면 계정이 제한될 수 있어 둔 제한입니다.`,
      );
      return;
    }
    const generation = this.generation;
    const moved = (): boolean => this.generation !== generation;
    const now = (): number => host.now();
    const startedAt = now();

    const byCode: Record<string, number> = {};
    for (const slot of slotList) if (slot.maxDailyOrders !== undefined) byCode[slot.code] = slot.maxDailyOrders;
    const guard = new SafetyGuard({
      maxOrderAmount: settings.maxOrderAmount,
      dailyLossLimit: settings.dailyLossLimit,
      maxDailyOrders: settings.maxDailyOrders,
      ...(Object.keys(byCode).length > 0 && { maxDailyOrdersByCode: byCode }),
      minOrderIntervalMs: MIN_ORDER_INTERVAL_MS,
      maxDailyLossExits: settings.maxDailyLossExits,
      maxSymbolExposure: settings.maxSymbolExposure,
      maxConcurrentSymbols: settings.maxConcurrentSymbols,
    });
    this.guard = guard;
    this.guardPaper = settings.paper;
    // A ledger this process could not write is newer than the file, and a stop in it must still hold.
    const savedGuard = this.saves.unsavedGuard(settings.paper) ?? host.loadGuard(settings.paper);
    if (savedGuard) guard.restore(savedGuard, startedAt);

    const runSleep = new RunSleep((fn, ms) => host.setTimer(fn, ms));
    this.runSleep = runSleep;
    const sleep = runSleep.sleep;

    const market = await host.createMarket(credentials, { now, sleep });
    if (moved()) return;
    let paperBroker: PaperBroker | undefined;
    let paperRefused = false;
    if (settings.paper) {
      paperBroker = new PaperBroker({
        initialCash: PAPER_INITIAL_CASH,
        candleProvider: (code, interval, count, before) => market.getCandles(code, interval, count, before),
        now,
      });
      // A saved account is taken whole or not at all: a slot that held shares in a refused one meets the fresh
      // account's lack of them when it is compared.
      const savedAccount = host.loadPaperAccount();
      paperRefused = savedAccount !== undefined && !paperBroker.restore(savedAccount);
    }
    const orderBroker: Broker = paperBroker ?? market;
    this.paperBroker = paperBroker;
    this.market = market;

    this.startMeterLog();

    const logger = new GlassBoxLogger({ secrets: this.secrets, sinks: [this.fileSink(startedAt), this.windowSink()] });
    logger.log('상태', this.takenOverLine(guard, savedGuard, paperBroker, startedAt), undefined, startedAt);
    if (paperRefused) logger.log('오류', PAPER_ACCOUNT_REFUSED, undefined, startedAt);

    const slots: TradeSlot[] = [];
    this.tradeSlots = slots;
    slotList.forEach((slotSettings, index) => {
      const effective = effectiveSettings(settings, slotSettings);
      if (typeof effective.preset !== 'string' || !Object.hasOwn(PRESETS, effective.preset)) {
        throw new Error(`알 수 없는 지표입니다: ${String(effective.preset)}`);
      }
      const preset = buildPreset(effective);
      const exitAddons = toExitConfig(effective);
      const engine = new Engine({
        preset,
        code: effective.code,
        orderAmount: effective.orderAmount,
        broker: orderBroker,
        guard,
        restoreGuardFromState: false,
        logger: slotList.length > 1 ? new SlotTaggedLogger(logger, effective.code) : logger,
        paper: settings.paper,
        store: this.saves.store(host.createStore(effective), effective),
        clock: now,
        ...(Object.keys(exitAddons).length > 0 && { exitAddons }),
        entryApproval: this.approvalHooks(settings, index, effective.code),
        entryGuards: {
          delayAfterOpenMinutes: settings.entryDelayMinutes,
          blockBeforeCloseMinutes: settings.entryCutoffMinutes,
          cooldownMinutes: settings.cooldownMinutes,
          maxPriceDeviationPercent: settings.priceGuardPercent,
        },
      });
      slots.push({
        settings: effective,
        presetName: preset.name,
        engine,
        minuteBuffer: [],
        lastBars: [],
        hint: new BarBuilder(),
        brokenBars: new Set(),
      });
    });

    this.startFeed(market);

    this.sessionDate = '';
    this.sessionFailures = 0;
    this.lastHeartbeatAt = startedAt;
    this.wasMarketOpen = false;

    for (const slot of slots) {
      const frame = slot.settings.timeFrame;
      if (isNative(frame)) continue;
      try {
        slot.minuteBuffer = await loadHistory(orderBroker, slot.settings.code, frame, CANDLE_COUNT);
        logger.log(
          '상태',
          `${TIME_FRAME_LABEL[frame]}을 만들기 위해 ${TIME_FRAME_LABEL[sourceFrame(frame)]} ${slot.minuteBuffer.length}개를 받았습니다`,
          { 종목: slot.settings.code },
          now(),
        );
      } catch (error) {
        logger.log('오류', '과거 시세를 받지 못했습니다 — 모이는 대로 시작합니다', { 사유: errorText(error) }, now());
      }
      if (moved()) return;
    }

    const first = slots[0];
    let presetName = presetDisplayName(first.settings.preset);
    if (Array.isArray(first.settings.filters) && first.settings.filters.length > 0) presetName += ' + 필터';
    if (slots.length > 1) presetName += ` 외 ${slots.length - 1}`;
    this.update({
      status: 'RUNNING',
      paper: settings.paper,
      code: first.settings.code,
      timeFrame: first.settings.timeFrame,
      maxDailyOrders: settings.maxDailyOrders,
      presetName,
      message: undefined,
    });

    const mismatched: { slot: TradeSlot; result: ReconcileResult }[] = [];
    // A slot whose restore failed knows neither its saved position nor the account's: trading it as flat could buy
    // beside shares it holds. No choice applies to it; the run waits until a start can compare it.
    const unrestored: string[] = [];
    for (const slot of slots) {
      try {
        const result = await slot.engine.restore(now());
        if (result?.needsConfirmation) mismatched.push({ slot, result });
      } catch (error) {
        const code = slot.settings.code;
        logger.log('오류', '이전 상태를 확인하지 못했습니다', { 사유: errorText(error), 종목: code }, now());
        unrestored.push(
          `${code} 슬롯의 이전 상태를 확인하지 못했습니다 (${errorMessage(error)}). 계좌와 대조하기 전에는 주문하지 않습니다. 원인을 확인한 뒤 다시 시작해 주세요.`,
        );
      }
      if (moved()) return;
    }

    const choice = this.pendingConfirm;
    this.pendingConfirm = undefined;
    if (unrestored.length > 0 || (mismatched.length > 0 && choice === undefined)) {
      this.update({ status: 'NEEDS_CONFIRMATION', message: [...mismatched.map((m) => m.result.message), ...unrestored].join(' / ') });
      return;
    }
    if (choice !== undefined && mismatched.length > 0) {
      // A "broker" choice without the account's average price sets the stops from the current price, which the
      // fresh engines do not know yet: a quote, else the newest preloaded bar's close.
      let quotes: Record<string, number> = {};
      if (choice === 'broker' && mismatched.some((m) => m.result.broker.avgPrice === undefined)) {
        try {
          quotes = await market.getPrices([...new Set(mismatched.map((m) => m.slot.settings.code))]);
        } catch {
          // Without a quote the engine falls back to what it has, and warns when that is nothing.
        }
        if (moved()) return;
      }
      for (const { slot, result } of mismatched) {
        const price = quotes[slot.settings.code] ?? slot.minuteBuffer.at(-1)?.close;
        await slot.engine.applyReconcile(choice, result, now(), price);
        if (moved()) return;
      }
      logger.log('상태', choice === 'broker' ? '계좌 기준으로 맞추고 재개합니다' : '보유 없음으로 처리하고 재개합니다', undefined, now());
    }

    this.broker = orderBroker;
    this.logger = logger;
    this.stopping = false;
    this.generation += 1;
    const loopGeneration = this.generation;
    this.saves.intent(true, settings.paper);
    void this.loop(market, orderBroker, settings, logger, now, sleep, loopGeneration).catch((error: unknown) => {
      if (this.generation !== loopGeneration) return;
      const detail = errorMessage(error);
      logger.log('오류', `매매 루프가 예기치 않게 끝났습니다 — ${detail}`, undefined, now());
      this.failWith(`매매가 멈췄습니다 — ${detail}.`);
    });
  }

  /** The run-log file behind a wrapper: a failing disk shows as a storage problem and never stops trading. */
  private fileSink(now: number): LogSink {
    const sink = this.host.createSink(now);
    return { write: (event, line) => this.saves.logLine(() => sink.write(event, line)) };
  }

  private windowSink(): LogSink {
    return { write: (event, line) => this.events.onLog(event, line) };
  }

  private takenOverLine(guard: SafetyGuard, saved: SafetySnapshot | undefined, paperBroker: PaperBroker | undefined, now: number): string {
    const snapshot = guard.snapshot(now);
    const pieces: string[] = [];
    if (saved && saved.tradingDate === snapshot.tradingDate) {
      pieces.push(`오늘 주문 ${snapshot.ordersToday}회`);
      if (snapshot.realizedPnlToday !== 0) pieces.push('오늘 실현손익 반영');
    }
    if (snapshot.stopped) pieces.push('정지 상태 유지');
    // What the paper account took up, not what the file says: a refused account holds nothing.
    const held = paperBroker?.snapshot().holdings.find((h) => h.quantity > 0);
    if (held) pieces.push(`모의 보유 ${held.quantity}주`);
    return pieces.length > 0
      ? `지난 기록을 이어받았습니다 — ${pieces.join(' · ')}`
      : '이어받을 지난 기록이 없습니다 — 오늘 처음부터 시작합니다';
  }

  /** One approval waits at a time for the whole runner. */
  private approvalHooks(settings: Settings, index: number, code: string): EntryApproval {
    return {
      enabled: () => settings.confirmEachOrder === true,
      request: ({ price, quantity, at }) => {
        const waiting = this.state.pendingApproval;
        if (waiting && waiting.price === price && waiting.quantity === quantity) return;
        this.pendingApprovalSlot = index;
        this.update({ pendingApproval: { price, quantity, at, code } });
      },
      clear: () => {
        if (this.state.pendingApproval && this.pendingApprovalSlot === index) this.update({ pendingApproval: undefined });
      },
    };
  }

  // ── Live feed and request meter ────────────────────────────────────────

  /** (Re)starts the run's live feed; without an address or a socket factory the run polls as before. */
  startFeed(market: RunnerMarket): void {
    this.feed?.stop();
    this.feed = undefined;
    const host = this.host;
    this.feed = openRunnerFeed(
      market,
      host.createSocketFactory?.(),
      {
        codes: this.tradeSlots.map((slot) => slot.settings.code),
        setPaperPrice: (code, price) => this.paperBroker?.setLastPrice(code, price),
        hintFor: (code) => this.tradeSlots.find((slot) => slot.settings.code === code)?.hint,
        wake: () => this.runSleep?.wake(),
        log: (kind, message) => this.log(kind, message),
        setFeedMode: (mode) => this.update({ feedMode: mode }),
      },
      { setTimer: (fn, ms) => host.setTimer(fn, ms), setRepeat: (fn, ms) => host.setRepeat(fn, ms) },
    );
  }

  private stopFeed(): void {
    this.feed?.stop();
    this.feed = undefined;
  }

  startMeterLog(): void {
    const market = this.market;
    // A new run's meter replaces the old one without the closing line: that line belongs to a stop.
    this.stopMeter?.cancel();
    this.stopMeter = undefined;
    if (!market) return;
    this.stopMeter = startMeterLog(market, (kind, message, data) => this.log(kind, message, data), (fn, ms) =>
      this.host.setRepeat(fn, ms),
    );
  }

  stopMeterLog(): void {
    this.stopMeter?.();
    this.stopMeter = undefined;
  }

  // ── The polling loop ───────────────────────────────────────────────────

  private periodMs(): number {
    return this.feed?.currentMode === 'realtime' ? this.host.realtimePollMs() : this.host.pollMs();
  }

  private async loop(
    market: RunnerMarket,
    broker: Broker,
    settings: Settings,
    logger: Logger,
    now: () => number,
    sleep: (ms: number) => Promise<void>,
    generation: number,
  ): Promise<void> {
    const current = (): boolean => this.isCurrent(generation);
    const paperBroker = broker instanceof PaperBroker ? broker : undefined;
    const slots = this.tradeSlots;
    while (current()) {
      const tickAt = now();
      const today = seoulDate(tickAt);

      if (this.sessionDate !== today) {
        let answer: { session: MarketSession } | { error: unknown };
        try {
          answer = { session: await market.getMarketSession() };
        } catch (error) {
          answer = { error };
        }
        // The session fields belong to the runner: a loop stopped meanwhile must not mark today as fetched for a
        // newer run, whose engines would then never get the session.
        if (!current()) break;
        if ('session' in answer) {
          const { session } = answer;
          this.session = session;
          this.sessionDate = today;
          for (const slot of slots) slot.engine.setSession(session);
          logger.log('상태', sessionLabel(session, tickAt), undefined, tickAt);
          this.sessionFailures = 0;
          if (this.state.sessionProblem !== undefined) this.update({ sessionProblem: undefined });
        } else {
          this.sessionFailures += 1;
          logger.log('오류', '장 운영 정보를 받지 못했습니다', { 사유: errorText(answer.error) }, tickAt);
          if (this.sessionFailures >= FEED_PROBLEM_AFTER) this.update({ sessionProblem: SESSION_PROBLEM });
        }
      }
      const session = this.session;
      const open = isTradingNow(session, tickAt);

      if (this.wasMarketOpen && !open && this.summarySentOn !== today) {
        this.summarySentOn = today;
        const summary = summarizeDay(this.host.logDir(), today);
        if (summary) {
          const text = summaryMessage(today, summary);
          logger.log('상태', text, undefined, tickAt);
          this.events.onOutbound?.(text);
        }
      }
      if (!this.wasMarketOpen && open) {
        await this.openingCheck(market, logger, tickAt, current);
        if (!current()) break;
      }
      this.wasMarketOpen = open;

      if (!settings.paper && this.remindedOn !== today) {
        const days = daysUnseen(this.host.loadLastSeen(), now());
        if (days >= 3) {
          this.remindedOn = today;
          const text = `👀 ${days}일째 확인 없이 실계좌가 가동 중입니다 — 설정과 보유를 한 번 봐 주세요`;
          logger.log('상태', text, undefined, tickAt);
          this.events.onOutbound?.(text);
        }
      }
      if (heartbeatDue(this.lastHeartbeatAt, now(), settings.heartbeatHours)) {
        this.lastHeartbeatAt = now();
        const orders = this.guard?.snapshot(tickAt).ordersToday ?? 0;
        this.events.onOutbound?.(
          `💓 살아 있습니다 — ${seoulTime(tickAt).slice(0, 5)} 기준 · ${sessionLabel(session, tickAt)} · 오늘 주문 ${orders}회`,
        );
      }

      const guard = this.guard;
      const snapshot = guard?.snapshot(tickAt);
      if (snapshot) this.saves.guard(snapshot, settings.paper);

      if (
        settings.closeOnDailyLimit &&
        snapshot?.stopped &&
        snapshot.stoppedKind !== undefined &&
        this.dailyCloseFiredOn !== snapshot.tradingDate &&
        slots.some(holdsShares) &&
        // An engine that has not decided on a bar since the start knows no price to sell at; the close waits for
        // the pass that gives it one instead of failing once and never coming back that day.
        slots.every((slot) => !holdsShares(slot) || slot.lastBars.length > 0)
      ) {
        this.dailyCloseFiredOn = snapshot.tradingDate;
        logger.log('안전', '한도 도달 — 설정에 따라 보유 포지션을 전량 시장가로 정리합니다', { 사유: snapshot.stoppedReason }, tickAt);
        const answer = await this.closeSteps(this.wholeCloseSlot(), undefined);
        if (answer.ok) logger.log('안전', '한도 도달 청산이 접수됐습니다', undefined, now());
        else logger.log('오류', `한도 도달 청산 실패 — ${answer.message}`, undefined, now());
        if (!current()) break;
      }

      const fresh = guard?.snapshot(tickAt);
      const firstSlot = slots[0];
      this.update({
        stopped: snapshot?.stopped ?? false,
        stoppedReason: snapshot?.stoppedReason,
        stoppedKind: snapshot?.stoppedKind,
        entryPaused: firstSlot?.engine.isEntryPaused ?? false,
        marketOpen: open,
        marketNote: sessionLabel(session, tickAt),
        position: firstSlot?.engine.state.state ?? 'FLAT',
        holdingQuantity: this.firstHolding(),
        slots: this.slotSummaries(),
        ordersToday: fresh?.ordersToday ?? 0,
        realizedPnlToday: fresh?.realizedPnlToday ?? 0,
        dailyLossLimit: settings.dailyLossLimit,
      });
      if (settings.paper && !this.notedFirstEntry && this.state.position === 'LONG') {
        this.notedFirstEntry = true;
        logger.log('상태', '모의매매에서 첫 진입입니다. 실계좌를 쓰고 계셨다면 이 시점에 주문이 나갔습니다', undefined, tickAt);
      }

      if (!open) {
        this.update({ lastTickAt: now() });
        // A waiting order is followed until the broker reports it closed: a sale filled in the closing auction is
        // reported after the close.
        if (await this.settleWaiting(tickAt, current)) return;
        const pause = session !== undefined && !session.open ? CLOSED_DAY_FACTOR * this.host.pollMs() : this.host.pollMs();
        await this.sleepWatchingPending(pause, sleep, now, current, logger);
        continue;
      }

      try {
        const ended = await this.openPass(market, paperBroker, logger, tickAt, now, sleep, generation);
        if (ended === 'confirm') return;
        if (ended === 'stale') continue;
      } catch (error) {
        if (!current()) break;
        if (this.failedPass(error, logger, tickAt)) return;
      } finally {
        // A paper order fills at once and the engine has saved it: the account on disk must not lag behind, also
        // when the pass failed or was stopped after an earlier slot traded.
        if (paperBroker) this.host.savePaperAccount(paperBroker.snapshot());
      }
      if (!current()) break;
      const period = this.periodMs();
      await this.sleepWatchingPending(Math.max(0, period - (now() - tickAt)), sleep, now, current, logger);
    }
    if (this.generation === generation) this.update({ status: 'STOPPED' });
  }

  /** At the opening: one stock request for every slot; a stock that cannot be traded pauses its slot's entries. */
  private async openingCheck(market: RunnerMarket, logger: Logger, tickAt: number, current: () => boolean): Promise<void> {
    try {
      const slots = this.tradeSlots;
      const details = await market.getStocks(slots.map((slot) => slot.settings.code));
      if (!current()) return;
      for (const detail of details) if (detail.name) this.stockNames.set(detail.code, detail.name);
      for (const slot of slots) {
        const code = slot.settings.code;
        const verdict = checkTradable(details.find((detail) => detail.code === code));
        if (verdict.ok) continue;
        logger.log('오류', `개장 확인 — 종목을 거래할 수 없는 상태입니다: ${verdict.reason}`, { 종목: code }, tickAt);
        this.events.onOutbound?.(`⚠ 종목 확인 — ${code} ${verdict.reason}. 이 종목의 신규 진입을 멈췄습니다.`);
        slot.engine.setEntryPaused(true);
        this.update({ message: `종목 확인 — ${code} ${verdict.reason}. 이 종목의 신규 진입을 멈췄습니다.` });
      }
      if (slots.length > 0 && slots.every((slot) => slot.engine.isEntryPaused)) this.update({ entryPaused: true });
    } catch {
      // The check never stops trading.
    }
  }

  /** The open-market part of a pass; answers "confirm" when a slot's mismatch ended the run. */
  private async openPass(
    market: RunnerMarket,
    paperBroker: PaperBroker | undefined,
    logger: Logger,
    tickAt: number,
    now: () => number,
    sleep: (ms: number) => Promise<void>,
    generation: number,
  ): Promise<'confirm' | 'done' | 'stopped' | 'stale'> {
    const current = (): boolean => this.isCurrent(generation);
    const slots = this.tradeSlots;
    const period = this.periodMs();
    const gap = slots.length <= 1 ? 0 : Math.min(SLOT_GAP_MS, Math.floor((period * 0.6) / slots.length));

    let prices: Record<string, number> | undefined;
    if (paperBroker) {
      try {
        prices = await market.getPrices([...new Set(slots.map((slot) => slot.settings.code))]);
      } catch {
        // The pass goes on with the bars' closes.
      }
    }
    if (await this.settleWaiting(tickAt, current)) return 'confirm';

    for (let index = 0; index < slots.length; index++) {
      const slot = slots[index];
      if (!current()) return 'stopped';
      if (index > 0 && gap > 0) {
        await sleep(gap);
        if (!current()) return 'stopped';
      }
      const { code, timeFrame, signalBasis } = slot.settings;
      const refreshed = await refreshBars(market, code, timeFrame, slot.minuteBuffer, MINUTE_BUFFER, signalBasis);
      slot.minuteBuffer = refreshed.buffer;
      const bars = withoutBrokenBars(slot, refreshed.bars, logger, tickAt);
      if (bars.length === 0) throw new Error(NO_BARS);
      // A stop that came during the request: the bars are kept, but nothing is decided any more.
      if (!current()) return 'stopped';
      if (now() - tickAt > STALE_PASS_PERIODS * period) {
        logger.log('상태', STALE_PASS, { 멈춘시간: `${Math.round((now() - tickAt) / 60_000)}분` }, now());
        return 'stale';
      }
      if (paperBroker) {
        const batched = prices?.[code];
        paperBroker.setLastPrice(code, batched ?? bars[bars.length - 1].close);
      }
      this.guard?.setOpenPositions([...this.openPositionValues()].map(([held, value]) => ({ code: held, value })));
      const waitingBefore = slot.engine.pending?.orderId;
      await slot.engine.tick(bars, tickAt);
      slot.lastBars = bars;
      if (!current()) {
        // The stop came while the decision's order was out: the stop's cancel did not see it waiting.
        const waiting = slot.engine.pending;
        const stop = this.lastStop;
        if (waiting && waiting.orderId !== waitingBefore && stop !== undefined && stop.generation >= generation) {
          void this.cancelWaiting(slot.engine.options.broker, slot, waiting, stop.context);
        }
        // A mismatch is left to the next start's comparison: moving the generation on here would end a newer run.
        return 'stopped';
      }
      if (this.confirmIfNeeded(current)) return 'confirm';
    }

    this.update({ lastTickAt: now() });
    if (this.consecutiveFailures > 0) this.consecutiveFailures = 0;
    if (this.state.feedProblem !== undefined) {
      logger.log('상태', '시세를 다시 받고 있습니다', undefined, now());
      this.update({ feedProblem: undefined });
    }
    return 'done';
  }

  /**
   * Settles every slot's waiting order at the time given, in slot order; answers true when a slot now waits for
   * the person and the run stopped for it. A failure is dropped: the engine logs its own failed look-up.
   */
  private async settleWaiting(at: number, current: () => boolean): Promise<boolean> {
    for (const slot of this.tradeSlots) {
      if (this.confirmIfNeeded(current)) return true;
      if (!slot.engine.pending) continue;
      try {
        await slot.engine.settleNow(at);
      } catch {
        // Logged by the engine.
      }
    }
    return this.confirmIfNeeded(current);
  }

  /**
   * A slot that cannot go on until the person has compared the account (a mismatch, or an order whose fate the
   * broker kept failing to tell) ends the loop waiting for the person, as a mismatch at start does; the moved
   * generation keeps the loop's end from overwriting this state with "STOPPED". Answers whether it did; a loop
   * stopped meanwhile leaves the state to the stop.
   */
  private confirmIfNeeded(current: () => boolean): boolean {
    if (!current()) return false;
    const reason = this.tradeSlots.map((slot) => slot.engine.confirmationReason).find((text) => text !== undefined);
    if (reason === undefined) return false;
    this.stopping = true;
    this.generation += 1;
    this.update({ status: 'NEEDS_CONFIRMATION', message: reason, holdingQuantity: this.firstHolding(), pendingApproval: undefined });
    return true;
  }

  /** Counts, words and classifies a failed pass; answers true when the run ended with it. */
  private failedPass(error: unknown, logger: Logger, tickAt: number): boolean {
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures >= FEED_PROBLEM_AFTER) {
      this.update({ feedProblem: feedProblemText(this.consecutiveFailures, this.periodMs(), error) });
    }
    const failure = classifyPassFailure(error);
    logger.log('오류', failure.message, failure.data, tickAt);
    if (!failure.endsRun) return false;
    this.failWith(TOSS_RATE_LIMIT_END);
    return true;
  }

  /** Sleeps up to ms, settling waiting orders every 5 s; a settled order ends the wait at once. */
  private async sleepWatchingPending(
    ms: number,
    sleep: (ms: number) => Promise<void>,
    now: () => number,
    current: () => boolean,
    logger: Logger,
  ): Promise<void> {
    const deadline = now() + ms;
    let announced = false;
    for (;;) {
      const remaining = deadline - now();
      if (remaining <= 0) return;
      const pending = this.tradeSlots.filter((slot) => slot.engine.pending);
      if (pending.length === 0) {
        await sleep(remaining);
        return;
      }
      if (!announced) {
        announced = true;
        logger.log(
          '상태',
          `미체결 ${pending.length}건 — ${PENDING_POLL_MS / 1000}초마다 체결을 확인합니다`,
          { 종목: pending.map((slot) => slot.settings.code).join(',') },
          now(),
        );
      }
      await sleep(Math.min(PENDING_POLL_MS, remaining));
      // At the deadline the next pass settles at once: asking here too would only ask twice.
      if (!current() || deadline - now() <= 0) return;
      for (const slot of this.tradeSlots) {
        if (!slot.engine.pending) continue;
        try {
          if ((await slot.engine.settleNow(now())) !== 'ORDER_PENDING') return;
        } catch {
          // The engine logs its own failed look-up; the next slot is tried.
        }
        // The next pass stops the run for the person at once.
        if (slot.engine.confirmationReason !== undefined) return;
      }
    }
  }

  // ── Errors, stops and restarts ─────────────────────────────────────────

  /**
   * Ends the run in "ERROR" and schedules an automatic restart while one is allowed. A waiting approval goes with
   * the run: no loop would follow the entry it sends.
   */
  failWith(message: string): void {
    const usedUp = this.retryAttempt >= RETRY_DELAYS_MS.length;
    const delay = usedUp ? undefined : RETRY_DELAYS_MS[this.retryAttempt];
    if (delay === undefined || this.stopping || this.guard?.isStopped) {
      this.update({
        status: 'ERROR',
        message: `${message}${usedUp ? ' 자동 재시도를 다 썼습니다 —' : ''} 「시작하기」로 다시 시작해 주세요.`,
        retryAt: undefined,
        retryAttempt: undefined,
        pendingApproval: undefined,
      });
      return;
    }
    const attempt = this.retryAttempt + 1;
    this.update({ status: 'ERROR', message, retryAt: this.host.now() + delay, retryAttempt: attempt, pendingApproval: undefined });
    this.log('상태', `${Math.round(delay / 60_000)}분 뒤에 스스로 다시 시작해 봅니다 (${attempt}/${RETRY_DELAYS_MS.length})`);
    this.retryTimer?.();
    this.retryTimer = this.host.setTimer(() => {
      this.retryTimer = undefined;
      const last = this.lastStart;
      if (!last || this.stopping || this.state.status === 'RUNNING') return;
      this.retryAttempt = attempt;
      this.retrying = true;
      this.log('상태', `자동으로 다시 시작합니다 (${attempt}/${RETRY_DELAYS_MS.length})`);
      const restart = this.start(last.settings, last.credentials);
      this.retrying = false;
      restart.catch((error: unknown) => this.failWith(`다시 시작하지 못했습니다 — ${errorMessage(error)}.`));
    }, delay);
  }

  cancelRetry(resetAttempts = true): void {
    this.retryTimer?.();
    this.retryTimer = undefined;
    if (resetAttempts) this.retryAttempt = 0;
    if (this.state.retryAt !== undefined) this.update({ retryAt: undefined, retryAttempt: undefined });
  }

  private isCurrent(generation: number): boolean {
    return !this.stopping && this.generation === generation;
  }

  /** The user's stop of the session; the answer settles once the cancels of waiting orders have been answered. */
  stop(): Promise<void> {
    this.endRun('중단');
    this.runSleep?.wake();
    this.update({ status: 'STOPPED', pendingApproval: undefined });
    return this.cancelPending('중단');
  }

  /** Stops and locks the guard, writing its ledger before returning; holdings are never sold here. */
  emergencyStop(reason: string = DEFAULT_EMERGENCY_REASON): void {
    this.endRun('긴급정지');
    const now = this.host.now();
    if (this.guard) {
      this.guard.stop(reason);
      this.saves.guard(this.guard.snapshot(now), this.guardPaper);
    }
    this.runSleep?.wake();
    this.update({
      status: 'STOPPED',
      message: reason,
      stopped: true,
      stoppedReason: reason,
      stoppedKind: undefined,
      holdingQuantity: this.firstHolding(),
      pendingApproval: undefined,
    });
    for (const slot of this.tradeSlots) void slot.engine.saveNow(now);
    void this.cancelPending('긴급정지');
  }

  /** What stop and emergency stop share: the intent, the meter, the feed, the restart timer and the generation. */
  private endRun(context: string): void {
    this.saves.intent(false, this.guardPaper);
    this.stopMeterLog();
    this.stopFeed();
    this.cancelRetry();
    this.stopping = true;
    this.lastStop = { generation: this.generation, context };
    this.generation += 1;
  }

  /** Lifts the guard's stop: the user's explicit action. It does not start a loop. */
  async resume(): Promise<void> {
    const now = this.host.now();
    if (this.guard) {
      this.guard.resume();
      this.saves.guard(this.guard.snapshot(now), this.guardPaper);
    }
    for (const slot of this.tradeSlots) {
      try {
        await slot.engine.saveNow(now);
      } catch {
        // The engine logs a failed save itself.
      }
    }
    this.update({ stopped: false, stoppedReason: undefined, message: undefined });
  }

  /** Stores the user's choice for the next start, which applies it to every mismatched slot. */
  confirmReconcile(choice: ReconcileChoice): void {
    this.pendingConfirm = choice;
    this.update({ message: undefined });
  }

  /** Cancels every slot's waiting order at the broker. */
  async cancelPending(context: string): Promise<void> {
    const broker = this.broker;
    if (!broker) return;
    const waiting = new Set(this.tradeSlots.map((slot) => slot.engine.pending?.orderId));
    for (const orderId of this.cancelling) if (!waiting.has(orderId)) this.cancelling.delete(orderId);
    for (const slot of this.tradeSlots) {
      const pending = slot.engine.pending;
      if (pending) await this.cancelWaiting(broker, slot, pending, context);
    }
  }

  private async cancelWaiting(broker: Broker, slot: TradeSlot, pending: PendingOrder, context: string): Promise<void> {
    const code = slot.settings.code;
    if (this.cancelling.has(pending.orderId)) return;
    this.cancelling.add(pending.orderId);
    try {
      await broker.cancelOrder(pending.orderId);
      this.log('주문', `${context} — 미체결 주문을 취소했습니다`, { order_id: pending.orderId, 종목: code });
    } catch (error) {
      this.log('오류', `${context} — 미체결 주문을 취소하지 못했습니다. 증권사 앱에서 직접 확인해 주세요`, {
        order_id: pending.orderId,
        종목: code,
        사유: errorText(error),
      });
      this.cancelling.delete(pending.orderId);
      this.update({ message: CANCEL_FAILED_MESSAGE });
    }
  }

  // ── User actions ───────────────────────────────────────────────────────

  pauseEntry(on: boolean): { entryPaused: boolean } {
    for (const slot of this.tradeSlots) slot.engine.setEntryPaused(on);
    this.log('상태', on ? '신규 진입을 일시중단합니다 — 청산·포지션 관리는 계속 봅니다' : '신규 진입을 다시 허용합니다');
    const entryPaused = this.engine?.isEntryPaused ?? false;
    this.update({ entryPaused });
    return { entryPaused };
  }

  async approveEntry(): Promise<ActionResult> {
    const engine = this.tradeSlots[this.pendingApprovalSlot]?.engine ?? this.engine;
    if (!engine || !this.state.pendingApproval) return { ok: false, message: NO_APPROVAL_WAITING };
    this.update({ pendingApproval: undefined });
    const outcome = await engine.approveEntry(this.host.now());
    this.savePaperAccount();
    this.update({ holdingQuantity: engine.state.holding?.quantity });
    if (outcome === 'ENTERED') return { ok: true, message: '주문이 나갔습니다.' };
    if (outcome === 'ORDER_PENDING') return { ok: true, message: '주문을 냈습니다 — 체결을 기다립니다.' };
    return { ok: false, message: '주문이 나가지 못했습니다 — 실행 기록에 사유가 있습니다.' };
  }

  /** The user's close: a quantity sells part of the first slot; without one every holding slot is closed. */
  async closeNow(force = false, quantity?: number): Promise<ActionResult> {
    const slot = quantity !== undefined ? this.tradeSlots[0] : this.wholeCloseSlot();
    if (!slot) return { ok: false, message: NOT_STARTED_CLOSE };
    if (!holdsShares(slot)) return { ok: false, message: NOTHING_HELD };
    if (this.guard?.isStopped) {
      if (!force) return { ok: false, message: STOPPED_CLOSE };
      this.log('상태', '사용자 지시로 정지를 풀고 청산합니다');
      await this.resume();
    }
    this.log('상태', quantity !== undefined ? `사용자가 「일부 청산」을 눌렀습니다 (${quantity}주)` : '사용자가 「지금 전량 청산」을 눌렀습니다');
    return this.closeSteps(slot, quantity);
  }

  /** A paper sale or purchase outside a pass fills at once: the saved account follows at once too. */
  private savePaperAccount(): void {
    if (this.paperBroker) this.host.savePaperAccount(this.paperBroker.snapshot());
  }

  /** The first slot holding shares, else the first slot. */
  private wholeCloseSlot(): TradeSlot | undefined {
    return this.tradeSlots.find(holdsShares) ?? this.tradeSlots[0];
  }

  /** The sale itself, shared by the user's close and the close at a daily limit. */
  private async closeSteps(slot: TradeSlot | undefined, quantity: number | undefined): Promise<ActionResult> {
    if (!slot) return { ok: false, message: NOT_STARTED_CLOSE };
    const engine = slot.engine;
    try {
      const now = this.host.now();
      const outcome = await engine.closeNow(now, quantity);
      const left = engine.state.holding?.quantity ?? 0;
      this.update({ holdingQuantity: left });
      if (quantity === undefined) {
        for (const other of this.tradeSlots) {
          if (other === slot || !holdsShares(other)) continue;
          try {
            await other.engine.closeNow(this.host.now());
          } catch (error) {
            this.log('오류', '슬롯 청산 실패 — 계좌를 직접 확인해 주세요', { 종목: other.settings.code, 사유: errorText(error) });
          }
        }
      }
      const reason = engine.confirmationReason;
      if (reason !== undefined) {
        // An engine a newer start has replaced meanwhile no longer speaks for the run: that start compared the
        // account itself, and its loop must go on.
        if (this.tradeSlots.includes(slot)) {
          this.stopping = true;
          this.generation += 1;
          this.update({ status: 'NEEDS_CONFIRMATION', message: reason, pendingApproval: undefined });
        }
        return { ok: false, message: this.mask(reason) };
      }
      if (outcome === 'EXITED') return { ok: true, message: left > 0 ? `팔았습니다 — ${left}주 남았습니다.` : '청산했습니다.' };
      if (outcome === 'ORDER_PENDING') {
        if (this.state.status !== 'RUNNING') this.watchPendingClose();
        return { ok: true, message: CLOSE_PENDING };
      }
      return { ok: false, message: CLOSE_NOT_SENT };
    } catch (error) {
      const detail = this.mask(errorMessage(error));
      this.log('오류', `청산에 실패했습니다 — ${detail}`);
      return { ok: false, message: `청산에 실패했습니다 — ${detail}` };
    } finally {
      this.savePaperAccount();
    }
  }

  /** Settles the orders a close left waiting while no loop runs; gives up after the limit. */
  private watchPendingClose(): void {
    if (this.closeWatch) return;
    const startedAt = this.host.now();
    const schedule = (): void => {
      this.closeWatch = this.host.setTimer(() => {
        // The spent timer stays in place while the look runs, so that no second watch starts meanwhile.
        void this.closeWatchLook(startedAt).then((again) => {
          if (again) schedule();
          else this.closeWatch = undefined;
        });
      }, CLOSE_WATCH_EVERY_MS);
    };
    schedule();
  }

  /** One look of the close watch; answers whether another look is due. */
  private async closeWatchLook(startedAt: number): Promise<boolean> {
    if (!this.engine || this.state.status === 'RUNNING') return false;
    // A start is building engines that have not taken up their saved orders yet: nothing to settle or confirm now.
    if (this.starting) return this.host.now() - startedAt < CLOSE_WATCH_LIMIT_MS;
    let last: TickOutcome | undefined;
    for (const slot of this.tradeSlots) {
      if (!slot.engine.pending) continue;
      try {
        last = await slot.engine.settleNow(this.host.now());
      } catch (error) {
        this.log('오류', `청산 주문을 확인하지 못했습니다 — ${errorMessage(error)}`);
      }
    }
    this.update({ holdingQuantity: this.firstHolding() });
    if (!this.tradeSlots.some((slot) => slot.engine.pending)) {
      this.log('상태', '청산 주문을 확인했습니다', { 결과: last ?? '미체결 없음' });
      return false;
    }
    if (this.host.now() - startedAt >= CLOSE_WATCH_LIMIT_MS) {
      this.log('오류', '청산 주문의 결과를 확인하지 못했습니다 — 증권사 앱에서 직접 확인해 주세요');
      return false;
    }
    return true;
  }

  async holdings(): Promise<HoldingsView> {
    const broker = this.broker;
    if (!broker) return { ok: false, message: '아직 시작하지 않았습니다.' };
    let positions;
    try {
      positions = (await broker.getPositions()).filter((position) => position.quantity > 0);
    } catch (error) {
      return { ok: false, message: this.mask(`잔고를 조회하지 못했습니다 — ${errorText(error)}`) };
    }
    let prices: Record<string, number> | undefined;
    if (positions.length > 0 && this.market) {
      try {
        prices = await this.market.getPrices(positions.map((position) => position.code));
      } catch {
        // Answered without prices.
      }
    }
    const view: HoldingsView = {
      ok: true,
      paper: this.state.paper,
      at: this.host.now(),
      items: positions.map(({ code, quantity, avgPrice }) => {
        const price = prices?.[code];
        return price === undefined ? { code, quantity, avgPrice } : { code, quantity, avgPrice, price };
      }),
    };
    if (this.state.paper && broker instanceof PaperBroker) view.cash = broker.balance;
    return view;
  }

  pendingOrders(): PendingOrderSummary[] {
    const list: PendingOrderSummary[] = [];
    for (const slot of this.tradeSlots) {
      const pending = slot.engine.pending;
      if (pending) list.push({ code: slot.settings.code, side: pending.side, quantity: pending.quantity, submittedAt: pending.submittedAt });
    }
    return list;
  }

  cancelPendingByUser(): Promise<void> {
    return this.cancelPending('사용자가 미체결 취소를 눌렀습니다');
  }

  /** The newest bars the slot's engine last decided on, oldest first: the chart never shows another market. */
  recentBars(limit = 400, code?: string): Candle[] {
    const slot = code === undefined ? this.tradeSlots[0] : this.tradeSlots.find((s) => s.settings.code === code);
    if (!slot || !(limit > 0)) return [];
    return slot.lastBars.slice(-limit).map((bar) => ({ ...bar }));
  }
}
