/*
 * Checks that a login code becomes one well-formed GET, and that an exchange which goes wrong
 * comes back as a result value, not as a rejection. Most tests hand a scripted `send` to a real
 * `LoginCodeClient` through a stub configuration, so address building, the time-out and failure
 * classification run for real without a network. `console.log` is replaced around these tests
 * because the logged text is checked too. The address builder is then tested alone, as a pure
 * function.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  HttpFailure,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
} from '../../platform/http_client.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { BACKEND_TIMEOUT_MS } from './backend.ts';
import { LoginCodeClient, loginCodeAddress, type LoginCodeResult } from './login_code_client.ts';

const BASE = 'https://backend.example/codes/';
/**
 * Made of unreserved characters only, so encoding leaves it as it is and one substring search
 * finds it in a log line, whether it stands alone or inside an address.
 */
const CODE = 'SECRET-7Q';

/** A configuration whose pinned client is the test's own. */
class ClientConfig extends AppConfig {
  constructor(private readonly client: HttpClient | Error) {
    super();
  }

  get colors() {
    return TessaroConfig.instance.colors;
  }

  get authTypes() {
    return TessaroConfig.instance.authTypes;
  }

  override async getHttpClient(): Promise<HttpClient> {
    // Thrown in an async method, so the caller gets a rejected promise, not a synchronous
    // exception.
    if (this.client instanceof Error) throw this.client;
    return this.client;
  }
}

/**
 * The body is UTF-8 whatever `contentType` claims; without a type the headers are empty.
 */
const reply = (status: number, body: string, contentType?: string): HttpReply => ({
  status,
  headers: contentType ? { 'content-type': contentType } : {},
  body: new TextEncoder().encode(body),
});

function clientFor(send: (request: HttpRequest) => Promise<HttpReply>, timeoutMs = BACKEND_TIMEOUT_MS) {
  return new LoginCodeClient(new ClientConfig({ send }), timeoutMs, () => BASE);
}

let logSpy: MockInstance<(...args: unknown[]) => void>;
/**
 * Joins the first argument of each call, one per line, which is why patterns anchored with `^`
 * need the `m` flag.
 */
const logText = () => logSpy.mock.calls.map((args) => String(args[0])).join('\n');

