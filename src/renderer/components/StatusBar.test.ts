/*
 * Checks the status bar's pure helpers by calling them directly with small state objects, so
 * nothing is rendered and no local storage is touched. The text cases turn on whether a state has
 * more than one slot, which switches the name, the stock list and the order count to their
 * several-stock form. The emergency stop is covered in two parts: when the button is enabled, and
 * what a press does given what the user has already seen.
 */
import { describe, expect, it } from 'vitest';
import type { EngineState } from '../../bridge/types.js';
import { emergencyEnabled, emergencyPress, orderCountText, realizedLossText, setupChipText, setupStocksText } from './StatusBar.js';

/**
 * slots is optional on the engine state, so undefined is stripped before the element type is
 * taken.
 */
type Slot = NonNullable<EngineState['slots']>[number];
/**
 * A flat slot with no orders, so a test that needs a holding has to spell its slot out.
 */
const slot = (code: string): Slot => ({ code, presetName: 'MACD', position: 'FLAT', ordersToday: 0, maxDailyOrders: 5 });
/**
 * The top-level code repeats the first slot's, which is the stock the chip names.
 */
const three = { code: '005930', presetName: 'MACD', slots: [slot('005930'), slot('000660'), slot('035420')] };

describe('status bar texts', () => {
  // Three slots give 3 - 1 = 2 further ones. The count drops its slash form here, since 4 is the
  // run's total while 5 applies to each stock.
  it('three slots: the first name with the number of further slots, every code in the popover, the per-stock count', () => {
    expect(setupChipText(three, '삼성전자')).toBe('삼성전자 외 2 · MACD');
    expect(setupStocksText(three, '삼성전자')).toBe('005930 · 000660 · 035420');
    expect(orderCountText({ ...three, ordersToday: 4, maxDailyOrders: 5 })).toBe('오늘 주문 4회 · 종목당 한도 5회');
  });

  // A list with one slot still reads as a single stock, as the several-stock form needs more than
  // one.
  it('one stock: its name or its code, and the count against the daily limit', () => {
    expect(setupChipText({ code: '005930', presetName: 'RSI' })).toBe('005930 · RSI');
    expect(setupStocksText({ code: '005930', slots: [slot('005930')] }, '삼성전자')).toBe('삼성전자 005930');
    expect(orderCountText({ ordersToday: 3, maxDailyOrders: 20, slots: [slot('005930')] })).toBe('오늘 주문 3/20회');
  });

  // Only a negative result with a known limit gives text: -12345.6 is negated and shown rounded as
  // 12,346. Zero, a gain, or either value missing gives undefined.
  it.each<[number | undefined, number | undefined, string | undefined]>([
    [-12345.6, 100000, '오늘 실현손실 12,346/100,000원'],
    [0, 100000, undefined],
    [5000, 100000, undefined],
    [-5000, undefined, undefined],
    [undefined, 100000, undefined],
  ])('a realised result of %s against the limit %s shows %s', (realizedPnlToday, dailyLossLimit, text) => {
    expect(realizedLossText({ realizedPnlToday, dailyLossLimit })).toBe(text);
  });

  // Either a running status or a position other than FLAT is enough, so a stopped or failed run
  // that still holds stock keeps the button enabled.
  it.each<[EngineState['status'], EngineState['position'], boolean]>([
    ['IDLE', 'FLAT', false],
    ['STOPPED', 'FLAT', false],
    ['IDLE', 'LONG', true],
    ['ERROR', 'PENDING_EXIT', true],
    ['NEEDS_CONFIRMATION', 'LONG', true],
    ['RUNNING', 'FLAT', true],
  ])('the emergency stop with %s and %s is enabled: %s', (status, position, enabled) => {
    expect(emergencyEnabled({ status, position })).toBe(enabled);
  });

  // Both states are FLAT and not running at the top level, so each passes on one other condition:
  // a retryAt that is merely present, whatever its time, or a holding in a slot other than the
  // first.
  it.each<[string, Pick<EngineState, 'status' | 'position' | 'retryAt' | 'slots'>]>([
    ['an error that waits for its scheduled restart', { status: 'ERROR', position: 'FLAT', retryAt: 1_000 }],
    [
      'a stopped run whose second slot still holds',
      {
        status: 'STOPPED',
        position: 'FLAT',
        slots: [
          { code: '005930', presetName: 'RSI', position: 'FLAT', ordersToday: 0, maxDailyOrders: 5 },
          { code: '000660', presetName: 'RSI', position: 'LONG', holdingQuantity: 3, ordersToday: 1, maxDailyOrders: 5 },
        ],
      },
    ],
  ])('the emergency stop is enabled for %s', (_case, state) => {
    expect(emergencyEnabled(state)).toBe(true);
  });

  // The first argument is whether a stop was confirmed before, the second whether the button is
  // armed; the first wins, so arming is skipped from then on.
  it('the first press ever only arms, the second confirms, and once seen a press stops at once', () => {
    expect(emergencyPress(false, false)).toBe('arm');
    expect(emergencyPress(false, true)).toBe('confirm');
    expect(emergencyPress(true, false)).toBe('stop');
  });
});
