// Records of one trading slot's engine: its options, its waiting orders, its saved state and the account comparison.

import type { LogData, LogKind, OrderSide, Preset, SafetySnapshot, ExitConfig, Broker } from '../types.js';
import type { SafetyGuard } from '../trading/guard.js';
import type { PositionSnapshot } from '../trading/position.js';
import type { ExitRuleStates } from '../trading/exit-manager.js';

/** The result of every engine step. */
export type TickOutcome =
  | 'ENTERED'
  | 'EXITED'
  | 'NO_SIGNAL'
  | 'WARMING_UP'
  | 'BLOCKED'
  | 'ORDER_PENDING'
  | 'ORDER_REJECTED'
  | 'PENDING_CLEARED';

/** Who asked for a close of the holding: the user, or the run itself at a daily limit. */
export type CloseReason = 'user' | 'daily-limit';

/** Anything that writes run-log events: the run logger or a slot-tagged wrapper of it. */
export interface EngineLogger {
  log(kind: LogKind, message: string, data?: LogData, now?: number): void;
}

/** Time and price gates for entries; 0 or absent switches a gate off. */
export interface EntryGuards {
  delayAfterOpenMinutes?: number;
  blockBeforeCloseMinutes?: number;
  cooldownMinutes?: number;
  maxPriceDeviationPercent?: number;
}

/** The entry the user is asked to approve. */
export interface ApprovalRequest {
  /** Reference price, won. */
  price: number;
  /** Whole shares. */
  quantity: number;
  /** Epoch ms. */
  at: number;
}

/** The runner's hook that holds every entry for the user's approval. */
export interface EntryApproval {
  enabled(): boolean;
  request(entry: ApprovalRequest): void;
  /** There is no entry signal any more. */
  clear(): void;
}

export interface EngineOptions {
  preset: Preset;
  /** Six-digit stock code. */
  code: string;
  /** Won per entry; finite and above 0. */
  orderAmount: number;
  broker: Broker;
  guard: SafetyGuard;
  logger: EngineLogger;
  paper: boolean;
  /** Absent: nothing is saved or restored. */
  store?: StateStore;
  /** false: restore leaves the guard alone (the runner keeps its own ledger). */
  restoreGuardFromState?: boolean;
  exitAddons?: ExitConfig;
  entryApproval?: EntryApproval;
  entryGuards?: EntryGuards;
  /** How long an accepted order may wait for its fill before it is cancelled; default 60000. */
  pendingTimeoutMs?: number;
  /**
   * The wall clock, read as an order is about to go out: the time a step was given may lie hours back when the
   * machine slept in between. Without it the step's time stands.
   */
  clock?: () => number;
}

/** An order the broker accepted that has not filled yet. */
export interface PendingOrder {
  orderId: string;
  requestId: string;
  side: OrderSide;
  /** Shares ordered; after a fill found just before a cancel, the shares filled. */
  quantity: number;
  /** Epoch ms the broker accepted it. */
  submittedAt: number;
  /** Reference price used when it was sent, won. */
  price: number;
  /** Shares the broker has already reported filled; an answer of fewer contradicts it. Absent while none. */
  filled?: number;
}

/** An order whose sending threw: nobody knows whether the broker received it. */
export interface UnverifiedOrder {
  requestId: string;
  side: OrderSide;
  /** Shares ordered. */
  quantity: number;
  /** Reference price used when it was sent, won. */
  price: number;
  /** Epoch ms it was sent. */
  at: number;
  /**
   * The waiting order it was, when the broker's id is known but what became of it is not (a time-out cancel whose
   * read-back failed): it is read back by that id.
   */
  waiting?: PendingOrder;
}

/** The saved record of one slot; fields in this order. */
export interface PersistedEngineState {
  version: number;
  code: string;
  preset: string;
  paper: boolean;
  machine: PositionSnapshot;
  pendingOrder?: PendingOrder;
  /** An order whose sending failed and whose fate is still unknown: a restart looks it up before any new order. */
  unverifiedOrder?: UnverifiedOrder;
  exitRules?: ExitRuleStates;
  guard: SafetySnapshot;
  savedAt: number;
}

/** Where the engine keeps its saved record; both operations may throw. */
export interface StateStore {
  load(): Promise<PersistedEngineState | undefined | null>;
  save(record: PersistedEngineState): Promise<void>;
}

export type RestoreRefusal = 'NO_STATE' | 'VERSION_MISMATCH' | 'CODE_MISMATCH' | 'PRESET_MISMATCH' | 'MODE_MISMATCH';

export type RestoreVerdict = { ok: true } | { ok: false; reason: RestoreRefusal };

export type ReconcileStatus = 'PENDING_UNKNOWN' | 'MATCH' | 'MISSING_AT_BROKER' | 'UNEXPECTED_AT_BROKER' | 'QUANTITY_MISMATCH';

/** The local record compared with the account. */
export interface ReconcileResult {
  status: ReconcileStatus;
  /** false only for MATCH. */
  needsConfirmation: boolean;
  message: string;
  local: { quantity: number };
  broker: { quantity: number; avgPrice?: number };
}

/** The user's answer to a mismatch: the account's holding is the truth, or the slot holds nothing. */
export type ReconcileChoice = 'broker' | 'flat';
