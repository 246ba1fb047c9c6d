// The backend channel and the backend operations. Every operation goes through `_callBackend`,
// which turns whatever happens into a `BackendResponse` and never throws.
import { HttpFailure, type HttpClient } from '../../platform/http_client.ts';
import { log } from '../../platform/log.ts';
import { packageInfo } from '../../platform/package_info.ts';
import { AppConfig } from '../config/config.ts';
import { BackendErrorCode, backendErrorCodeValues } from '../enums/backend_error_code.ts';
import { settings } from '../config/settings.ts';
import { errorText } from '../utils/error_text.ts';
import { byName } from '../utils/extensions.ts';
import { isJsonObject, jsonTypeOf, type JsonObject } from '../utils/json.ts';
import { loadEncryptor } from '../utils/load_encryptor.ts';
import { services } from './service_registry.ts';
import { toLocalIsoString } from '../utils/local_time.ts';
import { logReplacer, maskedDescription, textForLog } from './backend_log_masking.ts';
import { ConnectionTimeoutError, decodeReplyText, sendWithTimeout } from './backend_http.ts';

export { ConnectionTimeoutError, decodeReplyText, sendWithTimeout };

/** The reasons with which the backend refuses a device or customer identifier it does not know. */
const UNKNOWN_IDENTITY_REASONS: ReadonlySet<string> = new Set(['Unknown deviceId.', 'Unknown customerId.']);

/** The outcome of one backend call; created once and never changed. */
export class BackendResponse {
  constructor(
    readonly errorCode: BackendErrorCode,
    readonly failureReason: string | null = null,
    readonly content: unknown = null,
  ) {
    Object.freeze(this);
  }

  /**
   * True when the backend answered that it does not know the device or the customer the
   * request named: the stored identifiers are of no use any more (see `classifyFailure`).
   */
  get identityUnknown(): boolean {
    const reason = this.failureReason;
    return (
      this.errorCode === BackendErrorCode.error && reason !== null && UNKNOWN_IDENTITY_REASONS.has(reason)
    );
  }

  /** Reads a reply object; throws on a missing or unknown "errorCode" or a malformed "failureReason". */
  static fromJson(json: JsonObject): BackendResponse {
    const code = json['errorCode'];
    if (code === undefined) throw new Error('The reply has no "errorCode"');
    if (typeof code !== 'string') {
      throw new Error(`The reply's "errorCode" is ${jsonTypeOf(code)}, not a string`);
    }
    const errorCode = byName(backendErrorCodeValues, code);
    if (errorCode === null) throw new Error(`The reply's "errorCode" "${code}" is not a known error code`);
    const reason = json['failureReason'] ?? null;
    if (reason !== null && typeof reason !== 'string') {
      throw new Error(`The reply's "failureReason" is ${jsonTypeOf(reason)}, neither a string nor null`);
    }
    return new BackendResponse(errorCode, reason, json['content'] ?? null);
  }
}

/** How long a request to the backend's host waits for its complete reply. */
export const BACKEND_TIMEOUT_MS = 15_000;

/** The reply body is not valid JSON. Its message must not quote the body. */
export class JsonDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodingError';
  }
}

/**
 * The backend refused the request because it does not know the device or the customer it names
 * (it was reset, or it removed them). The message is the backend's own reason.
 */
export class UnknownIdentityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownIdentityError';
  }
}

