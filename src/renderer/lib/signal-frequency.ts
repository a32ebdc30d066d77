// The signal-count box's plain rules: which parts of the draft start a count, and how a count reads.

import type { FrequencyResult, Settings } from '../../bridge/types.js';
import type { Piece } from './pieces.js';

/** Only the rule, the stock and the period change the count; amounts and limits do not. */
export const frequencyKey = (settings: Settings): string =>
  JSON.stringify([settings.preset, settings.params, settings.filters, settings.code, settings.timeFrame]);

/** Waiting this long after the last change keeps typing in a field from sending a count per key stroke. */
export const FREQUENCY_WAIT_MS = 700;

export const COUNTING = '최근 시세로 신호를 세는 중…';
export const COUNT_FAILED = '지표 값을 확인해 주세요';
export const CLOSING = '지난 시세를 그대로 돌려본 횟수입니다. 앞으로도 이만큼 나온다는 뜻이 아니며, 수익과는 관계가 없습니다.';

type Counted = Exclude<FrequencyResult, { problem: string }>;

/** The count's lines: the count itself, and for no entry at all the note that the condition is rare. */
export function countLines(result: Counted): Piece[][] {
  const count: Piece[] = [
    '이 설정으로 ',
    { strong: `최근 ${result.days}일` },
    `(${result.frameLabel} ${result.bars}개) 동안 진입 신호가 `,
    { strong: `${result.entries}번` },
    ' 났습니다.',
  ];
  if (result.entries !== 0) return [count];
  return [count, ['이 조건은 ', { strong: '잘 나오지 않는 조건' }, '입니다. 실행해도 한동안 아무 주문도 나가지 않을 수 있습니다.']];
}
