/*
 * Runs checkRequest over tables of raw channel and argument pairs, then drives one dispatcher with
 * mock handlers. The first suite separates input that is coerced into a handler's argument list
 * from input that is refused with a sentence, and holds the schema table to the channel list. The
 * second passes whole frames in and looks at what comes back: a result frame, an error frame or
 * undefined. Its handler mocks are shared between the cases, so the case that checks for no calls
 * has to clear the earlier ones first.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestChannels } from '../../bridge/channels.js';
import { BAD_CLOSE_QUANTITY } from '../runner/actions.js';
import { createDispatcher } from './dispatch.js';
import type { HandlerTable } from './handler-types.js';
import { BAD_CREDENTIALS, BAD_REQUEST, REQUEST_SCHEMAS, UNKNOWN_REQUEST, checkRequest } from './requests.js';

describe('the argument checks', () => {
  it('cover every channel of the table and nothing else', () => {
    // Both lists are sorted because only membership counts. A channel listed twice would fail too,
    // since object keys are unique.
    expect(Object.keys(REQUEST_SCHEMAS).sort()).toEqual([...requestChannels()].sort());
  });

  // Each row gives the raw arguments and the list the handler would get. For closeNow, [true,
  // null] passes the quantity check, null becomes undefined, and the trailing undefined is popped,
  // leaving [true]. In the same way '30' days is no number, so it becomes undefined and the list
  // ends up empty.
  it.each([
    ['pauseEntry with "true" as text allows entries', 'engine:pauseEntry', ['true'], [false]],
    ['pauseEntry with exactly true', 'engine:pauseEntry', [true], [true]],
    ['closeNow with a number', 'engine:closeNow', [1, 3], [false, 3]],
    ['closeNow with nothing', 'engine:closeNow', [], [false]],
    ['closeNow with the null an absent quantity crosses the link as', 'engine:closeNow', [true, null], [true]],
    ['confirm anything but "broker" is flat', 'engine:confirm', ['Broker'], ['flat']],
    ['confirm broker', 'engine:confirm', ['broker'], ['broker']],
    ['a code as a number becomes text', 'watchlist:add', [5930], ['5930']],
    ['a missing code becomes the empty text', 'watchlist:remove', [], ['']],
    ['a null query becomes the empty text', 'stocks:search', [null], ['']],
    ['a profile name is text', 'profiles:save', [12], ['12']],
    ['days only when a number', 'trades:recent', ['30'], []],
    ['days as a number', 'trades:recent', [365], [365]],
    ['chart bars without a code', 'chart:bars', [], []],
    ['chart bars with a non-text code', 'chart:bars', [5930], []],
    ['quotes pass the list for the handler to sort out', 'watchlist:quotes', [[123, '005930']], [[123, '005930']]],
    ['extra arguments are dropped', 'engine:state', [1, 2], []],
    ['a webhook test of any channel but Slack goes to Discord', 'webhooks:test', ['email'], ['discord']],
    ['a webhook test of Slack', 'webhooks:test', ['slack'], ['slack']],
    ['missing webhook addresses are the empty ones', 'webhooks:save', [{ slackUrl: 5 }], [{ discordUrl: '', slackUrl: '5' }]],
    ['an import without text is no file', 'settings:import', [{ path: '/etc/passwd' }], ['']],
    ['a legal key is text', 'legal:open', [{}], ['[object Object]']],
    ['a record that cannot become text is the empty text', 'stocks:search', [{ toString: 1 }], ['']],
  ])('%s', (_name, channel, args, expected) => {
    // Array lengths are compared here, so [undefined] would not pass for []: the popping of absent
    // trailing values is really tested.
    expect(checkRequest(channel, args)).toEqual({ ok: true, channel, args: expected });
  });

  // The KIS row fails both members of the union: the KIS shape lacks env, and the Toss shape
  // rejects the broker value. The 'toString' row needs the own-property lookup, since a plain
  // index would find the inherited function. For { toString: 1 }, String() throws and the channel
  // is shown as empty text.
  it.each([
    ['settings that are no record', 'settings:save', ['x'], BAD_REQUEST('settings:save')],
    ['settings missing', 'settings:save', [], BAD_REQUEST('settings:save')],
    ['args that are no list', 'engine:state', { 0: 1 }, BAD_REQUEST('engine:state')],
    ['keys with a blank secret', 'credentials:save', [{ clientId: 'id', clientSecret: '  ' }], BAD_CREDENTIALS],
    ['KIS keys without their environment', 'credentials:save', [{ broker: 'kis', appKey: 'k', appSecret: 's', account: '12345678' }], BAD_CREDENTIALS],
    ['an unknown channel', 'engine:format', [], UNKNOWN_REQUEST('engine:format')],
    ['a channel from the object prototype', 'toString', [], UNKNOWN_REQUEST('toString')],
    ['a channel that cannot become text', { toString: 1 }, [], UNKNOWN_REQUEST('')],
  ])('refuses %s', (_name, channel, args, message) => {
    expect(checkRequest(channel, args)).toEqual({ ok: false, message });
  });

  // The first argument is valid in every row, so the refusal comes from the quantity alone. '3' is
  // not turned into 3, and '' does not count as absent; only undefined and null do.
  it.each<unknown>(['3', '', 2.5, 0, -1, Number.NaN, Number.POSITIVE_INFINITY, {}])(
    'refuses a sale of %s shares instead of closing the whole holding',
    (quantity) => {
      expect(checkRequest('engine:closeNow', [false, quantity])).toEqual({ ok: false, message: BAD_CLOSE_QUANTITY });
    },
  );

  it.each(['browse:set-params', 'browse:set-addon'] as const)('hands %s a "__proto__" key as sent, so the setter refuses it rather than read an empty record', (channel) => {
    // As the page's frame arrives: parsed JSON, where "__proto__" is a key of its own.
    const sent = JSON.parse('{"__proto__": 5}') as Record<string, unknown>;
    // The record has to come through as the same set of own keys. A schema that rebuilt it without
    // "__proto__" would leave no keys, and the comparison below would fail.
    const checked = checkRequest(channel, ['rsi', sent]);
    expect(checked).toMatchObject({ ok: true });
    expect(Object.keys((checked as { args: [string, Record<string, unknown>] }).args[1])).toEqual(['__proto__']);
    // A list is also an object to typeof, so it is refused only by the separate array check.
    expect(checkRequest(channel, ['rsi', [1]])).toMatchObject({ ok: false });
  });

  it('keeps only the members of a key record', () => {
    // Unlike the parsed JSON above, __proto__ in an object literal sets the prototype and adds no
    // own key. So this record tests two things at once: extra is an own member to strip, and
    // polluted is reachable only by inheritance.
    const sent = { broker: 'kis', appKey: 'k', appSecret: 's', account: '12345678', env: 'demo', extra: 'x', __proto__: { polluted: 1 } };
    expect(checkRequest('credentials:save', [sent])).toEqual({
      ok: true,
      channel: 'credentials:save',
      args: [{ broker: 'kis', appKey: 'k', appSecret: 's', account: '12345678', env: 'demo' }],
    });
    // The KIS shape is tried first and fails on the broker value; the Toss shape then matches and
    // drops token.
    expect(checkRequest('credentials:save', [{ clientId: 'id', clientSecret: 'sec', broker: 'toss', token: 't' }])).toMatchObject({
      args: [{ clientId: 'id', clientSecret: 'sec', broker: 'toss' }],
    });
  });
});

describe('the dispatcher', () => {
  const handler = vi.fn(async () => 'done');
  const failing = vi.fn(async () => {
    throw new Error('거절됐습니다 — token=SECRET-1');
  });
  // Only two channels have handlers here, hence the cast; the cases must keep to these two.
  const handlers = { 'engine:state': handler, 'engine:start': failing } as unknown as HandlerTable;
  const dispatch = createDispatcher({ handlers, mask: (text) => text.replaceAll('SECRET-1', '***') });
  const caller = { push: () => undefined, gone: () => false };

  it('answers a request with its handler value', async () => {
    // The id comes back unchanged, which is how an answer is matched to its request.
    expect(await dispatch({ type: 'request', id: 7, channel: 'engine:state', args: [] }, caller)).toEqual({ type: 'result', id: 7, value: 'done' });
  });

  it('frames a thrown sentence as a refusal, masked', async () => {
    expect(await dispatch({ type: 'request', id: 8, channel: 'engine:start', args: [] }, caller)).toEqual({
      type: 'error',
      id: 8,
      message: '거절됐습니다 — token=***',
    });
  });

  it('runs no handler for a refused request, and answers nothing for a frame that is no request', async () => {
    // The first case already called this mock, and calls add up across cases; without the clear
    // the last assertion here would fail.
    handler.mockClear();
    // The frame itself is well formed, so the bad args are answered with an error under id 9. The
    // two frames below get undefined instead.
    expect(await dispatch({ type: 'request', id: 9, channel: 'engine:state', args: 'x' }, caller)).toEqual({
      type: 'error',
      id: 9,
      message: BAD_REQUEST('engine:state'),
    });
    expect(await dispatch({ type: 'request', id: 1.5, channel: 'engine:state', args: [] }, caller)).toBeUndefined();
    expect(await dispatch({ type: 'box' }, caller)).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });
});
