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

/** Seoul calendar date "YYYY-MM-DD" of an instant. Throws a range error for a time that is not a number. */
export function seoulDate(t: number): string {
  const p = partsOf(DATE_FORMAT, t);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Seoul clock time "HH:MM:SS" (midnight is 00). Throws a range error for a time that is not a number. */
export function seoulTime(t: number): string {
  const p = partsOf(TIME_FORMAT, t);
  return `${p.hour}:${p.minute}:${p.second}`;
}

/** Whole minutes since Seoul midnight, seconds dropped (0 to 1439). */
export function seoulMinutes(t: number): number {
  const p = partsOf(TIME_FORMAT, t);
  return Number(p.hour) * 60 + Number(p.minute);
}
