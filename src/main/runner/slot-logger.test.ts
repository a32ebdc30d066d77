/*
 * Checks that a slot's logger stamps its stock on events and passes both events and secrets on to
 * the logger it wraps, a real one whose single sink collects the results in an array.
 */
import { describe, expect, it } from 'vitest';
import { GlassBoxLogger } from '../../../core/log/logger.js';
import type { LogEvent } from '../../../core/types.js';
import { SlotTaggedLogger } from './slot-logger.js';

function inner() {
  const events: { event: LogEvent; line: string }[] = [];
  const logger = new GlassBoxLogger({ sinks: [{ write: (event, line) => void events.push({ event, line }) }] });
  return { logger, events };
}

describe('slot-tagged logger', () => {
  it('puts the stock first, keeps the key first when the caller names it, and passes the time', () => {
    const { logger, events } = inner();
    const slot = new SlotTaggedLogger(logger, '000660');
    slot.log('판정', '진입 조건 충족', { 가격: 71_000 }, 1_000);
    slot.log('주문', 'BUY', { 수량: 2, 종목: '005930' }, 2_000);
    slot.log('상태', '없음');
    // Entries are compared because toEqual on plain objects ignores key order; in the second event
    // the caller's 종목 came last, yet spreading it over the existing key keeps the first place.
    expect(events.map((e) => Object.entries(e.event.data ?? {}))).toEqual([
      [
        ['종목', '000660'],
        ['가격', 71_000],
      ],
      [
        ['종목', '005930'],
        ['수량', 2],
      ],
      [['종목', '000660']],
    ]);
    expect(events.map((e) => e.event.at)).toEqual([1_000, 2_000, 0]);
  });

  it('registers secrets with the inner logger, whose masking covers every slot', () => {
    const { logger, events } = inner();
    const slot = new SlotTaggedLogger(logger, '005930');
    slot.addSecret('secret-value-123');
    // A second slot logs the secret the first one registered: masking works across slots because
    // both share one inner logger.
    new SlotTaggedLogger(logger, '000660').log('오류', '거절 secret-value-123');
    expect(events[0].event.message).not.toContain('secret-value-123');
    expect(slot.sinks).toEqual([]);
  });
});
