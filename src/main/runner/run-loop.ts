// The pass loop of a run: the day's session, the day report, the opening check, the close at a daily limit, the
// open-market pass over every slot, the settling of waiting orders and the wait until the next pass.

import { errorText } from '../../../core/engine/slot.js';
import { soundBars } from '../../../core/indicators/checks.js';
import { seoulDate, seoulTime } from '../../../core/log/clock.js';
import { refreshBars } from '../../../core/market/history.js';
import { isTradingNow, sessionLabel } from '../../../core/market/session.js';
import { checkTradable } from '../../../core/market/stocks.js';
import { PaperBroker } from '../../../core/trading/paper.js';
import type { Broker, Candle, MarketSession } from '../../../core/types.js';
import type { RunnerMarket } from '../brokers/runner-market.js';
import type { Settings } from '../settings/record.js';
import { daysUnseen, heartbeatDue, summarizeDay, summaryMessage } from './day-report.js';
import { FEED_PROBLEM_AFTER, TOSS_RATE_LIMIT_END, classifyPassFailure, feedProblemText } from './failures.js';
import { holdsShares, type Logger, type RunContext } from './run-context.js';
import { cancelWaiting, failWith } from './run-stops.js';
import type { TradeSlot } from './slots.js';
import { closeSteps, wholeCloseSlot } from './user-actions.js';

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

export const NO_BARS = '봉이 하나도 오지 않습니다 — 거래가 없거나 조회에 문제가 있습니다';
export const BROKEN_BAR = '증권사가 보낸 봉 하나가 올바르지 않아 빼고 판단합니다';
export const STALE_PASS = '컴퓨터가 잠들었다 깨어난 것 같습니다 — 이번 조회를 버리고 새로 시작합니다';
export const SESSION_PROBLEM =
  '장 운영 정보를 받지 못해 지금 장이 열렸는지 알 수 없습니다 — 확인될 때까지 매매하지 않습니다. 인터넷 연결과 증권사 API 키를 확인해 주세요.';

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

