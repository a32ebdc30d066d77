// The run's logger: every event is masked with the credentials and with the tokens the market client holds by then.

import { GlassBoxLogger, type LoggerOptions } from '../../../core/log/logger.js';
import type { LogData, LogKind } from '../../../core/types.js';

/**
 * A client obtains its tokens at any request of the run (a renewed access token, the feed's approval key), and a
 * broker's refusal can quote them back: each event first takes up the ones that are new.
 */
export class RunLogger extends GlassBoxLogger {
  constructor(
    options: LoggerOptions,
    private readonly obtained: () => readonly string[],
  ) {
    super(options);
  }

  override log(kind: LogKind, message: string, data?: LogData, now = 0): void {
    for (const secret of this.obtained()) if (!this.secrets.includes(secret)) this.addSecret(secret);
    super.log(kind, message, data, now);
  }
}
