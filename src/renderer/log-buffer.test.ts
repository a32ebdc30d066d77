/*
 * Exercises the numbering and the size limit of the log buffer. Each test builds its own buffer,
 * fills it through push and seed, and checks the rows those calls answer. Messages carry a prefix
 * and an index, so an assertion can tell which event survived a cut as well as which number it
 * got.
 */
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../bridge/types.js';
import { LogBuffer, MAX_LOGS } from './log-buffer.js';

const event = (message: string): LogEvent => ({ at: 1, kind: '상태', message });
const events = (count: number, prefix: string): LogEvent[] => Array.from({ length: count }, (_, index) => event(`${prefix}${index}`));

describe('the log buffer', () => {
  it('puts a tail that arrives after live events in front of them, numbered -n … -1', () => {
    const buffer = new LogBuffer();
    for (const live of events(3, 'live')) buffer.push(live);
    const seeded = buffer.seed(events(500, 'tail'))!;
    expect(seeded).toHaveLength(503);
    // No row gets 0: the tail ends at -1 and the first live event is 1, so the two ranges cannot
    // collide as row keys.
    expect(seeded.map((row) => row.seq)).toEqual([...Array.from({ length: 500 }, (_, index) => index - 500), 1, 2, 3]);
    expect([seeded[0].message, seeded[499].message, seeded[500].message]).toEqual(['tail0', 'tail499', 'live0']);
  });

  it('drops the oldest at the 2,001st event and keeps the numbers of the rest', () => {
    const buffer = new LogBuffer();
    buffer.seed(events(1, 'tail'));
    let rows = buffer.events;
    for (const live of events(MAX_LOGS, 'live')) rows = buffer.push(live);
    expect(rows).toHaveLength(MAX_LOGS);
    // One tail row plus 2,000 live ones makes 2,001, so the last push cuts the tail row numbered
    // -1.
    expect([rows[0].seq, rows[0].message, rows.at(-1)!.seq]).toEqual([1, 'live0', MAX_LOGS]);
  });

  it('keeps only the last 2,000 of a tail put in front of a full buffer', () => {
    const buffer = new LogBuffer();
    for (const live of events(1990, 'live')) buffer.push(live);
    const rows = buffer.seed(events(20, 'tail'))!;
    expect(rows).toHaveLength(MAX_LOGS);
    // 20 + 1,990 is 2,010 rows, so tail0 to tail9 go; tail10 keeps 10 - 20 = -10.
    expect([rows[0].seq, rows[0].message, rows[10].seq]).toEqual([-10, 'tail10', 1]);
  });

  it('changes nothing for an empty tail', () => {
    const buffer = new LogBuffer();
    const before = buffer.push(event('live'));
    expect(buffer.seed([])).toBeUndefined();
    // Checks identity: the very same array must remain, not an equal copy.
    expect(buffer.events).toBe(before);
  });

  it('lets the tail be asked once, however often the page mounts', () => {
    const buffer = new LogBuffer();
    expect([buffer.claimTail(), buffer.claimTail()]).toEqual([true, false]);
  });
});
