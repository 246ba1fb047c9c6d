// What a failure says about itself, in one place: the error dialog shows it to the shopper as
// "the exception's text", and diagnostic log lines quote it.
import { log } from '../../platform/log.ts';

/**
 * The text of a failure: an error's message, or its name when the message is empty; anything
 * else that was thrown, as text. Never throws, even for a thrown value that cannot be turned
 * into text.
 */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return error.message || error.name;
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

/** Writes a failure to the log as its text, ", " and its stack trace (empty for a non-error). */
export function logErrorWithStack(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  log(`${errorText(error)}, ${stack}`);
}
