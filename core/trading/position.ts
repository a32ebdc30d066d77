// The long-only position state of one slot: one position at a time, with a pending state while an order is out.

export type PositionState = 'FLAT' | 'PENDING_ENTRY' | 'LONG' | 'PENDING_EXIT';

export interface Holding {
  code: string;
  /** Whole shares. */
  quantity: number;
  /** Won: the entry fill price, or the account's average after a reconcile. */
  avgPrice: number;
  /** Epoch ms. */
  entryAt: number;
}

export interface PositionSnapshot {
  state: PositionState;
  holding: Holding | null;
  pendingRequestId: string | null;
}

export class IllegalTransitionError extends Error {
  override readonly name = 'IllegalTransitionError';

  constructor(from: PositionState, action: string) {
    super(`상태 ${from} 에서 ${action} 을(를) 할 수 없다`);
  }
}

const STATES: readonly PositionState[] = ['FLAT', 'PENDING_ENTRY', 'LONG', 'PENDING_EXIT'];

/** Why a saved snapshot cannot describe a real position, or null when it can. */
export function snapshotProblem(snapshot: PositionSnapshot | null | undefined): string | null {
  if (snapshot === null || typeof snapshot !== 'object') return '포지션 기록이 없다';
  if (!STATES.includes(snapshot.state)) return `알 수 없는 상태 ${String(snapshot.state)}`;
  const { holding } = snapshot;
  // A holding the machine would keep while FLAT is one no sale and no stop would ever look at.
  if (snapshot.state === 'FLAT' && holding) return 'FLAT 인데 보유 주식이 있다';
  if (holding) {
    if (!Number.isInteger(holding.quantity) || holding.quantity < 0) return `수량이 올바르지 않다 ${holding.quantity}`;
    if (!Number.isFinite(holding.avgPrice) || holding.avgPrice < 0) return `평균가가 올바르지 않다 ${holding.avgPrice}`;
  }
  const holdsShares = holding != null && holding.quantity > 0;
  if ((snapshot.state === 'LONG' || snapshot.state === 'PENDING_EXIT') && !holdsShares) {
    return `${snapshot.state} 인데 보유 주식이 없다`;
  }
  return null;
}

export class PositionMachine {
  private state: PositionState = 'FLAT';
  private holding: Holding | null = null;
  private pendingRequestId: string | null = null;

  get current(): PositionState {
    return this.state;
  }

  get position(): Holding | null {
    return this.holding ? { ...this.holding } : null;
  }

  get pendingId(): string | null {
    return this.pendingRequestId;
  }

  canEnter(): boolean {
    return this.state === 'FLAT';
  }

  canExit(): boolean {
    return this.state === 'LONG';
  }

  submitEntry(requestId: string): void {
    this.require('FLAT', '진입 주문');
    this.state = 'PENDING_ENTRY';
    this.pendingRequestId = requestId;
  }

  submitExit(requestId: string): void {
    this.require('LONG', '청산 주문');
    this.state = 'PENDING_EXIT';
    this.pendingRequestId = requestId;
  }

  fillEntry(holding: Holding): void {
    this.require('PENDING_ENTRY', '진입 체결');
    this.state = 'LONG';
    this.holding = { ...holding };
    this.pendingRequestId = null;
  }

  /** A sale filled; with shares remaining the position stays LONG with fewer shares. */
  fillExit(remaining = 0): void {
    this.require('PENDING_EXIT', '청산 체결');
    if (remaining > 0 && this.holding) {
      this.state = 'LONG';
      this.holding = { ...this.holding, quantity: remaining };
    } else {
      this.state = 'FLAT';
      this.holding = null;
    }
    this.pendingRequestId = null;
  }

  rejectPending(): void {
    if (this.state === 'PENDING_ENTRY') this.state = 'FLAT';
    else if (this.state === 'PENDING_EXIT') this.state = 'LONG';
    else throw new IllegalTransitionError(this.state, '대기 주문 취소');
    this.pendingRequestId = null;
  }

  /**
   * Takes a saved or chosen state directly (restart recovery, the user's reconcile choice).
   * A snapshot that cannot be true is refused, so a corrupt saved file cannot wedge the slot.
   */
  restore(snapshot: PositionSnapshot): void {
    const problem = snapshotProblem(snapshot);
    if (problem) throw new Error(`저장된 포지션을 복원할 수 없다: ${problem}`);
    this.state = snapshot.state;
    this.holding = snapshot.holding ? { ...snapshot.holding } : null;
    this.pendingRequestId = snapshot.pendingRequestId ?? null;
  }

  snapshot(): PositionSnapshot {
    return { state: this.state, holding: this.position, pendingRequestId: this.pendingRequestId };
  }

  private require(state: PositionState, action: string): void {
    if (this.state !== state) throw new IllegalTransitionError(this.state, action);
  }
}
