/*
 * Checks the development overrides read from environment variables: broker addresses, KIS session
 * hours, the live-feed address and the update feed. Each test sets the packaged flag first, then
 * stubs variables, then looks at both the answer and the lines written to the console. Only a run
 * explicitly marked as unpacked may be influenced. The rules for empty, accepted and refused
 * values differ between the overrides, so the expected console lines matter as much as the
 * returned values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  brokerBaseUrl,
  brokerBaseUrlOption,
  feedUrlOverride,
  kisBaseUrl,
  kisBaseUrlOption,
  kisSessionOption,
  setPackaged,
} from './overrides.js';
import { FEED_URL, UPDATE_PUBLIC_KEY, feedSettings } from '../update/feed-settings.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  // Collects the notes instead of printing them, so a test can demand an exact list, or none.
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});
// The flag lives in the overrides module and outlasts a test; undefined puts it back to the state
// before any call.
afterEach(() => {
  setPackaged(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// A flag that was never set behaves like a packed run, so forgetting to set it leaves the
// overrides off.
describe('packed or unpacked', () => {
  it.each([
    ['packed', true],
    ['flag never set', undefined],
  ])('a %s run reads no variable and writes no note', (_label, flag) => {
    setPackaged(flag);
    vi.stubEnv('VANTORELIX_BROKER_BASE_URL', 'http://127.0.0.1:4100');
    vi.stubEnv('VANTORELIX_KIS_BASE_URL', 'http://127.0.0.1:4200');
    vi.stubEnv('VANTORELIX_KIS_SESSION', '090000-153000');
    vi.stubEnv('VANTORELIX_WS_URL', 'off');
    expect(brokerBaseUrlOption()).toEqual({});
    expect(kisBaseUrlOption()).toEqual({});
    expect(kisSessionOption()).toEqual({});
    expect(feedUrlOverride()).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // Two reads give two identical lines: the note is not limited to the first use. The option form
  // wraps the address in an object, ready to be spread into client options.
  it('an unpacked run honours the address and announces it at every call', () => {
    setPackaged(false);
    vi.stubEnv('VANTORELIX_BROKER_BASE_URL', 'http://127.0.0.1:4100');
    expect(brokerBaseUrlOption()).toEqual({ baseUrl: 'http://127.0.0.1:4100' });
    expect(brokerBaseUrl()).toBe('http://127.0.0.1:4100');
    expect(lines).toEqual([
      '[개발용] 증권사 API 주소를 바꿔서 봅니다: http://127.0.0.1:4100',
      '[개발용] 증권사 API 주소를 바꿔서 봅니다: http://127.0.0.1:4100',
    ]);
  });

  // Empty counts as unset here and leaves no line, unlike a refused address, which is always
  // reported.
  it('an unset or empty address gives nothing, silently', () => {
    setPackaged(false);
    expect(kisBaseUrl()).toBeUndefined();
    vi.stubEnv('VANTORELIX_KIS_BASE_URL', '');
    expect(kisBaseUrl()).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe('address overrides carry keys, so only safe addresses pass', () => {
  it.each([
    ['http://127.0.0.1:4100', true],
    ['http://127.8.9.10:80/base', true],
    ['http://localhost:3000', true],
    ['http://[::1]:3000', true],
    ['https://broker.test.example', true],
    ['http://10.0.0.5:4100', false],
    ['http://broker.test.example', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://127.0.0.1', false],
    ['file:///etc/passwd', false],
    ['127.0.0.1:4100', false],
    [' http://127.0.0.1:4100', false],
    ['not a url', false],
  ])('%s → honoured %s', (value, accepted) => {
    setPackaged(false);
    vi.stubEnv('VANTORELIX_KIS_BASE_URL', value);
    // An accepted address comes back exactly as it was written, not in a normalised form.
    expect(kisBaseUrl()).toBe(accepted ? value : undefined);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('[개발용] 한국투자 API 주소를')).toBe(true);
    // Both outcomes write one line with the same beginning; the words for "not used" tell a
    // refusal from an acceptance.
    expect(lines[0].includes('쓰지 않습니다')).toBe(!accepted);
  });
});

describe('KIS session hours', () => {
  // The value must be six digits, a hyphen and six digits, with nothing around them; even a
  // trailing space voids it.
  it.each([
    ['090000-153000', { open: '090000', close: '153000' }],
    ['0900-1530', undefined],
    ['090000-153000 ', undefined],
    ['09:00:00-15:30:00', undefined],
  ])('%s', (value, hours) => {
    setPackaged(false);
    vi.stubEnv('VANTORELIX_KIS_SESSION', value);
    // Refused hours give an empty object, so spreading it changes nothing. Unlike a refused
    // address, they leave no note.
    expect(kisSessionOption()).toEqual(hours ? { sessionHours: hours } : {});
    expect(lines).toEqual(hours ? [`[개발용] 한국투자 장 시각을 바꿔서 봅니다: ${value}`] : []);
  });
});

describe('live-feed address', () => {
  // An empty value means 'off' here, whereas an empty broker address means no override. The scheme
  // rule is the same as for the brokers: ws for loopback, wss elsewhere.
  it.each([
    ['', 'off'],
    ['off', 'off'],
    ['ws://127.0.0.1:4100/ws', 'ws://127.0.0.1:4100/ws'],
    ['wss://feed.test.example/ws', 'wss://feed.test.example/ws'],
    ['ws://feed.test.example/ws', undefined],
    ['http://127.0.0.1:4100/ws', undefined],
  ])('%j → %s', (value, answer) => {
    setPackaged(false);
    vi.stubEnv('VANTORELIX_WS_URL', value);
    expect(feedUrlOverride()).toBe(answer);
    // Only a refusal is announced by this function; an accepted address and 'off' stay silent.
    if (answer === undefined) expect(lines[0]).toMatch(/^\[개발용\] 실시간 시세 주소를 쓰지 않습니다/);
    else expect(lines).toEqual([]);
  });
});

const TEST_KEY = 'MCowBQYDK2VwAyEAtestkeytestkeytestkeytestkeytestkey=';
/**
 * Taken from the imported constants, so the expectations follow the build settings when those
 * change.
 */
const BUILT = { feedUrl: FEED_URL, publicKey: UPDATE_PUBLIC_KEY };

describe("the update feed's build settings and their development overrides", () => {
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

  // In an unpacked run the packaged field of the answer depends on the feed: true once an address
  // is accepted, false otherwise. The key counts only together with an accepted feed. An empty key
  // falls back to the built one, and with a missing or refused feed the test key is ignored too.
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

  // The variables are read at each call, so the second stub takes effect without a reset, and each
  // call adds one line.
  it('announces a feed it takes and refuses an unsafe one on the console', () => {
    setPackaged(false);
    vi.stubEnv('VANTORELIX_UPDATE_FEED_URL', 'http://127.0.0.1:4300/feed/');
    feedSettings();
    vi.stubEnv('VANTORELIX_UPDATE_FEED_URL', 'http://updates.example.kr/');
    feedSettings();
    expect(lines).toEqual([
      '[개발용] 업데이트 주소를 바꿔서 봅니다: http://127.0.0.1:4300/feed/',
      '[개발용] 업데이트 주소를 쓰지 않습니다 — 이 PC(루프백)가 아니면 https 주소만 받습니다: http://updates.example.kr/',
    ]);
  });
});
