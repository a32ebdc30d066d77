/*
 * Checks how the engine's state and its log become a list of labelled checks and a single verdict
 * saying why nothing is being bought. Most cases start from a running engine in an open market,
 * change one thing, and look up the check it should affect. The verdict follows the first failing
 * check, so the order of the list decides what the user reads. The last part covers turning the
 * engine's indicator names into display words, which the indicator check relies on for its text.
 */
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../../../core/types.js';
import type { EngineState } from '../../bridge/types.js';
import { initialState } from '../../main/runner/state.js';
import { diagnose, humanizeReason, lastLog } from './diagnose.js';

/**
 * The overrides are spread last, so they win over both the initial state and the running defaults.
 * An explicit undefined also overwrites, which the order count case uses to remove the limit.
 */
const state = (fields: Partial<EngineState> = {}): EngineState => ({
  ...initialState({ paper: true, code: '005930', maxDailyOrders: 20, preset: 'macd' }),
  status: 'RUNNING',
  marketOpen: true,
  ...fields,
});

/**
 * The data key is left out altogether when none is given, instead of being set to undefined.
 */
const event = (kind: LogEvent['kind'], message: string, at: number, data?: LogEvent['data']): LogEvent => ({ kind, message, at, ...(data ? { data } : {}) });
/**
 * An unmet entry condition, which makes the indicator check fail as well. Cases that add it
 * therefore show that an earlier failing check still takes the verdict. Its time of 1 keeps it
 * older than the gate and fill events.
 */
const judged = event('판정', '진입 조건 미충족 → 대기', 1, { 근거: '상향 돌파 아님' });
const item = (result: ReturnType<typeof diagnose>, label: string) => result.items.find((one) => one.label === label);

