/*
 * Checks when the saved positions replace the runner's own fields in the state shown, and when the
 * runner's state must come through unchanged. A stopped, flat runner is the starting point, since
 * only a runner that is neither running nor holding lets the saved view in.
 */
import { describe, expect, it } from 'vitest';
import { initialState, withSavedPositions, type EngineState } from './state.js';

/**
 * `more` is spread last, so a case can override even the STOPPED status.
 */
const stopped = (more: Partial<EngineState> = {}): EngineState => ({
  ...initialState({ paper: true, code: '005930', maxDailyOrders: 20, preset: 'rsi' }),
  status: 'STOPPED',
  ...more,
});

describe('withSavedPositions', () => {
  it('a read of the saved positions that throws leaves the runner its own state', () => {
    const own = stopped();
    const shown = withSavedPositions(own, () => {
      throw new TypeError('a hand-edited file');
    });
    expect(shown).toEqual(own);
  });
});

describe('withSavedPositions: the saved positions standing in', () => {
  const held = {
    status: 'IDLE' as const,
    paper: false,
    code: '000660',
    presetName: 'MACD',
    position: 'LONG' as const,
    holdingQuantity: 7,
    slots: [{ code: '000660', presetName: 'MACD', position: 'LONG' as const, holdingQuantity: 7, ordersToday: 0, maxDailyOrders: 20 }],
  };

  it('name the stock, mode and preset they hold, not the ones the runner last ran', () => {
    const own = stopped({ timeFrame: '1d', presetName: 'RSI + 필터', message: '중단했습니다' });
    const shown = withSavedPositions(own, () => ({ ...initialState({ paper: false, code: '000660', maxDailyOrders: 20, preset: 'macd' }), ...held }));
    // Status and message stay the runner's own, although the saved view says IDLE; only the fields
    // describing the position and its target are taken over.
    expect(shown).toMatchObject({ status: 'STOPPED', message: '중단했습니다', code: '000660', paper: false, presetName: 'MACD', position: 'LONG', holdingQuantity: 7 });
    expect(shown.slots).toEqual(held.slots);
    // The runner's bar interval was its own stock's; the saved view names none.
    expect(shown.timeFrame).toBeUndefined();
  });

  it.each<[string, Partial<EngineState>]>([
    ['a running runner', { status: 'RUNNING', timeFrame: '1d' }],
    ['a runner that holds shares itself', { position: 'LONG', holdingQuantity: 3, timeFrame: '1d' }],
  ])('stay out for %s', (_case, more) => {
    const own = stopped(more);
    // The saved view holds 7 shares and would be taken over if it were read, so equality shows
    // that either condition alone, running or holding, keeps it out.
    expect(withSavedPositions(own, () => held)).toEqual(own);
  });
});
