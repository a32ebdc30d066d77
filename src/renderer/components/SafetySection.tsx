// The "안전장치" section: the account-wide limits every slot trades under, each with what it does and does not do.

import type { ReactElement, ReactNode } from 'react';
import {
  boundedSafety,
  BUSY_DAILY_ORDERS,
  dailyLossHint,
  exposureHint,
  flooredLimit,
  SAFETY_BOUNDS,
  type BoundedSafetyKey,
} from '../lib/settings-draft.js';
import { CHECKBOX, Field, INPUT, NumberInput, WonInput } from './form-widgets.js';
import { Lead, LinkButton, type DraftProps } from './settings-section.js';

/**
 * The two won limits that keep whatever is typed in the draft until the field is left; only then
 * does flooredLimit correct them.
 */
type AmountKey = 'maxOrderAmount' | 'dailyLossLimit';
/**
 * The exposure limit is bounded as well, but it is entered in won, so its row below builds a
 * WonInput instead of using the count control.
 */
type CountKey = Exclude<BoundedSafetyKey, 'maxSymbolExposure'>;

/**
 * Shared by both groups of limits. Columns are at least 16rem wide with 1rem between them, so with
 * a 16px root font a 1000px area fits three: three need 800px, four would need 1072px.
 */
const GRID = 'grid grid-cols-[repeat(auto-fill,minmax(16rem,1fr))] gap-x-4 gap-y-3';

/**
 * Holds no state of its own: each control shows a value from the draft and hands its change back
 * through set, so nothing is saved from here. The lock reaches the inputs but is not passed to the
 * link at the end, which only leads to another section.
 */