describe('diagnose', () => {
  it('an IDLE state with an empty log: not started, the market items unknown', () => {
    // The market is closed in this state, yet the check stays ok and pending, because before a
    // start the flag does not yet say anything about the market. The verdict is also longer than
    // the run check's own detail here, unlike in the failing cases below.
    const result = diagnose(state({ status: 'IDLE', marketOpen: false }), undefined, []);
    expect(result.verdict).toBe('아직 시작하지 않았습니다 — 「시작하기」를 눌러야 판단이 시작됩니다');
    expect(result.items[0]).toEqual({ label: '실행', ok: false, detail: '시작 전' });
    expect(result.items[3]).toEqual({ label: '장 운영 정보', ok: true, pending: true, detail: '아직 확인 전' });
    expect(result.items[4]).toEqual({ label: '장 시간', ok: true, pending: true, detail: '아직 확인 전 — 시작하면 증권사에 확인합니다' });
    expect(item(result, '지표 조건')).toEqual({ label: '지표 조건', ok: true, detail: '아직 판단 없음' });
  });

  it('lists the ten checks in order, and the settings as the eleventh when given', () => {
    const labels = ['실행', '정지 잠금', '진입 허용', '장 운영 정보', '장 시간', '시세', '보유', '오늘 주문 한도', '진입 제한', '지표 조건'];
    // The position in this list is also the priority for the verdict, so moving a check changes
    // which reason is shown when several fail.
    expect(diagnose(state(), undefined, []).items.map((one) => one.label)).toEqual(labels);
    const withSettings = diagnose(state(), { code: '005930', orderAmount: 300000 }, [judged]).items;
    expect(withSettings.map((one) => one.label)).toEqual([...labels, '설정']);
    expect(withSettings[10]).toEqual({ label: '설정', ok: true, detail: '005930 · 1회 300,000원' });
  });

  it('a running state without a judgement yet fails only the indicator check, which becomes the verdict', () => {
    // The same empty log passes the indicator check before a start but fails it here, since a
    // running engine is expected to have judged something.
    const result = diagnose(state(), undefined, []);
    const failed = result.items.filter((one) => !one.ok);
    const waiting = '아직 판단 전입니다 — 지표가 값을 내는 데 필요한 봉을 모으는 중일 수 있습니다';
    expect(failed).toEqual([{ label: '지표 조건', ok: false, detail: waiting }]);
    expect(result.verdict).toBe(waiting);
    expect(result.items.find((one) => one.pending)).toBeUndefined();
  });

  it('nothing blocking gives the all-clear verdict', () => {
    // A met condition passes the check and its message is shown as written, with the engine's own
    // names such as macd.macd left in.
    const result = diagnose(state(), undefined, [event('판정', '(macd.macd 이(가) macd.signal 을(를) 상향 돌파) → 진입 조건 충족', 1)]);
    expect(result.verdict).toBe('막는 것이 없습니다 — 조건이 맞으면 삽니다');
    expect(item(result, '지표 조건')?.detail).toBe('(macd.macd 이(가) macd.signal 을(를) 상향 돌파) → 진입 조건 충족');
  });

  // The two STOPPED situations differ: a plain stop fails the run check, whereas one with the
  // stopped flag is left to the stop lock. A holding fails its check too, although nothing is
  // wrong, because it is a reason for not buying.
  it.each<[string, Partial<EngineState>, string, string]>([
    ['an error with its message', { status: 'ERROR', message: '증권사 연결이 끊겼습니다' }, '실행', '증권사 연결이 끊겼습니다'],
    ['an error without a message', { status: 'ERROR' }, '실행', '오류로 멈춰 있습니다'],
    ['a plain stop', { status: 'STOPPED' }, '실행', '멈춰 있습니다 — 다시 「시작하기」를 눌러 주세요'],
    ['a reconcile question', { status: 'NEEDS_CONFIRMATION' }, '실행', '계좌와 기록이 달라 확인을 기다리고 있습니다'],
    ['a guard stop without a reason', { stopped: true }, '정지 잠금', '정지가 걸려 있습니다'],
    ['paused entries', { entryPaused: true }, '진입 허용', '「진입만 멈춤」이 켜져 있습니다 — 청산 감시만 하는 중입니다'],
    ['a session problem', { sessionProblem: '장 운영 정보를 받지 못했습니다' }, '장 운영 정보', '장 운영 정보를 받지 못했습니다'],
    ['the market closed', { marketOpen: false, marketNote: '오늘은 휴장일입니다' }, '장 시간', '오늘은 휴장일입니다'],
    ['the market closed without a note', { marketOpen: false, marketNote: '' }, '장 시간', '지금은 장 시간이 아닙니다'],
    ['a feed problem', { feedProblem: '시세가 끊겼습니다' }, '시세', '시세가 끊겼습니다'],
    ['a holding', { position: 'LONG' }, '보유', '이미 보유 중입니다 — 지금은 사는 조건이 아니라 파는 조건을 보고 있습니다'],
    ['an exit order', { position: 'PENDING_EXIT' }, '보유', '이미 보유 중입니다 — 지금은 사는 조건이 아니라 파는 조건을 보고 있습니다'],
    ['the daily order limit', { ordersToday: 20, maxDailyOrders: 20 }, '오늘 주문 한도', '오늘 20회 — 한도(20회)에 닿아 더 주문하지 않습니다'],
  ])('%s fails its check and is the verdict', (_case, fields, label, detail) => {
    const result = diagnose(state(fields), undefined, [judged]);
    expect(item(result, label)).toEqual({ label, ok: false, detail });
    expect(result.verdict).toBe(detail);
  });

  it('a guard stop passes the run check and fails the stop lock with its reason', () => {
    // If the run check failed here as well, its general text would come first and hide the actual
    // reason for the stop.
    const result = diagnose(state({ status: 'STOPPED', stopped: true, stoppedReason: '하루 손실 한도에 닿았다' }), undefined, [judged]);
    expect(result.items[0]).toEqual({ label: '실행', ok: true });
    expect(result.items[1]).toEqual({ label: '정지 잠금', ok: false, detail: '하루 손실 한도에 닿았다' });
    expect(result.verdict).toBe('하루 손실 한도에 닿았다');
  });

  it('the first failure is the verdict; later ones only list', () => {
    // Three checks fail here: paused entries come third in the list, the feed sixth and the
    // indicator condition tenth, so the pause is the verdict.
    const result = diagnose(state({ entryPaused: true, feedProblem: '시세가 끊겼습니다' }), undefined, [judged]);
    expect(result.verdict).toBe('「진입만 멈춤」이 켜져 있습니다 — 청산 감시만 하는 중입니다');
    expect(item(result, '시세')?.ok).toBe(false);
  });

  it.each<[Partial<EngineState>, string]>([
    [{ ordersToday: 3, maxDailyOrders: 20 }, '3/20회'],
    [{ ordersToday: 3, maxDailyOrders: undefined }, '3/?회'],
  ])('the order count passes as %j', (fields, detail) => {
    expect(item(diagnose(state(fields), undefined, [judged]), '오늘 주문 한도')).toEqual({ label: '오늘 주문 한도', ok: true, detail });
  });

  // The times matter for these two helpers: a gate stops counting only once a fill with a later
  // time exists.
  const gate = (at: number) => event('안전', '장 시작 5분 이내라 진입하지 않는다', at);
  const fill = (at: number) => event('체결', '진입 완료 @ 71,000', at);
  // A fill at 11 clears a gate at 10, but with both at 10 the gate still stands, even though the
  // fill comes first in that log. The fifth row shows that not every safety event is an entry
  // gate: an order blocked by the limit leaves this check passing.
  it.each<[string, LogEvent[], boolean]>([
    ['a gate alone', [gate(10)], false],
    ['a gate followed later by a fill', [gate(10), fill(11)], true],
    ['a gate in the same millisecond as the fill', [fill(10), gate(10)], false],
    ['a gate after a fill', [fill(10), gate(12)], false],
    ['a guard refusal that is no entry gate', [event('안전', '1회 주문 한도를 넘어 주문을 막았다', 10)], true],
    ['the share dearer than the order', [event('안전', '1주 값이 1회 주문 금액보다 크다 — 주문하지 않는다', 10)], false],
  ])('entry gate: %s', (_case, logs, ok) => {
    // The expected detail is read back from the row's own log with lastLog, which works because no
    // row holds more than one safety event.
    const found = item(diagnose(state(), undefined, [judged, ...logs]), '진입 제한');
    expect(found?.ok).toBe(ok);
    if (ok) expect(found?.detail).toBe('걸린 것 없음');
    else expect(found?.detail).toBe(lastLog(logs, (one) => one.kind === '안전')?.message);
  });

  it('an unmet condition shows the humanised reason and keeps the engine text as raw', () => {
    // The reason names two indicator values; the detail shows them in display words, while raw
    // keeps the exact engine text for comparison.
    const reason = '상향 돌파 아님 (macd.macd=-120.50 macd.signal=-80.25)';
    const result = diagnose(state(), undefined, [event('판정', '진입 조건 미충족 → 대기', 5, { 근거: reason })]);
    const found = item(result, '지표 조건')!;
    expect(found.detail).toBe('조건 미충족 — 상향 돌파 아님 (MACD선=-120.50 시그널선=-80.25)');
    expect(found.raw).toBe(reason);
    expect(result.verdict).toBe(found.detail);
  });

  it('an unmet condition without a text reason uses the message, and no raw when nothing changed', () => {
    // A reason of 3 is not text, so the message stands in for it. That message has no indicator
    // names to replace, so there is no differing original to keep as raw.
    const found = item(diagnose(state(), undefined, [event('판정', '진입 조건 미충족 → 대기', 5, { 근거: 3 })]), '지표 조건')!;
    expect(found).toEqual({ label: '지표 조건', ok: false, detail: '조건 미충족 — 진입 조건 미충족 → 대기' });
  });

  it('with several slots the newest matching events of any slot are used', () => {
    // The first event alone would fail the check. The second is newer and belongs to another
    // stock, and it decides the result: a judgement skipped because entries are paused does not
    // count as an unmet condition.
    const logs = [
      event('판정', '진입 조건 미충족 → 대기', 1, { 근거: 'rsi.rsi=55 30 → 이상', 종목: '000660' }),
      event('판정', '신규 진입 일시중단 중 → 대기', 2, { 근거: '사용자가 진입만 멈춰 두었다', 종목: '005930' }),
    ];
    expect(item(diagnose(state(), undefined, logs), '지표 조건')).toEqual({ label: '지표 조건', ok: true, detail: '신규 진입 일시중단 중 → 대기' });
  });
});

describe('humanizeReason', () => {
  // Names are replaced only as whole words, so closed, enclose and close_x stay. An unknown name
  // such as foo.barBaz just loses its prefix, a numbered one keeps its number (rsi2.rsi becomes
  // RSI 2), and the dot in 70,500.25 is not taken for a name.
  it.each([
    ['close=71,000 bb.lower=70,500.25 → 이상', '종가=71,000 밴드 하단=70,500.25 → 이상'],
    ['(dmi.plusDi 이(가) dmi.minusDi 을(를) 상향 돌파 (dmi.plusDi=30 dmi.minusDi=20) AND dmi.adx=18 25 → 이하)', '(+DI 이(가) -DI 을(를) 상향 돌파 (+DI=30 -DI=20) AND ADX=18 25 → 이하)'],
    ['rsi2.rsi=75 70 → 이상', 'RSI 2=75 70 → 이상'],
    ['foo.barBaz=1', 'barBaz=1'],
    ['closed enclose close_x', 'closed enclose close_x'],
    ['지표 워밍업 중 — 판단 보류', '지표 워밍업 중 — 판단 보류'],
  ])('%s', (reason, shown) => {
    expect(humanizeReason(reason)).toBe(shown);
  });
});
