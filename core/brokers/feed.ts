// What both brokers' live trade feeds share: the reconnect ladder, the live/degraded mode, and the KIS trade-frame reader.

import type { FeedEvents, FeedMode, FeedOptions, FeedSocket, FeedTrade } from '../types.js';
import { kstEpoch } from './kis/kst.js';

/** Delays before the 1st, 2nd, 3rd and every later reconnection in a row. */
export const RECONNECT_MS: readonly number[] = [1_000, 5_000, 30_000, 60_000];
/** The mode turns "degraded" at this many failures in a row. */
export const DEGRADE_AFTER = 2;

/** The KIS real-time trade transaction id. */
export const TR_TRADE = 'H0STCNT0';
/** Fields of one KIS trade record. */
export const TRADE_FIELDS = 46;

/**
 * One feed connection at a time, reconnected on the ladder after every failure. Subclasses speak the broker's
 * frames; this class owns the socket, the failure count, the mode and the pending reconnect. Nothing here throws
 * to the caller: each problem is a note and a reconnection.
 */
export abstract class ReconnectingFeed {
  protected readonly codes: readonly string[];
  protected readonly events: FeedEvents;
  private readonly options: FeedOptions;
  private readonly credentialFailure: string;
  private socket?: FeedSocket;
  private stopped = true;
  private failures = 0;
  private mode: FeedMode = 'degraded';
  private cancelReconnect?: () => void;
  /** Bumped when a socket is forgotten, so late events of an old socket are not taken for the current one. */
  private connection = 0;
  /** Bumped on every stop, so a credential that arrives after a stop opens nothing. */
  private epoch = 0;

  /** @param credentialFailure the reason noted when the credential cannot be had */
  protected constructor(options: FeedOptions, credentialFailure: string) {
    this.options = options;
    this.codes = [...options.codes];
    this.events = options.events;
    this.credentialFailure = credentialFailure;
  }

  get currentMode(): FeedMode {
    return this.mode;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  /** Final: a stopped feed never reconnects. */
  stop(): void {
    this.stopped = true;
    this.epoch += 1;
    this.cancelPendingReconnect();
    this.onStop();
    const socket = this.socket;
    this.forgetSocket();
    this.closeQuietly(socket);
  }

  /** Sends on the current socket; false when there is none or the send failed. */
  protected send(text: string): boolean {
    if (!this.socket) return false;
    try {
      this.socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the current socket; its close event then drives the reconnection. */
  protected closeSocket(): void {
    this.closeQuietly(this.socket);
  }

  /** A good connection: the failure count starts again and the feed is live. */
  protected markLive(): void {
    this.failures = 0;
    this.setMode('realtime');
  }

  /** Counts a failure, notes it and schedules the next connection; a pending one is replaced, so only one waits. */
  protected scheduleReconnect(reason: string): void {
    if (this.stopped) return;
    this.failures += 1;
    if (this.failures >= DEGRADE_AFTER) this.setMode('degraded');
    const delay = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length) - 1];
    this.events.note(`실시간 연결 — ${reason}. ${Math.round(delay / 1_000)}초 뒤 다시 연결한다`);
    this.cancelPendingReconnect();
    this.cancelReconnect = this.options.schedule(() => {
      this.cancelReconnect = undefined;
      void this.connect();
    }, delay);
  }

  private cancelPendingReconnect(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
  }

  /** Right before a new socket is opened. */
  protected beforeOpen(): void {}
  /** On stop, after the reconnect timer is cancelled and before the socket is closed. */
  protected onStop(): void {}
  protected abstract opened(): void;
  protected abstract received(text: string): void;
  /** The current socket closed while the feed runs; the socket is already forgotten. */
  protected abstract closed(): void;

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const epoch = this.epoch;
    let credential: string;
    try {
      credential = await this.options.token();
    } catch {
      if (epoch === this.epoch) this.scheduleReconnect(this.credentialFailure);
      return;
    }
    if (this.stopped || epoch !== this.epoch) return;
    this.beforeOpen();
    const id = ++this.connection;
    const current = () => id === this.connection && !this.stopped;
    try {
      const socket = this.options.factory(this.options.url, credential, {
        onOpen: () => {
          if (current()) this.opened();
        },
        onMessage: (text) => {
          if (current()) this.received(text);
        },
        onClose: () => {
          if (!current()) return;
          this.forgetSocket();
          this.closed();
        },
      });
      if (id === this.connection) this.socket = socket;
    } catch {
      this.scheduleReconnect('연결을 만들지 못했다');
    }
  }

  private forgetSocket(): void {
    this.socket = undefined;
    this.connection += 1;
  }

  private closeQuietly(socket: FeedSocket | undefined): void {
    try {
      socket?.close();
    } catch {
      // A socket that cannot even close is gone already.
    }
  }

  private setMode(mode: FeedMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.events.onMode(mode);
  }
}

/**
 * The trades of one KIS plain trade frame: "0|H0STCNT0|{count}|{fields joined by ^}", 46 fields per record.
 * Records without a code or with a price that is not above 0 are skipped; a malformed trade time takes `now`.
 */
export function parseTradeFrame(text: string, now: number): FeedTrade[] {
  const parts = text.split('|');
  if (parts.length < 4 || parts[1] !== TR_TRADE) return [];
  const count = Number(parts[2]);
  if (!Number.isFinite(count) || count < 1) return [];
  const fields = parts[3].split('^');
  const trades: FeedTrade[] = [];
  // The count is the broker's word; the fields actually present bound the loop.
  for (let i = 0; i < count && i * TRADE_FIELDS < fields.length; i++) {
    const record = fields.slice(i * TRADE_FIELDS, (i + 1) * TRADE_FIELDS);
    const code = record[0];
    const price = Number(record[2]);
    if (!code || !Number.isFinite(price) || price <= 0) continue;
    const volume = Number(record[12]);
    trades.push({
      code,
      price,
      volume: Number.isFinite(volume) ? volume : 0,
      at: kstEpoch(record[33] ?? '', record[1] ?? '') ?? now,
    });
  }
  return trades;
}
