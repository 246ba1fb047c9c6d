import type { AppConfig } from '../config/config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { settings } from '../config/settings.ts';
import { errorText } from '../utils/error_text.ts';
import { isJsonObject, type JsonObject } from '../utils/json.ts';
import { localMidnight } from '../utils/local_time.ts';
import type { HttpClient, HttpReply } from '../../platform/http_client.ts';
import { log } from '../../platform/log.ts';
import { getPlatform } from '../../platform/platform.ts';
import type { UrlLauncher } from '../../platform/url_launcher.ts';
import { classifyFailure, decodeReplyText, JsonDecodingError, sendWithTimeout } from './backend.ts';

/** The application's own link, to which the identity provider sends the shopper back. */
export const BANK_ID_REDIRECT_URI = 'ormeloid://bank_id';

const BANK_ID_SCOPE = 'profile.phonenumber profile.addresses profile.birthdate profile.name openid';

/** The outcome of a profile request. */
export class BankIdResponse {
  constructor(
    readonly errorCode: BackendErrorCode,
    readonly failureReason: string | null = null,
    /** The profile as the identity provider sent it. */
    readonly content: JsonObject | null = null,
    /** The reply's "traceid" header. */
    readonly traceId: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/**
 * The bank identity login (OpenID Connect, implicit flow): opens the identity provider's login
 * page, checks the state that comes back with the returning link, and fetches the profile with
 * the access token from that link.
 */
export class BankIdClient {
  private _pendingState: string | null = null;

  constructor(
    readonly config: AppConfig,
    private readonly timeoutMs = 15000,
    private readonly httpClient: HttpClient = getPlatform().createHttpClient(),
    private readonly urlLauncher: UrlLauncher = getPlatform().urlLauncher(),
  ) {}

  /**
   * Opens the login page with a new state and nonce. Never fails: a failure is only logged.
   * `onPageClosed` is called when the platform reports the login page closed, or could not open
   * it; the login page of an earlier authorization closing later reports nothing.
   */
  async authorize(onPageClosed?: () => void): Promise<void> {
    try {
      const state = randomUuidV4();
      this._pendingState = state;
      const nonce = randomUuidV4();
      const parameters: [string, string][] = [
        ['client_id', settings.bankIdClientId],
        ['redirect_uri', BANK_ID_REDIRECT_URI],
        ['scope', BANK_ID_SCOPE],
        ['response_type', 'token'],
        ['state', state],
        ['nonce', nonce],
        ['prompt', 'login'],
        ['display', 'page'],
        ['acr_values', 'loa2'],
      ];
      // Every value is a URI component: the redirect URI becomes ormeloid%3A%2F%2Fbank_id, the
      // spaces of the scope %20, and the identifiers and fixed words stay as they are.
      const query = parameters.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      // Parsing rejects a malformed issuer setting before anything is launched.
      const url = new URL(settings.bankIdIssuer + 'auth?' + query).href;
      // Only while this authorization is still waiting for its link: once a link was accepted, or
      // a later authorization replaced this one, the closing of this page means nothing.
      const onClosed = onPageClosed
        ? () => {
            if (this._pendingState === state) onPageClosed();
          }
        : undefined;
      // A page that could not be opened at all (a blocked pop-up, no browser) is as good as closed.
      if (!(await this.urlLauncher.launchUrl(url, onClosed))) onClosed?.();
    } catch (error) {
      log('BankId client error: ' + errorText(error));
    }
  }

  /**
   * Checks the state of a returning link: accepted only when an authorization is pending with
   * exactly this state. An accepted state is used up, so one authorization admits one link.
   */
  acceptState(state: string | null): boolean {
    if (this._pendingState === null || state !== this._pendingState) return false;
    this._pendingState = null;
    return true;
  }

  /** Fetches the shopper's profile with the access token. Never fails. */
  async getProfile(accessToken: string): Promise<BankIdResponse> {
    const headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer ' + accessToken,
    };
    return this._callBackend(() => this._callGet(headers));
  }

  private _callGet(headers: Record<string, string>): Promise<HttpReply> {
    const request = { method: 'GET' as const, url: settings.bankIdIssuer + 'profile', headers };
    return sendWithTimeout(this.httpClient, request, this.timeoutMs);
  }

  private async _callBackend(request: () => Promise<HttpReply>): Promise<BankIdResponse> {
    try {
      const reply = await request();
      const body = decodeReplyText(reply);
      // The profile is personal data: only its size reaches the log.
      log(`Backend Response: (${reply.status}) <${body.length} characters>`);
      if (reply.status !== 200) return new BankIdResponse(BackendErrorCode.serverError);
      const profile = profileFrom(parseJson(body));
      return new BankIdResponse(BackendErrorCode.success, null, profile, reply.headers['traceid'] ?? null);
    } catch (error) {
      const { errorCode, failureReason } = classifyFailure(error);
      return new BankIdResponse(errorCode, failureReason);
    }
  }
}

/**
 * The parameters in the fragment of a returning link (the part after "#"; none without one),
 * form-decoded; a later pair with the same name replaces an earlier one.
 */
export function parseLinkFragment(link: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const hash = link.indexOf('#');
  if (hash < 0) return parameters;
  for (const pair of link.slice(hash + 1).split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    parameters.set(formDecode(name), formDecode(value));
  }
  return parameters;
}

/** "+" is a space and percent escapes are UTF-8; a malformed escape leaves the text as it came. */
function formDecode(component: string): string {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return component;
  }
}

/** A version 4 UUID from the platform's secure random source. */
function randomUuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may hold profile data.
    throw new JsonDecodingError(`The reply body (${text.length} characters) is not valid JSON`);
  }
}

function profileFrom(value: unknown): JsonObject | null {
  if (value === null) return null;
  if (!isJsonObject(value)) {
    throw new TypeError(`The profile is ${Array.isArray(value) ? 'an array' : typeof value}, not an object`);
  }
  return value;
}

const ISO_CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Local midnight of a "YYYY-MM-DD" calendar date; none for any other text and for a date that
 * does not exist (1990-02-30), so that a date that was not read cleanly never yields an age.
 */
function parseBirthDate(text: string): Date | null {
  const match = ISO_CALENDAR_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localMidnight(year, month, day);
  // A date that rolled over into another month does not exist.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * The birth date of a bank profile: its "birthdate" text as a local date, or none when that text
 * is no calendar date. A profile without a "birthdate" text cannot be processed: an error.
 */
export function profileBirthDate(profile: JsonObject): Date | null {
  const value = Object.hasOwn(profile, 'birthdate') ? profile['birthdate'] : undefined;
  if (typeof value !== 'string') throw new Error('The bank profile has no "birthdate" text');
  return parseBirthDate(value);
}
