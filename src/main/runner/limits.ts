// How many trading slots one run may hold and how often the loop polls; development runs may override both.
//
// An installed application never looks at the variables: the unpacked test comes first.

import { isUnpackedRun } from '../brokers/overrides.js';

export const SYMBOL_CAP_VAR = 'VANTORELIX_SYMBOL_CAP';
export const POLL_MS_VAR = 'VANTORELIX_POLL_MS';

export const DEFAULT_SYMBOL_CAP = 10;
export const MAX_SYMBOL_CAP = 500;
export const DEFAULT_POLL_MS = 20_000;
/** A stray 0 must not turn the loop into a busy wait. */
export const MIN_POLL_MS = 100;
/** The pass period while the live feed is realtime. */
export const REALTIME_DEFAULT_MS = 60_000;

export interface OverrideContext {
  env: NodeJS.ProcessEnv;
  /** True only when the run is known for certain to be unpacked. */
  unpacked: boolean;
  warn: (text: string) => void;
}

function context(given: Partial<OverrideContext>): OverrideContext {
  return { env: given.env ?? process.env, unpacked: given.unpacked ?? isUnpackedRun(), warn: given.warn ?? console.warn };
}

/**
 * The value of a development override, or the default: an installed application never reads the variable, and
 * an absent, empty or refused text falls back without a word. An accepted value is announced at every call.
 */
function override(
  given: Partial<OverrideContext>,
  variable: string,
  fallback: number,
  accepted: (value: number) => boolean,
  announce: (value: number) => string,
): number {
  const { env, unpacked, warn } = context(given);
  if (!unpacked) return fallback;
  const text = env[variable];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!accepted(value)) return fallback;
  warn(announce(value));
  return value;
}

/** The most trading slots one run may hold. */
export function symbolSafetyCap(given: Partial<OverrideContext> = {}): number {
  return override(
    given,
    SYMBOL_CAP_VAR,
    DEFAULT_SYMBOL_CAP,
    (value) => Number.isInteger(value) && value >= 1 && value <= MAX_SYMBOL_CAP,
    (value) => `[개발용] 동시 종목 상한을 ${value} 로 올려서 봅니다 (기본 ${DEFAULT_SYMBOL_CAP})`,
  );
}

/** The bar poll period in ms; asked anew at every use so that a change between passes takes effect. */
export function pollMs(given: Partial<OverrideContext> = {}): number {
  return override(
    given,
    POLL_MS_VAR,
    DEFAULT_POLL_MS,
    (value) => Number.isFinite(value) && value >= MIN_POLL_MS,
    (value) => `[개발용] 폴링 주기를 ${value}ms 로 바꿔서 돕니다 (실제는 ${DEFAULT_POLL_MS}ms)`,
  );
}

/**
 * The pass period while the feed is realtime: 60 s, or the poll period whenever the variable is present at
 * all (also in an installed application, where the poll period is then the default).
 */
export function realtimePollMs(given: Partial<OverrideContext> = {}): number {
  const env = given.env ?? process.env;
  return env[POLL_MS_VAR] !== undefined ? pollMs(given) : REALTIME_DEFAULT_MS;
}
