// Development overrides of the broker addresses, the KIS session hours, the live-feed address and the update feed, read from the environment.
//
// Only a run known to be unpacked honours them: the shell says so once with setPackaged(false); until it
// does, the run counts as packed and nothing here reads a variable. A broker address carries the stored
// keys with every request, so it must be http(s), and https unless it names this computer.

export const BROKER_BASE_URL_VAR = 'VANTORELIX_BROKER_BASE_URL';
export const KIS_BASE_URL_VAR = 'VANTORELIX_KIS_BASE_URL';
export const KIS_SESSION_VAR = 'VANTORELIX_KIS_SESSION';
export const WS_URL_VAR = 'VANTORELIX_WS_URL';
export const UPDATE_FEED_URL_VAR = 'VANTORELIX_UPDATE_FEED_URL';
export const UPDATE_PUBLIC_KEY_VAR = 'VANTORELIX_UPDATE_PUBLIC_KEY';

const SESSION_FORM = /^(\d{6})-(\d{6})$/;

let packaged: boolean | undefined;

/** The shell's packed-or-unpacked flag; a run that never set it counts as packed. */
export function setPackaged(flag: boolean | undefined): void {
  packaged = flag;
}

/** Whether the shell said for certain that this run is unpacked; the one test every development override uses. */
export function isUnpackedRun(): boolean {
  return packaged === false;
}

function note(text: string): void {
  console.log(text);
}

/** 127.0.0.0/8, ::1 or localhost: the only hosts a key may reach over plain http or ws. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether an override address may be used: one of the two schemes, the plain one only towards loopback.
 * White space around the text, or anything the URL parser rejects, is refused.
 */
export function isSafeOverrideUrl(value: string, plain: 'http:' | 'ws:', secure: 'https:' | 'wss:'): boolean {
  if (value !== value.trim()) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === secure) return url.hostname !== '';
  return url.protocol === plain && isLoopbackHost(url.hostname);
}

function addressOverride(variable: string, accepted: string, refused: string): string | undefined {
  if (!isUnpackedRun()) return undefined;
  const value = process.env[variable];
  if (value === undefined || value === '') return undefined;
  if (!isSafeOverrideUrl(value, 'http:', 'https:')) {
    note(`${refused}: ${value}`);
    return undefined;
  }
  note(`${accepted}: ${value}`);
  return value;
}

export const REFUSED_ADDRESS = '이 PC(루프백)가 아니면 https 주소만 받습니다';

/** The Toss REST address of an unpacked run, announced on the console at every call. */
export function brokerBaseUrl(): string | undefined {
  return addressOverride(
    BROKER_BASE_URL_VAR,
    '[개발용] 증권사 API 주소를 바꿔서 봅니다',
    `[개발용] 증권사 API 주소를 쓰지 않습니다 — ${REFUSED_ADDRESS}`,
  );
}

export function brokerBaseUrlOption(): { baseUrl?: string } {
  const baseUrl = brokerBaseUrl();
  return baseUrl === undefined ? {} : { baseUrl };
}

/** The KIS REST address of an unpacked run (the stock master is then fetched from it too). */
export function kisBaseUrl(): string | undefined {
  return addressOverride(
    KIS_BASE_URL_VAR,
    '[개발용] 한국투자 API 주소를 바꿔서 봅니다',
    `[개발용] 한국투자 API 주소를 쓰지 않습니다 — ${REFUSED_ADDRESS}`,
  );
}

export function kisBaseUrlOption(): { baseUrl?: string } {
  const baseUrl = kisBaseUrl();
  return baseUrl === undefined ? {} : { baseUrl };
}

/** KIS session hours "HHMMSS-HHMMSS" of an unpacked run, in place of the exchange hours. */
export function kisSessionOption(): { sessionHours?: { open: string; close: string } } {
  if (!isUnpackedRun()) return {};
  const value = process.env[KIS_SESSION_VAR];
  const match = value === undefined ? null : SESSION_FORM.exec(value);
  if (value === undefined || match === null) return {};
  note(`[개발용] 한국투자 장 시각을 바꿔서 봅니다: ${value}`);
  return { sessionHours: { open: match[1], close: match[2] } };
}

/**
 * The live-feed address of an unpacked run: "off" when the variable is empty or "off", the address when it is
 * ws to loopback or wss, nothing when unset, not honoured or refused (then the broker's own feed applies).
 */
export function feedUrlOverride(): string | undefined {
  if (!isUnpackedRun()) return undefined;
  const value = process.env[WS_URL_VAR];
  if (value === undefined) return undefined;
  if (value === '' || value === 'off') return 'off';
  if (!isSafeOverrideUrl(value, 'ws:', 'wss:')) {
    note(`[개발용] 실시간 시세 주소를 쓰지 않습니다 — 이 PC(루프백)가 아니면 wss 주소만 받습니다: ${value}`);
    return undefined;
  }
  return value;
}

/**
 * The update feed of an unpacked run (a test feed on this computer): installers and manifests come from it, so it
 * must be https, or plain http towards loopback only.
 */
export function updateFeedUrlOverride(): string | undefined {
  return addressOverride(
    UPDATE_FEED_URL_VAR,
    '[개발용] 업데이트 주소를 바꿔서 봅니다',
    `[개발용] 업데이트 주소를 쓰지 않습니다 — ${REFUSED_ADDRESS}`,
  );
}

/** The key a test feed's manifests are signed with, for an unpacked run; base64 of its SPKI DER form. */
export function updatePublicKeyOverride(): string | undefined {
  if (!isUnpackedRun()) return undefined;
  const value = process.env[UPDATE_PUBLIC_KEY_VAR];
  return value === undefined || value === '' ? undefined : value;
}