export async function runLoop(
  ctx: RunContext,
  market: RunnerMarket,
  broker: Broker,
  settings: Settings,
  logger: Logger,
  now: () => number,
  sleep: (ms: number) => Promise<void>,
  generation: number,
): Promise<void> {
  const current = (): boolean => ctx.isCurrent(generation);
  const paperBroker = broker instanceof PaperBroker ? broker : undefined;
  const slots = ctx.tradeSlots;
  while (current()) {
    const tickAt = now();
    const today = seoulDate(tickAt);

    if (ctx.sessionDate !== today) {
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
        ctx.session = session;
        ctx.sessionDate = today;
        for (const slot of slots) slot.engine.setSession(session);
        logger.log('상태', sessionLabel(session, tickAt), undefined, tickAt);
        ctx.sessionFailures = 0;
        if (ctx.state.sessionProblem !== undefined) ctx.update({ sessionProblem: undefined });
      } else {
        ctx.sessionFailures += 1;
        logger.log('오류', '장 운영 정보를 받지 못했습니다', { 사유: errorText(answer.error) }, tickAt);
        if (ctx.sessionFailures >= FEED_PROBLEM_AFTER) ctx.update({ sessionProblem: SESSION_PROBLEM });
      }
    }
    const session = ctx.session;
    const open = isTradingNow(session, tickAt);

    if (ctx.wasMarketOpen && !open && ctx.summarySentOn !== today) {
      ctx.summarySentOn = today;
      const summary = summarizeDay(ctx.host.logDir(), today);
      if (summary) {
        const text = summaryMessage(today, summary);
        logger.log('상태', text, undefined, tickAt);
        ctx.events.onOutbound?.(text);
      }
    }
    if (!ctx.wasMarketOpen && open) {
      await openingCheck(ctx, market, logger, tickAt, current);
      if (!current()) break;
    }
    ctx.wasMarketOpen = open;

    if (!settings.paper && ctx.remindedOn !== today) {
      const days = daysUnseen(ctx.host.loadLastSeen(), now());
      if (days >= 3) {
        ctx.remindedOn = today;
        const text = `👀 ${days}일째 확인 없이 실계좌가 가동 중입니다 — 설정과 보유를 한 번 봐 주세요`;
        logger.log('상태', text, undefined, tickAt);
        ctx.events.onOutbound?.(text);
      }
    }
    if (heartbeatDue(ctx.lastHeartbeatAt, now(), settings.heartbeatHours)) {
      ctx.lastHeartbeatAt = now();
      const orders = ctx.guard?.snapshot(tickAt).ordersToday ?? 0;
      ctx.events.onOutbound?.(
        `💓 살아 있습니다 — ${seoulTime(tickAt).slice(0, 5)} 기준 · ${sessionLabel(session, tickAt)} · 오늘 주문 ${orders}회`,
      );
    }

    const guard = ctx.guard;
    const snapshot = guard?.snapshot(tickAt);
    if (snapshot) ctx.saves.guard(snapshot, settings.paper);

    if (
      settings.closeOnDailyLimit &&
      snapshot?.stopped &&
      snapshot.stoppedKind !== undefined &&
      ctx.dailyCloseFiredOn !== snapshot.tradingDate &&
      slots.some(holdsShares) &&
      // An engine that has not decided on a bar since the start knows no price to sell at; the close waits for
      // the pass that gives it one instead of failing once and never coming back that day.
      slots.every((slot) => !holdsShares(slot) || slot.lastBars.length > 0)
    ) {
      ctx.dailyCloseFiredOn = snapshot.tradingDate;
      logger.log('안전', '한도 도달 — 설정에 따라 보유 포지션을 전량 시장가로 정리합니다', { 사유: snapshot.stoppedReason }, tickAt);
      const answer = await closeSteps(ctx, wholeCloseSlot(ctx), undefined, 'daily-limit');
      if (answer.ok) logger.log('안전', '한도 도달 청산이 접수됐습니다', undefined, now());
      else logger.log('오류', `한도 도달 청산 실패 — ${answer.message}`, undefined, now());
      if (!current()) break;
    }

    const fresh = guard?.snapshot(tickAt);
    const firstSlot = slots[0];
    ctx.update({
      stopped: snapshot?.stopped ?? false,
      stoppedReason: snapshot?.stoppedReason,
      stoppedKind: snapshot?.stoppedKind,
      entryPaused: firstSlot?.engine.isEntryPaused ?? false,
      marketOpen: open,
      marketNote: sessionLabel(session, tickAt),
      ...ctx.positionFields(),
      ordersToday: fresh?.ordersToday ?? 0,
      realizedPnlToday: fresh?.realizedPnlToday ?? 0,
      dailyLossLimit: settings.dailyLossLimit,
    });
    if (settings.paper && !ctx.notedFirstEntry && ctx.state.position === 'LONG') {
      ctx.notedFirstEntry = true;
      logger.log('상태', '모의매매에서 첫 진입입니다. 실계좌를 쓰고 계셨다면 이 시점에 주문이 나갔습니다', undefined, tickAt);
    }

    if (!open) {
      ctx.update({ lastTickAt: now() });
      // A waiting order is followed until the broker reports it closed: a sale filled in the closing auction is
      // reported after the close.
      if (await settleWaiting(ctx, tickAt, current)) return;
      const pause = session !== undefined && !session.open ? CLOSED_DAY_FACTOR * ctx.host.pollMs() : ctx.host.pollMs();
      await sleepWatchingPending(ctx, pause, sleep, now, current, logger);
      continue;
    }

    try {
      const ended = await openPass(ctx, market, paperBroker, logger, tickAt, now, sleep, generation);
      if (ended === 'confirm') return;
      if (ended === 'stale') continue;
    } catch (error) {
      if (!current()) break;
      if (failedPass(ctx, error, logger, tickAt)) return;
    } finally {
      // A paper order fills at once and the engine has saved it: the account on disk must not lag behind, also
      // when the pass failed or was stopped after an earlier slot traded.
      if (paperBroker) ctx.host.savePaperAccount(paperBroker.snapshot());
    }
    if (!current()) break;
    const period = ctx.periodMs();
    await sleepWatchingPending(ctx, Math.max(0, period - (now() - tickAt)), sleep, now, current, logger);
  }
  if (ctx.generation === generation) ctx.update({ status: 'STOPPED', ...ctx.positionFields() });
}

/** At the opening: one stock request for every slot; a stock that cannot be traded pauses its slot's entries. */
async function openingCheck(ctx: RunContext, market: RunnerMarket, logger: Logger, tickAt: number, current: () => boolean): Promise<void> {
  try {
    const slots = ctx.tradeSlots;
    const details = await market.getStocks(slots.map((slot) => slot.settings.code));
    if (!current()) return;
    for (const detail of details) if (detail.name) ctx.stockNames.set(detail.code, detail.name);
    for (const slot of slots) {
      const code = slot.settings.code;
      const verdict = checkTradable(details.find((detail) => detail.code === code));
      if (verdict.ok) continue;
      logger.log('오류', `개장 확인 — 종목을 거래할 수 없는 상태입니다: ${verdict.reason}`, { 종목: code }, tickAt);
      ctx.events.onOutbound?.(`⚠ 종목 확인 — ${code} ${verdict.reason}. 이 종목의 신규 진입을 멈췄습니다.`);
      slot.engine.setEntryPaused(true);
      ctx.update({ message: `종목 확인 — ${code} ${verdict.reason}. 이 종목의 신규 진입을 멈췄습니다.` });
    }
    if (slots.length > 0 && slots.every((slot) => slot.engine.isEntryPaused)) ctx.update({ entryPaused: true });
  } catch {
    // The check never stops trading.
  }
}

