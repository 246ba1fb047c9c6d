import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { decryptPayload, generateBackendKeyPair } from '../../../sandbox/payload_decryptor.ts';
import { createSelfSignedCertificate, type TlsCredentials } from '../../../sandbox/tls_certificate.ts';
import { HttpFailure, type HttpClient } from '../../platform/http_client.ts';
import { nodePlatform } from '../../platform/node/node_platform.ts';
import { packageInfo } from '../../platform/package_info.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { BACKEND_CERT_ASSET, settings } from '../config/settings.ts';
import {
  Backend,
  BackendResponse,
  buildClientDescription,
  classifyFailure,
  ConnectionTimeoutError,
  JsonDecodingError,
  UnknownIdentityError,
} from './backend.ts';
import { services } from './service_registry.ts';

/** Set by a test whose encryptor code does not arrive. */
const encryptorCode = vi.hoisted(() => ({ failure: null as Error | null }));

vi.mock('../utils/load_encryptor.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../utils/load_encryptor.ts')>();
  return {
    loadEncryptor: () =>
      encryptorCode.failure ? Promise.reject(encryptorCode.failure) : actual.loadEncryptor(),
  };
});

/** What the test server saw of one request. */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the test server answers. */
interface Answer {
  status?: number;
  /** Content-Type header; null sends none. */
  contentType?: string | null;
  body?: string | Buffer;
  delayMs?: number;
  /** Drop the connection instead of answering. */
  reset?: boolean;
}

interface TestServer {
  url: string;
  received: Received[];
  answer: (request: Received) => Answer;
  close(): Promise<void>;
}

