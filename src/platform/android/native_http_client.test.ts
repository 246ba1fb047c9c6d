/*
 * Exercises the native HTTP client against an in-memory plug-in, so no request leaves the process.
 * A fake records each request it is given and then settles with an outcome built to the plug-in's
 * conventions: Base64, decoded text, parsed JSON or a rejection carrying a class name. The tests
 * send through the client and look at the reply or error that comes out and at the recorded
 * requests. An empty record proves that a refusal came before the plug-in was called.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpRequest } from '../http_client.ts';
import { NativeHttpClient, UNREPORTED_ERROR_STATUS, type NativeHttp } from './native_http_client.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * A reply as the native plug-in delivers it: Base64 in lines of 76 characters, except that a body
 * with an error status, or with a Content-Type containing "application/json", arrives decoded as
 * UTF-8, and the latter also parsed as JSON when it parses.
 */
function nativeReply(status: number, headers: Record<string, string>, body: Uint8Array): HttpResponse {
  const contentType =
    Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  let data: unknown;
  // The client's `replyBody` tests the exact opposite to decide on Base64, so the two conditions
  // must change together.
  if (status >= 400 || contentType.includes('application/json')) {
    const decoded = text(body);
    try {
      data = contentType.includes('application/json') ? JSON.parse(decoded) : decoded;
    } catch {
      data = decoded;
    }
  } else {
    // The 256-byte body becomes 344 characters, four full lines and one of 40, so decoding has to
    // cope with line breaks. An empty body makes `match` return null, and only the final newline
    // is left.
    data =
      (
        Buffer.from(body)
          .toString('base64')
          .match(/.{1,76}/g) ?? []
      ).join('\n') + '\n';
  }
  return { status, headers, data, url: 'https://backend.example/' };
}

/** The plug-in's rejection: the native exception's message, its class name as `code`. */
function nativeError(code: string | undefined, message: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

class FakeNativeHttp implements NativeHttp {
  readonly requests: HttpOptions[] = [];
  constructor(private readonly answer: (options: HttpOptions) => Promise<HttpResponse>) {}

  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    return this.answer(options);
  }
}

/**
 * The plug-in's outcome for a reply. An error status without a body has no error stream, and
 * reading the input stream instead throws a FileNotFoundException named after the address.
 */
function replying(status: number, headers: Record<string, string>, body: Uint8Array | string) {
  const bytes = typeof body === 'string' ? utf8(body) : body;
  return new FakeNativeHttp(async (options) => {
    // Thrown inside an async function, this reaches the client as a rejection. Its message is the
    // request's address, which is how the client tells it from a missing file.
    if (status >= 400 && bytes.length === 0) throw nativeError('FileNotFoundException', options.url);
    return nativeReply(status, headers, bytes);
  });
}

/**
 * Both defaults also apply to an explicit `undefined`, so a test can change the body alone.
 */
const post = (url = 'https://backend.example/api/customer/register', body = '{"a":1}'): HttpRequest => ({
  method: 'POST',
  url,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: utf8(body),
});

