// Where the end-to-end sandbox listens. The application is built against this address, so the
// port is fixed for a run; E2E_HTTP_PORT moves it when 8790 is taken.

function port(): number {
  const value = process.env.E2E_HTTP_PORT;
  if (value === undefined || value === '') return 8790;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 65535)
    throw new Error('E2E_HTTP_PORT must be a port number from 1 to 65535.');
  return parsed;
}

export const E2E_HTTP_PORT = port();

/** The application and the sandbox console, without a trailing slash. */
export const E2E_BASE_URL = `http://localhost:${E2E_HTTP_PORT}`;
