/*
 * Checks the two refusals a settings save can meet: the lock while a run trades or a position is
 * held, and the unconfirmed switch from paper to live. Both functions answer with a sentence to
 * show or undefined for "may be saved", so the cases compare return values and nothing is written.
 * One stored record is shared by the cases; variants are spread copies, so it stays as it was for
 * the next case.
 */
import { describe, expect, it } from 'vitest';
import { runnerSettings } from '../../../test-support/runner-fixture.js';
import type { EngineState } from '../runner/state.js';
import { LIVE_SWITCH_UNCONFIRMED, SETTINGS_LOCKED, lockedChange, unconfirmedLiveSwitch } from './save-gate.js';

const stored = runnerSettings('005930', ['000660']);
const changed = { ...stored, orderAmount: 200_000 };
/**
 * Carries no slots member, so these cases are decided by the status and the one top-level
 * position.
 */
const state = (status: string, position: string): Pick<EngineState, 'status' | 'position'> => ({ status, position }) as EngineState;

describe('the settings lock', () => {
  it.each([
    ['RUNNING', 'FLAT', SETTINGS_LOCKED.running],
    ['RUNNING', 'LONG', SETTINGS_LOCKED.both],
    ['STOPPED', 'LONG', SETTINGS_LOCKED.holding],
    ['IDLE', 'LONG', SETTINGS_LOCKED.holding],
    ['ERROR', 'FLAT', undefined],
    ['STOPPED', 'FLAT', undefined],
    ['IDLE', 'FLAT', undefined],
  ])('%s with the position %s refuses a changed record with %j', (status, position, refusal) => {
    expect(lockedChange(state(status, position), stored, changed)).toBe(refusal);
  });

  // Leaves holdingQuantity out when none is given, so the slot truly lacks the member instead of
  // holding undefined.
  const slots = (...lines: [string, number?][]): EngineState['slots'] =>
    lines.map(([position, holdingQuantity]) => ({ position, ...(holdingQuantity !== undefined && { holdingQuantity }) })) as EngineState['slots'];
  it.each([
    ['STOPPED', slots(['FLAT'], ['LONG', 3]), SETTINGS_LOCKED.holding],
    ['IDLE', slots(['FLAT'], ['PENDING_ENTRY']), SETTINGS_LOCKED.holding],
    ['ERROR', slots(['FLAT'], ['FLAT', 2]), SETTINGS_LOCKED.holding],
    ['RUNNING', slots(['FLAT'], ['PENDING_EXIT', 3]), SETTINGS_LOCKED.both],
    ['STOPPED', slots(['FLAT'], ['FLAT']), undefined],
  ])('%s with the first slot flat and the slots %j refuses with %j', (status, lines, refusal) => {
    // The top-level position is FLAT in every row, so the holding part of a refusal can only come
    // from the slots. A second slot that reads FLAT but has a holdingQuantity of 2 still locks.
    expect(lockedChange({ status, position: 'FLAT', slots: lines } as EngineState, stored, changed)).toBe(refusal);
  });

  it('lets the stored record itself through while locked, whatever the order of its members', () => {
    // The clone shares no object with the stored record, so passing needs a comparison by content,
    // not by reference.
    const reordered = Object.fromEntries(Object.entries(structuredClone(stored)).reverse());
    expect(lockedChange(state('RUNNING', 'LONG'), stored, reordered)).toBeUndefined();
  });

  it.each([
    ['an extra slot', { ...stored, moreSlots: [{ ...stored.moreSlots![0], orderAmount: 100_000 }] }],
    ['an exit add-on', { ...stored, exitAddons: { ...stored.exitAddons, fixedStop: { ...stored.exitAddons.fixedStop, percent: 4 } } }],
    ['a member the stored record lacks', { ...stored, extra: 1 }],
    ['a member left out', (({ heartbeatHours: _left, ...rest }) => rest)(stored)],
  ])('counts a change deep in %s', (_case, next) => {
    // With RUNNING and FLAT the lock applies, so undefined here would mean the deep comparison
    // missed the difference.
    expect(lockedChange(state('RUNNING', 'FLAT'), stored, next)).toBe(SETTINGS_LOCKED.running);
  });
});

describe('the live switch', () => {
  const live = { ...stored, paper: false };
  it.each([
    ['paper to live, not confirmed', stored, live, false, LIVE_SWITCH_UNCONFIRMED],
    ['paper to live, confirmed', stored, live, true, undefined],
    ['live stays live, not confirmed', live, live, false, undefined],
    ['live to paper, not confirmed', live, stored, false, undefined],
    ['paper stays paper', stored, changed, false, undefined],
  ])('%s: %j', (_case, from, to, confirmed, refusal) => {
    // Refusal needs three things at once: stored reads as paper, next is exactly false, and no
    // confirmation. Going from live to paper fails the first, so it never asks.
    expect(unconfirmedLiveSwitch(from, to, confirmed)).toBe(refusal);
  });
});
