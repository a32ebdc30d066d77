/*
 * Checks the exact Korean lines that statusText builds from a state object. Most cases spread the
 * shared base state and override only the fields under test, so a change to that base shifts
 * several expectations at once. The cases go from no state, through the one-slot and many-slot
 * layouts, to the optional lines that follow either layout in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { statusText, type StatusView } from './status-text.js';

/**
 * Month index 0 is January. 06:05:30 UTC is 15:05:30 in Seoul, nine hours ahead, so the expected
 * line ends in 15:05 with the seconds cut off.
 */
const AT_1505_SEOUL = Date.UTC(2024, 0, 2, 6, 5, 30);

const one: StatusView = {
  status: 'RUNNING',
  paper: true,
  code: '005930',
  presetName: 'MACD 교차',
  ordersToday: 2,
  maxDailyOrders: 10,
};

describe('statusText', () => {
  it.each([undefined, { ...one, status: 'IDLE' }])('before the first start: %j', (state) => {
    expect(statusText(state)).toBe('아직 시작하지 않았습니다. 매매는 앱에서만 시작할 수 있습니다.');
  });

  it('one slot: head, holding and orders against the cap', () => {
    expect(statusText(one)).toBe('실행 중 · 모의 · MACD 교차 · 005930\n보유 없음\n오늘 주문 2/10회');
    // The quantity is printed without digit grouping, so 1500 stays "1500주".
    expect(statusText({ ...one, paper: false, holdingQuantity: 1500 }).split('\n').slice(0, 2)).toEqual([
      '실행 중 · 실계좌 · MACD 교차 · 005930',
      '보유 1500주',
    ]);
  });

  it.each([
    ['NEEDS_CONFIRMATION', '⚠ 확인 필요 — 앱을 열어 주세요'],
    ['ERROR', '⚠ 오류로 멈춤'],
    ['STOPPED', '멈춤'],
  ])('status %s reads %s', (status, word) => {
    expect(statusText({ ...one, status }).split('\n')[0]).toBe(`${word} · 모의 · MACD 교차 · 005930`);
  });

  it('three slots: head, one line per slot with its own cap, the total, then the optional lines in order', () => {
    const text = statusText({
      ...one,
      ordersToday: 7,
      slots: [
        { code: '005930', presetName: 'MACD 교차', holdingQuantity: 3, ordersToday: 2, maxDailyOrders: 10 },
        { code: '000660', presetName: 'RSI 반등', ordersToday: 5, maxDailyOrders: 5 },
        { code: '035720', presetName: '볼린저' },
      ],
      pendingApproval: { code: '000660' },
      stopped: true,
      feedProblem: '봉 조회가 계속 실패합니다',
      sessionProblem: '장 운영 정보를 가져오지 못했습니다',
      lastTickAt: AT_1505_SEOUL,
      message: '확인해 주세요',
      realizedPnlToday: -12_000,
    } as StatusView);
    expect(text.split('\n')).toEqual([
      '실행 중 · 모의 · 3종목',
      '005930 MACD 교차 — 보유 3주 · 주문 2/10회',
      '000660 RSI 반등 — 보유 없음 · 주문 5/5회',
      '035720 볼린저 — 보유 없음 · 주문 0/10회',
      '오늘 주문 합계 7회',
      '🔔 주문 승인 대기 — 000660 진입. 승인은 앱에서만 됩니다',
      '⛔ 주문 차단 — 안전장치',
      '⚠ 봉 조회가 계속 실패합니다',
      '⚠ 장 운영 정보를 가져오지 못했습니다',
      '마지막 판단 15:05',
      '확인해 주세요',
    ]);
    // The state carries realizedPnlToday, which StatusView does not declare, hence the cast above.
    // This guards the rule that no money figure reaches the answer, even when the runner's record
    // holds one.
    expect(text).not.toContain('12000');
  });

  it('a stop with its reason; an empty message adds no line', () => {
    const lines = statusText({ ...one, stopped: true, stoppedReason: '일일 손실 한도', message: '' }).split('\n');
    expect(lines).toEqual(['실행 중 · 모의 · MACD 교차 · 005930', '보유 없음', '오늘 주문 2/10회', '⛔ 주문 차단 — 일일 손실 한도']);
  });
});