/** The open-market part of a pass; answers "confirm" when a slot's mismatch ended the run. */
async function openPass(
  ctx: RunContext,
  market: RunnerMarket,
  paperBroker: PaperBroker | undefined,
  logger: Logger,
  tickAt: number,
  now: () => number,
  sleep: (ms: number) => Promise<void>,
  generation: number,
): Promise<'confirm' | 'done' | 'stopped' | 'stale'> {
  const current = (): boolean => ctx.isCurrent(generation);
  const slots = ctx.tradeSlots;
  const period = ctx.periodMs();
  const gap = slots.length <= 1 ? 0 : Math.min(SLOT_GAP_MS, Math.floor((period * 0.6) / slots.length));

  let prices: Record<string, number> | undefined;
  if (paperBroker) {
    try {
      prices = await market.getPrices([...new Set(slots.map((slot) => slot.settings.code))]);
    } catch {
      // The pass goes on with the bars' closes.
    }
  }
  if (await settleWaiting(ctx, tickAt, current)) return 'confirm';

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
    ctx.guard?.setOpenPositions([...ctx.openPositionValues()].map(([held, value]) => ({ code: held, value })));
    const waitingBefore = slot.engine.pending?.orderId;
    await slot.engine.tick(bars, tickAt);
    slot.lastBars = bars;
    if (!current()) {
      // The stop came while the decision's order was out: the stop's cancel did not see it waiting.
      const waiting = slot.engine.pending;
      const stop = ctx.lastStop;
      if (waiting && waiting.orderId !== waitingBefore && stop !== undefined && stop.generation >= generation) {
        void cancelWaiting(ctx, slot.engine.options.broker, slot, waiting, stop.context);
      }
      // A mismatch is left to the next start's comparison: moving the generation on here would end a newer run.
      return 'stopped';
    }
    if (confirmIfNeeded(ctx, current)) return 'confirm';
  }

  ctx.update({ lastTickAt: now() });
  if (ctx.consecutiveFailures > 0) ctx.consecutiveFailures = 0;
  if (ctx.state.feedProblem !== undefined) {
    logger.log('상태', '시세를 다시 받고 있습니다', undefined, now());
    ctx.update({ feedProblem: undefined });
  }
  return 'done';
}

/**
 * Settles every slot's waiting order at the time given, in slot order; answers true when a slot now waits for
 * the person and the run stopped for it. A failure is dropped: the engine logs its own failed look-up.
 */
async function settleWaiting(ctx: RunContext, at: number, current: () => boolean): Promise<boolean> {
  for (const slot of ctx.tradeSlots) {
    if (confirmIfNeeded(ctx, current)) return true;
    if (!slot.engine.pending) continue;
    try {
      await slot.engine.settleNow(at);
    } catch {
      // Logged by the engine.
    }
  }
  return confirmIfNeeded(ctx, current);
}

/**
 * A slot that cannot go on until the person has compared the account (a mismatch, or an order whose fate the
 * broker kept failing to tell) ends the loop waiting for the person, as a mismatch at start does; the moved
 * generation keeps the loop's end from overwriting this state with "STOPPED". Answers whether it did; a loop
 * stopped meanwhile leaves the state to the stop.
 */
function confirmIfNeeded(ctx: RunContext, current: () => boolean): boolean {
  if (!current()) return false;
  const reason = ctx.tradeSlots.map((slot) => slot.engine.confirmationReason).find((text) => text !== undefined);
  if (reason === undefined) return false;
  ctx.stopping = true;
  ctx.generation += 1;
  ctx.update({ status: 'NEEDS_CONFIRMATION', message: reason, holdingQuantity: ctx.firstHolding(), pendingApproval: undefined });
  return true;
}

/** Counts, words and classifies a failed pass; answers true when the run ended with it. */
function failedPass(ctx: RunContext, error: unknown, logger: Logger, tickAt: number): boolean {
  ctx.consecutiveFailures += 1;
  if (ctx.consecutiveFailures >= FEED_PROBLEM_AFTER) {
    ctx.update({ feedProblem: feedProblemText(ctx.consecutiveFailures, ctx.periodMs(), error) });
  }
  const failure = classifyPassFailure(error);
  logger.log('오류', failure.message, failure.data, tickAt);
  if (!failure.endsRun) return false;
  failWith(ctx, TOSS_RATE_LIMIT_END);
  return true;
}

/** Sleeps up to ms, settling waiting orders every 5 s; a settled order ends the wait at once. */
async function sleepWatchingPending(
  ctx: RunContext,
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
    const pending = ctx.tradeSlots.filter((slot) => slot.engine.pending);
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
    for (const slot of ctx.tradeSlots) {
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
