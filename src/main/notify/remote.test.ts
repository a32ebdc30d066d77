/*
 * Drives `pollOnce` and the loop of `startTelegramRemote`, partly over real HTTP against a local
 * fake server and partly with scripted request functions. Update ids come from one counter that
 * grows through the whole run, so `update` is the id made last and `update + 1` the offset that
 * passes it. The server is shared, and its logs of messages and polls are emptied before each
 * test. A started loop runs until it is stopped, so each loop test calls `stop()` itself, often
 * from the injected sleep or request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeTelegram, type FakeTelegram } from '../../../test-support/fake-telegram.js';
import { defaultFetch, type FetchLike, type HttpAnswer } from './http.js';
import {
  BACKOFF_NOTE,
  ForeignChatNotes,
  HELP,
  pollOnce,
  POLL_PAUSE_MS,
  POLL_TIMEOUT_MS,
  startTelegramRemote,
  type TelegramRemoteDeps,
} from './remote.js';

const TOKEN = '123456789:AAHfakeTokenForTests_only-xyz';
/**
 * The chat id is text here while the updates carry a number; the comparison works because `chatOf`
 * turns the id into text first.
 */
const CONFIG = { botToken: TOKEN, chatId: '777000' };

let fake: FakeTelegram;
let update = 100;

beforeAll(async () => {
  fake = await startFakeTelegram();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.sent.length = 0;
  fake.polls.length = 0;
});

/**
 * Without a text the member is left out altogether, not set to undefined. The counter moves first,
 * so after the call `update` is this message's id.
 */
function message(text: string | undefined, chat: number | string = 777000): Record<string, unknown> {
  update += 1;
  return { update_id: update, message: { message_id: update, chat: { id: chat }, ...(text === undefined ? {} : { text }) } };
}

function deps(overrides: Partial<TelegramRemoteDeps> = {}): TelegramRemoteDeps & { notes: string[] } {
  const notes: string[] = [];
  return {
    fetchLike: defaultFetch,
    loadConfig: () => CONFIG,
    enabled: () => true,
    statusText: () => '실행 중 · 모의 · MACD · 005930',
    // Resolves at once, so a loop with these defaults goes straight from one poll to the next.
    sleep: async () => undefined,
    note: (m) => notes.push(m),
    apiBase: fake.url,
    notes,
    ...overrides,
  };
}

