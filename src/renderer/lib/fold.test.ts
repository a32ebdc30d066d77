/*
 * Turns compact scripts of names into events, folds them and compares each row as a pair of event
 * position and count. A repeat stays at its row's place but brings its newer event, so the first
 * numbers of the expected pairs need not rise. Separate cases build events by hand to pin down
 * what counts as the same line.
 */
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../../../core/types.js';
import { foldLogs } from './fold.js';

type Seq = LogEvent & { seq: number };

/** Events from a compact script: a letter is a 판정 line with that name, "주문"/"체결" an order or fill, "A'" A with another value. */
function script(...names: string[]): Seq[] {
  return names.map((name, i) => {
    const at = 1000 * (i + 1);
    if (name === '주문' || name === '체결') return { seq: i, at, kind: name, message: `${name} 005930`, data: { 수량: 1 } };
    const base = name.replace("'", '');
    // The quote is cut from the message, so A and A' differ in their data alone and stay apart
    // only because the fold key includes it.
    return { seq: i, at, kind: '판정', message: `${base} 조건 미충족 → 대기`, data: { 근거: name.endsWith("'") ? 'x=2' : 'x=1' } };
  });
}

/** Each row as its event's position in the script and its count. */
const shape = (events: Seq[]) => foldLogs(events).map((row) => [row.event.seq, row.count]);

describe('foldLogs', () => {
  // With nine names between, the second A meets 10 rows and its match at row 0: 10 back, so a new
  // row. With seven it is 8 back, still within LOOKBACK, and row 0 becomes [8, 2].
  const nine = ['C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K'];
  it.each<[string, string[], number[][]]>([
    ['A, B, A, B fold into two rows of two', ['A', 'B', 'A', 'B'], [[2, 2], [3, 2]]],
    ['A, nine others, A: the first A lies more than 8 rows back', ['A', ...nine, 'A'], [[0, 1], ...nine.map((_, i) => [i + 1, 1]), [10, 1]]],
    ['A, seven others, A: 8 rows back still folds', ['A', ...nine.slice(0, 7), 'A'], [[8, 2], ...nine.slice(0, 7).map((_, i) => [i + 1, 1])]],
    ['A, an order, A: the order empties the lookup', ['A', '주문', 'A'], [[0, 1], [1, 1], [2, 1]]],
    ['two identical fills stay two rows', ['체결', '체결'], [[0, 1], [1, 1]]],
    ['a fill between two As keeps them apart', ['A', 'A', '체결', 'A'], [[1, 2], [2, 1], [3, 1]]],
    ['a different value stays its own row', ['A', "A'", 'A'], [[2, 2], [1, 1]]],
  ])('%s', (_case, names, rows) => {
    expect(shape(script(...names))).toEqual(rows);
  });

  it('two 지표 events that differ in one value stay two rows', () => {
    const tick = (rsi: number, at: number): LogEvent => ({ at, kind: '지표', message: 'RSI(14)', data: { 'rsi.rsi': rsi, 'rsi.close': 70000 } });
    expect(foldLogs([tick(41.2, 1), tick(41.3, 2)]).map((row) => row.count)).toEqual([1, 1]);
    // The times differ and the events still fold: the time is not part of the key.
    expect(foldLogs([tick(41.2, 1), tick(41.2, 2)]).map((row) => row.count)).toEqual([2]);
  });

  it('a folded row holds the newest event, its sequence number and data, and the first event time', () => {
    const events = script('A', 'B', 'A', 'A');
    // An equal copy of the data still folds, because the key compares its JSON text and not the
    // object.
    events[3] = { ...events[3], data: { ...events[3].data } };
    const [row] = foldLogs(events);
    expect(row).toEqual({ event: events[3], count: 3, firstAt: 1000 });
    expect(row.event.seq).toBe(3);
  });

  it('an event without data folds with its twin and not with one whose data is empty', () => {
    const plain: LogEvent = { at: 1, kind: '상태', message: '시작한다' };
    // Missing data is keyed as null and an empty object as {}, so the third event opens its own
    // row.
    expect(foldLogs([plain, { ...plain, at: 2 }, { ...plain, at: 3, data: {} }]).map((row) => row.count)).toEqual([2, 1]);
  });
});
