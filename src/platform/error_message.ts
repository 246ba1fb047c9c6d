// The platform's one way of putting a failure into a log line or a rejection: its message. The
// platform does not reach the application's own error text, which depends on nothing of it.

/** The failure's message, or the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
