/**
 * The diagnostic log: one plain line per event, never shown to the user.
 * Callers mask personal values before they hand a line over.
 */
export function log(line: string): void {
  console.log(line);
}
