// The exit add-on editor's table: the eight rows with their fields, the time-stop unit by frame, when an add-on is not offered, and the one-value change of a record.

import { isAddonAvailable } from '../../../core/trading/exits.js';
import type { TimeFrame, ViewFrame } from '../../../core/types.js';
import { DEFAULT_EXIT_ADDONS, type ExitAddonSettings } from '../../main/settings/record.js';

export type AddonId = keyof ExitAddonSettings;

/** The values of an add-on, i.e. its members other than the switch. */
type ValueKey<K extends AddonId> = Exclude<keyof ExitAddonSettings[K], 'enabled'>;

export type AddonField<K extends AddonId = AddonId> = { key: ValueKey<K>; label: string; unit: string; step: number; hint?: string };

export type AddonRowSpec = { [K in AddonId]: { id: K; label: string; description: string; fields: AddonField<K>[] } }[AddonId];

/** What one bar of a time stop lasts on each frame. */
export const TIME_FRAME_HINT_UNIT: Readonly<Record<TimeFrame, string>> = {
  '1m': '1봉 = 1분',
  '3m': '1봉 = 3분',
  '5m': '1봉 = 5분',
  '10m': '1봉 = 10분',
  '15m': '1봉 = 15분',
  '30m': '1봉 = 30분',
  '1h': '1봉 = 1시간 (마지막 봉만 30분)',
  '1d': '1봉 = 1거래일',
};

const percent = <K extends string>(key: K, label: string): { key: K; label: string; unit: string; step: number } => ({ key, label, unit: '%', step: 0.1 });

/** The eight rows in the order the editor shows them; the time stop counts its bars in the frame's unit. */
export function addonRows(frame: TimeFrame): AddonRowSpec[] {
  return [
    {
      id: 'targetExit',
      label: '기준 도달 청산',
      description: '진입가 대비 설정한 % 위 기준에 종가가 닿으면 청산 주문을 냅니다. 트레일링과 달리 기준이 움직이지 않습니다.',
      fields: [percent('percent', '기준 폭')],
    },
    {
      id: 'fixedStop',
      label: '고정 손절선',
      description: '진입가 대비 설정한 % 아래에 고정 기준선을 둡니다. 트레일링과 달리 올라가지 않습니다 — 여기까지 빠지면 무조건 정리하는 규칙입니다.',
      fields: [percent('percent', '하락 폭')],
    },
    {
      id: 'trailingStop',
      label: '트레일링 스톱',
      description: '보유 중 최고가를 추적해, 설정한 폭만큼 하락하면 청산 주문을 냅니다. 기준선은 내려오지 않습니다.',
      fields: [percent('percent', '하락 폭')],
    },
    {
      id: 'atrTrailingStop',
      label: 'ATR 트레일링 스톱',
      description:
        '고정 폭 대신 변동성에 비례한 폭으로 기준선을 따라 올립니다. ATR 은 최근 몇 봉 동안 하루에 얼마나 움직였는지의 평균으로, 많이 흔들리는 종목일수록 폭이 넓어집니다.',
      fields: [
        { key: 'period', label: 'ATR 기간', unit: '봉', step: 1 },
        { key: 'multiplier', label: '배수', unit: '배', step: 0.1 },
      ],
    },
    {
      id: 'breakEvenStop',
      label: '브레이크이븐 스톱',
      description: '설정한 폭 이상 올라가면 청산 기준선을 진입가 근처로 올립니다. 실제 체결가는 시장가라 기준선과 다를 수 있고, 수수료·세금은 별도로 나갑니다.',
      fields: [percent('triggerPercent', '발동 폭'), percent('offsetPercent', '진입가 대비 여유')],
    },
    {
      id: 'stepProfitLock',
      label: '단계식 청산선 고정',
      description: '설정한 폭마다 한 단계씩, 청산 기준선을 계단식으로 올립니다.',
      fields: [percent('stepPercent', '단계 폭'), { ...percent('lockPercent', '한 단계당 고정 폭'), hint: '단계 폭보다 작아야 합니다' }],
    },
    {
      id: 'timeStop',
      label: '타임 스톱',
      description: '가격과 무관하게, 설정한 봉 수만큼 지나면 청산 주문을 냅니다.',
      fields: [{ key: 'bars', label: '보유 기간', unit: `봉 (${TIME_FRAME_HINT_UNIT[frame]})`, step: 1 }],
    },
    {
      id: 'endOfDayFlat',
      label: '장 마감 전 청산',
      description:
        '장 마감 동시호가가 시작되면 보유분을 정리하고 포지션 없이 하루를 끝냅니다. 밤사이 PC가 꺼져 있거나 다음 날 갭이 발생해도 영향을 받지 않습니다. 다만 매매 횟수가 늘어 수수료·세금이 그만큼 더 나갑니다.',
      fields: [],
    },
  ];
}

/** Why an add-on is not offered on a frame, or nothing where it is: ending every day flat defeats a strategy held over days. */
export function addonUnavailableReason(id: AddonId, frame: ViewFrame): string | undefined {
  if (isAddonAvailable(id, frame)) return undefined;
  return frame === '1w'
    ? '주봉으로 매매할 때는 쓰지 않습니다. 몇 주를 들고 가는 전략인데 매일 정리하면 전략이 달라집니다.'
    : '일봉으로 매매할 때는 쓰지 않습니다. 며칠을 들고 가는 전략인데 매일 정리하면 전략이 달라집니다.';
}

/**
 * One add-on as stored, its missing values filled from the defaults: an extra stock's record, or one from an older
 * file, may lack an add-on or a value, which the run reads as off.
 */
export function storedAddon<K extends AddonId>(value: Partial<ExitAddonSettings> | undefined, id: K): ExitAddonSettings[K] {
  return { ...DEFAULT_EXIT_ADDONS[id], ...value?.[id] };
}

/** The record with one member (the switch or one value) of one add-on replaced; everything else is kept as it was. */
export function patchAddon(
  value: Partial<ExitAddonSettings> | undefined,
  id: AddonId,
  member: string,
  next: boolean | number,
): ExitAddonSettings {
  return { ...value, [id]: { ...storedAddon(value, id), [member]: next } } as ExitAddonSettings;
}
