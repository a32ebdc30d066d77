/*
 * Checks when the chart lab and the signal count may ask the broker for bars, and which sentence
 * they answer when they may not or cannot. Tests load candles and keys into a simulated broker
 * through lab(), set `runner`, and call both channels of one table. lab() has to give the same
 * environment throughout a test but a fresh one for the next, since the last test expects no keys
 * after earlier ones saved some.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { labSourcesForFile, waveDaily } from '../../../test-support/lab-sources.js';
import type { EngineState } from '../../bridge/types.js';
import { LAB_NO_KEYS } from '../replays/chart-lab.js';
import { defaultSettings } from '../settings/record.js';
import type { BridgeRunner } from './handlers.js';
import { COUNT_WHILE_BUSY, LAB_WHILE_RUNNING, labHandlers } from './lab-handlers.js';

const CODE = '005930';
const caller = { push: () => undefined, gone: () => false };
const request = { preset: 'macd', params: {}, code: CODE, timeFrame: '1d' };
/**
 * The count takes a whole settings record, the chart only the few fields of `request`.
 */
const draft = { ...defaultSettings(), code: CODE };

const lab = labSourcesForFile();
let runner: BridgeRunner | undefined;

/**
 * Status and position are all the two refusals are given to decide by here.
 */
const runnerIn = (status: EngineState['status'], position: EngineState['position']): BridgeRunner =>
  ({ current: { status, position } as EngineState }) as BridgeRunner;

/**
 * The default is evaluated at each call, so the table uses the current test's lab.
 */
function handlers(sources = lab().sources) {
  return labHandlers({ dir: lab().dir, runner: () => runner }, sources);
}

afterEach(() => {
  // A trading runner left over would make the next test's channels refuse before reaching what it
  // checks.
  runner = undefined;
});

describe('the chart lab and signal count handlers', () => {
  // [runner, chart lab answers a replay, count answers a count]
  it.each([
    ['no runner', undefined, true, true],
    ['a run trading', runnerIn('RUNNING', 'LONG'), false, false],
    ['a run trading flat', runnerIn('RUNNING', 'FLAT'), false, false],
    ['a stopped run holding a position', runnerIn('STOPPED', 'LONG'), true, false],
    ['a stopped run waiting for its exit fill', runnerIn('STOPPED', 'PENDING_EXIT'), true, false],
    ['a stopped run, flat', runnerIn('STOPPED', 'FLAT'), true, true],
    ['a run in error, flat', runnerIn('ERROR', 'FLAT'), true, true],
  ])('with %s', async (_label, state, draws, counts) => {
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    // Candles and keys are in place for every row, so a refusal can only come from the runner's
    // state.
    await lab().saveKeys();
    runner = state;
    const table = handlers();
    const drawn = await table['chartlab:run']([request], caller);
    if (draws) expect(drawn).toMatchObject({ barsCount: 300, frameLabel: '일봉' });
    else expect(drawn).toEqual({ problem: LAB_WHILE_RUNNING });
    const counted = await table['signals:frequency']([draft], caller);
    // Stopped with shares held is where the two part: the chart is drawn, the count still refused.
    if (counts) expect(counted).toMatchObject({ bars: 300, frameLabel: '일봉' });
    else expect(counted).toEqual({ problem: COUNT_WHILE_BUSY });
    // A refusal asks nothing of the broker.
    if (!draws && !counts) expect(lab().toss.requests).toEqual([]);
  });

  it('a count that fails outside its own checks answers the failure\'s sentence, or the fallback', async () => {
    // Rejects while loading credentials, so the error reaches the count handler's own catch.
    const failing = (error: unknown) => ({ ...lab().sources, loadCredentials: () => Promise.reject(error) });
    expect(await handlers(failing(new Error('열쇠 보관함이 잠겨 있다')))['signals:frequency']([draft], caller)).toEqual({ problem: '열쇠 보관함이 잠겨 있다' });
    // An error with an empty message has no sentence to show, so the fallback is answered.
    expect(await handlers(failing(new Error('')))['signals:frequency']([draft], caller)).toEqual({ problem: '지표 값을 확인해 주세요' });
  });

  it('reversed MACD periods answer the indicator\'s sentence from both, never a rejected request', async () => {
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    await lab().saveKeys();
    const params = { 'macd.fast': 26, 'macd.slow': 12, 'macd.signal': 9 };
    const table = handlers();
    const problem = { problem: '단기 기간(26)은 장기 기간(12)보다 짧아야 합니다' };
    // The chart handler catches nothing itself, so the replay must return this problem rather than
    // throw. The sentence carries the numbers sent: 26 is not shorter than 12.
    expect(await table['chartlab:run']([{ ...request, params }], caller)).toEqual(problem);
    // The preset is set here because the draft comes from the defaults, and the parameters belong
    // to MACD.
    expect(await table['signals:frequency']([{ ...draft, preset: 'macd', params }], caller)).toEqual(problem);
  });

  it('without keys both answer their own sentence', async () => {
    const table = handlers();
    expect(await table['chartlab:run']([request], caller)).toEqual({ problem: LAB_NO_KEYS });
    expect(await table['signals:frequency']([draft], caller)).toEqual({ problem: 'API 키를 먼저 입력해 주세요' });
  });
});