describe('LoginCodeClient', () => {
  beforeEach(() => {
    logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Restored here, not at the end of the test, so that a failed expectation cannot leave fake
    // timers to the next one.
    vi.useRealTimers();
    logSpy.mockRestore();
  });

  it('sends one GET to the code address through the pinned client and returns the body as text', async () => {
    const send = vi.fn(async (_request: HttpRequest) => reply(200, 'OM|žluť', 'text/plain; charset=utf-8'));
    const result = await clientFor(send).fetchContent('AB/12?x');
    expect(result).toEqual({ outcome: 'content', content: 'OM|žluť' });
    // Comparing the whole call list also proves that there was exactly one request, with no
    // headers.
    expect(send.mock.calls).toEqual([[{ method: 'GET', url: `${BASE}AB%2F12%3Fx/`, headers: {} }]]);
  });

  it('ends the wait after the backend time-out as a connection error, and ignores the late reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (reply: HttpReply) => void = () => {};
    const pending = new Promise<HttpReply>((resolve) => (answer = resolve));
    let result: LoginCodeResult | undefined;
    // Not awaited: the promise cannot settle until the clock is moved below.
    void clientFor(() => pending)
      .fetchContent(CODE)
      .then((value) => (result = value));
    // One millisecond short of the limit nothing may have settled. The async form also runs
    // pending promise steps, which the client needs before it reaches its send.
    await vi.advanceTimersByTimeAsync(BACKEND_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({
      outcome: 'failed',
      response: { errorCode: BackendErrorCode.connectionError, failureReason: null },
    });
    answer(reply(200, 'OM|late'));
    // Lets the late reply's callbacks run; otherwise an overwritten result would go unnoticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(result?.outcome).toBe('failed');
    expect(logText()).toMatch(/^Connection timeout: /m);
  });

  // Each row gives a name, the answer, the expected part of the result and the log line. The two
  // thrown failures quote the full address on purpose, so copying their message into the log would
  // fail the row.
  it.each<[string, () => Promise<HttpReply>, Record<string, unknown>, RegExp]>([
    ['status 404', async () => reply(404, 'no such code'), { outcome: 'refused' }, /refused: status 404/],
    ['status 400', async () => reply(400, ''), { outcome: 'refused' }, /refused: status 400/],
    [
      'a network failure',
      () => Promise.reject(new HttpFailure('socket', `connect ECONNREFUSED ${BASE}${CODE}/`)),
      { outcome: 'failed', response: { errorCode: BackendErrorCode.connectionError } },
      /^Connection error: /m,
    ],
    [
      'a certificate failure',
      () => Promise.reject(new HttpFailure('tls', `untrusted certificate for ${BASE}${CODE}/`)),
      {
        outcome: 'failed',
        response: { errorCode: BackendErrorCode.error, failureReason: 'Server certificate error.' },
      },
      /^Certificate error: /m,
    ],
    [
      'a body in an unknown charset',
      async () => reply(200, 'x', 'text/plain; charset=nonsense'),
      { outcome: 'failed', response: { errorCode: BackendErrorCode.error } },
      /^Error: /m,
    ],
  ])(
    'classifies %s like the backend channel, without the code in the log',
    async (_, answer, expected, line) => {
      const result = await clientFor(answer).fetchContent(CODE);
      expect(result).toMatchObject(expected);
      expect(logText()).toMatch(line);
      expect(logText()).not.toContain(CODE);
    },
  );

  it('reports a pinned client that cannot be built as a failure instead of throwing', async () => {
    // The rejection comes before anything is sent, so the time-out of 1000 plays no part.
    const client = new LoginCodeClient(new ClientConfig(new Error('asset missing')), 1000, () => BASE);
    await expect(client.fetchContent(CODE)).resolves.toMatchObject({
      outcome: 'failed',
      response: { errorCode: BackendErrorCode.error },
    });
  });

  it.each(['.', '..'])('refuses the dot segment %j without sending anything', async (code) => {
    // If a request did go out, this body would come back as content and fail the test.
    const send = vi.fn(async () => reply(200, 'OM|escaped'));
    await expect(clientFor(send).fetchContent(code)).resolves.toEqual({ outcome: 'refused' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('loginCodeAddress', () => {
  // "%2F%41" becomes "%252F%2541" because the percent sign is itself encoded, so a code that looks
  // encoded already survives. Three dots are an ordinary segment, and an empty code leaves just
  // the closing slash.
  it.each([
    ['ab/../x?y', 'ab%2F..%2Fx%3Fy'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b#c&d=e;f', 'a%20b%23c%26d%3De%3Bf'],
    ['%2F%41', '%252F%2541'],
    ['ž€', '%C5%BE%E2%82%AC'],
    ['...', '...'],
    ['', ''],
  ])('puts %j into one path segment as %s', (code, segment) => {
    const address = loginCodeAddress(BASE, code);
    expect(address).toBe(`${BASE}${segment}/`);
    // A real URL parser shows whether the code stayed inside the path; an unencoded "?" or "#"
    // would fill `search` or `hash`.
    const url = new URL(address ?? '');
    expect(url.pathname).toBe(`/codes/${segment}/`);
    expect([url.search, url.hash]).toEqual(['', '']);
    expect(decodeURIComponent(url.pathname.slice('/codes/'.length, -1))).toBe(code);
  });

  it.each(['.', '..'])('refuses the dot segment %j, which would leave the service path', (code) => {
    expect(loginCodeAddress(BASE, code)).toBeNull();
  });
});
