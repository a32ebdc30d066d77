// A logger for one slot of a run with several: every event carries the slot's stock first, in the run's one stream.

import { GlassBoxLogger } from '../../../core/log/logger.js';
import type { LogData, LogKind } from '../../../core/types.js';

/** Has no sinks of its own: the file, the window and the masking are the inner logger's. */
export class SlotTaggedLogger extends GlassBoxLogger {
  constructor(
    private readonly inner: GlassBoxLogger,
    readonly code: string,
  ) {
    super();
  }

  /** A 종목 given by the caller replaces the value, but the key stays first. */
  override log(kind: LogKind, message: string, data?: LogData, now = 0): void {
    this.inner.log(kind, message, { 종목: this.code, ...data }, now);
  }

  override addSecret(secret: string): void {
    this.inner.addSecret(secret);
  }
}
