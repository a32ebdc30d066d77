// The sections that choose the trading rule and its target: the indicator preset and its values, the entry filters,
// and the stock, frame, signal basis and order amount of the main target.

import type { ReactElement } from 'react';
import { limitFor, paramProblem } from '../../../core/strategy/limits.js';
import type { SignalBasis, TimeFrame } from '../../../core/types.js';
import type { FilterInfo, PresetInfo } from '../../bridge/types.js';
import type { ChartSeed } from '../app-rules.js';
import { formatWon, paramLabel, paramsOnly } from '../lib/display.js';
import { presetRule, provenanceLine } from '../lib/preset-texts.js';
import {
  appliedFilter,
  orderAmountHint,
  pickPreset,
  setFilterParam,
  SIGNAL_BASIS_HINT,
  SIGNAL_BASIS_OPTIONS,
  TIME_FRAME_HINT,
  TIME_FRAME_OPTIONS,
  toggleFilter,
} from '../lib/settings-draft.js';
import { CHECKBOX, Field, INPUT, NumberInput, WonInput } from './form-widgets.js';
import { Lead, LinkButton, WarningBox, type DraftProps } from './settings-section.js';
import { StockPicker } from './StockPicker.js';

const CARD = 'rounded border px-3 py-2 text-left text-sm';
const CARD_ON = 'border-line-focus bg-bg-fill';
const CARD_OFF = 'border-line bg-bg-surface hover:bg-bg-hover';

/** The hint of a bounded indicator value: "2 ~ 200 (정수)". */
function limitHint(key: string): string | undefined {
  const limit = limitFor(key);
  return limit === undefined ? undefined : `${limit.min} ~ ${limit.max}${limit.integer ? ' (정수)' : ''}`;
}

/** One number field per indicator value, bounded where the value has a limit. */
export function ParamFields({
  params,
  disabled,
  hints,
  onChange,
}: {
  params: Record<string, number>;
  disabled: boolean;
  /** Whether the fields show their bounds below them. */
  hints: boolean;
  onChange(params: Record<string, number>): void;
}): ReactElement {
  return (
    <div className="grid grid-cols-[repeat(auto-fill,minmax(12rem,1fr))] gap-3">
      {Object.entries(params ?? {}).map(([key, value]) => {
        const limit = limitFor(key);
        return (
          <Field key={key} label={paramLabel(key)} hint={hints ? limitHint(key) : undefined}>
            <NumberInput
              className={INPUT}
              value={value}
              min={limit?.min}
              max={limit?.max}
              integer={limit?.integer ?? false}
              disabled={disabled}
              onChange={(next) => onChange({ ...params, [key]: next })}
            />
          </Field>
        );
      })}
    </div>
  );
}

export function IndicatorSection({
  draft,
  patch,
  set,
  disabled,
  presets,
  onPreviewChart,
}: DraftProps & { presets: readonly PresetInfo[]; onPreviewChart?(seed: ChartSeed): void }): ReactElement {
  const provenance = provenanceLine(draft.preset);
  const problem = paramProblem(draft.params);
  return (
    <>
      <Lead>어떤 규칙으로 판단할지 고릅니다. 바꾸면 파라미터가 기본값으로 초기화됩니다.</Lead>
      {onPreviewChart !== undefined && (
        <LinkButton onClick={() => onPreviewChart({ preset: draft.preset, params: draft.params, code: draft.code })}>
          지금 고른 지표·값으로 차트 탭에서 미리 보기 →
        </LinkButton>
      )}
      <div className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] gap-2">
        {presets.map((preset) => {
          const chosen = preset.key === draft.preset;
          const rule = presetRule(preset.key);
          return (
            <button
              key={preset.key}
              type="button"
              data-preset={preset.key}
              aria-pressed={chosen}
              disabled={disabled}
              onClick={() => patch(pickPreset(preset))}
              className={`${CARD} ${chosen ? CARD_ON : CARD_OFF} disabled:opacity-50`}
            >
              <span className="flex items-center gap-2">
                <span className="font-semibold text-fg1">{preset.name}</span>
                {preset.composite && <span className="rounded bg-tone-order/15 px-1.5 text-xs text-tone-order">복합</span>}
              </span>
              <span className="block font-mono text-xs text-fg3">{paramsOnly(preset.label, preset.name)}</span>
              {rule !== undefined && <span className="mt-1 block text-xs text-fg2">{rule}</span>}
            </button>
          );
        })}
      </div>
      {provenance !== undefined && (
        <p className="text-sm text-fg2">
          <strong className="text-fg1">기본값은</strong> {provenance}
        </p>
      )}
      <ParamFields params={draft.params} disabled={disabled} hints onChange={(params) => set('params', params)} />
      {problem !== undefined && <WarningBox>{problem}</WarningBox>}
    </>
  );
}

