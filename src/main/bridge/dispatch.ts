// Answers one request frame of a page: checks it, runs its handler and frames the answer or the refusal.

import type { RequestChannel } from '../../bridge/channels.js';
import type { AnswerFrame } from '../../bridge/frames.js';
import type { Caller, Handler, HandlerTable } from './handler-types.js';
import { checkRequest } from './requests.js';

export const HANDLER_FAILED = '요청을 처리하지 못했습니다.';

export interface DispatchOptions {
  handlers: HandlerTable;
  /** Every refusal's text passes through it, so a secret inside an error never reaches the page. */
  mask(text: string): string;
}

/** A request frame's id, or nothing when the value is not a request frame at all. */
export function requestId(frame: unknown): number | undefined {
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { type, id } = frame as { type?: unknown; id?: unknown };
  return type === 'request' && typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

function refusal(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return HANDLER_FAILED;
}

/** Answers a request frame; a frame that is no request answers nothing. Never throws. */
export function createDispatcher(options: DispatchOptions): (frame: unknown, caller: Caller) => Promise<AnswerFrame | undefined> {
  return async (frame, caller) => {
    const id = requestId(frame);
    if (id === undefined) return undefined;
    const { channel, args } = frame as { channel?: unknown; args?: unknown };
    try {
      const checked = checkRequest(channel, args ?? []);
      if (!checked.ok) return { type: 'error', id, message: checked.message };
      const handler = options.handlers[checked.channel] as Handler<RequestChannel>;
      const value = await handler(checked.args as never, caller);
      return { type: 'result', id, value };
    } catch (error) {
      return { type: 'error', id, message: options.mask(refusal(error)) };
    }
  };
}
