// The "추가 종목" section: up to four more stocks, each with its own rule, frame, amount and exit add-ons, under
// the one account's safety limits.

import { useState, type ReactElement } from 'react';
import type { PresetInfo, SlotSettings } from '../../bridge/types.js';
import {
  BUSY_DAILY_ORDERS,
  MAX_EXTRA_SLOTS,
  orderAmountHint,
  patchSlot,
  seedSlot,
  slotDailyOrders,
  slotPresetPatch,
  type SlotPatch,
} from '../lib/settings-draft.js';
import { Button } from './Button.js';
import { ExitAddonSection } from './ExitAddonSection.js';
import { Field, INPUT, WonInput } from './form-widgets.js';
import { Lead, type DraftProps } from './settings-section.js';
import { StockPicker } from './StockPicker.js';
import { FrameFields, OptionSelect, ParamFields, STOCK_HINT } from './StrategySections.js';

/**
 * The row keeps no state of its own: values come in from the draft, and each edit goes out through
 * a callback that SlotsSection applies to this row's position in the list.
 */
interface SlotRowProps {
  slot: SlotSettings;
  /** The slot's number on screen: the main target is 1. */
  number: number;
  /**
   * Fills the indicator choice and is also handed to slotPresetPatch, which builds the patch for a
   * chosen key from this list.
   */
  presets: readonly PresetInfo[];
  /**
   * The draft's own daily order count, in force for a slot that sets none; it is also the number
   * field's placeholder.
   */
  accountOrders: number;
  /**
   * Blocks the fields and the remove button but not the details toggle, so a locked slot can still
   * be opened and read.
   */
  disabled: boolean;
  /**
   * Held by SlotsSection, because removing a slot has to move it. Closing unmounts the detail
   * fields; values already patched live on in the draft.
   */
  open: boolean;
  onToggle(): void;
  /**
   * Every field but the preset sends a patch with a single property, so the rest of the slot is
   * not named in the edit.
   */
  onPatch(patch: SlotPatch): void;
  onRemove(): void;
}

function SlotRow({ slot, number, presets, accountOrders, disabled, open, onToggle, onPatch, onRemove }: SlotRowProps): ReactElement {
  // Undefined means the slot follows the account's count, which is not the same as a slot set to
  // an equal number: that one stays put when the account's count changes.
  const own = slot.maxDailyOrders;
  // Tests the count in force, so an inherited account count can raise the warning too. A count
  // equal to BUSY_DAILY_ORDERS does not.
  const busy = (own ?? accountOrders) > BUSY_DAILY_ORDERS;
  return (
    <div data-slot={number} className="space-y-3 rounded border border-line bg-bg-surface p-3">
      <div className="grid grid-cols-2 gap-3">
        <Field label={`종목 ${number}`} hint={STOCK_HINT}>
          <StockPicker code={slot.code} disabled={disabled} onChange={(code) => onPatch({ code })} />
        </Field>
        <Field label="지표">
          <OptionSelect
            value={slot.preset}
            options={presets.map((preset) => ({ value: preset.key, label: preset.name }))}
            disabled={disabled}
            onChange={(key) => onPatch(slotPresetPatch(presets, key))}
          />
        </Field>
        <Field
          label="하루 주문 횟수"
          hint={
            <>
              {own === undefined ? `비우면 기본값(${accountOrders}회)을 씁니다` : '이 종목만 따로 셉니다'}
              {busy && <span className="block text-tone-safety">횟수가 크면 잦은 매매로 수수료가 쌓입니다.</span>}
            </>
          }
        >
          <input
            type="number"
            className={INPUT}
            value={own ?? ''}
            placeholder={String(accountOrders)}
            disabled={disabled}
            onChange={(event) => {
              // Undefined here means the typed text changes nothing, and no patch goes out. The
              // value to store is wrapped in an object to keep it apart from that answer.
              const read = slotDailyOrders(event.target.value);
              if (read !== undefined) onPatch({ maxDailyOrders: read.set });
            }}
          />
        </Field>
        <Field label="1회 주문 금액" hint={orderAmountHint(slot.orderAmount)}>
          <span className="flex gap-2">
            <WonInput value={slot.orderAmount} disabled={disabled} className="flex-1" onValue={(orderAmount) => onPatch({ orderAmount })} />
            <Button disabled={disabled} onClick={onRemove} className="shrink-0 whitespace-nowrap">
              빼기
            </Button>
          </span>
        </Field>
      </div>
      <button type="button" aria-expanded={open} onClick={onToggle} className="text-sm text-fg2 hover:text-fg1">
        {open ? '상세 설정 접기 ▲' : '상세 설정 (주기 · 파라미터 · 청산 애드온) ▼'}
      </button>
      {open && (
        <div className="space-y-3 border-l border-line pl-3">
          <div className="grid grid-cols-2 gap-3">
            <FrameFields
              timeFrame={slot.timeFrame}
              signalBasis={slot.signalBasis}
              disabled={disabled}
              onFrame={(timeFrame) => onPatch({ timeFrame })}
              onBasis={(signalBasis) => onPatch({ signalBasis })}
            />
          </div>
          <ParamFields params={slot.params} disabled={disabled} hints={false} onChange={(params) => onPatch({ params })} />
          <h3 className="text-sm font-semibold text-fg1">이 종목의 청산 애드온</h3>
          <ExitAddonSection value={slot.exitAddons} disabled={disabled} timeFrame={slot.timeFrame} onChange={(exitAddons) => onPatch({ exitAddons })} />
        </div>
      )}
    </div>
  );
}

