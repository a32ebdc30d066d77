/*
 * Checks that measure counts the entries a settings draft would have made on recent bars, and that
 * it answers a problem sentence where it cannot. Bars come from the fake server behind the shared
 * lab helper, which also records the frames and counts asked for. Keys have to be saved before a
 * count can succeed.
 */
import { describe, expect, it } from 'vitest';
import { flatBars, labSourcesForFile, waveDaily } from '../../../test-support/lab-sources.js';
import { defaultSettings, type Settings } from '../settings/record.js';
import { explore } from './chart-lab.js';
import { PICK_A_STOCK } from './lab-replay.js';
import { COUNT_BAD_SETTINGS, COUNT_NO_BARS, COUNT_NO_KEYS, COUNT_SHORT, measure } from './signal-count.js';

const CODE = '005930';
const DAY = 86_400_000;
/**
 * The cast lets a case hand in values Settings forbids, such as text for a number.
 */
const draft = (extra: Partial<Record<keyof Settings, unknown>> = {}): Settings => ({ ...defaultSettings(), code: CODE, ...extra }) as Settings;

const lab = labSourcesForFile();

describe('measure over the fake Toss server', () => {
  it('counts the entries of the draft on the 300 newest bars of its frame, as the chart lab replays them', async () => {
    // More bars than the 300 used, so the expected span below holds only if the newest ones are
    // taken.
    lab().toss.market.setCandles(CODE, '1d', waveDaily(400));
    await lab().saveKeys();
    const answer = await measure(draft({ preset: 'macd', params: {}, filters: [] }), lab().sources);
    const bars = waveDaily(400).slice(-300);
    // Checked before explore runs, since that call goes through the same sources and could add to
    // the record.
    expect(lab().asked).toEqual([['1d', 300]]);
    const lab300 = await explore({ preset: 'macd', params: {}, code: CODE, timeFrame: '1d' }, lab().sources);
    // A problem answer makes this false, which fails the comparison, so the reference is known to
    // be a real count.
    expect('entries' in lab300 && lab300.entries).toBeGreaterThan(1);
    // The -1 only satisfies the type; no count can equal it.
    expect(answer).toEqual({
      entries: 'entries' in lab300 ? lab300.entries : -1,
      bars: 300,
      days: Math.round((bars[299].time - bars[0].time) / DAY),
      frameLabel: '일봉',
    });
  });

  it('applies the draft\'s entry filters, which the chart lab leaves out', async () => {
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    await lab().saveKeys();
    // The unfiltered run must have entries, or the 0 below would say nothing about the filter.
    const plain = await measure(draft({ preset: 'macd', params: {} }), lab().sources);
    const filtered = await measure(draft({ preset: 'macd', params: {}, filters: [{ kind: 'rsi', filterId: 'oversoldOnly', params: { period: 14, lower: 5 } }] }), lab().sources);
    expect('entries' in plain && plain.entries).toBeGreaterThan(0);
    expect(filtered).toMatchObject({ entries: 0, bars: 300 });
  });

  it('bars that never cross count 0 entries; minute bars of one day cover 1 day', async () => {
    // With no five-minute bars served, they have to be built from the one-minute ones.
    lab().toss.market.setCandles(CODE, '5m', []);
    // 1,500 minutes are 25 hours, about 1.04 days, which rounds to 1.
    lab().toss.market.setCandles(CODE, '1m', flatBars(1_500, Date.parse('2025-12-30T09:00:00+09:00'), 60_000));
    await lab().saveKeys();
    // 1,500 one-minute bars make 300 five-minute bars, the running one left out.
    const answer = await measure(draft({ timeFrame: '5m' }), lab().sources);
    // 300 bars are asked for and 299 counted: the one left out is not made up for.
    expect(lab().asked).toEqual([['5m', 300]]);
    expect(answer).toEqual({ entries: 0, bars: 299, days: 1, frameLabel: '5분봉' });
  });

  // Each row gives a label, whether keys are saved, the draft and the expected sentence. In the
  // last row each period is a fine number by itself; only the pair is refused, in the indicator's
  // own words.
  it.each([
    ['no keys', false, draft(), COUNT_NO_KEYS],
    ['a code of five digits', true, draft({ code: '00593' }), PICK_A_STOCK],
    ['a frame no slot can trade on', true, draft({ timeFrame: '1w' }), COUNT_BAD_SETTINGS],
    ['an unknown preset', true, draft({ preset: 'nope' }), '알 수 없는 지표입니다: nope'],
    ['an unknown filter', true, draft({ filters: [{ kind: 'rsi', filterId: 'nope' }] }), '알 수 없는 필터입니다: rsi.nope'],
    ['a value that is no number', true, draft({ params: { 'macd.fast': 'x' } as unknown as Record<string, number> }), COUNT_BAD_SETTINGS],
    ['a value given as text', true, draft({ params: { 'macd.fast': '12' } as unknown as Record<string, number> }), COUNT_BAD_SETTINGS],
    ['reversed MACD periods', true, draft({ params: { 'macd.fast': 26, 'macd.slow': 12, 'macd.signal': 9 } }), '단기 기간(26)은 장기 기간(12)보다 짧아야 합니다'],
  ])('%s answers a problem, never a rejection', async (_label, keys, settings, problem) => {
    // Enough bars are served in each case, so a short history cannot be the cause of the problem.
    lab().toss.market.setCandles(CODE, '1d', waveDaily(300));
    if (keys) await lab().saveKeys();
    const answer = await measure(settings, lab().sources);
    expect(answer).toEqual({ problem });
    // The keys are looked at first, so without them nothing reaches the server.
    if (!keys) expect(lab().toss.requests).toEqual([]);
  });

  it('too few bars, or a failed fetch, answer their sentences', async () => {
    // One bar below the minimum of 60.
    lab().toss.market.setCandles(CODE, '1d', waveDaily(59));
    await lab().saveKeys();
    expect(await measure(draft(), lab().sources)).toEqual({ problem: COUNT_SHORT });
    lab().toss.faults.fail({ path: '/api/v1/candles', status: 500 });
    // A different code, so that bars kept from the first call could not answer in place of the
    // failing fetch.
    expect(await measure(draft({ code: '000660' }), lab().sources)).toEqual({ problem: COUNT_NO_BARS });
  });
});
