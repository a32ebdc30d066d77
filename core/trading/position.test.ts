/*
 * Drives a PositionMachine through its four states and checks what each move leaves behind. A
 * helper brings a fresh machine to a wanted state through its own moves, and a table of moves
 * crossed with the states yields the transitions that must be refused. The restore tests feed in
 * saved snapshots, sound and broken, and compare the machine's snapshot afterwards.
 */
import { describe, expect, it } from 'vitest';
import { type Holding, IllegalTransitionError, PositionMachine, type PositionSnapshot, type PositionState } from './position.js';

/**
 * Shared by the tests, so none may change it: those that alter a holding spread it into a new
 * object first.
 */
const HOLDING: Holding = { code: '005930', quantity: 10, avgPrice: 71500, entryAt: 1_700_000_000_000 };

/**
 * Stops as soon as the wanted state is reached; PENDING_EXIT is what remains at the end. Since it
 * uses the real moves, a fault in submitEntry, fillEntry or submitExit also fails tests that are
 * about something else.
 */
function machineIn(state: PositionState): PositionMachine {
  const m = new PositionMachine();
  if (state === 'FLAT') return m;
  m.submitEntry('req-1');
  if (state === 'PENDING_ENTRY') return m;
  m.fillEntry(HOLDING);
  if (state === 'LONG') return m;
  m.submitExit('req-2');
  return m;
}

/**
 * `action` must equal the text the machine passes to its error, as the refusal test compares the
 * whole message. `allowed` lists the states the move may start from; the others become refusal
 * cases.
 */
type Move = [name: string, run: (m: PositionMachine) => void, action: string, allowed: PositionState[]];
const MOVES: Move[] = [
  ['submitEntry', (m) => m.submitEntry('r'), '진입 주문', ['FLAT']],
  ['submitExit', (m) => m.submitExit('r'), '청산 주문', ['LONG']],
  ['fillEntry', (m) => m.fillEntry(HOLDING), '진입 체결', ['PENDING_ENTRY']],
  ['fillExit', (m) => m.fillExit(), '청산 체결', ['PENDING_EXIT']],
  ['rejectPending', (m) => m.rejectPending(), '대기 주문 취소', ['PENDING_ENTRY', 'PENDING_EXIT']],
];
const STATES: PositionState[] = ['FLAT', 'PENDING_ENTRY', 'LONG', 'PENDING_EXIT'];

