function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local midnight of a calendar date; `month` counts from 1. Month and day roll over as calendar
 * arithmetic does (month 13 is January of the next year, day 0 the last day of the month
 * before). The year is set on its own, because the Date constructor maps the years 0 to 99 onto
 * 1900 to 1999.
 */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * Local time as ISO 8601 with milliseconds and no zone designator, e.g. 2030-05-17T00:00:00.000.
 * Years outside 0…9999 take the extended six-digit form with a sign. An invalid date is an error.
 */
export function toLocalIsoString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error('The date is not a valid date');
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The current local time in that form, for the timestamps of diagnostic log lines. */
export function localTimestamp(): string {
  return toLocalIsoString(new Date());
}
