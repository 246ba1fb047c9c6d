function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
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