describe('PositionMachine transitions', () => {
  it('walks the whole life of a position', () => {
    const m = new PositionMachine();
    expect([m.current, m.canEnter(), m.canExit()]).toEqual(['FLAT', true, false]);
    m.submitEntry('req-1');
    expect([m.current, m.pendingId]).toEqual(['PENDING_ENTRY', 'req-1']);
    m.fillEntry(HOLDING);
    expect([m.current, m.pendingId, m.canExit()]).toEqual(['LONG', null, true]);
    m.submitExit('req-2');
    expect(m.snapshot()).toEqual({ state: 'PENDING_EXIT', holding: HOLDING, pendingRequestId: 'req-2' });
    // The argument is the number of shares left, not the number sold: of 10 shares 3 stay, so the
    // position is LONG again.
    m.fillExit(3);
    expect(m.snapshot()).toEqual({ state: 'LONG', holding: { ...HOLDING, quantity: 3 }, pendingRequestId: null });
    m.submitExit('req-3');
    // A refused sale goes back to LONG with the 3 shares untouched, and the next sale can be
    // submitted.
    m.rejectPending();
    expect([m.current, m.position?.quantity]).toEqual(['LONG', 3]);
    m.submitExit('req-4');
    m.fillExit(0);
    expect(m.snapshot()).toEqual({ state: 'FLAT', holding: null, pendingRequestId: null });
  });

  // A negative remainder takes the same branch as 0, so no holding with a negative quantity can
  // arise.
  it.each([0, -2])('fillExit with %d remaining ends FLAT', (remaining) => {
    const m = machineIn('PENDING_EXIT');
    m.fillExit(remaining);
    expect([m.current, m.position]).toEqual(['FLAT', null]);
  });

  it('rejectPending of an entry returns to FLAT', () => {
    const m = machineIn('PENDING_ENTRY');
    m.rejectPending();
    expect(m.snapshot()).toEqual({ state: 'FLAT', holding: null, pendingRequestId: null });
  });

  // Five moves times four states make 20 pairs; the 6 allowed ones drop out and 14 cases are left.
  const illegal = MOVES.flatMap(([name, run, action, allowed]) =>
    STATES.filter((s) => !allowed.includes(s)).map((s) => [name, s, action, run] as const),
  );
  it.each(illegal)('%s from %s is refused with its Korean text and changes nothing', (_name, state, action, run) => {
    const m = machineIn(state);
    const before = m.snapshot();
    // Stays undefined when the move does not throw, and then the instance check below fails.
    // Keeping the error lets one run check its class, name and message.
    let thrown: unknown;
    try {
      run(m);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(IllegalTransitionError);
    expect((thrown as Error).name).toBe('IllegalTransitionError');
    expect((thrown as Error).message).toBe(`상태 ${state} 에서 ${action} 을(를) 할 수 없다`);
    expect(m.snapshot()).toEqual(before);
  });

  it('hands out copies: changing them does not change the machine', () => {
    const m = machineIn('LONG');
    // Both writes land on copies, one from the getter and one from the snapshot, so the machine
    // still reports 10 shares.
    m.position!.quantity = 99;
    m.snapshot().holding!.quantity = 98;
    expect(m.position?.quantity).toBe(10);
  });
});

describe('PositionMachine restore', () => {
  it('takes a FLAT record that leaves the holding out as FLAT without a holding', () => {
    // Starting from LONG shows that restore clears an earlier holding. The missing fields must
    // come back as null, since toEqual tells null from undefined.
    const m = machineIn('LONG');
    m.restore({ state: 'FLAT' } as unknown as PositionSnapshot);
    expect(m.snapshot()).toEqual({ state: 'FLAT', holding: null, pendingRequestId: null });
  });

  it('takes a sound snapshot unchanged, by copy', () => {
    const snap: PositionSnapshot = { state: 'PENDING_EXIT', holding: { ...HOLDING }, pendingRequestId: 'req-9' };
    const m = new PositionMachine();
    m.restore(snap);
    // Changed only after the restore: had the machine kept the caller's object, it would now
    // report 1 share instead of 10.
    snap.holding!.quantity = 1;
    expect(m.snapshot()).toEqual({ state: 'PENDING_EXIT', holding: HOLDING, pendingRequestId: 'req-9' });
  });

  // The casts let through shapes the types forbid but a saved file can hold. The row with 0 shares
  // passes the quantity check, as 0 is a whole number, and is refused because PENDING_EXIT needs
  // shares to sell.
  it.each<[string, PositionSnapshot]>([
    ['LONG without a holding', { state: 'LONG', holding: null, pendingRequestId: null }],
    ['LONG with the holding left out of the saved record', { state: 'LONG', pendingRequestId: null } as unknown as PositionSnapshot],
    ['PENDING_EXIT with 0 shares', { state: 'PENDING_EXIT', holding: { ...HOLDING, quantity: 0 }, pendingRequestId: 'r' }],
    ['a negative quantity', { state: 'LONG', holding: { ...HOLDING, quantity: -5 }, pendingRequestId: null }],
    ['a fractional quantity', { state: 'LONG', holding: { ...HOLDING, quantity: 1.5 }, pendingRequestId: null }],
    ['a NaN average price', { state: 'LONG', holding: { ...HOLDING, avgPrice: Number.NaN }, pendingRequestId: null }],
    ['an unknown state', { state: 'SHORT' as PositionState, holding: null, pendingRequestId: null }],
    ['FLAT with a holding', { state: 'FLAT', holding: { ...HOLDING }, pendingRequestId: null }],
    ['no snapshot at all', undefined as unknown as PositionSnapshot],
  ])('refuses %s and keeps its own state', (_label, snap) => {
    // Begins in LONG with a holding, so a restore that assigned any field before checking the
    // snapshot would show in the last comparison.
    const m = machineIn('LONG');
    // Only the fixed start of the message is matched, because the reason after it differs from row
    // to row.
    expect(() => m.restore(snap)).toThrow(/^저장된 포지션을 복원할 수 없다: /);
    expect(m.snapshot()).toEqual({ state: 'LONG', holding: HOLDING, pendingRequestId: null });
  });
});
