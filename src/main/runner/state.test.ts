import { describe, expect, it } from 'vitest';
import { initialState, withSavedPositions, type EngineState } from './state.js';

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
