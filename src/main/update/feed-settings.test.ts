/*
 * Checks which feed address, key and packaged flag result from the build's constants, the packed
 * flag and the environment. A test sets the flag and the variables before it calls feedSettings;
 * console output is caught in `lines`, and flag, variables and spy are reset afterwards so that no
 * case affects the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPackaged } from '../brokers/overrides.js';
import { FEED_URL, UPDATE_PUBLIC_KEY, feedSettings } from './feed-settings.js';

/**
 * Differs from the built key, so a result shows which of the two was taken.
 */
const TEST_KEY = 'MCowBQYDK2VwAyEAtestkeytestkeytestkeytestkeytestkey=';
const BUILT = { feedUrl: FEED_URL, publicKey: UPDATE_PUBLIC_KEY };

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});
afterEach(() => {
  setPackaged(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("the update feed's build settings and their development overrides", () => {
  // A flag that was never set counts as packed: the overrides need an explicit false.
  it.each([
    ['packed', true],
    ['flag never set', undefined],
  ])('a %s run keeps the built feed and key whatever the environment says', (_name, flag) => {
    setPackaged(flag);
    vi.stubEnv('VANTORELIX_UPDATE_FEED_URL', 'http://127.0.0.1:4300/feed/');
    vi.stubEnv('VANTORELIX_UPDATE_PUBLIC_KEY', TEST_KEY);
    expect(feedSettings()).toEqual({ ...BUILT, packaged: true });
    expect(lines).toEqual([]);
  });

  // An empty key falls back to the built one. Without a usable feed the test key is ignored as
  // well, and `packaged` is false, so the run does not update.
  it.each([
    ['a loopback feed and a test key', 'http://127.0.0.1:4300/feed/', TEST_KEY, { feedUrl: 'http://127.0.0.1:4300/feed/', publicKey: TEST_KEY, packaged: true }],
    ['an https feed with the built key', 'https://updates.example.kr/', '', { feedUrl: 'https://updates.example.kr/', publicKey: UPDATE_PUBLIC_KEY, packaged: true }],
    ['no feed', '', TEST_KEY, { ...BUILT, packaged: false }],
    ['a plain http feed elsewhere', 'http://updates.example.kr/', TEST_KEY, { ...BUILT, packaged: false }],
  ])('an unpacked run with %s', (_name, feedUrl, key, expected) => {
    setPackaged(false);
    vi.stubEnv('VANTORELIX_UPDATE_FEED_URL', feedUrl);
    vi.stubEnv('VANTORELIX_UPDATE_PUBLIC_KEY', key);
    expect(feedSettings()).toEqual(expected);
  });

  it('announces a feed it takes and refuses an unsafe one on the console', () => {
    setPackaged(false);
    vi.stubEnv('VANTORELIX_UPDATE_FEED_URL', 'http://127.0.0.1:4300/feed/');
    // Called for its console line alone; the two calls must leave one line each, in this order.
    feedSettings();
    vi.stubEnv('VANTORELIX_UPDATE_FEED_URL', 'http://updates.example.kr/');
    feedSettings();
    expect(lines).toEqual([
      '[개발용] 업데이트 주소를 바꿔서 봅니다: http://127.0.0.1:4300/feed/',
      '[개발용] 업데이트 주소를 쓰지 않습니다 — 이 PC(루프백)가 아니면 https 주소만 받습니다: http://updates.example.kr/',
    ]);
  });
});