describe('one poll', () => {
  it('three commands give three replies in order, and the offset passes the highest id', async () => {
    const updates = [message('/상태'), message(' /status '), message('안녕')];
    for (const u of updates) fake.pushUpdate(u);
    const d = deps();
    const next = await pollOnce(d, 0);
    // From a counter at 100 the three ids are 101, 102 and 103, and the next offset is 104.
    expect(next).toBe(update + 1);
    expect(fake.polls[0].token).toBe(TOKEN);
    expect(fake.polls[0].body).toEqual({ offset: 0, timeout: 25, allowed_updates: ['message'] });
    expect(fake.sent.map((s) => s.body)).toEqual([
      { chat_id: '777000', text: '실행 중 · 모의 · MACD · 005930' },
      { chat_id: '777000', text: '실행 중 · 모의 · MACD · 005930' },
      { chat_id: '777000', text: HELP },
    ]);
    // Two notes for three replies: only the status command is noted, the help is not.
    expect(d.notes).toEqual(['텔레그램 — /상태 요청에 답했습니다', '텔레그램 — /상태 요청에 답했습니다']);
  });

  // The command is matched exactly after trimming, so another letter case or a bot name after it
  // falls through to the help.
  it.each(['/Status', '/start', '/status@my_bot'])('%s gets the help', async (text) => {
    fake.pushUpdate(message(text));
    await pollOnce(deps(), update);
    expect(fake.sent.map((s) => s.body.text)).toEqual([HELP]);
  });

  it('before the first run state the answer says trading has not started', async () => {
    fake.pushUpdate(message('/status'));
    await pollOnce(deps({ statusText: () => undefined }), update);
    expect(fake.sent[0].body.text).toBe('아직 시작하지 않았습니다. 매매는 앱에서만 시작할 수 있습니다.');
  });

  it('updates without text or without a message get no answer, and the offset still passes them', async () => {
    const photo = message(undefined);
    update += 1;
    const edited = { update_id: update, edited_message: { text: '/status', chat: { id: 777000 } } };
    fake.pushUpdate(photo);
    fake.pushUpdate(edited);
    // The offset is raised before the chat and text are looked at. Otherwise an update with
    // nothing to answer would come back at every poll.
    expect(await pollOnce(deps(), photo.update_id as number)).toBe(update + 1);
    expect(fake.sent).toHaveLength(0);
  });

  it('a foreign chat gets no reply and one note per hour however many messages it sends', async () => {
    let now = 0;
    // One instance is passed to all three polls, because `pollOnce` would otherwise make a new one
    // each time and forget which chats were noted.
    const foreign = new ForeignChatNotes(() => now);
    const d = deps();
    const first = update + 1;
    for (let i = 0; i < 5; i += 1) fake.pushUpdate(message('/상태', 123456789));
    fake.pushUpdate(message('/상태', -100555));
    await pollOnce(d, first, foreign);
    // At 3,599,999 ms the entry from time 0 is still one millisecond short of the hour, so no note
    // is made. At 3,600,000 it is dropped and the chat is noted again. That gives three notes for
    // eight messages.
    now = 3_599_999;
    fake.pushUpdate(message('/상태', 123456789));
    await pollOnce(d, update, foreign);
    now = 3_600_000;
    fake.pushUpdate(message('/상태', 123456789));
    await pollOnce(d, update, foreign);
    expect(fake.sent).toHaveLength(0);
    expect(d.notes).toEqual([
      '텔레그램 — 등록되지 않은 대화(chat 1234…)의 메시지를 무시했습니다',
      '텔레그램 — 등록되지 않은 대화(chat -100…)의 메시지를 무시했습니다',
      '텔레그램 — 등록되지 않은 대화(chat 1234…)의 메시지를 무시했습니다',
    ]);
  });

  // Each case must stop before the request and give back the offset it was given. The token
  // becomes part of the URL's path, where a slash would change the address requested.
  it.each([
    ['an empty chat id', { botToken: TOKEN, chatId: '' }],
    ['a malformed token', { botToken: '1:a/../b', chatId: '777000' }],
    ['nothing stored', undefined],
  ])('with %s makes no request', async (_case, config) => {
    expect(await pollOnce(deps({ loadConfig: () => config }), 5)).toBe(5);
    expect(fake.polls).toHaveLength(0);
  });

  // The three cases fail at different steps: the status check, `JSON.parse`, and the check for a
  // list. A missing or null result would not raise, since it is read as an empty list.
  it.each([
    ['a refused answer', { status: 502, body: '{"ok":false}' }, /텔레그램 응답 502/],
    ['a body that is not JSON', { status: 200, body: '<html>gateway</html>' }, /JSON/],
    ['a result that is not a list', { status: 200, body: '{"ok":true,"result":{}}' }, /읽지 못했습니다/],
  ])('%s raises for the loop to catch', async (_case, answer, error) => {
    fake.nextPoll(answer);
    await expect(pollOnce(deps(), 0)).rejects.toThrow(error);
  });
});