/** An unknown identifier as a failure of the exchange; any other reply as it came. */
function throwIfIdentityUnknown(response: BackendResponse): BackendResponse {
  if (response.identityUnknown) throw new UnknownIdentityError(response.failureReason ?? '');
  return response;
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** What a failed exchange comes to: the error code and the failure reason of its response. */
export interface ClassifiedFailure {
  readonly errorCode: BackendErrorCode;
  readonly failureReason: string | null;
  /** The backend does not know the device or the customer (see `UnknownIdentityError`). */
  readonly identityUnknown: boolean;
}

/**
 * Classifies a failure of an exchange (with the backend's host or with the identity provider) in
 * the order: JSON, time-out, socket, TLS, an unknown device or customer, anything else; each
 * writes its log line. `forLog` gives what the log line says about the failure (by default its
 * description, masked); an exchange whose failures may quote personal data in their text passes
 * one that leaves the text out.
 */
export function classifyFailure(
  error: unknown,
  forLog: (error: unknown) => string = maskedDescription,
): ClassifiedFailure {
  const logged = forLog(error);
  const known = { identityUnknown: false };
  if (error instanceof JsonDecodingError) {
    log(`Json decoding error: ${logged}`);
    return { errorCode: BackendErrorCode.error, failureReason: 'JSON decoding error', ...known };
  }
  if (error instanceof ConnectionTimeoutError) {
    log(`Connection timeout: ${logged}`);
    return { errorCode: BackendErrorCode.connectionError, failureReason: null, ...known };
  }
  if (error instanceof HttpFailure && error.kind === 'socket') {
    log(`Connection error: ${logged}`);
    return { errorCode: BackendErrorCode.connectionError, failureReason: null, ...known };
  }
  if (error instanceof HttpFailure && error.kind === 'tls') {
    log(`Certificate error: ${logged}`);
    return { errorCode: BackendErrorCode.error, failureReason: 'Server certificate error.', ...known };
  }
  if (error instanceof UnknownIdentityError) {
    log(`Unknown identity: ${logged}`);
    return { errorCode: BackendErrorCode.error, failureReason: error.message, identityUnknown: true };
  }
  log(`Error: ${logged}`);
  return { errorCode: BackendErrorCode.error, failureReason: maskedDescription(error), ...known };
}

/** The response of a failed exchange with the backend's host (see `classifyFailure`). */
export function failureResponse(
  error: unknown,
  forLog: (error: unknown) => string = maskedDescription,
): BackendResponse {
  const { errorCode, failureReason } = classifyFailure(error, forLog);
  return new BackendResponse(errorCode, failureReason);
}

function parseReplyObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The parser's own message quotes part of the body, which may hold personal data.
    const name = error instanceof Error ? error.name : 'SyntaxError';
    throw new JsonDecodingError(`${name}: the reply body (${text.length} characters) is not JSON`);
  }
  if (!isJsonObject(value)) throw new Error(`The reply is ${jsonTypeOf(value)}, not a JSON object`);
  return value;
}

/**
 * The client description sent with `processClientAuth`: Base64 of the UTF-8 JSON object
 * {"app", "package", "version", "url"}.
 */
export function buildClientDescription(): string {
  const description = {
    app: packageInfo.appName,
    package: packageInfo.packageName,
    version: packageInfo.version,
    url: `tessaro://${settings.appLinkHost}/ormelo_auth`,
  };
  // A short text: the standard encoder takes its UTF-8 bytes one character per byte.
  const bytes = new TextEncoder().encode(JSON.stringify(description));
  return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
}

/** The backend service: one instance in the service registry, initialised once at start-up. */
export class Backend {
  private _httpClient: HttpClient | undefined;
  private _onIdentityUnknown: (() => Promise<void>) | null = null;

  constructor(
    private readonly timeoutMs = BACKEND_TIMEOUT_MS,
    private readonly baseUrl = settings.backendUrl,
  ) {}

  get httpClient(): HttpClient {
    if (!this._httpClient) throw new Error('The backend channel has not been initialised');
    return this._httpClient;
  }

  /** Set once, by `init`. */
  set httpClient(client: HttpClient) {
    if (this._httpClient) throw new Error('The backend HTTP client is already set');
    this._httpClient = client;
  }

  /**
   * `listener` runs whenever the backend answers that it does not know the device or the
   * customer, and the reply reaches the caller once it has finished (a failure of its own is only
   * logged). One listener; a later call replaces it.
   */
  onIdentityUnknown(listener: () => Promise<void>): void {
    this._onIdentityUnknown = listener;
  }

  /** Builds the pinned client from the product configuration. */
  async init(): Promise<void> {
    this.httpClient = await services.get(AppConfig).getHttpClient();
  }

  /** POSTs `body` as JSON to the base URL + `path`; every failure becomes a response. */
  private async _callBackend(
    path: string,
    body: Readonly<Record<string, unknown>>,
  ): Promise<BackendResponse> {
    try {
      const json = JSON.stringify(body);
      if (typeof json !== 'string') throw new Error('The request body cannot be encoded as JSON');
      log(`Backend Request: ${path} ${JSON.stringify(body, logReplacer)}`);
      const reply = await sendWithTimeout(
        this.httpClient,
        {
          method: 'POST',
          url: this.baseUrl + path,
          headers: { 'Content-Type': JSON_CONTENT_TYPE },
          body: new TextEncoder().encode(json),
        },
        this.timeoutMs,
      );
      const text = decodeReplyText(reply);
      log(`Backend Response: (${reply.status}) ${textForLog(text)}`);
      if (reply.status !== 200) return new BackendResponse(BackendErrorCode.serverError);
      return throwIfIdentityUnknown(BackendResponse.fromJson(parseReplyObject(text)));
    } catch (error) {
      const response = failureResponse(error);
      if (response.identityUnknown) await this._identityUnknown();
      return response;
    }
  }