async function startServer(credentials: TlsCredentials): Promise<TestServer> {
  const state: TestServer = {
    url: '',
    received: [],
    answer: () => ({ body: '{"errorCode":"success"}' }),
    close: async () => {},
  };
  const server: Server = createServer({ cert: credentials.certPem, key: credentials.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.received.push(received);
      const answer = state.answer(received);
      if (answer.reset) {
        req.socket.destroy();
        return;
      }
      setTimeout(() => {
        const contentType =
          answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
        if (contentType !== null) res.setHeader('Content-Type', contentType);
        res.statusCode = answer.status ?? 200;
        res.end(answer.body ?? '');
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

async function closedPortUrl(): Promise<string> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `https://127.0.0.1:${port}/api/`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

let assetDir: string;
let assetCredentials: TlsCredentials;
let pinned: TestServer;
let stranger: TestServer;
let keyPair: { privateKeyHex: string; publicKeyHex: string };
let logSpy: MockInstance<(...args: unknown[]) => void>;

/** A backend built the way start-up builds it: pinned client from the configuration. */
async function pinnedBackend(baseUrl = pinned.url, timeoutMs = 3000): Promise<Backend> {
  const backend = new Backend(timeoutMs, baseUrl);
  await backend.init();
  return backend;
}

function call(backend: Backend, path: string, body: Record<string, unknown>): Promise<BackendResponse> {
  return backend['_callBackend'](path, body);
}

function logLines(): string[] {
  return logSpy.mock.calls.map((args) => String(args[0]));
}

beforeAll(async () => {
  assetCredentials = await createSelfSignedCertificate('localhost', ['localhost'], ['127.0.0.1']);
  const strangerCredentials = await createSelfSignedCertificate('localhost', ['localhost'], ['127.0.0.1']);
  assetDir = mkdtempSync(path.join(tmpdir(), 'tessaro-backend-'));
  const assetFile = path.join(assetDir, BACKEND_CERT_ASSET);
  mkdirSync(path.dirname(assetFile), { recursive: true });
  writeFileSync(assetFile, assetCredentials.certPem);
  settings.backendCertSha256 = sha256Hex(assetCredentials.certPem);
  keyPair = generateBackendKeyPair();
  settings.backendPublicKey = keyPair.publicKeyHex;
  setPlatform(nodePlatform({ assetDir }));
  services.registerInstance(AppConfig, TessaroConfig.instance);
  pinned = await startServer(assetCredentials);
  stranger = await startServer(strangerCredentials);
});

afterAll(async () => {
  await pinned.close();
  await stranger.close();
  rmSync(assetDir, { recursive: true, force: true });
});

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const server of [pinned, stranger]) {
    server.received.length = 0;
    server.answer = () => ({ body: '{"errorCode":"success"}' });
  }
});

afterEach(() => {
  logSpy.mockRestore();
});

describe('Backend channel', () => {
  it.each([
    {
      name: 'success with an object content',
      answer: { body: '{"errorCode":"success","content":{"deviceId":"dev-1"},"other":1}' },
      expected: { errorCode: 'success', failureReason: null, content: { deviceId: 'dev-1' } },
      lastLog: 'Backend Response: (200) ',
    },
    {
      name: 'error with the reason the backend gives',
      answer: { body: '{"errorCode":"error","failureReason":"Phone number is blocked"}' },
      expected: { errorCode: 'error', failureReason: 'Phone number is blocked', content: null },
      lastLog: 'Backend Response: (200) ',
    },
    {
      name: 'error naming the unknown code when the code is in capitals',
      answer: { body: '{"errorCode":"SUCCESS","content":{}}' },
      expected: { errorCode: 'error', failureReason: expect.stringContaining('"SUCCESS"'), content: null },
      lastLog: 'Error: ',
    },
    {
      name: 'error when the code is missing',
      answer: { body: '{"content":{"deviceId":"dev-1"}}' },
      expected: { errorCode: 'error', failureReason: expect.stringContaining('"errorCode"'), content: null },
      lastLog: 'Error: ',
    },
    {
      name: 'error when the code is not a string',
      answer: { body: '{"errorCode":0}' },
      expected: { errorCode: 'error', failureReason: expect.stringContaining('a number'), content: null },
      lastLog: 'Error: ',
    },
    {
      name: 'error when the reason is neither a string nor null',
      answer: { body: '{"errorCode":"error","failureReason":["no"]}' },
      expected: {
        errorCode: 'error',
        failureReason: expect.stringContaining('"failureReason"'),
        content: null,
      },
      lastLog: 'Error: ',
    },
    {
      name: 'error describing the failed conversion of an array',
      answer: { body: '[{"errorCode":"success"}]' },
      expected: { errorCode: 'error', failureReason: expect.stringContaining('an array'), content: null },
      lastLog: 'Error: ',
    },
    {
      name: 'the JSON decoding error for a body that is not JSON',
      answer: { body: '<html>Service unavailable</html>' },
      expected: { errorCode: 'error', failureReason: 'JSON decoding error', content: null },
      lastLog: 'Json decoding error: ',
    },
    {
      name: 'the JSON decoding error for an empty body',
      answer: { body: '' },
      expected: { errorCode: 'error', failureReason: 'JSON decoding error', content: null },
      lastLog: 'Json decoding error: ',
    },
    {
      name: 'a server error without the reason of a status-500 body',
      answer: { status: 500, body: '{"errorCode":"error","failureReason":"Database down"}' },
      expected: { errorCode: 'serverError', failureReason: null, content: null },
      lastLog: 'Backend Response: (500) ',
    },
    {
      name: 'a server error for a status-404 page',
      answer: { status: 404, contentType: 'text/html', body: '<h1>Not found</h1>' },
      expected: { errorCode: 'serverError', failureReason: null, content: null },
      lastLog: 'Backend Response: (404) ',
    },
  ])('turns a reply into $name', async ({ answer, expected, lastLog }) => {
    pinned.answer = () => answer;
    const response = await call(await pinnedBackend(), 'customer/register', { deviceId: 'dev-1' });
    expect(response).toBeInstanceOf(BackendResponse);
    expect(response).toEqual(expected);
    expect(logLines().at(-1)).toMatch(new RegExp(`^${lastLog.replace(/[()]/g, '\\$&')}`));
  });

  it.each([
    {
      name: 'a reply later than the time-out is a connection error',
      backend: () => {
        pinned.answer = () => ({ delayMs: 1500, body: '{"errorCode":"success"}' });
        return pinnedBackend(pinned.url, 200);
      },
      expected: { errorCode: 'connectionError', failureReason: null },
      log: 'Connection timeout: ',
      reachesServer: true,
    },
    {
      name: 'a refused connection is a connection error',
      backend: async () => pinnedBackend(await closedPortUrl()),
      expected: { errorCode: 'connectionError', failureReason: null },
      log: 'Connection error: ',
      reachesServer: false,
    },
    {
      name: 'a connection dropped by the server is a connection error',
      backend: () => {
        pinned.answer = () => ({ reset: true });
        return pinnedBackend();
      },
      expected: { errorCode: 'connectionError', failureReason: null },
      log: 'Connection error: ',
      reachesServer: true,
    },
    {
      name: 'a server presenting another certificate is a certificate error',
      backend: () => pinnedBackend(stranger.url),
      expected: { errorCode: 'error', failureReason: 'Server certificate error.' },
      log: 'Certificate error: ',
      reachesServer: false,
    },
  ])('$name', async ({ backend, expected, log, reachesServer }) => {
    const response = await call(await backend(), 'device/register', { deviceType: 'Android' });
    expect(response).toEqual({ ...expected, content: null });
    expect(logLines().some((line) => line.startsWith(log))).toBe(true);
    expect(pinned.received.length > 0 || stranger.received.length > 0).toBe(reachesServer);
  });

  it('fails every call as a certificate error when the asset does not match its digest', async () => {
    const expectedDigest = settings.backendCertSha256;
    settings.backendCertSha256 = sha256Hex(assetCredentials.certPem + '\n');
    let backend: Backend;
    try {
      backend = await pinnedBackend();
    } finally {
      settings.backendCertSha256 = expectedDigest;
    }
    // The server presents exactly the asset's certificate, yet nothing is trusted.
    const responses = await Promise.all([
      backend.registerDevice(),
      backend.registerCustomer('dev-1'),
      backend.unregisterCustomer('dev-1', 'cus-1'),
    ]);
    for (const response of responses) {
      expect(response).toEqual({
        errorCode: 'error',
        failureReason: 'Server certificate error.',
        content: null,
      });
    }
    expect(pinned.received).toHaveLength(0);
  });

  const czech = 'Čeněk Žluťoučký';
  it.each([
    { name: 'as ISO-8859-1 without a charset', contentType: 'application/json', text: latin1(czech) },
    { name: 'as ISO-8859-1 without a Content-Type', contentType: null, text: latin1(czech) },
    { name: 'as UTF-8 with charset=utf-8', contentType: 'application/json; charset=utf-8', text: czech },
    { name: 'as UTF-8 with a quoted charset', contentType: 'application/json;charset="UTF-8"', text: czech },
  ])('decodes a reply $name', async ({ contentType, text }) => {
    pinned.answer = () => ({
      contentType,
      body: Buffer.from(JSON.stringify({ errorCode: 'success', content: czech })),
    });
    const response = await call(await pinnedBackend(), 'customer/register', {});
    expect(response).toEqual({ errorCode: 'success', failureReason: null, content: text });
  });

  it('reports a charset it cannot decode as an error', async () => {
    pinned.answer = () => ({
      contentType: 'application/json; charset=x-unknown',
      body: '{"errorCode":"success"}',
    });
    const response = await call(await pinnedBackend(), 'customer/register', {});
    expect(response.errorCode).toBe('error');
    expect(response.failureReason).toContain('x-unknown');
  });

  it('sends a JSON POST to the base URL followed by the path', async () => {
    await call(await pinnedBackend(), 'customer/register', { deviceId: 'dev-ř' });
    expect(pinned.received).toEqual([
      {
        method: 'POST',
        url: '/api/customer/register',
        headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8' }),
        body: '{"deviceId":"dev-ř"}',
      },
    ]);
  });

  it('gives each of several calls in flight its own reply', async () => {
    pinned.answer = (request) => {
      const { deviceId } = JSON.parse(request.body) as { deviceId: string };
      return {
        delayMs: deviceId === 'slow' ? 300 : 0,
        body: JSON.stringify({ errorCode: 'success', content: deviceId }),
      };
    };
    const backend = await pinnedBackend();
    const [slow, fast] = await Promise.all([
      call(backend, 'customer/register', { deviceId: 'slow' }),
      call(backend, 'customer/register', { deviceId: 'fast' }),
    ]);
    expect([slow.content, fast.content]).toEqual(['slow', 'fast']);
  });

  it('masks the verification code, the phone number and the customer token in the log but not on the wire', async () => {
    pinned.answer = () => ({
      body: '{"errorCode":"success","content":{"isApproved":true,"customerToken":"tok-7f3a9c51"}}',
    });
    const backend = await pinnedBackend();
    const response = await backend.verifyCustomerPhone('dev-1', 'cus-1', '+420 123 456 789', '4321');
    expect(response.content).toEqual({ isApproved: true, customerToken: 'tok-7f3a9c51' });
    expect(JSON.parse(pinned.received[0]!.body)).toMatchObject({ verificationCode: '4321' });
    const lines = logLines();
    expect(lines[0]).toBe(
      'Backend Request: customer/verifyPhone ' +
        '{"deviceId":"dev-1","customerId":"cus-1","phoneNumber":"****","verificationCode":"****"}',
    );
    expect(lines[1]).toBe(
      'Backend Response: (200) {"errorCode":"success","content":{"isApproved":true,"customerToken":"****"}}',
    );
  });

  it('keeps the customer token out of the log when the reply is not valid JSON', async () => {
    pinned.answer = () => ({ body: '{"errorCode":"success","customerToken":"tok-7f3a9c51",}' });
    const response = await call(await pinnedBackend(), 'client/processAuth', {});
    expect(response.failureReason).toBe('JSON decoding error');
    expect(logLines().join('\n')).not.toContain('tok-7f3a9c51');
  });

  it('shortens long texts in the log only', async () => {
    const photo = 'Q'.repeat(16) + 'Z'.repeat(984);
    await (await pinnedBackend()).setCustomerSelfie('dev-1', 'cus-1', photo);
    expect(logLines()[0]).toBe(
      `Backend Request: customer/setSelfie {"deviceId":"dev-1","customerId":"cus-1",` +
        `"selfiePhoto":"${'Q'.repeat(16)}…(1000 chars)","verifiedByAI":false}`,
    );
    expect(JSON.parse(pinned.received[0]!.body)).toMatchObject({ selfiePhoto: photo });
  });

  const circular: Record<string, unknown> = {};
  circular['self'] = circular;
  it.each([
    { name: 'a body with a BigInt', body: { amount: 10n }, reason: 'BigInt' },
    { name: 'a circular body', body: circular, reason: 'circular' },
  ])('returns an error instead of throwing for $name', async ({ body, reason }) => {
    const response = await call(await pinnedBackend(), 'customer/register', body);
    expect(response.errorCode).toBe('error');
    expect(response.failureReason).toContain(reason);
    expect(pinned.received).toHaveLength(0);
  });

  it('returns an error instead of throwing when it was never initialised', async () => {
    const response = await call(new Backend(1000, pinned.url), 'device/register', {});
    expect(response).toEqual({
      errorCode: 'error',
      failureReason: expect.stringContaining('initialised'),
      content: null,
    });
  });

  it('returns an error instead of throwing when the client throws at once', async () => {
    const backend = new Backend(1000, pinned.url);
    backend.httpClient = {
      send: () => {
        throw new TypeError('broken client');
      },
    };
    const response = await call(backend, 'device/register', {});
    expect(response).toEqual({ errorCode: 'error', failureReason: 'broken client', content: null });
  });

  it('refuses a second HTTP client', async () => {
    const backend = await pinnedBackend();
    const other: HttpClient = { send: () => Promise.reject(new Error('unused')) };
    expect(() => {
      backend.httpClient = other;
    }).toThrow(/already set/);
  });
});

function latin1(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

describe('a backend that does not know the device or the customer', () => {
  const refusal = (reason: string) => () => ({
    body: JSON.stringify({ errorCode: 'error', failureReason: reason, content: null }),
  });

  it.each(['Unknown deviceId.', 'Unknown customerId.'])(
    'marks the refusal "%s" and lets the renewal finish before the caller gets it',
    async (reason) => {
      const backend = await pinnedBackend();
      const order: string[] = [];
      backend.onIdentityUnknown(async () => {
        order.push('renewal started');
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push('renewal done');
      });
      pinned.answer = refusal(reason);
      const response = await call(backend, 'customer/setPhone', { deviceId: 'd', customerId: 'c' });
      order.push('reply');
      expect(response).toMatchObject({
        errorCode: BackendErrorCode.error,
        failureReason: reason,
        identityUnknown: true,
      });
      expect(order).toEqual(['renewal started', 'renewal done', 'reply']);
    },
  );

  it.each([
    ['another refusal', { errorCode: 'error', failureReason: 'Unknown key "model".' }],
    ['the same words without the full stop', { errorCode: 'error', failureReason: 'Unknown deviceId' }],
    ['the words as a server error', { errorCode: 'serverError', failureReason: 'Unknown deviceId.' }],
    ['a success', { errorCode: 'success', failureReason: 'Unknown deviceId.' }],
  ])('leaves %s as it is, without a renewal', async (_, body) => {
    const backend = await pinnedBackend();
    const renewal = vi.fn(async () => {});
    backend.onIdentityUnknown(renewal);
    pinned.answer = () => ({ body: JSON.stringify(body) });
    const response = await call(backend, 'customer/setPhone', { deviceId: 'd', customerId: 'c' });
    expect(response).toMatchObject({
      errorCode: body.errorCode,
      failureReason: body.failureReason,
      identityUnknown: false,
    });
    expect(renewal).not.toHaveBeenCalled();
  });

  it('still answers the caller when the renewal fails', async () => {
    const backend = await pinnedBackend();
    backend.onIdentityUnknown(() => Promise.reject(new Error('store is gone')));
    pinned.answer = refusal('Unknown deviceId.');
    const response = await call(backend, 'client/processAuth', { deviceId: 'd', customerId: 'c' });
    expect(response).toMatchObject({ failureReason: 'Unknown deviceId.', identityUnknown: true });
    expect(logLines()).toContain('Identity renewal error: store is gone');
  });
});

describe('classifyFailure', () => {
  it.each<[string, unknown, BackendErrorCode, string | null, string]>([
    [
      'a body that is not JSON',
      new JsonDecodingError('the reply body (9 characters) is not JSON'),
      BackendErrorCode.error,
      'JSON decoding error',
      'Json decoding error: the reply body (9 characters) is not JSON',
    ],
    [
      'the time-out',
      new ConnectionTimeoutError('no complete reply within 15000 ms'),
      BackendErrorCode.connectionError,
      null,
      'Connection timeout: no complete reply within 15000 ms',
    ],
    [
      'a socket failure',
      new HttpFailure('socket', 'connect ECONNREFUSED 127.0.0.1:9'),
      BackendErrorCode.connectionError,
      null,
      'Connection error: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a TLS failure',
      new HttpFailure('tls', 'unable to verify the first certificate'),
      BackendErrorCode.error,
      'Server certificate error.',
      'Certificate error: unable to verify the first certificate',
    ],
    [
      'any other error, by its description',
      new TypeError('The reply is an array, not a JSON object'),
      BackendErrorCode.error,
      'The reply is an array, not a JSON object',
      'Error: The reply is an array, not a JSON object',
    ],
    [
      'a description quoting a masked field, masked in the reason and the log',
      new Error('bad field "phoneNumber": "+420601234567"'),
      BackendErrorCode.error,
      'bad field "phoneNumber": "****"',
      'Error: bad field "phoneNumber": "****"',
    ],
    ['a thrown text', 'broken', BackendErrorCode.error, 'broken', 'Error: broken'],
  ])('classifies %s', (_, error, errorCode, failureReason, logLine) => {
    expect(classifyFailure(error)).toEqual({ errorCode, failureReason, identityUnknown: false });
    expect(logLines()).toEqual([logLine]);
  });

  it("classifies the backend's refusal of an identifier it does not know, keeping its reason", () => {
    expect(classifyFailure(new UnknownIdentityError('Unknown customerId.'))).toEqual({
      errorCode: BackendErrorCode.error,
      failureReason: 'Unknown customerId.',
      identityUnknown: true,
    });
    expect(logLines()).toEqual(['Unknown identity: Unknown customerId.']);
  });

  it('writes what the given log text says, and keeps the reason', () => {
    const error = new HttpFailure('socket', 'getaddrinfo ENOTFOUND codes.example/1234/');
    expect(classifyFailure(error, (failure) => (failure as Error).name)).toEqual({
      errorCode: BackendErrorCode.connectionError,
      failureReason: null,
      identityUnknown: false,
    });
    expect(logLines()).toEqual(['Connection error: HttpFailure']);
  });
});

describe('BackendResponse.fromJson', () => {
  it.each([
    {
      json: { errorCode: 'connectionError' },
      expected: { errorCode: 'connectionError', failureReason: null, content: null },
    },
    {
      json: { errorCode: 'serverError', failureReason: null, content: [1] },
      expected: { errorCode: 'serverError', failureReason: null, content: [1] },
    },
  ])('reads $json', ({ json, expected }) => {
    expect(BackendResponse.fromJson(json)).toEqual(expected);
  });

  it.each([
    { json: {}, message: /no "errorCode"/ },
    { json: { errorCode: null }, message: /not a string/ },
    { json: { errorCode: 'Error' }, message: /"Error" is not a known/ },
    { json: { errorCode: 'error', failureReason: 3 }, message: /"failureReason"/ },
  ])('refuses $json', ({ json, message }) => {
    expect(() => BackendResponse.fromJson(json)).toThrow(message);
  });
});

describe('Backend operations', () => {
  it.each([
    {
      op: 'registerDevice',
      send: (b: Backend) => b.registerDevice(),
      path: 'device/register',
      body: '{"deviceType":"Android"}',
    },
    {
      op: 'registerCustomer',
      send: (b: Backend) => b.registerCustomer('dev-1'),
      path: 'customer/register',
      body: '{"deviceId":"dev-1"}',
    },
    {
      op: 'setCustomerPhone',
      send: (b: Backend) => b.setCustomerPhone('dev-1', 'cus-1', '+420 123 456 789'),
      path: 'customer/setPhone',
      body: '{"deviceId":"dev-1","customerId":"cus-1","phoneNumber":"+420 123 456 789"}',
    },
    {
      op: 'verifyCustomerPhone',
      send: (b: Backend) => b.verifyCustomerPhone('dev-1', 'cus-1', '+420 123 456 789', '0042'),
      path: 'customer/verifyPhone',
      body: '{"deviceId":"dev-1","customerId":"cus-1","phoneNumber":"+420 123 456 789","verificationCode":"0042"}',
    },
    {
      op: 'setCustomerIdCard with an expiry date',
      send: (b: Backend) =>
        b.setCustomerIdCard('dev-1', 'cus-1', 'EF', 'ET', 'EB', 'EX', new Date(2030, 4, 17)),
      path: 'customer/setIdCard',
      body:
        '{"deviceId":"dev-1","customerId":"cus-1","idCardFrontPhoto":"EF","idCardFrontText":"ET",' +
        '"idCardBackPhoto":"EB","idCardBackText":"EX","expiration":"2030-05-17T00:00:00.000"}',
    },
    {
      op: 'setCustomerIdCard with a time of day',
      send: (b: Backend) =>
        b.setCustomerIdCard('dev-1', 'cus-1', 'EF', 'ET', 'EB', 'EX', new Date(2031, 0, 2, 3, 4, 5, 6)),
      path: 'customer/setIdCard',
      body:
        '{"deviceId":"dev-1","customerId":"cus-1","idCardFrontPhoto":"EF","idCardFrontText":"ET",' +
        '"idCardBackPhoto":"EB","idCardBackText":"EX","expiration":"2031-01-02T03:04:05.006"}',
    },
    {
      op: 'setCustomerIdCard without an expiry date',
      send: (b: Backend) => b.setCustomerIdCard('dev-1', 'cus-1', 'EF', 'ET', 'EB', 'EX', null),
      path: 'customer/setIdCard',
      body:
        '{"deviceId":"dev-1","customerId":"cus-1","idCardFrontPhoto":"EF","idCardFrontText":"ET",' +
        '"idCardBackPhoto":"EB","idCardBackText":"EX","expiration":null}',
    },
    {
      op: 'setCustomerSelfie',
      send: (b: Backend) => b.setCustomerSelfie('dev-1', 'cus-1', 'ES'),
      path: 'customer/setSelfie',
      body: '{"deviceId":"dev-1","customerId":"cus-1","selfiePhoto":"ES","verifiedByAI":false}',
    },
    {
      op: 'setCustomerAgeGroup',
      send: (b: Backend) => b.setCustomerAgeGroup('dev-1', 'cus-1', 18, 99, 'ID_CARD', 120),
      path: 'customer/setAgeGroup',
      body: '{"deviceId":"dev-1","customerId":"cus-1","ageGroupFrom":18,"ageGroupTo":99,"source":"ID_CARD","correction":120}',
    },
    {
      op: 'setCustomerAgeGroup without a birth date',
      send: (b: Backend) => b.setCustomerAgeGroup('dev-1', 'cus-1', 0, 14, 'BANK_ID', -1),
      path: 'customer/setAgeGroup',
      body: '{"deviceId":"dev-1","customerId":"cus-1","ageGroupFrom":0,"ageGroupTo":14,"source":"BANK_ID","correction":-1}',
    },
    {
      op: 'processClientAuth',
      send: (b: Backend) => b.processClientAuth('dev-1', 'cus-1', 'eyJhcHAiOiJ4In0='),
      path: 'client/processAuth',
      body: '{"deviceId":"dev-1","customerId":"cus-1","content":"eyJhcHAiOiJ4In0="}',
    },
    {
      op: 'unregisterCustomer',
      send: (b: Backend) => b.unregisterCustomer('dev-1', 'cus-1'),
      path: 'customer/unregister',
      body: '{"deviceId":"dev-1","customerId":"cus-1"}',
    },
  ])('$op sends exactly its body to its path', async ({ send, path, body }) => {
    pinned.answer = () => ({ body: '{"errorCode":"success","content":{"done":true}}' });
    const response = await send(await pinnedBackend());
    expect(response).toEqual({ errorCode: 'success', failureReason: null, content: { done: true } });
    expect(pinned.received.map((r) => [r.url, r.body])).toEqual([[`/api/${path}`, body]]);
  });

  it.each([
    { traceId: 'trace-5b1e', profile: { sub: 'u-1', given_name: 'Jiří', birthdate: '1990-02-03' } },
    { traceId: null, profile: {} },
  ])('setCustomerBankId sends trace $traceId and the profile encrypted', async ({ traceId, profile }) => {
    await (await pinnedBackend()).setCustomerBankId('dev-1', 'cus-1', traceId, profile);
    const sent = JSON.parse(pinned.received[0]!.body) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['deviceId', 'customerId', 'traceId', 'customerData']);
    expect(sent).toMatchObject({ deviceId: 'dev-1', customerId: 'cus-1', traceId });
    const plaintext = decryptPayload(sent['customerData'] as string, keyPair.privateKeyHex);
    expect(Buffer.from(plaintext).toString('utf8')).toBe(JSON.stringify(profile));
  });

  it('setCustomerBankId returns the encryption failure without sending', async () => {
    const publicKey = settings.backendPublicKey;
    settings.backendPublicKey = '04' + '00'.repeat(132);
    try {
      const response = await (
        await pinnedBackend()
      ).setCustomerBankId('dev-1', 'cus-1', null, { sub: 'u-1' });
      expect(response).toEqual({
        errorCode: 'error',
        failureReason: expect.stringContaining('public key'),
        content: null,
      });
    } finally {
      settings.backendPublicKey = publicKey;
    }
    expect(pinned.received).toHaveLength(0);
  });

  it('setCustomerBankId returns the failure without sending when the encryptor cannot be fetched', async () => {
    encryptorCode.failure = new TypeError(
      'Failed to fetch dynamically imported module: /assets/app_encryptor.js',
    );
    try {
      const response = await (
        await pinnedBackend()
      ).setCustomerBankId('dev-1', 'cus-1', null, { sub: 'u-1' });
      expect(response).toEqual({
        errorCode: 'error',
        failureReason: expect.stringContaining('Failed to fetch dynamically imported module'),
        content: null,
      });
    } finally {
      encryptorCode.failure = null;
    }
    expect(pinned.received).toHaveLength(0);
  });

  it.each([
    {
      name: 'an invalid expiry date',
      send: (b: Backend) => b.setCustomerIdCard('d', 'c', 'F', 'T', 'B', 'X', new Date(NaN)),
    },
    {
      name: 'a fractional age bound',
      send: (b: Backend) => b.setCustomerAgeGroup('d', 'c', 18.5, 99, 'ID_CARD', 0),
    },
    {
      name: 'a correction that is not a number',
      send: (b: Backend) => b.setCustomerAgeGroup('d', 'c', 0, 14, 'ID_CARD', NaN),
    },
  ])('returns an error without sending for $name', async ({ send }) => {
    const response = await send(await pinnedBackend());
    expect(response.errorCode).toBe('error');
    expect(response.failureReason).not.toBeNull();
    expect(pinned.received).toHaveLength(0);
  });
});

describe('buildClientDescription', () => {
  it('encodes app, package, version and the return link, in that order, as Base64 of UTF-8 JSON', () => {
    const host = settings.appLinkHost;
    settings.appLinkHost = 'příklad.tessaro.test';
    try {
      const decoded = Buffer.from(buildClientDescription(), 'base64').toString('utf8');
      expect(decoded).toBe(
        JSON.stringify({
          app: packageInfo.appName,
          package: packageInfo.packageName,
          version: packageInfo.version,
          url: 'tessaro://příklad.tessaro.test/ormelo_auth',
        }),
      );
      expect(Buffer.from(decoded, 'utf8').toString('base64')).toBe(buildClientDescription());
    } finally {
      settings.appLinkHost = host;
    }
  });
});
