// Where the end-to-end sandboxes listen. Each application build is made against the address of
// its sandbox, so the ports are fixed for a run: E2E_HTTP_PORT moves the sandbox of the shipped
// product when 8790 is taken, E2E_BANKID_HTTP_PORT the one of the bank identity product (8791).

function port(variable: string, fallback: number): number {
  const value = process.env[variable];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 65535)
    throw new Error(`${variable} must be a port number from 1 to 65535.`);
  return parsed;
}

export const E2E_HTTP_PORT = port('E2E_HTTP_PORT', 8790);

/** The application and the sandbox console, without a trailing slash. */
export const E2E_BASE_URL = `http://localhost:${E2E_HTTP_PORT}`;

/**
 * The sandbox that serves the build of the product with the bank identity login. It is a sandbox
 * of its own, because the identity provider's pages hand the returning link to the application
 * over a BroadcastChannel, which only reaches pages of the same origin.
 */
export const E2E_BANKID_HTTP_PORT = port('E2E_BANKID_HTTP_PORT', 8791);

export const E2E_BANKID_BASE_URL = `http://localhost:${E2E_BANKID_HTTP_PORT}`;

if (E2E_BANKID_HTTP_PORT === E2E_HTTP_PORT)
  throw new Error(`E2E_HTTP_PORT and E2E_BANKID_HTTP_PORT must differ (both are ${E2E_HTTP_PORT}).`);

/**
 * The sandbox of the roads of the installed application (e2e/offline_start.spec.ts), which build
 * the application themselves and change the files that their sandbox serves.
 */
export const E2E_OFFLINE_HTTP_PORT = port('E2E_OFFLINE_HTTP_PORT', 8792);

if ([E2E_HTTP_PORT, E2E_BANKID_HTTP_PORT].includes(E2E_OFFLINE_HTTP_PORT))
  throw new Error(
    `E2E_OFFLINE_HTTP_PORT (${E2E_OFFLINE_HTTP_PORT}) must differ from the other end-to-end ports.`,
  );
