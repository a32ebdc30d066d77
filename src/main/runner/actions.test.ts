// The answer of a close over one slot or several: one slot keeps its own sentence, several name what each came to.
import { describe, expect, it } from 'vitest';
import { closeAnswer, type SlotClose } from './actions.js';

/**
 * Three distinct codes let a case tell slot order from result order: with A refused and B and C
 * sold, the answer names "B, C" first and A after them.
 */
const A = '005930';
const B = '000660';
const C = '035420';
/**
 * A left of 0 words the sale as complete; a positive one, such as 7, names the remaining shares
 * and still counts as ok.
 */
const sold = (code: string, left = 0): SlotClose => ({ code, outcome: 'EXITED', left });
const waiting = (code: string): SlotClose => ({ code, outcome: 'ORDER_PENDING', left: 10 });
const refused = (code: string): SlotClose => ({ code, outcome: 'ORDER_REJECTED', left: 10 });
/**
 * This form has neither outcome nor left, so closeVerdict has to look for the failure key before
 * it reads the outcome.
 */
const failed = (code: string): SlotClose => ({ code, failure: '연결이 끊겼습니다' });

describe('closeAnswer', () => {
  // Slots with equal standalone answers collapse into that one sentence without codes, as with two
  // sold slots. A single refused or failed slot turns ok to false, and a mixed answer then ends
  // with the pointer to the run log.
  it.each<[string, SlotClose[], boolean, string]>([
    ['one slot sold', [sold(A)], true, '청산했습니다.'],
    ['one slot sold in part', [sold(A, 7)], true, '팔았습니다 — 7주 남았습니다.'],
    ['one slot waiting', [waiting(A)], true, '청산 주문을 냈습니다 — 체결을 기다리는 중입니다.'],
    ['one slot refused', [refused(A)], false, '청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.'],
    ['one slot blocked', [{ code: A, outcome: 'BLOCKED', left: 10 }], false, '청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.'],
    ['one slot failed', [failed(A)], false, '청산에 실패했습니다 — 연결이 끊겼습니다'],
    ['every slot sold', [sold(A), sold(B)], true, '청산했습니다.'],
    ['every slot waiting', [waiting(A), waiting(B)], true, '청산 주문을 냈습니다 — 체결을 기다리는 중입니다.'],
    ['one sold, one waiting', [sold(A), waiting(B)], true, `${A} 청산했습니다 — ${B} 청산 주문을 내고 체결을 기다리는 중입니다.`],
    ['one sold, one refused', [sold(A), refused(B)], false, `${A} 청산했습니다 — ${B} 청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.`],
    ['the first refused, the others sold', [refused(A), sold(B), sold(C)], false, `${B}, ${C} 청산했습니다 — ${A} 청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.`],
    [
      'one sold in part, one failed',
      [sold(A, 3), failed(B)],
      false,
      `${A} 3주를 남기고 팔았습니다 — ${B} 청산에 실패했습니다 (연결이 끊겼습니다). 실행 기록에서 이유를 확인해 주세요.`,
    ],
    ['every slot refused', [refused(A), refused(B)], false, '청산 주문이 나가지 않았습니다. 실행 기록에서 이유를 확인해 주세요.'],
  ])('%s', (_, closes, ok, message) => {
    expect(closeAnswer(closes)).toEqual({ ok, message });
  });
});