export function SafetySection({ draft, set, disabled, onGoPositions }: DraftProps & { onGoPositions(): void }): ReactElement {
  // The floors apply only once the user leaves the field, so typing "5" on the way to "5000" is not replaced.
  const amount = (key: AmountKey): ReactElement => (
    <WonInput value={draft[key]} disabled={disabled} onValue={(value) => set(key, value)} onBlur={() => set(key, flooredLimit(draft[key]))} />
  );
  // Builds the whole-number field for one key. Unlike the won amounts above, the value goes
  // through boundedSafety on each change, so what lands in the draft is already bounded and
  // nothing is left to do on blur.
  const count = (key: CountKey): ReactElement => {
    // The wider type lets max be read for any key; where the entry has none, undefined is passed
    // on as the field's upper limit.
    const bounds: { min: number; max?: number } = SAFETY_BOUNDS[key];
    return (
      <NumberInput
        className={INPUT}
        value={draft[key]}
        min={bounds.min}
        max={bounds.max}
        integer
        disabled={disabled}
        onChange={(value) => set(key, boundedSafety(key, value))}
      />
    );
  };
  // Hints are nodes rather than strings because some follow the draft. The order count adds its
  // fee warning only above BUSY_DAILY_ORDERS; a count equal to it shows none.
  const row = (label: string, control: ReactElement, hint: ReactNode): ReactElement => (
    <Field label={label} hint={hint}>
      {control}
    </Field>
  );

  // The exposure row is the exception among the won fields: it is bounded on each change instead
  // of on blur, because its key belongs to the bounded ones.
  return (
    <>
      <Lead>끌 수 없습니다. 값만 조정할 수 있습니다.</Lead>
      <div className={GRID}>
        {row(
          '1회 주문 금액 상한',
          amount('maxOrderAmount'),
          '매매 대상의 「1회 주문 금액」이 어떤 이유로든 이 값을 넘는 주문이 되면, 그 주문은 나가지 않습니다. 설정 실수를 마지막에 막는 그물입니다',
        )}
        {row('하루 최대 손실', amount('dailyLossLimit'), dailyLossHint(draft.dailyLossLimit))}
        {row(
          '하루 최대 주문 횟수',
          count('maxDailyOrders'),
          <>
            종목마다 따로 셉니다. 초과한 종목은 그날 새로 사지 않습니다 — 청산은 세지 않습니다
            {draft.maxDailyOrders > BUSY_DAILY_ORDERS && (
              <span data-fee-warning className="block text-tone-safety">
                횟수가 크면 잦은 매매로 수수료가 쌓입니다. 1·3분봉처럼 신호가 잦은 설정인지 먼저 확인해 주세요.
              </span>
            )}
          </>,
        )}
        {row(
          '종목당 최대 보유금액',
          <WonInput
            value={draft.maxSymbolExposure}
            disabled={disabled}
            onValue={(value) => set('maxSymbolExposure', boundedSafety('maxSymbolExposure', value))}
          />,
          exposureHint(draft.maxSymbolExposure),
        )}
        {row(
          '동시 보유 종목 수',
          count('maxConcurrentSymbols'),
          '0이면 끔. 이 수만큼 종목을 들고 있으면 새 종목은 사지 않습니다. 이미 든 종목의 추가 매수는 막지 않습니다',
        )}
      </div>
      <h3 className="pt-2 text-sm font-semibold text-fg1">진입 제한 (선택)</h3>
      <Lead>새로 사는 것만 제한합니다 — 보유 중인 주식을 파는 것은 어떤 값으로도 막히지 않습니다. 값이 0이면 그 항목은 쓰지 않습니다.</Lead>
      <div className={GRID}>
        {row('장 시작 후 진입 금지 (분)', count('entryDelayMinutes'), '장 초반 변동 구간을 피하고 싶을 때 씁니다')}
        {row('마감 전 진입 금지 (분)', count('entryCutoffMinutes'), '동시호가 시작 기준으로 거슬러 셉니다')}
        {row(
          '청산 후 재진입 금지 (분)',
          count('cooldownMinutes'),
          '짧은 시간에 사고팔기를 반복하는 것을 막습니다. 앱을 껐다 켜면 남은 시간은 지워집니다',
        )}
        {row('하루 손실 청산 횟수 제한 (회)', count('maxDailyLossExits'), '손실로 끝난 청산이 이 횟수에 이르면 그날은 새로 사지 않습니다')}
        {row(
          '급변 시 진입 건너뛰기 (%)',
          count('priceGuardPercent'),
          '진입 시점 가격이 직전 봉 종가보다 이 비율 넘게 벗어나 있으면 그 진입을 건너뜁니다. 예: 10이면 — 직전 봉 종가 10,000원인데 지금 11,100원(+11%)일 때 사지 않습니다',
        )}
      </div>
      <label className="flex items-start gap-2 text-sm text-fg1">
        <input
          type="checkbox"
          className={`${CHECKBOX} mt-0.5`}
          checked={draft.closeOnDailyLimit}
          disabled={disabled}
          onChange={(event) => set('closeOnDailyLimit', event.target.checked)}
        />
        <span>
          하루 한도(손실·손절 횟수)에 닿아 멈출 때 <strong>보유 주식도 전량 시장가로 정리</strong>
          <span className="block text-xs text-fg3">
            끄면(기본) 멈추기만 하고 보유분은 그대로 둡니다. 켜면 그 시점 가격으로 손실이 확정됩니다 — 시장가라 체결가는 보이는 가격과 다를 수 있습니다.
          </span>
        </span>
      </label>
      <div className="space-y-1 rounded border border-tone-status/40 bg-tone-status/10 px-3 py-2 text-sm text-fg2">
        <p className="text-fg1">
          손절·익절은 <strong>포지션 관리</strong>에 있습니다
        </p>
        <p>여기 있는 것은 계좌 전체를 지키는 한도입니다. 한 포지션을 정해둔 손실률에서 파는 것은 포지션 관리에서 켭니다.</p>
        <LinkButton onClick={onGoPositions}>포지션 관리로 →</LinkButton>
      </div>
    </>
  );
}