/**
 * The rows are drawn straight from the draft, and each add, edit or removal hands set a whole new
 * moreSlots list. Only which details are open is kept here, so it must be kept in step with the
 * list by hand.
 */
export function SlotsSection({ draft, set, disabled, presets }: DraftProps & { presets: readonly PresetInfo[] }): ReactElement {
  // Open details follow their slot by position; a removal closes the list up, and the details with it.
  const [openSlots, setOpenSlots] = useState<ReadonlySet<number>>(new Set());
  const slots = draft.moreSlots ?? [];
  // Counts the extra slots without the main target. At the cap only adding is blocked; existing
  // rows can still be edited and removed.
  const full = slots.length >= MAX_EXTRA_SLOTS;

  const toggle = (index: number): void =>
    setOpenSlots((open) => {
      // Copied first, since React skips the update when a state setter returns the same object,
      // and changing the old set in place would do just that.
      const next = new Set(open);
      // delete answers true when the index was there, so one call both tests and closes. From {0,
      // 2}, toggling 2 gives {0}, while toggling 1 gives {0, 2, 1}.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  // Both the list and the open positions have to change here. With the list alone, the details of
  // the next stock would open in the removed one's place.
  const remove = (index: number): void => {
    set(
      'moreSlots',
      slots.filter((_, i) => i !== index),
    );
    // Filters before it shifts: with {0, 2, 3} open, removing 2 drops it and turns 3 into 2,
    // giving {0, 2}. Shifting first would make 3 look like the removed index and close it as well.
    setOpenSlots((open) => new Set([...open].filter((i) => i !== index).map((i) => (i > index ? i - 1 : i))));
  };

  // Index 0 is shown as stock 2, because the main target is 1. A new slot goes to the end, so
  // adding one leaves every open index valid.
  return (
    <>
      <Lead>
        종목마다 지표·주기·금액을 따로 정합니다(「상세 설정」). <strong className="text-fg1">안전장치는 종목별이 아니라 계좌 하나</strong>에 걸립니다.
      </Lead>
      {slots.map((slot, index) => (
        <SlotRow
          key={index}
          slot={slot}
          number={index + 2}
          presets={presets}
          accountOrders={draft.maxDailyOrders}
          disabled={disabled}
          open={openSlots.has(index)}
          onToggle={() => toggle(index)}
          onPatch={(slotPatch) => set('moreSlots', patchSlot(slots, index, slotPatch))}
          onRemove={() => remove(index)}
        />
      ))}
      <Button disabled={disabled || full} onClick={() => set('moreSlots', [...slots, seedSlot(draft, presets)])}>
        종목 추가
      </Button>
      {full && <p className="text-sm text-fg3">동시 5종목까지입니다. 증권사 요청 한도를 넘으면 계정이 제한될 수 있어 둔 상한입니다.</p>}
    </>
  );
}
