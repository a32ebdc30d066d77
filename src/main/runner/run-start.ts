// The start of a run: the checks, the guard and its ledger, the market client and the paper account, the run's
// logger, one engine per slot, the feed and the meter, the preloaded bars, the restore and the comparison with the
// account, and the loop it hands over to.

import { Engine } from '../../../core/engine/engine.js';
import { errorText } from '../../../core/engine/slot.js';
import type { EntryApproval, ReconcileResult } from '../../../core/engine/types.js';
import { BarBuilder } from '../../../core/market/bar-builder.js';
import { loadHistory } from '../../../core/market/history.js';
import { TIME_FRAME_LABEL, isNative, sourceFrame } from '../../../core/market/timeframes.js';
import { PRESETS } from '../../../core/strategy/presets.js';
import { SafetyGuard } from '../../../core/trading/guard.js';
import { PaperBroker } from '../../../core/trading/paper.js';
import type { Broker, Credentials, LogSink, SafetySnapshot } from '../../../core/types.js';
import { buildPreset, toExitConfig } from '../settings/build-preset.js';
import { settingsProblem } from '../settings/checks.js';
import { slotsOf, type Settings, type SlotSettings } from '../settings/record.js';
import { credentialSecrets } from '../storage/credentials.js';
import { errorMessage } from './failures.js';
import type { RunContext } from './run-context.js';
import { startFeed, startMeterLog } from './run-feed.js';
import { RunLogger } from './run-logger.js';
import { runLoop } from './run-loop.js';
import { RunSleep } from './run-sleep.js';
import { cancelRetry, failWith } from './run-stops.js';
import { SlotTaggedLogger } from './slot-logger.js';
import type { TradeSlot } from './slots.js';
import { presetDisplayName } from './state.js';

export const CANDLE_COUNT = 200;
export const PAPER_INITIAL_CASH = 100_000_000;
export const MIN_ORDER_INTERVAL_MS = 3_000;
export const PAPER_ACCOUNT_REFUSED =
  '저장된 모의 계좌 기록이 올바르지 않아 새 모의 계좌로 시작합니다 — 모의 보유가 있던 슬롯은 계좌와 대조해 확인을 요청합니다';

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

/** Starts a run; refused settings throw their sentence, and a start while one runs or is under way does nothing. */
export async function startRun(ctx: RunContext, settings: Settings, credentials: Credentials): Promise<void> {
  if (ctx.state.status === 'RUNNING' || ctx.starting) return;
  // The file can be edited by hand: settings the save would refuse are refused here too, with the same sentence.
  const problem = settingsProblem(settings);
  if (problem) throw new Error(problem);
  ctx.starting = true;
  try {
    cancelRetry(ctx, !ctx.retrying);
    ctx.lastStart = { settings, credentials };
    ctx.secrets = credentialSecrets(credentials);
    await buildRun(ctx, settings, credentials);
  } finally {
    ctx.starting = false;
  }
}

async function buildRun(ctx: RunContext, settings: Settings, credentials: Credentials): Promise<void> {
  const host = ctx.host;
  const slotList = slotsOf(settings);
  const cap = host.symbolSafetyCap();
  if (slotList.length > cap) {
    failWith(ctx, 
      `종목 슬롯 ${slotList.length}개는 동시 상한(${cap}개)을 넘습니다. 증권사 요청 한도를 넘으면 계정이 제한될 수 있어 둔 제한입니다.`,
    );
    return;
  }
  const generation = ctx.generation;
  const moved = (): boolean => ctx.generation !== generation;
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
  ctx.guard = guard;
  ctx.guardPaper = settings.paper;
  // A ledger this process could not write is newer than the file, and a stop in it must still hold.
  const savedGuard = ctx.saves.unsavedGuard(settings.paper) ?? host.loadGuard(settings.paper);
  if (savedGuard) guard.restore(savedGuard, startedAt);

  const runSleep = new RunSleep((fn, ms) => host.setTimer(fn, ms));
  ctx.runSleep = runSleep;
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
  ctx.paperBroker = paperBroker;
  ctx.market = market;

  startMeterLog(ctx);

  const logger = new RunLogger({ secrets: ctx.secrets, sinks: [fileSink(ctx, startedAt), windowSink(ctx)] }, () => market.secrets());
  logger.log('상태', takenOverLine(guard, savedGuard, paperBroker, startedAt), undefined, startedAt);
  if (paperRefused) logger.log('오류', PAPER_ACCOUNT_REFUSED, undefined, startedAt);

  const slots: TradeSlot[] = [];
  ctx.tradeSlots = slots;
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
      store: ctx.saves.store(host.createStore(effective), effective),
      clock: now,
      ...(Object.keys(exitAddons).length > 0 && { exitAddons }),
      entryApproval: approvalHooks(ctx, settings, index, effective.code),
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

  startFeed(ctx, market);

  ctx.sessionDate = '';
  ctx.sessionFailures = 0;
  ctx.lastHeartbeatAt = startedAt;
  ctx.wasMarketOpen = false;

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
  ctx.update({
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

  const choice = ctx.pendingConfirm;
  ctx.pendingConfirm = undefined;
  if (unrestored.length > 0 || (mismatched.length > 0 && choice === undefined)) {
    ctx.update({ status: 'NEEDS_CONFIRMATION', message: [...mismatched.map((m) => m.result.message), ...unrestored].join(' / ') });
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

  ctx.broker = orderBroker;
  ctx.logger = logger;
  ctx.stopping = false;
  ctx.generation += 1;
  const loopGeneration = ctx.generation;
  ctx.saves.intent(true, settings.paper);
  void runLoop(ctx, market, orderBroker, settings, logger, now, sleep, loopGeneration).catch((error: unknown) => {
    if (ctx.generation !== loopGeneration) return;
    const detail = errorMessage(error);
    logger.log('오류', `매매 루프가 예기치 않게 끝났습니다 — ${detail}`, undefined, now());
    failWith(ctx, `매매가 멈췄습니다 — ${detail}.`);
  });
}

/** The run-log file behind a wrapper: a failing disk shows as a storage problem and never stops trading. */
function fileSink(ctx: RunContext, now: number): LogSink {
  const sink = ctx.host.createSink(now);
  return { write: (event, line) => ctx.saves.logLine(() => sink.write(event, line)) };
}

function windowSink(ctx: RunContext): LogSink {
  return { write: (event, line) => ctx.events.onLog(event, line) };
}

function takenOverLine(guard: SafetyGuard, saved: SafetySnapshot | undefined, paperBroker: PaperBroker | undefined, now: number): string {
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
function approvalHooks(ctx: RunContext, settings: Settings, index: number, code: string): EntryApproval {
  return {
    enabled: () => settings.confirmEachOrder === true,
    request: ({ price, quantity, at }) => {
      const waiting = ctx.state.pendingApproval;
      if (waiting && waiting.price === price && waiting.quantity === quantity) return;
      ctx.pendingApprovalSlot = index;
      ctx.update({ pendingApproval: { price, quantity, at, code } });
    },
    clear: () => {
      if (ctx.state.pendingApproval && ctx.pendingApprovalSlot === index) ctx.update({ pendingApproval: undefined });
    },
  };
}
