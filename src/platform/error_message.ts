// The platform's one way of putting a failure into a log line or a rejection. The
// platform does not reach the application's own error text, which depends on nothing of it.

/** The failure's message, or the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure as an `Error`, for a rejection: a thrown value that is none is wrapped as its text. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
