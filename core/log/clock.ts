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
/**
 * From here on Seoul keeps the standard offset all year: summer time last ended at 03:00 on 9 October 1988, and
 * the time zone data holds no change since. Formatting the parts of an instant costs about a microsecond, and a
 * replay asks for the time of every run-log line and the date of every guard check, so from here on the clock is
 * plain arithmetic. Before it (summer time, the half-hour offset of the 1950s) the formats answer, and past the
 * year 9999 too, whose year they write as they do.
 */
const STANDARD_FROM = Date.UTC(1988, 9, 8, 18);
const STANDARD_UNTIL = Date.UTC(10_000, 0, 1) - STANDARD_OFFSET_MS;

/** Whether the arithmetic gives instant t's clock: the formats also refuse what is no number, and cut a fraction toward 0 below 0. */
function isStandard(t: number): boolean {
  return typeof t === 'number' && t >= STANDARD_FROM && t < STANDARD_UNTIL;
}

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

/** The formats have the last word: time zone data that gives Seoul another clock at one of these instants turns the arithmetic off. */
const ARITHMETIC = [STANDARD_FROM, Date.UTC(2025, 0, 1, 15), Date.UTC(2025, 6, 1, 3, 4, 5), Date.UTC(2038, 0, 19, 3, 14, 7)].every(
  (t) => formattedTime(t) === standardTime(t) && formattedDate(t) === standardDate(t),
);

function standardTime(t: number): string {
  const seconds = Math.floor((t + STANDARD_OFFSET_MS) / 1000) % 86_400;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) - hours * 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

/** The Gregorian date of the day count since 1970-01-01 (the civil-from-days steps over 400-year eras). */
function standardDate(t: number): string {
  const days = Math.floor((t + STANDARD_OFFSET_MS) / DAY_MS) + 719_468;
  const era = Math.floor(days / 146_097);
  const dayOfEra = days - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** Seoul calendar date "YYYY-MM-DD" of an instant. Throws a range error for a time that is not a number. */
export function seoulDate(t: number): string {
  return ARITHMETIC && isStandard(t) ? standardDate(t) : formattedDate(t);
}

/** Seoul clock time "HH:MM:SS" (midnight is 00). Throws a range error for a time that is not a number. */
export function seoulTime(t: number): string {
  return ARITHMETIC && isStandard(t) ? standardTime(t) : formattedTime(t);
}

/** Whole minutes since Seoul midnight, seconds dropped (0 to 1439). */
export function seoulMinutes(t: number): number {
  if (ARITHMETIC && isStandard(t)) return Math.floor(((t + STANDARD_OFFSET_MS) % DAY_MS) / 60_000);
  const p = partsOf(TIME_FORMAT, t);
  return Number(p.hour) * 60 + Number(p.minute);
}
