// Seoul wall-clock texts of the KIS API (dates YYYYMMDD, times HHMMSS) and their epoch readings.

const SEOUL_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function seoulParts(epochMs: number): Date {
  return new Date(epochMs + SEOUL_OFFSET_MS);
}

/** Seoul calendar date as YYYYMMDD. */
export function kstDate(epochMs: number): string {
  const d = seoulParts(epochMs);
  return `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}`;
}

/** Seoul clock time as HHMMSS. */
export function kstTime(epochMs: number): string {
  const d = seoulParts(epochMs);
  return `${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}`;
}

/** Reads a Seoul date and time as epoch ms; nothing unless the date is 8 digits and the time 6. */
export function kstEpoch(date: string, time: string): number | undefined {
  if (!/^\d{8}$/.test(date) || !/^\d{6}$/.test(time)) return undefined;
  const ms = Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(4, 6)) - 1,
    Number(date.slice(6, 8)),
    Number(time.slice(0, 2)),
    Number(time.slice(2, 4)),
    Number(time.slice(4, 6)),
  );
  return Number.isFinite(ms) ? ms - SEOUL_OFFSET_MS : undefined;
}

/** The nearest earlier Monday-to-Friday date (holidays are not known here). */
export function previousWeekday(ymd: string): string {
  const noon = kstEpoch(ymd, '120000');
  if (noon === undefined) throw new RangeError(`날짜가 YYYYMMDD 형식이 아닙니다: ${ymd}`);
  let at = noon - DAY_MS;
  while (!isWeekdayKst(at)) at -= DAY_MS;
  return kstDate(at);
}

/** YYYYMMDD → YYYY-MM-DD. */
export function ymdDashed(ymd: string): string {
  return `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}`;
}

export function isWeekdayKst(epochMs: number): boolean {
  const day = seoulParts(epochMs).getUTCDay();
  return day >= 1 && day <= 5;
}