describe('the loop', () => {
  // Each getUpdates request takes the next scripted answer, while a reply always succeeds and uses
  // none up. Once the list is empty, `onEnd` is called and the request is refused with 500.
  function scripted(answers: ('fail' | 'garbage' | 'ok')[], onEnd: () => void): FetchLike {
    return async (url) => {
      if (url.endsWith('/sendMessage')) return { ok: true, status: 200, text: async () => '{}' };
      const next = answers.shift();
      if (next === undefined) onEnd();
      const bodies = { ok: '{"ok":true,"result":[]}', garbage: '<html>502 Bad Gateway</html>' };
      const answer: HttpAnswer =
        next === 'ok' || next === 'garbage'
          ? { ok: true, status: 200, text: async () => bodies[next] }
          : { ok: false, status: 500, text: async () => '' };
      return answer;
    };
  }

  it('backs off 30, 60, 300, 300 s after failed polls in a row and starts over after a success, paused 1 s', async () => {
    const waits: number[] = [];
    let remote: { stop(): void } | undefined;
    let ended = false;
    const d = deps({
      // A refused answer and an answer that is not JSON fail the same way.
      fetchLike: scripted(['fail', 'garbage', 'fail', 'fail', 'ok', 'fail'], () => {
        ended = true;
        remote?.stop();
      }),
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    remote = startTelegramRemote(d);
    await vi.waitFor(() => expect(ended).toBe(true));
    // `ended` is set during the seventh request, before the loop has paused for it, so the last
    // wait needs a wait of its own.
    await vi.waitFor(() => expect(waits).toHaveLength(7));
    // Four failures give 30, 60, 300 and again 300 s, as the index stops at the last step. The
    // success resets the count and pauses 1 s, then the sixth answer waits 30 s. The seventh
    // request finds the list empty and fails too, which adds 60 s although `stop()` was already
    // called: the loop looks at it only after the pause.
    expect(waits).toEqual([30_000, 60_000, 300_000, 300_000, POLL_PAUSE_MS, 30_000, 60_000]);
    expect(d.notes.every((n) => n === BACKOFF_NOTE)).toBe(true);
  });

  it('while off, or configured without a chat id, checks every 30 s and sends nothing', async () => {
    for (const overrides of [{ enabled: () => false }, { loadConfig: () => ({ botToken: TOKEN, chatId: '' }) }]) {
      const fetchLike = vi.fn<FetchLike>();
      const waits: number[] = [];
      let remote: { stop(): void } | undefined = undefined;
      const d = deps({
        ...overrides,
        fetchLike,
        sleep: async (ms) => {
          waits.push(ms);
          // Stopping inside the third sleep ends the loop at its next check, so there is no fourth
          // wait.
          if (waits.length === 3) remote?.stop();
        },
      });
      remote = startTelegramRemote(d);
      await vi.waitFor(() => expect(waits).toEqual([30_000, 30_000, 30_000]));
      expect(fetchLike).not.toHaveBeenCalled();
    }
  });

  it('a poll whose connection never answers fails after the bound and the loop goes on', async () => {
    vi.useFakeTimers();
    try {
      const waits: number[] = [];
      let remote: { stop(): void } | undefined = undefined;
      const d = deps({
        // Never settles and ignores the abort signal, so only the time-out's own rejection can end
        // the poll.
        fetchLike: () => new Promise(() => undefined),
        sleep: async (ms) => {
          waits.push(ms);
          remote?.stop();
        },
      });
      remote = startTelegramRemote(d);
      // The bound is 25 s of holding plus 10 s, so 35,000 ms. Nothing may happen at 34,999, and
      // the next millisecond brings the first backoff step.
      await vi.advanceTimersByTimeAsync(POLL_TIMEOUT_MS - 1);
      expect(waits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(waits).toEqual([30_000]);
      expect(d.notes).toEqual([BACKOFF_NOTE]);
    } finally {
      // Restored even when an assertion fails, because later tests talk to a real server and need
      // real timers.
      vi.useRealTimers();
    }
  });

  it('a reply that never answers is given up after 10 s; the poll still passes its update', async () => {
    vi.useFakeTimers();
    try {
      const fetchLike: FetchLike = async (url) => {
        if (url.endsWith('/sendMessage')) return new Promise(() => undefined);
        const body = JSON.stringify({ ok: true, result: [{ update_id: 900, message: { chat: { id: 777000 }, text: '/상태' } }] });
        return { ok: true, status: 200, text: async () => body };
      };
      let next: number | undefined;
      void pollOnce(deps({ fetchLike }), 0).then((offset) => {
        next = offset;
      });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(next).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The offset was already 900 + 1 when the reply began, and `reply` swallows its time-out, so
      // the poll still returns normally.
      expect(next).toBe(901);
    } finally {
      vi.useRealTimers();
    }
  });

  it('pauses between polls, so a server that answers at once cannot make it spin', async () => {
    const eager = await startFakeTelegram();
    eager.answerPollsAtOnce();
    try {
      // Virtual time moves only while the loop sleeps; a loop that never sleeps is stopped by its count of polls.
      let clock = 0;
      let remote: { stop(): void } | undefined = undefined;
      const done = () => clock >= 5_000 || eager.polls.length >= 50;
      const d = deps({
        apiBase: eager.url,
        fetchLike: (url, init) => {
          if (done()) remote?.stop();
          return defaultFetch(url, init);
        },
        sleep: async (ms) => {
          clock += ms;
          if (done()) remote?.stop();
        },
      });
      remote = startTelegramRemote(d);
      await vi.waitFor(() => expect(done()).toBe(true));
      // With a pause of 1,000 ms after each poll, the fifth sleep brings the clock to 5,000 and
      // stops the loop. A loop without pauses would run to 50 polls and fail here.
      expect(eager.polls.length).toBeLessThanOrEqual(6);
      // A failed poll would add 30,000 to the clock and end the test after few polls, so the
      // absence of backoff notes proves that the low count comes from the normal pause.
      expect(d.notes).toEqual([]);
    } finally {
      await eager.close();
    }
  });

  it('answers over the real long poll and keeps the offset across polls', async () => {
    const d = deps();
    const remote = startTelegramRemote(d);
    fake.pushUpdate(message('/상태'));
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    fake.pushUpdate(message('/status'));
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    remote.stop();
    // The second message's id is one above the first's, so the offset after the first is `update`.
    // Whether a third poll has reached the server by the time of the stop depends on timing, hence
    // the slice.
    expect(fake.polls.map((p) => p.body.offset)).toEqual([0, update, update + 1].slice(0, fake.polls.length));
  });
});
