// The checks every request of the pages passes before a handler runs: shapes and types, with the coercions the handlers rely on.
//
// A request is outside input: whatever the page sends is turned into exactly the arguments a handler expects, or
// refused with a sentence, so no handler ever sees a value of the wrong type.

import { z } from 'zod';
import type { RequestChannel, Requests } from '../../bridge/channels.js';
import { BAD_CLOSE_QUANTITY, isWholeShares } from '../runner/actions.js';

export const BAD_REQUEST = (channel: string): string => `화면에서 보낸 요청 값이 올바르지 않습니다 (${channel}).`;
export const UNKNOWN_REQUEST = (channel: string): string => `알 수 없는 요청입니다 (${channel}).`;
export const BAD_CREDENTIALS = 'API 키 입력값이 올바르지 않습니다 — 빈 칸 없이 다시 입력해 주세요.';

/** A value as text; a record whose own toString is not a function (any JSON can say so) counts as empty. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Code, query and name arguments: text, a missing value the empty text. */
const text = z.unknown().transform(asText);
/** A switch is on only when it is exactly true. */
const exactlyTrue = z.unknown().transform((value) => value === true);
/** A number only when one was sent; anything else counts as not given. */
const onlyNumber = z.unknown().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined));
/**
 * The shares of a partial close: absent (also as the null an absent value crosses the link as), or whole shares
 * from 1 up. Anything else is refused, never read as "not given", which would sell the whole holding.
 */
const saleQuantity = z
  .unknown()
  .refine((value) => value === undefined || value === null || isWholeShares(value))
  .transform((value) => (value === null ? undefined : (value as number | undefined)));
const record = z.record(z.unknown());
/**
 * A record handed on as sent: the record check leaves out a "__proto__" key, and a setter for which an empty record
 * means "clear" must see that key to refuse it rather than clear.
 */
const sentRecord = z.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null && !Array.isArray(value));
const anything = z.unknown();

/** A key field: stored as typed, but never blank. */
const filled = z.string().refine((value) => value.trim() !== '');
const tossCredentials = z.object({
  broker: z.literal('toss').optional(),
  clientId: filled,
  clientSecret: filled,
});
const kisCredentials = z.object({
  broker: z.literal('kis'),
  appKey: filled,
  appSecret: filled,
  account: filled,
  productCode: filled.optional(),
  env: z.enum(['demo', 'real']),
});
// Unknown members are stripped: only the fields of a key record are ever stored.
const credentials = z.union([kisCredentials, tossCredentials]);

type ArgsSchema<C extends RequestChannel> = z.ZodType<Requests[C]['args'], z.ZodTypeDef, unknown>;

/** The arguments by position; absent trailing ones reach their schema as undefined, extra ones are dropped. */
function positional<C extends RequestChannel>(...items: z.ZodTypeAny[]): ArgsSchema<C> {
  return z
    .array(z.unknown())
    .max(8)
    .transform((args, context) => {
      const parsed: unknown[] = [];
      for (const [index, schema] of items.entries()) {
        const result = schema.safeParse(args[index]);
        if (!result.success) {
          context.addIssue({ code: z.ZodIssueCode.custom, path: [index], message: result.error.issues[0]?.message ?? 'invalid' });
          return z.NEVER;
        }
        parsed.push(result.data);
      }
      // Optional trailing values that were not given stay absent.
      while (parsed.length > 0 && parsed[parsed.length - 1] === undefined) parsed.pop();
      return parsed;
    }) as unknown as ArgsSchema<C>;
}

const none = positional;