/**
 * Turns either outcome into a value to assert on. An unexpected success yields a string, which
 * fails the `Error` checks instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

describe('NativeHttpClient', () => {
  it('reads a binary reply byte for byte with lower-case header names', async () => {
    // Every byte value from 0 to 255 occurs once, so a detour through UTF-8 text would show: the
    // bytes from 0x80 up are not valid UTF-8 in this sequence.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const http = replying(200, { 'Content-Type': 'application/octet-stream', TraceId: 'trace-1' }, bytes);
    const reply = await new NativeHttpClient(http).send(post());
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({ 'content-type': 'application/octet-stream', traceid: 'trace-1' });
    expect(reply.body).toEqual(bytes);
  });

  // The object is written without spaces because the client rebuilds it with `JSON.stringify`, and
  // other spacing would not survive. `null` parses to a null `data`, which must become the four
  // bytes of its text, not an empty body as `undefined` would.
  it.each([
    ['a JSON object', '{"errorCode":"success","content":{"name":"Žluťoučký kůň"}}'],
    ['null', 'null'],
    ['a body that is not JSON', 'Žluťoučký <html>'],
  ])('hands back %s that the plug-in decoded as the same UTF-8 text', async (_, body) => {
    const http = replying(200, { 'Content-Type': 'application/json' }, body);
    const reply = await new NativeHttpClient(http).send(post());
    expect(reply.body).toEqual(utf8(body));
  });

  it('keeps the status and the text of an error reply', async () => {
    // The type is not JSON, so only the status of 500 tells the client that this is plain text.
    // Taken as Base64, its 13 letters would make `atob` throw.
    const http = replying(500, { 'Content-Type': 'text/plain' }, 'Internal error');
    const reply = await new NativeHttpClient(http).send(post());
    expect(reply.status).toBe(500);
    expect(text(reply.body)).toBe('Internal error');
  });

  it('sends the body as its UTF-8 text with the headers, and asks for the reply as bytes', async () => {
    const http = replying(200, { 'Content-Type': 'application/json' }, '{}');
    await new NativeHttpClient(http).send(post(undefined, '{"name":"Šárka"}'));
    const [options] = http.requests;
    expect(options).toMatchObject({
      url: 'https://backend.example/api/customer/register',
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      data: '{"name":"Šárka"}',
      responseType: 'arraybuffer',
    });
    // The application's own 15-second wait decides, not the native stack's limits.
    expect(options?.connectTimeout).toBeGreaterThan(15_000);
    expect(options?.readTimeout).toBeGreaterThan(15_000);
  });

  it('sends a request without a body as one without data', async () => {
    const http = replying(200, { 'Content-Type': 'text/plain' }, 'OM|x');
    await new NativeHttpClient(http).send({
      method: 'GET',
      url: 'https://backend.example/codes/1/',
      headers: {},
    });
    // The key itself has to be absent; a `data` of undefined would fail this check.
    expect(http.requests[0]).not.toHaveProperty('data');
  });

  // The byte 0xff never occurs in UTF-8, so the fatal decoder rejects the second body rather than
  // putting a replacement character in its place.
  it.each<[string, HttpRequest]>([
    ['a body without a Content-Type', { ...post(), headers: {} }],
    ['a body that is not UTF-8', { ...post(), body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
  ])('refuses %s without sending it', async (_, request) => {
    const http = replying(200, {}, '');
    const error = await failureOf(new NativeHttpClient(http).send(request));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpFailure);
    expect(http.requests).toHaveLength(0);
  });

  // The class name in `code` is searched first, then the message. `SocketTimeoutException` with
  // the message `timeout` can be recognised by its code alone, while the row without a code
  // depends on the class name inside its message.
  it.each<[string | undefined, string, 'tls' | 'socket']>([
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'tls',
    ],
    ['SSLPeerUnverifiedException', 'Hostname backend.example not verified', 'tls'],
    [undefined, 'javax.net.ssl.SSLHandshakeException: Chain validation failed', 'tls'],
    [
      'UnknownHostException',
      'Unable to resolve host "backend.example": No address associated with hostname',
      'socket',
    ],
    ['ConnectException', 'failed to connect to backend.example/10.0.2.2 (port 443): ECONNREFUSED', 'socket'],
    ['SocketTimeoutException', 'timeout', 'socket'],
    ['SocketException', 'Connection reset', 'socket'],
  ])('reports the native %s as a %s failure with its message', async (code, message, kind) => {
    const http = new FakeNativeHttp(() => Promise.reject(nativeError(code, message)));
    const error = await failureOf(new NativeHttpClient(http).send(post()));
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).toMatchObject({ kind, message });
  });

  describe('an error status without a body, whose number the plug-in does not report', () => {
    it.each<[string, HttpRequest]>([
      ['a backend call', post()],
      ['a login-code request', { method: 'GET', url: 'https://backend.example/codes/1234/', headers: {} }],
    ])('comes back from %s as an error reply without headers or body', async (_, request) => {
      // The fake rejects here because the body is empty, so neither 503 nor the Content-Type gets
      // to the client.
      const http = replying(503, { 'Content-Type': 'application/json' }, '');
      const reply = await new NativeHttpClient(http).send(request);
      expect(reply).toEqual({ status: UNREPORTED_ERROR_STATUS, headers: {}, body: new Uint8Array(0) });
      // Every error status is at least 400, and none is 200.
      expect(reply.status).toBeGreaterThanOrEqual(400);
    });
  });

  // Neither may be mistaken for something the server did: `JSONException` is in neither list of
  // classes, and the second message is a file path, so it does not match the web address that
  // marks an error status without a body.
  it.each([
    ['JSONException', 'Value <html> of type java.lang.String cannot be converted', /cannot be converted/],
    [
      'FileNotFoundException',
      '/data/user/0/cz.tessaro.app/cache/body: open failed: ENOENT (No such file or directory)',
      /open failed/,
    ],
  ])('reports a native %s as an ordinary error', async (code, message, described) => {
    const http = new FakeNativeHttp(() => Promise.reject(nativeError(code, message)));
    const error = await failureOf(new NativeHttpClient(http).send(post()));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpFailure);
    expect((error as Error).message).toMatch(described);
  });

  it('fails every request as a certificate failure without sending it when the asset was not trusted', async () => {
    const http = replying(200, {}, '');
    // The host is pinned, so the refusal can only come from the `trusted` flag, which is checked
    // before anything else.
    const client = new NativeHttpClient(http, { pinnedHosts: ['backend.example'], trusted: false });
    for (const request of [
      post(),
      { method: 'GET' as const, url: 'https://backend.example/codes/1/', headers: {} },
    ]) {
      expect(await failureOf(client.send(request))).toMatchObject({ name: 'HttpFailure', kind: 'tls' });
    }
    expect(http.requests).toHaveLength(0);
  });

  // `URL` gives the host name in lower case and without the port, so `BACKEND.example:8743` is
  // looked up as `backend.example`. The lookup is exact, which is why a subdomain is refused.
  it.each([
    ['the pinned host', 'https://backend.example/api/x', true],
    ['the pinned host in capitals and on another port', 'https://BACKEND.example:8743/api/x', true],
    ['another host', 'https://elsewhere.example/api/x', false],
    ['a subdomain of the pinned host', 'https://api.backend.example/api/x', false],
    ['the pinned host over plain HTTP', 'http://backend.example/api/x', false],
  ])('with pinned hosts, sends to %s only if it is pinned', async (_, url, sent) => {
    const http = replying(200, { 'Content-Type': 'application/json' }, '{}');
    const client = new NativeHttpClient(http, { pinnedHosts: ['backend.example'] });
    const outcome = await client.send(post(url)).catch((error: unknown) => error);
    if (sent) {
      expect(outcome).toMatchObject({ status: 200 });
      expect(http.requests).toHaveLength(1);
    } else {
      expect(outcome).toMatchObject({ name: 'HttpFailure', kind: 'tls' });
      expect(http.requests).toHaveLength(0);
    }
  });
});