export function FilterSection({ draft, set, disabled, filters }: DraftProps & { filters: readonly FilterInfo[] }): ReactElement {
  const appliedList = draft.filters ?? [];
  const count = appliedList.length;
  return (
    <>
      <Lead>
        위 지표가 신호를 주더라도, 여기서 켠 조건에 맞지 않으면 <strong className="text-fg1">사지 않습니다.</strong>
        <br />
        파는 것에는 영향을 주지 않습니다 — 조건 때문에 포지션을 못 빠져나오면 안 되기 때문입니다.
      </Lead>
      <div className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] gap-2">
        {filters.map((filter) => {
          const applied = appliedFilter(appliedList, filter);
          return (
            <div key={`${filter.kind}/${filter.filterId}`} data-filter={`${filter.kind}/${filter.filterId}`} className={`${CARD} ${applied ? CARD_ON : 'border-line bg-bg-surface'}`}>
              <label className="flex items-start gap-2 text-fg1">
                <input
                  type="checkbox"
                  className={`${CHECKBOX} mt-0.5`}
                  checked={applied !== undefined}
                  disabled={disabled}
                  onChange={(event) => set('filters', toggleFilter(appliedList, filter, event.target.checked))}
                />
                {filter.label}
              </label>
              {applied !== undefined && Object.keys(applied.params ?? {}).length > 0 && (
                <div className="mt-2 grid grid-cols-2 gap-2 pl-6">
                  {Object.entries(applied.params ?? {}).map(([name, value]) => (
                    <Field key={name} label={paramLabel(name)}>
                      <NumberInput
                        className={INPUT}
                        value={value}
                        disabled={disabled}
                        onChange={(next) => set('filters', setFilterParam(appliedList, filter, name, next))}
                      />
                    </Field>
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
      {count > 0 && <p className="text-sm text-tone-safety">조건 {count}개가 켜져 있습니다. 진입 기회가 그만큼 줄어듭니다.</p>}
    </>
  );
}

/** A drop-down over a fixed list of values. */
export function OptionSelect<V extends string>({
  value,
  options,
  disabled,
  onChange,
}: {
  value: V;
  options: ReadonlyArray<{ value: V; label: string }>;
  disabled: boolean;
  onChange(value: V): void;
}): ReactElement {
  return (
    <select className={INPUT} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value as V)}>
      {/* A stored value the list no longer has is shown as it is, not as the first option. */}
      {!options.some((option) => option.value === value) && (
        <option value={value} disabled>
          {value}
        </option>
      )}
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/** The frame and signal-basis selects, for the main target and every extra slot. */
export function FrameFields({
  timeFrame,
  signalBasis,
  disabled,
  onFrame,
  onBasis,
}: {
  timeFrame: TimeFrame;
  signalBasis: SignalBasis;
  disabled: boolean;
  onFrame(frame: TimeFrame): void;
  onBasis(basis: SignalBasis): void;
}): ReactElement {
  return (
    <>
      <Field label="봉 주기" hint={TIME_FRAME_HINT[timeFrame]}>
        <OptionSelect value={timeFrame} options={TIME_FRAME_OPTIONS} disabled={disabled} onChange={onFrame} />
      </Field>
      <Field label="신호 판정 기준" hint={SIGNAL_BASIS_HINT[signalBasis]}>
        <OptionSelect value={signalBasis} options={SIGNAL_BASIS_OPTIONS} disabled={disabled} onChange={onBasis} />
      </Field>
    </>
  );
}

export const STOCK_HINT = '이름으로 찾거나 6자리 코드를 넣으세요';

export function TargetSection({ draft, set, disabled, onGoSafety }: DraftProps & { onGoSafety(): void }): ReactElement {
  const over = draft.orderAmount > draft.maxOrderAmount;
  return (
    <>
      <div className="grid grid-cols-2 gap-3">
        <Field label="종목" hint={STOCK_HINT}>
          <StockPicker code={draft.code} disabled={disabled} onChange={(code) => set('code', code)} />
        </Field>
        <FrameFields
          timeFrame={draft.timeFrame}
          signalBasis={draft.signalBasis}
          disabled={disabled}
          onFrame={(frame) => set('timeFrame', frame)}
          onBasis={(basis) => set('signalBasis', basis)}
        />
        <Field label="1회 주문 금액" hint={orderAmountHint(draft.orderAmount)}>
          <WonInput value={draft.orderAmount} disabled={disabled} onValue={(amount) => set('orderAmount', amount)} />
        </Field>
      </div>
      <p data-order-limit className="flex flex-wrap items-center gap-x-2 text-sm text-fg2">
        <span>
          안전장치의 상한 {formatWon(draft.maxOrderAmount)}
          {over && <span className="text-tone-error"> — 지금 값이 상한을 넘어 주문이 나가지 않습니다</span>}
        </span>
        <LinkButton onClick={onGoSafety}>안전장치로 →</LinkButton>
      </p>
    </>
  );
}
