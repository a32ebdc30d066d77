// The "매매 모드" section: paper or live account, the paper fill costs, per-order approval, and the live-switch notice.

import { useEffect, useState, type ReactElement } from 'react';
import type { AppInfo, StockCheck } from '../../bridge/types.js';
import { formatWon } from '../lib/display.js';
import { displayValue } from '../lib/list-nav.js';
import { paperCostFigures } from '../lib/mode-texts.js';
import { CheckOption } from './check-option.js';
import { ModeOption } from './form-widgets.js';
import type { DraftProps } from './settings-section.js';

/**
 * Settings controls that choose between paper and live trading and edit the draft through set;
 * nothing here saves it. Choosing live only sets draft.paper to false; while the caller then
 * reports needsLiveConfirm, a notice appears whose button hands the confirmation back through
 * setConfirmLive. Returning to paper withdraws that confirmation. The notice looks up the stock's
 * name for the draft's code by itself, and the paper costs come from appInfo, so neither is stored
 * in the draft.
 */
export interface ModeSectionProps extends DraftProps {
  /**
   * Optional: while it or its paperCosts is missing, the cost paragraph is left out and the other
   * controls still show.
   */
  appInfo?: AppInfo;
  /** The draft is live over paper settings and the switch is not confirmed yet. */
  needsLiveConfirm: boolean;
  /** Sets or clears the panel's live confirmation. */
  setConfirmLive(confirmed: boolean): void;
}

export function ModeSection({ draft, set, disabled, appInfo, needsLiveConfirm, setConfirmLive }: ModeSectionProps): ReactElement {
  return (
    <>
      <div className="grid gap-2 sm:grid-cols-2">
        <ModeOption
          active={draft.paper}
          disabled={disabled}
          onClick={() => {
            set('paper', true);
            // A confirmation holds for one switch: going back to paper drops it, so choosing live
            // again does not inherit the earlier one.
            setConfirmLive(false);
          }}
          title="모의매매"
          body="실제 시세로 판단하지만 주문은 나가지 않습니다. 여기서 충분히 확인하세요."
        />
        <ModeOption
          active={!draft.paper}
          disabled={disabled}
          danger
          onClick={() => set('paper', false)}
          title="실계좌"
          body="실제 주문이 나가고 실제로 체결됩니다. 손익이 실제로 발생합니다."
        />
      </div>
      {draft.paper && appInfo?.paperCosts !== undefined && <PaperCosts appInfo={appInfo} />}
      <CheckOption
        checked={draft.confirmEachOrder}
        disabled={disabled}
        onChange={(on) => set('confirmEachOrder', on)}
        lead={
          <>
            <strong>주문마다 승인 받기</strong> — 진입 신호가 나도 바로 사지 않고, 화면에서 승인해야 주문이 나갑니다
          </>
        }
        small={
          <>
            실계좌 첫 며칠에 권합니다 — 프로그램이 무엇을 하려는지 눈으로 확인한 뒤에 자동으로 넘어가세요.{' '}
            <strong className="text-fg2">청산(손절·포지션 관리)은 승인 없이 즉시 나갑니다</strong> — 파는 쪽이 승인을 기다리면 손실이 커집니다. 자리를 비우면
            진입 기회는 그냥 지나갑니다.
          </>
        }
      />
      {needsLiveConfirm && (
        <LiveSwitchNotice
          code={draft.code}
          orderAmount={draft.orderAmount}
          maxDailyOrders={draft.maxDailyOrders}
          onConfirm={() => {
            setConfirmLive(true);
            // Confirming also turns per-order approval on, even if the person had it off. The
            // checkbox above stays editable, so it can be turned off again afterwards.
            set('confirmEachOrder', true);
            // The record is the person's word on file; a record that cannot be written must not hold up the switch.
            window.vanto.consent.record('live-switch').catch(() => undefined);
          }}
        />
      )}
    </>
  );
}

function PaperCosts({ appInfo }: { appInfo: AppInfo }): ReactElement {
  // Relies on the caller rendering this only when paperCosts is defined.
  const figures = paperCostFigures(appInfo.paperCosts);
  return (
    <p data-paper-costs className="text-sm text-fg2">
      모의 체결은 이렇게 계산합니다 — 수수료 <strong className="text-fg1">{figures.commission}</strong>, 매도 시 증권거래세{' '}
      <strong className="text-fg1">{figures.sellTax}</strong>, 시장가 체결이 불리한 쪽으로 밀리는 정도 <strong className="text-fg1">{figures.slippage}</strong>.
      실계좌의 실제 체결은 호가 상황에 따라 이보다 좋을 수도, 나쁠 수도 있습니다.
    </p>
  );
}

interface LiveSwitchNoticeProps {
  code: string;
  orderAmount: number;
  maxDailyOrders: number;
  onConfirm(): void;
}

/** Shown only while it is needed: it asks the stock's name for its own first line each time the code changes. */
function LiveSwitchNotice({ code, orderAmount, maxDailyOrders, onConfirm }: LiveSwitchNoticeProps): ReactElement {
  // The answer is kept together with the code it was asked for, so the render can tell whether it
  // still fits.
  const [named, setNamed] = useState<{ code: string; check: StockCheck }>();
  useEffect(() => {
    // Each effect run has its own flag. If the code goes from A to B while A is still being asked,
    // the cleanup sets A's flag to false and a late answer for A is dropped instead of overwriting
    // B's.
    let current = true;
    window.vanto.stocks.check(code).then(
      (answer) => {
        if (current) setNamed({ code, check: answer });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [code]);
  // A name answered for an earlier code is never shown beside a new one.
  const check = named?.code === code ? named.check : undefined;

  return (
    <div data-live-notice className="space-y-2 rounded border border-tone-error/60 bg-tone-error/15 px-3 py-3 text-sm text-tone-error">
      <p>
        실계좌로 바꾸면 <strong>실제 주문이 나가고 계좌에서 돈이 움직입니다.</strong> 매매 손익은 전부 이용자에게 귀속되며 저희가 배상하지 않습니다 — 저희 책임은
        프로그램 하자에 한하고 결제하신 금액이 한도입니다(이용약관·면책).
      </p>
      <ul className="space-y-1">
        <li data-live-setting>
          · 지금 설정: <strong>{displayValue(code, check)}</strong> · 1회{' '}
          <strong>{formatWon(orderAmount)}</strong> · 하루 최대 <strong>{maxDailyOrders}회</strong>
        </li>
        <li>· 프로그램이 켜져 있는 동안에만 동작합니다. PC가 꺼지면 매매도, 손절 감시도 멈춥니다</li>
        <li>
          · 「하루 최대 손실」은 <strong>이미 청산된 거래만</strong> 셉니다 — 보유 중인 평가손실은 막지 못합니다
        </li>
        <li>
          · 모의매매와 실계좌는 다릅니다 — 모의는 체결을 <strong>가정</strong>(슬리피지 일정 비율)으로 흉내 냅니다. 실계좌에서는 호가 잔량에 따라 체결가가 더
          밀리거나, 주문이 다 잡히지 않을 수 있습니다
        </li>
        <li>· 모의매매로 충분히 돌려보신 뒤에 바꾸시길 권합니다. 모의매매는 기간 제한이 없습니다</li>
      </ul>
      <button
        type="button"
        onClick={onConfirm}
        className="rounded border border-tone-error bg-tone-error/25 px-3 py-1.5 text-sm font-semibold text-fg1 hover:bg-tone-error/40"
      >
        이해했습니다. 실계좌로 전환합니다
      </button>
    </div>
  );
}