  private async _identityUnknown(): Promise<void> {
    const listener = this._onIdentityUnknown;
    if (listener === null) return;
    try {
      await listener();
    } catch (error) {
      log(`Identity renewal error: ${errorText(error)}`);
    }
  }

  /** Like `_callBackend`, for bodies whose building can fail (dates, encryption). */
  private async _callBuilt(
    path: string,
    build: () => Record<string, unknown> | Promise<Record<string, unknown>>,
  ): Promise<BackendResponse> {
    let body: Record<string, unknown>;
    try {
      body = await build();
    } catch (error) {
      return failureResponse(error);
    }
    return this._callBackend(path, body);
  }

  registerDevice(): Promise<BackendResponse> {
    return this._callBackend('device/register', { deviceType: 'Android' });
  }

  registerCustomer(deviceId: string): Promise<BackendResponse> {
    return this._callBackend('customer/register', { deviceId });
  }

  setCustomerPhone(deviceId: string, customerId: string, phoneNumber: string): Promise<BackendResponse> {
    return this._callBackend('customer/setPhone', { deviceId, customerId, phoneNumber });
  }

  verifyCustomerPhone(
    deviceId: string,
    customerId: string,
    phoneNumber: string,
    verificationCode: string,
  ): Promise<BackendResponse> {
    return this._callBackend('customer/verifyPhone', { deviceId, customerId, phoneNumber, verificationCode });
  }

  /** Photos and texts come encrypted; `expiration` is the card's expiry date, or null when unknown. */
  setCustomerIdCard(
    deviceId: string,
    customerId: string,
    idCardFrontPhoto: string,
    idCardFrontText: string,
    idCardBackPhoto: string,
    idCardBackText: string,
    expiration: Date | null,
  ): Promise<BackendResponse> {
    return this._callBuilt('customer/setIdCard', () => ({
      deviceId,
      customerId,
      idCardFrontPhoto,
      idCardFrontText,
      idCardBackPhoto,
      idCardBackText,
      expiration: expiration === null ? null : toLocalIsoString(expiration),
    }));
  }

  /** `selfiePhoto` comes encrypted. */
  setCustomerSelfie(deviceId: string, customerId: string, selfiePhoto: string): Promise<BackendResponse> {
    return this._callBackend('customer/setSelfie', {
      deviceId,
      customerId,
      selfiePhoto,
      verifiedByAI: false,
    });
  }

  setCustomerAgeGroup(
    deviceId: string,
    customerId: string,
    ageGroupFrom: number,
    ageGroupTo: number,
    source: string,
    correction: number,
  ): Promise<BackendResponse> {
    return this._callBuilt('customer/setAgeGroup', () => {
      for (const [name, value] of Object.entries({ ageGroupFrom, ageGroupTo, correction })) {
        if (!Number.isInteger(value))
          throw new Error(`The age group's "${name}" must be an integer, not ${value}`);
      }
      return { deviceId, customerId, ageGroupFrom, ageGroupTo, source, correction };
    });
  }

  /** Encrypts the BankID profile itself; `traceId` is the profile reply's "traceid" header, or null. */
  setCustomerBankId(
    deviceId: string,
    customerId: string,
    traceId: string | null,
    profile: JsonObject,
  ): Promise<BackendResponse> {
    return this._callBuilt('customer/setBankId', async () => ({
      deviceId,
      customerId,
      traceId,
      customerData: (await loadEncryptor()).encrypt(new TextEncoder().encode(JSON.stringify(profile))),
    }));
  }

  /** `content` is the client description (`buildClientDescription`). */
  processClientAuth(deviceId: string, customerId: string, content: string): Promise<BackendResponse> {
    return this._callBackend('client/processAuth', { deviceId, customerId, content });
  }

  unregisterCustomer(deviceId: string, customerId: string): Promise<BackendResponse> {
    return this._callBackend('customer/unregister', { deviceId, customerId });
  }
}
