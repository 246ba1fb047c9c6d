// HTTP client over Capacitor's native HTTP plug-in. Its requests go through Android's own network
// stack, to which the network security configuration applies: for the backend's host the only
// trust anchor is the backend certificate. (The WebView's `fetch` would check the server against
// the system's authorities instead.)
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpFailure, type HttpClient, type HttpReply, type HttpRequest } from '../http_client.ts';
import { errorMessage } from '../error_message.ts';

/** The part of the native HTTP plug-in that the client uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export interface NativeHttpClientOptions {
  /**
   * The hosts that the network security configuration pins. When given, a request to any other
   * host, or over plain HTTP, fails as a certificate failure without being sent, since nothing
   * but the system's authorities would vouch for that server.
   */
  pinnedHosts?: readonly string[];
  /**
   * False when the certificate asset did not match its expected digest: no server can be
   * trusted, so every request fails as a certificate failure without being sent.
   */
  trusted?: boolean;
}

/**
 * The native stack's own time limits, a little beyond the application's 15-second wait for a
 * reply, so that a slow reply is cut off by that wait and not earlier, and a dead connection is
 * still given up soon after.
 */
const NATIVE_TIMEOUT_MS = 20_000;

/** Exception classes of the native stack, by what they mean for the application. */
const TLS_EXCEPTIONS = [
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'CertPathValidatorException',
  'CertificateException',
];
const SOCKET_EXCEPTIONS = [
  'UnknownHostException',
  'ConnectException',
  'SocketTimeoutException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'SSLException',
  'EOFException',
  'UnknownServiceException',
];

/**
 * The status of a reply that the server did send, with an error status, but whose number the
 * plug-in does not report (see `isErrorStatusWithoutBody`). It lies outside the range of real
 * statuses (100 to 599), where HTTP leaves room for a library's own values and has a client
 * treat such a value as a server error; it is at least 400, as every error status is.
 */
export const UNREPORTED_ERROR_STATUS = 999;

function rejectionCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * Whether the plug-in rejected a reply with an error status and no body. It reads a reply with
 * an error status from the connection's error stream; when the server sent no body, Android's
 * HttpURLConnection has no error stream, the plug-in reads the input stream instead, and for a
 * status of 400 or more that throws a FileNotFoundException whose message is the request's
 * address. The status itself was read, but the rejection carries only that message and the
 * exception's class name, so its number is lost.
 */
function isErrorStatusWithoutBody(error: unknown): boolean {
  if (rejectionCode(error) !== 'FileNotFoundException') return false;
  // The same exception for a missing file says so in its message, which is no web address.
  return /^https?:\/\//i.test(errorMessage(error));
}

/** The plug-in rejects with the message of the native exception and its class name as `code`. */
function failureOf(error: unknown): Error {
  const names = rejectionCode(error);
  const message = errorMessage(error);
  // The class name first; the message names a wrapped cause ("...CertPathValidatorException: ...").
  for (const text of [names, message]) {
    if (TLS_EXCEPTIONS.some((name) => text.includes(name))) return new HttpFailure('tls', message);
    if (SOCKET_EXCEPTIONS.some((name) => text.includes(name))) return new HttpFailure('socket', message);
  }
  return error instanceof Error ? error : new Error(message);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The request body as text: the plug-in carries text bodies only, which it sends as UTF-8. */
function bodyText(request: HttpRequest): string | undefined {
  if (!request.body) return undefined;
  if (headerValue(request.headers, 'content-type') === undefined) {
    // Without a Content-Type the plug-in would silently send no body at all.
    throw new Error('A request with a body needs a Content-Type header');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(request.body);
  } catch {
    throw new Error('The request body is not UTF-8 text');
  }
}

/** Header names in lower case; values of names that differ only in case are joined, as HTTP does. */
function replyHeaders(headers: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return result;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = String(value);
    result[key] = key in result ? `${result[key]}, ${text}` : text;
  }
  return result;
}

function decodeBase64(text: string): Uint8Array {
  // `atob` skips the line breaks that Android's encoder puts in.
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * The reply's bytes. The plug-in hands them over as Base64, except in two cases where it has
 * already decoded them as UTF-8 text: a reply whose Content-Type contains "application/json"
 * (which it also parses as JSON) and a reply with an error status. Those are turned back into
 * UTF-8 bytes: the same JSON value, though not always the same spelling of it (spacing, number
 * forms; a body that is a single JSON string arrives without its quotes).
 */
function replyBody(response: HttpResponse, contentType: string): Uint8Array {
  const { data } = response;
  const asBase64 = response.status < 400 && !contentType.includes('application/json');
  if (typeof data === 'string') return asBase64 ? decodeBase64(data) : new TextEncoder().encode(data);
  if (data === undefined) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
}

export class NativeHttpClient implements HttpClient {
  private readonly pinnedHosts: ReadonlySet<string> | null;
  private readonly trusted: boolean;

  constructor(
    private readonly http: NativeHttp,
    options: NativeHttpClientOptions = {},
  ) {
    this.pinnedHosts = options.pinnedHosts ? new Set(options.pinnedHosts.map((h) => h.toLowerCase())) : null;
    this.trusted = options.trusted ?? true;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    if (!this.trusted) {
      throw new HttpFailure('tls', 'The backend certificate asset does not match its expected digest');
    }
    const url = new URL(request.url);
    if (this.pinnedHosts) {
      if (url.protocol !== 'https:')
        throw new HttpFailure('tls', `The pinned client refuses ${url.protocol}`);
      if (!this.pinnedHosts.has(url.hostname)) {
        throw new HttpFailure('tls', `No certificate is pinned for the host ${url.hostname}`);
      }
    }
    const data = bodyText(request);
    let response: HttpResponse;
    try {
      response = await this.http.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        ...(data === undefined ? {} : { data }),
        responseType: 'arraybuffer',
        connectTimeout: NATIVE_TIMEOUT_MS,
        readTimeout: NATIVE_TIMEOUT_MS,
      });
    } catch (error) {
      // The server did answer, with an error status: a reply, not a transport failure.
      if (isErrorStatusWithoutBody(error)) {
        return { status: UNREPORTED_ERROR_STATUS, headers: {}, body: new Uint8Array(0) };
      }
      throw failureOf(error);
    }
    const headers = replyHeaders(response.headers);
    return { status: response.status, headers, body: replyBody(response, headers['content-type'] ?? '') };
  }
}
