// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../http_client.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import { webPlatform } from './web_platform.ts';

/**
 * Each byte value from 0 to 255 stands here once. In this order the bytes from 128 up are not
 * valid UTF-8, so a reply decoded as text on its way would no longer compare equal.
 */
const BINARY = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * One entry per request, as method, path and body in hex. The server's handler pushes into this
 * same array, so it is emptied in place between tests and never replaced.
 */
const received: string[] = [];
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body may arrive in several chunks. The entry is recorded at the end of the request but
    // before any reply is written, so a test that has its reply also finds its entry.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('hex')}`);
      if (req.url === '/app/packages/base/assets/missing.crt') {
        res.writeHead(404).end('missing');
        return;
      }
      res.writeHead(200, { 'X-Trace-Id': 'trace-1', 'Content-Type': 'application/octet-stream' });
      res.end(BINARY);
    });
  });
  // Port 0 lets the system pick a free port. It can be read from `address()` only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that fetch keeps alive would hold up `close`, whose callback waits until the last
  // one has ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received.length = 0;
});

/**
 * Turns a rejection into a value, so that a test can look at both its class and its `kind`. A
 * promise that resolves gives a plain string, which has no `kind` and fails those expectations.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

describe('FetchHttpClient', () => {
  it('sends the body and reads the whole reply as bytes with lower-case header names', async () => {
    const reply = await new FetchHttpClient().send({
      method: 'POST',
      url: `${origin}/api/x`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new Uint8Array([0, 255, 10]),
    });
    expect(reply.status).toBe(200);
    // Matched in part only, because Node adds headers of its own, such as Date.
    expect(reply.headers).toMatchObject({
      'x-trace-id': 'trace-1',
      'content-type': 'application/octet-stream',
    });
    expect(Buffer.from(reply.body).equals(BINARY)).toBe(true);
    expect(received).toEqual(['POST /api/x 00ff0a']);
  });

  it('reports a refused connection as a socket failure', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const failure = await failureOf(
      new FetchHttpClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} }),
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('socket');
  });

  it('refuses every request as a certificate failure without sending it when untrusted', async () => {
    const failure = await failureOf(
      new FetchHttpClient(false).send({ method: 'GET', url: `${origin}/`, headers: {} }),
    );
    expect((failure as HttpFailure).kind).toBe('tls');
    // The address is that of the running server, so a request that had gone out would be recorded
    // here.
    expect(received).toHaveLength(0);
  });
});

describe('webPlatform', () => {
  beforeEach(() => {
    document.head.innerHTML = `<base href="${origin}/app/">`;
  });

  it('loads an asset relative to the document base', async () => {
    const bytes = await webPlatform().loadAsset('packages/base/assets/certificates/backend.crt');
    expect(Buffer.from(bytes).equals(BINARY)).toBe(true);
    // The entry ends in a space because a GET has no body and its hex is empty.
    expect(received).toEqual(['GET /app/packages/base/assets/certificates/backend.crt ']);
  });

  it('fails with the status for an asset that is not there', async () => {
    await expect(webPlatform().loadAsset('packages/base/assets/missing.crt')).rejects.toThrow(
      /"packages\/base\/assets\/missing.crt" could not be loaded: HTTP status 404/,
    );
  });

  it('builds an untrusted client when the certificate did not match', async () => {
    const failure = await failureOf(
      webPlatform()
        .createPinnedHttpClient(null)
        .send({ method: 'GET', url: `${origin}/`, headers: {} }),
    );
    expect((failure as HttpFailure).kind).toBe('tls');
    expect(received).toHaveLength(0);
  });

  it('keeps its values in localStorage under the keys as given', async () => {
    const store = webPlatform().keyValueStore();
    await store.set('deviceId', 'dev-1');
    // Read past the store, so a prefix added to the key would show.
    expect(window.localStorage.getItem('deviceId')).toBe('dev-1');
  });
});
