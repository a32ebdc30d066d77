// The editor of one target's exit add-ons: which of the eight are on and their values; the trading core checks the ranges when a run starts.

import type { ReactElement, ReactNode } from 'react';
import type { TimeFrame } from '../../../core/types.js';
import type { ExitAddonSettings } from '../../main/settings/record.js';
import { addonRows, addonUnavailableReason, patchAddon, storedAddon, type AddonRowSpec } from '../lib/exit-addons.js';
import { CHECKBOX, Field, INPUT, NumberInput } from './form-widgets.js';

export interface ExitAddonSectionProps {
  /** An extra stock's record may lack add-ons, or be absent; the rows show the defaults for what is missing. */
  value: Partial<ExitAddonSettings> | undefined;
  /** The panel's lock. */
  disabled: boolean;
  /** The target's own frame: it decides the time-stop unit and whether the end-of-day add-on is offered. */
  timeFrame: TimeFrame;
  onChange(next: ExitAddonSettings): void;
}

export function ExitAddonSection({ value, disabled, timeFrame, onChange }: ExitAddonSectionProps): ReactElement {
  return (
    <div className="space-y-3">
      <p className="text-sm text-fg2">
        진입한 뒤 포지션을 어떻게 정리할지 정합니다. 지표의 청산 조건과 <strong className="text-fg1">먼저 걸리는 쪽</strong>이 적용됩니다.
      </p>
      <p className="rounded border border-tone-error/50 bg-tone-error/10 px-3 py-2 text-xs text-fg2">
        ⚠️ 기준선은 <strong className="text-fg1">20초에 한 번</strong> 확인합니다. 그 사이의 급락과 <strong className="text-fg1">갭</strong>(전일 종가보다 크게
        낮게 시작)은 기준선을 건너뛰어 그 아래에서 체결됩니다. PC가 꺼져 있으면 감시하지 않습니다. 청산은 시장가라 기준선보다 낮은 가격에 체결될 수
        있습니다.
      </p>
      <div className="space-y-2">
        {addonRows(timeFrame).map((row) => (
          <EditorRow key={row.id} row={row} value={value} disabled={disabled} timeFrame={timeFrame} onChange={onChange} />
        ))}
      </div>
    </div>
  );
}

function EditorRow({ row, value, disabled, timeFrame, onChange }: { row: AddonRowSpec } & ExitAddonSectionProps): ReactElement {
  const stored = storedAddon(value, row.id) as { enabled: boolean } & Record<string, number>;
  // Where the add-on is not offered it shows off and locked; the stored switch is kept for a frame that offers it.
  const unavailable = addonUnavailableReason(row.id, timeFrame);
  return (
    <AddonRow
      id={row.id}
      label={row.label}
      description={unavailable ?? row.description}
      enabled={unavailable === undefined && stored.enabled}
      locked={disabled || unavailable !== undefined}
      onToggle={(enabled) => onChange(patchAddon(value, row.id, 'enabled', enabled))}
      fields={row.fields.map((field) => {
        const key = field.key as string;
        return (
          <NumberField
            key={key}
            label={field.label}
            unit={field.unit}
            hint={field.hint}
            value={stored[key]}
            step={field.step}
            disabled={disabled}
            onChange={(n) => onChange(patchAddon(value, row.id, key, n))}
          />
        );
      })}
    />
  );
}

export interface AddonRowProps {
  /** The add-on's key, carried as `data-addon` so that a test finds its row. */
  id: string;
  label: string;
  description: string;
  enabled: boolean;
  locked: boolean;
  onToggle(enabled: boolean): void;
  fields: ReactNode[];
}

export function AddonRow({ id, label, description, enabled, locked, onToggle, fields }: AddonRowProps): ReactElement {
  return (
    <div data-addon={id} className="rounded border border-line bg-bg-card px-3 py-2">
      <label className={`flex items-start gap-2 ${locked ? 'cursor-not-allowed' : 'cursor-pointer'}`}>
        <input type="checkbox" className={`${CHECKBOX} mt-0.5`} checked={enabled} disabled={locked} onChange={(event) => onToggle(event.target.checked)} />
        <span className="min-w-0">
          <span className={`block text-sm font-medium ${locked ? 'text-fg3' : 'text-fg1'}`}>{label}</span>
          <span className="mt-0.5 block text-xs text-fg3">{description}</span>
        </span>
      </label>
      {enabled && fields.length > 0 && <div className="mt-2 flex flex-wrap gap-x-4 gap-y-2 pl-6">{fields}</div>}
    </div>
  );
}

export interface NumberFieldProps {
  label: string;
  unit: string;
  hint?: string;
  value: number;
  step: number;
  disabled: boolean;
  onChange(n: number): void;
}

/** A narrow unbounded number with its unit; the ranges belong to the trading core. */
export function NumberField({ label, unit, hint, value, step, disabled, onChange }: NumberFieldProps): ReactElement {
  return (
    <Field label={label} hint={hint}>
      <span className="flex items-center gap-2">
        <span className="w-24 shrink-0">
          <NumberInput className={`${INPUT} tabular-nums`} value={value} step={step} disabled={disabled} onChange={onChange} />
        </span>
        <span className="text-xs text-fg3">{unit}</span>
      </span>
    </Field>
  );
}
