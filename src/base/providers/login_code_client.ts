// The login-code service on the backend's host: turns a login code into ready QR code content.
// The request has the backend channel's time-out, and its failures are classified as the
// channel classifies its own, so a service that never answers ends like a backend that never does.
import { log } from '../../platform/log.ts';
import { AppConfig } from '../config/config.ts';
import { settings } from '../config/settings.ts';
import {
  BACKEND_TIMEOUT_MS,
  decodeReplyText,
  failureResponse,
  sendWithTimeout,
  type BackendResponse,
} from './backend.ts';
import { services } from './service_registry.ts';

/** The characters that `encodeURIComponent` leaves as they are although they are not unreserved. */
const RESERVED_BY_COMPONENT_ENCODING = /[!'()*]/g;

/**
 * The address that turns a login code into QR code content: the service's root, the code as
 * exactly one path segment, then "/". Everything but the unreserved characters is
 * percent-encoded, so a "/", "?", "#" or "%" that the shopper types cannot change the path or add
 * a query. None for "." and "..": URL parsers resolve them as dot segments, whatever their
 * encoding, so they would leave the service's path.
 */
export function loginCodeAddress(baseUrl: string, code: string): string | null {
  if (code === '.' || code === '..') return null;
  const segment = encodeURIComponent(code).replace(
    RESERVED_BY_COMPONENT_ENCODING,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${baseUrl}${segment}/`;
}

/** What became of a login code. */
export type LoginCodeResult =
  /** The service answered with the QR code content (possibly empty). */
  | { readonly outcome: 'content'; readonly content: string }
  /** The service did not accept the code (a status of 400 or above), or the code forms no address. */
  | { readonly outcome: 'refused' }
  /**
   * The exchange failed before a usable reply: the response the backend channel gives for the
   * same failure (`connectionError` for a time-out or a network failure, `error` otherwise).
   */
  | { readonly outcome: 'failed'; readonly response: BackendResponse };

/** A status of 400 or above. */
class LoginRefusedError extends Error {
  constructor(readonly status: number) {
    super(`The login-code service answered with status ${status}`);
    this.name = 'LoginRefusedError';
  }
}

/**
 * What the log may say about a failed login: the kind of failure, never its message, which may
 * quote the address and with it the code (some HTTP stacks name the URL in their errors).
 */
function failureForLog(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown failure';
}

/** Sends login codes to the login-code service through the backend's pinned client. */
export class LoginCodeClient {
  constructor(
    private readonly config: AppConfig = services.get(AppConfig),
    private readonly timeoutMs = BACKEND_TIMEOUT_MS,
    private readonly baseUrl = () => settings.loginCodeUrl,
  ) {}

  /** Asks the service for the QR code content of `code`; never throws. */
  async fetchContent(code: string): Promise<LoginCodeResult> {
    const address = loginCodeAddress(this.baseUrl(), code);
    if (address === null) {
      log('Login code refused: a dot segment');
      return { outcome: 'refused' };
    }
    try {
      // A client of its own for this one request, pinned like the backend channel's.
      const client = await this.config.getHttpClient();
      const reply = await sendWithTimeout(
        client,
        { method: 'GET', url: address, headers: {} },
        this.timeoutMs,
      );
      if (reply.status >= 400) throw new LoginRefusedError(reply.status);
      return { outcome: 'content', content: decodeReplyText(reply) };
    } catch (error) {
      if (error instanceof LoginRefusedError) {
        log(`Login code refused: status ${error.status}`);
        return { outcome: 'refused' };
      }
      const response = failureResponse(error, failureForLog);
      return { outcome: 'failed', response };
    }
  }
}
