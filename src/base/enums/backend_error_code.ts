/** The outcome of a backend call, in declared order. */
export const BackendErrorCode = {
  success: 'success',
  error: 'error',
  connectionError: 'connectionError',
  serverError: 'serverError',
} as const;
export type BackendErrorCode = (typeof BackendErrorCode)[keyof typeof BackendErrorCode];

export const backendErrorCodeValues: readonly BackendErrorCode[] = [
  BackendErrorCode.success,
  BackendErrorCode.error,
  BackendErrorCode.connectionError,
  BackendErrorCode.serverError,
];