export const REQUEST_SCHEMAS: { [C in RequestChannel]: ArgsSchema<C> } = {
  'settings:load': none(),
  'settings:save': positional(record),
  'telegram:status': none(),
  'telegram:save': positional(z.object({ botToken: z.string(), chatId: z.string() })),
  'telegram:test': none(),
  'presets:list': none(),
  'filters:list': none(),
  'credentials:status': none(),
  'credentials:save': positional(credentials),
  'credentials:forget': none(),
  'engine:start': none(),
  'engine:stop': none(),
  'engine:pauseEntry': positional(exactlyTrue),
  'engine:approveEntry': none(),
  'engine:preflight': none(),
  'engine:emergencyStop': none(),
  'engine:state': none(),
  'engine:resume': none(),
  'engine:closeNow': positional(exactlyTrue, saleQuantity),
  'engine:pendingOrders': none(),
  'engine:cancelPending': none(),
  'engine:confirm': positional(z.unknown().transform((value) => (value === 'broker' ? 'broker' : 'flat'))),
  'consent:record': positional(text),
  'webhooks:status': none(),
  // A missing address is the empty one, which the save reads as "none".
  'webhooks:save': positional(z.object({ discordUrl: text, slackUrl: text })),
  'webhooks:forget': none(),
  'webhooks:test': positional(z.unknown().transform((value) => (value === 'slack' ? 'slack' : 'discord'))),
  'watchlist:list': none(),
  'watchlist:add': positional(text),
  'watchlist:remove': positional(text),
  // The handler keeps the texts of a list and reads anything else as an empty list.
  'watchlist:quotes': positional(anything),
  'account:holdings': none(),
  'stocks:search': positional(text),
  'stocks:check': positional(text),
  'signals:frequency': positional(record),
  'legal:open': positional(text),
  'settings:export': none(),
  // The text of the file the page read; anything else is no file, which the import answers as such.
  'settings:import': positional(z.unknown().transform((value) => (typeof value === 'string' ? value : ''))),
  'profiles:list': none(),
  'profiles:save': positional(text),
  'profiles:load': positional(text),
  'profiles:delete': positional(text),
  'trades:recent': positional(onlyNumber),
  'browse:info': none(),
  'browse:params': positional(text),
  'browse:thresholds': positional(text),
  'browse:set-addon': positional(text, sentRecord),
  'browse:set-params': positional(text, sentRecord),
  'browse:run': positional(text, onlyNumber, z.unknown().transform((value) => (typeof value === 'string' ? value : undefined))),
  'browse:addons': none(),
  'browse:stop': none(),
  'browse:pause': positional(exactlyTrue),
  'browse:speed': positional(onlyNumber),
  'browse:bars': none(),
  'app:info': none(),
  'feedback:open': none(),
  'app:forget': none(),
  'alerts:recent': none(),
  'alerts:seen': none(),
  'chartlab:run': positional(record),
  'chart:bars': positional(z.unknown().transform((value) => (typeof value === 'string' ? value : undefined))),
  'logs:recent': none(),
  'logs:open': none(),
  'logs:export': none(),
  'update:state': none(),
  'update:check': none(),
  'update:install': none(),
};

/** Requests whose refusal has its own sentence, since the person can put right what they typed. */
const REFUSALS: Partial<Record<RequestChannel, string>> = {
  'credentials:save': BAD_CREDENTIALS,
  'engine:closeNow': BAD_CLOSE_QUANTITY,
};

export type CheckedRequest<C extends RequestChannel = RequestChannel> = { ok: true; channel: C; args: Requests[C]['args'] } | { ok: false; message: string };

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && Object.hasOwn(REQUEST_SCHEMAS, channel);
}

/** The request's arguments as its handler takes them, or the sentence that refuses it. */
export function checkRequest(channel: unknown, args: unknown): CheckedRequest {
  if (!isRequestChannel(channel)) return { ok: false, message: UNKNOWN_REQUEST(asText(channel).slice(0, 40)) };
  const parsed = REQUEST_SCHEMAS[channel].safeParse(args);
  if (parsed.success) return { ok: true, channel, args: parsed.data };
  return { ok: false, message: REFUSALS[channel] ?? BAD_REQUEST(channel) };
}
