// The run-log logger: masks each event, formats its line and hands both to every sink.

import type { LogData, LogEvent, LogKind, LogSink } from '../types.js';
import { seoulTime } from './clock.js';
import { formatValue } from './format.js';
import { SecretMask } from './mask.js';

export interface LoggerOptions {
  sinks?: LogSink[];
  secrets?: string[];
}

export class GlassBoxLogger {
  /** Kept as passed, so a caller may add sinks to its own list later. */
  readonly sinks: LogSink[];
  readonly secrets: string[];
  /** The secrets' encoded forms, worked out as they are registered rather than for every event. */
  private readonly mask: SecretMask;

  constructor(options: LoggerOptions = {}) {
    this.sinks = options.sinks ?? [];
    this.secrets = [...(options.secrets ?? [])];
    this.mask = new SecretMask(this.secrets);
  }

  addSecret(secret: string): void {
    if (!secret) return;
    this.secrets.push(secret);
    this.mask.add(secret);
  }

  /** Writes one event to every sink, in order, before returning; a failing sink interrupts the call. */
  log(kind: LogKind, message: string, data?: LogData, now = 0): void {
    const event: LogEvent = { at: now, kind, message };
    if (data) event.data = data;
    const masked = this.sanitize(event);
    const line = this.format(masked);
    for (const sink of this.sinks) sink.write(masked, line);
  }

  /** A masked copy of the event when secrets are registered, else the event itself; never modifies the input. */
  sanitize(event: LogEvent): LogEvent {
    if (this.secrets.length === 0) return event;
    const masked: LogEvent = { at: event.at, kind: event.kind, message: this.mask.text(event.message) };
    if (event.data) {
      const data: LogData = {};
      for (const [key, value] of Object.entries(event.data)) data[key] = this.mask.value(value);
      masked.data = data;
    }
    return masked;
  }

  format(event: LogEvent): string {
    let line = `${seoulTime(event.at)}  [${event.kind}] ${event.message}`;
    const { data } = event;
    // By key rather than by entry: a frame's line has dozens of entries, each of which would be a pair made for it.
    if (data) for (const key of Object.keys(data)) line += `  ${key}=${formatValue(data[key])}`;
    return line;
  }
}

/**
 * A bounded in-memory sink for replays: keeps the newest pairs and counts what it dropped. Once full, the pairs go
 * round in a ring, so that a pair costs the same however many are kept: taking the oldest off the front of a list
 * moves all the others.
 */
export class MemorySink implements LogSink {
  static readonly DEFAULT_MAX = 2000;
  readonly max: number;
  private readonly buffer: { event: LogEvent; line: string }[] = [];
  /** Where the oldest pair is, once the buffer is full. */
  private oldest = 0;
  private dropped = 0;

  constructor(max: number = MemorySink.DEFAULT_MAX) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`max 는 1 이상의 정수여야 한다: ${max}`);
    this.max = max;
  }

  write(event: LogEvent, line: string): void {
    if (this.buffer.length < this.max) {
      this.buffer.push({ event, line });
      return;
    }
    this.buffer[this.oldest] = { event, line };
    this.oldest = this.oldest + 1 === this.max ? 0 : this.oldest + 1;
    this.dropped += 1;
  }

  /** The pairs kept, oldest first. */
  private pairs(): { event: LogEvent; line: string }[] {
    const { buffer, oldest } = this;
    return oldest === 0 ? buffer : [...buffer.slice(oldest), ...buffer.slice(0, oldest)];
  }

  get events(): LogEvent[] {
    return this.pairs().map((pair) => pair.event);
  }

  get lines(): string[] {
    return this.pairs().map((pair) => pair.line);
  }

  get droppedCount(): number {
    return this.dropped;
  }

  get text(): string {
    return this.lines.join('\n');
  }
}
