// The Seoul clock: every calendar day and clock time of the system goes through these three functions.

const SEOUL = 'Asia/Seoul';

// Built once: they run for every log line, every day rollover and every market-hours test.
const DATE_FORMAT = new Intl.DateTimeFormat('en-CA', {
  timeZone: SEOUL,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const TIME_FORMAT = new Intl.DateTimeFormat('en-GB', {
  timeZone: SEOUL,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function partsOf(format: Intl.DateTimeFormat, t: number): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(t)) parts[part.type] = part.value;
  return parts;
}

function formattedDate(t: number): string {
  const p = partsOf(DATE_FORMAT, t);
  return `${p.year}-${p.month}-${p.day}`;
}

function formattedTime(t: number): string {
  const p = partsOf(TIME_FORMAT, t);
  return `${p.hour}:${p.minute}:${p.second}`;
}

const DAY_MS = 86_400_000;
const STANDARD_OFFSET_MS = 9 * 3_600_000;
/** The last instant a date can hold, less a day, so that a day's last millisecond is still a date. */
const LAST_DAY_START = 8.64e15 - DAY_MS;

/**
 * The Seoul day last asked about, when it is a plain day of 24 hours at the standard offset: within it the clock
 * time is plain arithmetic. Formatting the parts of an instant costs about a microsecond, and a replay asks for the
 * time of every run-log line and the date of every guard check. Whether a day is plain is asked of the formats once
 * (its first and last millisecond at midnight and a second before it, on the same date), so an offset of the past
 * (summer time, the half-hour offset of the 1950s) or of a future rule still comes from them.
 */
let plainDayStart = Number.NaN;
let plainDayDate = '';

/** Whether instant t lies in a plain day, which is then the one remembered. */
function inPlainDay(t: number): boolean {
  // Below 0 the formats cut a fraction toward 0, which the arithmetic here does not; NaN is theirs to refuse.
  if (typeof t !== 'number' || !(t >= 0 && t < LAST_DAY_START)) return false;
  if (t >= plainDayStart && t < plainDayStart + DAY_MS) return true;
  const start = Math.floor((t + STANDARD_OFFSET_MS) / DAY_MS) * DAY_MS - STANDARD_OFFSET_MS;
  const end = start + DAY_MS - 1;
  const date = formattedDate(start);
  if (formattedTime(start) !== '00:00:00' || formattedTime(end) !== '23:59:59' || formattedDate(end) !== date) return false;
  plainDayStart = start;
  plainDayDate = date;
  return true;
}

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

/** Seoul calendar date "YYYY-MM-DD" of an instant. Throws a range error for a time that is not a number. */
export function seoulDate(t: number): string {
  return inPlainDay(t) ? plainDayDate : formattedDate(t);
}

/** Seoul clock time "HH:MM:SS" (midnight is 00). Throws a range error for a time that is not a number. */
export function seoulTime(t: number): string {
  if (!inPlainDay(t)) return formattedTime(t);
  const seconds = Math.floor((t - plainDayStart) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) - hours * 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

/** Whole minutes since Seoul midnight, seconds dropped (0 to 1439). */
export function seoulMinutes(t: number): number {
  if (inPlainDay(t)) return Math.floor((t - plainDayStart) / 60_000);
  const p = partsOf(TIME_FORMAT, t);
  return Number(p.hour) * 60 + Number(p.minute);
}
