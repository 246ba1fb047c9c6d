/*
 * Runs whole sandboxes and talks to them over real sockets, checking replies, stored state and the
 * fate of connections. The first two groups share one sandbox with a small fake build, so tests
 * there compare the device count before and after instead of expecting a fixed number; the groups
 * on bodies and slow clients start their own with low limits. Ordinary calls go through `request`
 * and `postApi`. Calls whose exact target, Host or timing matters go through `exchange` or
 * `OpenConnection`, and `exchange` gives its result only once the connection has closed.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeBaselineJpeg } from '../src/imaging/jpeg_encoder.ts';
import { DATA_FILES } from './keys.ts';
import { exchange, OpenConnection, rawRequest } from './raw_http.ts';
import { BODY_LIMIT_BYTES, startSandbox } from './server.ts';
import { deleteDatabase } from './store.ts';
import {
  encrypt,
  encryptText,
  postApi,
  registerCustomer,
  request,
  startTestSandbox,
  successContent,
  temporaryDir,
  type TestSandbox,
} from './test_support.ts';

/**
 * The `frame-ancestors *` stands between two other directives, so the header test can tell
 * replacing it from appending a second one: the expected header has no wildcard, still has
 * `frame-src`, and ends with the server's own `frame-ancestors` and `form-action`. Browsers ignore
 * `frame-ancestors` in a meta element, so this rule works only as a header.
 */
const BUILT_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; frame-ancestors *; frame-src 'self'";

let distDir: string;
let sandbox: TestSandbox;

beforeAll(async () => {
  distDir = temporaryDir('tessaro-dist-');
  mkdirSync(path.join(distDir, 'assets'));
  mkdirSync(path.join(distDir, 'assets', 'docs'));
  writeFileSync(
    path.join(distDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${BUILT_POLICY}"><title>app</title>`,
  );
  writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(path.join(distDir, 'assets', 'docs', 'eula.html'), '<!doctype html><title>terms</title>');
  // Lies one level above the build, where "/..%2foutside.txt" would lead if the server resolved
  // it. The traversal tests look for its text in the replies.
  writeFileSync(path.join(path.dirname(distDir), 'outside.txt'), 'secret');
  sandbox = await startTestSandbox({ distDir });
});

afterAll(async () => {
  await sandbox.dispose();
  rmSync(distDir, { recursive: true, force: true });
});

function portOf(target: TestSandbox): number {
  return Number(new URL(target.httpUrl).port);
}

/** A GET over the HTTPS listener that trusts only the sandbox's certificate. */
function httpsGet(address: string): Promise<{ status: number; body: string; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    // Giving `ca` replaces the default root certificates, so the handshake succeeds only with a
    // certificate that `certPem` vouches for; any other one rejects the promise through the error
    // handler.
    const req = https.get(`${sandbox.httpsUrl}${address}`, { ca: sandbox.keys.certPem }, (res) => {
      // Read as soon as the response starts, while the connection is still up: a destroyed TLS
      // socket no longer gives its peer's certificate.
      const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          fingerprint,
        }),
      );
    });
    req.on('error', reject);
  });
}

describe('startSandbox', () => {
  // The third address names no file of the build and still gets index.html with status 200, so
  // that a page address belonging to the application's own routing can be opened directly. A
  // missing script, tested further down, gets 404 instead.
  it.each([
    ['/', 'title>app</title>', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'console.log(1);', 'text/javascript; charset=utf-8'],
    ['/auth_selection/auth_id_card', 'title>app</title>', 'text/html; charset=utf-8'],
  ])('serves the built application at %s', async (address, body, type) => {
    const reply = await request(sandbox, address);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(body);
    expect(reply.headers.get('content-type')).toBe(type);
  });

  // Application pages may not be framed at all, while the document under assets/docs may be framed
  // by pages of the same origin. Both headers must say the same thing, so each row pairs a
  // `frame-ancestors` source with its `X-Frame-Options` value.
  it.each([
    ['/', "'none'", 'DENY'],
    ['/auth_selection/auth_id_card', "'none'", 'DENY'],
    ['/assets/docs/eula.html', "'self'", 'SAMEORIGIN'],
  ])(
    'sends the policy of the build with %s as a header that says who may frame it',
    async (address, ancestors, frameOptions) => {
      const reply = await request(sandbox, address);
      expect(reply.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; frame-src 'self'; " +
          `frame-ancestors ${ancestors}; form-action 'self'`,
      );
      expect(reply.headers.get('x-frame-options')).toBe(frameOptions);
    },
  );

  it('sends no policy with a script, where it would bind the workers started from it', async () => {
    const reply = await request(sandbox, '/assets/app.js');
    expect(reply.headers.get('content-security-policy')).toBeNull();
  });

  // Without a policy in index.html there is nothing to carry over, so the header consists of the
  // server's two directives alone. This needs a second sandbox, as the shared one serves a build
  // that has a policy.
  it('keeps a build without a policy of its own from being framed', async () => {
    const bare = temporaryDir('tessaro-dist-');
    writeFileSync(path.join(bare, 'index.html'), '<!doctype html><title>app</title>');
    const unprotected = await startTestSandbox({ distDir: bare });
    try {
      const reply = await request(unprotected, '/');
      expect(reply.headers.get('content-security-policy')).toBe("frame-ancestors 'none'; form-action 'self'");
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await unprotected.dispose();
      rmSync(bare, { recursive: true, force: true });
    }
  });

  it('answers a missing file with 404', async () => {
    const reply = await request(sandbox, '/assets/missing.js');
    expect(reply.status).toBe(404);
  });

  it.each([
    '/..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/../../outside.txt',
  ])('refuses %s with 400 and nothing from outside the build', async (target) => {
    // Sent raw because a URL parser resolves dot segments, also percent-encoded ones, before
    // sending: "/assets/../../outside.txt" would leave `fetch` as "/outside.txt" and test nothing.
    // `connection: close` makes the server end the connection after its reply, which `exchange`
    // waits for.
    const [reply] = await exchange(portOf(sandbox), [
      rawRequest('GET', target, { host: 'localhost', connection: 'close' }),
    ]);
    expect(reply!.status).toBe(400);
    expect(reply!.body).not.toContain('secret');
  });

  it('says so when the application has not been built', async () => {
    const unbuilt = await startTestSandbox();
    try {
      const reply = await request(unbuilt, '/');
      expect(reply.status).toBe(404);
      expect(reply.text).toContain('has not been built');
    } finally {
      await unbuilt.dispose();
    }
  });

  it('serves the same routes over HTTPS with the certificate of its data folder', async () => {
    const reply = await httpsGet('/sandbox/api/revision');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveProperty('revision');
    expect(reply.fingerprint).toBe(new X509Certificate(sandbox.keys.certPem).fingerprint256);
  });

  // The last escape, "%A", lacks a digit, so `decodeURIComponent` throws, and `parseRequestTarget`
  // turns that into a refusal. The registration afterwards shows that the error stayed within its
  // one request.
  it('answers a malformed address in the reply format and keeps serving', async () => {
    const reply = await request(sandbox, '/api/device/%E0%A4%A');
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ errorCode: 'error', content: null });
    successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
  });

  // Resolved, each address would name the device registration, so the unchanged device count
  // proves that no operation ran. The last one is in absolute form and fails for not starting with
  // "/"; the others fail on a dot segment, a backslash or an encoded slash.
  // "/api/x%2f..%2fdevice/register", for example, has the decoded segment "x/../device". Both
  // refusal texts begin with "The request address", which the assertion relies on.
  it.each([
    '/api/x/../device/register',
    '/api/x/%2e%2e/device/register',
    '/api/x/%2E./device/register',
    '/api/./device/register',
    '/api/x%2f..%2fdevice/register',
    '/api/x\\..\\device/register',
    'http://localhost/api/device/register',
  ])('refuses the address %s instead of resolving it into an operation', async (target) => {
    const devices = sandbox.store.listDevices().length;
    const [reply] = await exchange(portOf(sandbox), [
      rawRequest(
        'POST',
        target,
        { host: 'localhost', 'content-type': 'application/json', connection: 'close' },
        '{"deviceType":"Android"}',
      ),
    ]);
    expect(reply!.status).toBe(400);
    expect(reply!.body).toContain('The request address');
    expect(sandbox.store.listDevices()).toHaveLength(devices);
  });

  // None of the refused requests asks for the connection to be closed, so the closing is the
  // server's own decision. The oversized one is written by hand, since `rawRequest` would declare
  // the length of the body it really sends; here only the headers go out.
  it.each([
    ['a malformed address', rawRequest('GET', '/api/device/%E0%A4%A', { host: 'localhost' }), 400],
    ['a dot segment', rawRequest('GET', '/sandbox/x/../api/state', { host: 'localhost' }), 400],
    ['a foreign host', rawRequest('GET', '/sandbox/api/state', { host: 'example.com' }), 421],
    [
      'a body over the limit',
      `POST /api/device/register HTTP/1.1\r\nhost: localhost\r\ncontent-length: ${BODY_LIMIT_BYTES + 1}\r\n\r\n`,
      413,
    ],
  ])('closes the connection after its own refusal of %s', async (_name, refused, status) => {
    // `exchange` sends this once the refusal has arrived. Had the server kept the connection open,
    // its 200 would appear as a second status in the list. Its own `connection: close` lets the
    // exchange end in that case as well.
    const next = rawRequest('GET', '/sandbox/api/revision', { host: 'localhost', connection: 'close' });
    const replies = await exchange(portOf(sandbox), [refused, next]);
    expect(replies.map((reply) => reply.status)).toEqual([status]);
    expect(replies[0]!.headers.connection).toBe('close');
  });

  it.each([
    ['the application on another local port', 'http://localhost:5173', true],
    ['the Android web view', 'https://localhost', true],
    ['a foreign site', 'https://evil.example', false],
  ])('lets %s call the API from a browser: %s', async (_name, origin, allowed) => {
    // A browser asks with OPTIONS before it posts JSON to another origin, and sends the real
    // request only if this answer allows it.
    const preflight = await request(sandbox, '/api/device/register', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The preflight does not cover the reply itself: a browser hands that to the page only if it
    // also carries the allowed origin. Scripts can read a header such as `traceid` only when it is
    // listed as exposed.
    const profile = await request(sandbox, '/bankid/profile', { headers: { origin } });
    expect(profile.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(profile.headers.get('access-control-expose-headers')).toContain('traceid');
  });

  // Three runs follow each other on one data folder, each closed before the next opens it. They
  // use `close` and leave removing the folder to the `finally` block, since the later runs need
  // what the earlier ones wrote.
  it('keeps its store and keys between runs, and starts empty after the database is deleted', async () => {
    const dataDir = temporaryDir('tessaro-restart-');
    try {
      const first = await startTestSandbox({ dataDir });
      const registered = await registerCustomer(first);
      const keys = first.keys;
      await first.close();

      const second = await startTestSandbox({ dataDir });
      expect(second.keys).toEqual(keys);
      expect(second.store.getCustomer(registered.customerId)?.deviceId).toBe(registered.deviceId);
      // Registers a customer for a device known only from the first run, so the stored record must
      // be usable as well as readable.
      successContent(await postApi(second, 'customer/register', { deviceId: registered.deviceId }));
      await second.close();

      deleteDatabase(path.join(dataDir, DATA_FILES.database));
      const third = await startTestSandbox({ dataDir });
      expect(third.store.listDevices()).toEqual([]);
      // The public key outlives the deleted database, so fields encrypted for it can still be
      // opened after such a reset.
      expect(third.keys.publicKeyHex).toBe(keys.publicKeyHex);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The shared sandbox owns the port. As the port is given and not 0, `listen` may not move to
  // another one and has to fail with the message that names it. The request afterwards shows that
  // the failed start did not disturb the owner.
  it('refuses to start on a port that is in use, and leaves it to its owner', async () => {
    const port = Number(new URL(sandbox.httpUrl).port);
    const dataDir = temporaryDir('tessaro-busy-');
    try {
      await expect(startSandbox({ dataDir, httpPort: port, httpsPort: 0, log: () => {} })).rejects.toThrow(
        `The HTTP port ${port} is in use`,
      );
      expect((await request(sandbox, '/sandbox/api/revision')).status).toBe(200);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a port that is in use on the IPv6 loopback alone, and leaves the IPv4 one free', async () => {
    const owner = net.createServer();
    await new Promise<void>((resolve) => owner.listen(0, '::1', resolve));
    const port = (owner.address() as AddressInfo).port;
    const dataDir = temporaryDir('tessaro-busy-');
    try {
      await expect(startSandbox({ dataDir, httpPort: port, httpsPort: 0, log: () => {} })).rejects.toThrow(
        `The HTTP port ${port} is in use`,
      );
      // The sandbox let go of the IPv4 side it had taken first.
      const probe = net.createServer();
      // Listening here fails with EADDRINUSE if the failed start still holds the IPv4 side, and
      // the error handler then fails the test.
      await new Promise<void>((resolve, reject) =>
        probe.once('error', reject).listen(port, '127.0.0.1', resolve),
      );
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      owner.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the host names the sandbox answers at', () => {
  const FOREIGN_HOSTS = [
    'evil.localhost:{port}',
    'example.com',
    '127.0.0.2:{port}',
    'localhost.:{port}',
    '[::2]:{port}',
  ];

  // One request goes to each kind of route, two of which would change state: the switch and the
  // registration. Status 421 says that the request reached a server that does not answer for this
  // host.
  it.each(FOREIGN_HOSTS)('refuses every route under the host %s and changes nothing', async (host) => {
    const port = portOf(sandbox);
    const headers = { host: host.replace('{port}', String(port)), connection: 'close' };
    const json = { ...headers, 'content-type': 'application/json' };
    const devices = sandbox.store.listDevices().length;
    const replies = await Promise.all(
      [
        rawRequest('GET', '/sandbox/api/state', headers),
        rawRequest('POST', '/sandbox/api/switches', json, '{"approval":false}'),
        rawRequest('POST', '/api/device/register', json, '{"deviceType":"Android"}'),
        rawRequest('GET', '/', headers),
      ].map(async (raw) => (await exchange(port, [raw]))[0]!),
    );
    expect(replies.map((reply) => reply.status)).toEqual([421, 421, 421, 421]);
    expect(replies[0]!.body).not.toContain('revision');
    expect(sandbox.store.listDevices()).toHaveLength(devices);
    // Asked under the sandbox's own host, the approval switch must still be on. This holds only as
    // long as no earlier test on the shared sandbox turns it off.
    expect((await request(sandbox, '/sandbox/api/state')).json).toMatchObject({
      switches: { approval: true },
    });
  });

  // The last name differs from the first only in case: host names are case-insensitive, and
  // `parseHostHeader` lowers them before they are compared.
  it.each(['localhost:{port}', '127.0.0.1:{port}', '[::1]:{port}', 'LocalHost:{port}'])(
    'answers under the loopback host %s',
    async (host) => {
      const port = portOf(sandbox);
      const [reply] = await exchange(port, [
        rawRequest('GET', '/sandbox/api/revision', {
          host: host.replace('{port}', String(port)),
          connection: 'close',
        }),
      ]);
      expect(reply!.status).toBe(200);
      expect(JSON.parse(reply!.body)).toHaveProperty('revision');
    },
  );

  it('listens on the IPv6 loopback as on the IPv4 one, over HTTP and HTTPS', async () => {
    expect(sandbox.hosts).toEqual(['127.0.0.1', '::1']);
    const port = portOf(sandbox);
    const origin = `http://[::1]:${port}`;
    const registered = await fetch(`${origin}/api/device/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: '{"deviceType":"Android"}',
    });
    expect(await registered.json()).toMatchObject({ errorCode: 'success' });
    // A page opened at [::1] may call the API: its origin is a loopback one.
    expect(registered.headers.get('access-control-allow-origin')).toBe(origin);
    // Connects to ::1 but names localhost, both in `servername`, against which the certificate is
    // checked, and in the Host header. The address and the name have to be set apart, which a
    // plain URL cannot do.
    const secure = await new Promise<number>((resolve, reject) => {
      https
        .get(
          {
            host: '::1',
            port: Number(new URL(sandbox.httpsUrl).port),
            path: '/sandbox/api/revision',
            ca: sandbox.keys.certPem,
            servername: 'localhost',
            headers: { host: `localhost:${new URL(sandbox.httpsUrl).port}` },
          },
          (res) => {
            // The body is not needed, but an unread one would keep the response from ending.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(secure).toBe(200);
  });

  // With port 8743 in the Host, `ownOrigin` finds no origin of the sandbox's own and gives
  // undefined. The API and the application answer all the same, while the console route refuses
  // with 421, although localhost is a loopback name.
  it('serves the API and the application under a loopback host of another port, the console only on its own', async () => {
    const port = portOf(sandbox);
    const headers = { host: 'localhost:8743', connection: 'close' };
    const [api, application, sandboxConsole] = await Promise.all(
      [
        rawRequest(
          'POST',
          '/api/device/register',
          { ...headers, 'content-type': 'application/json' },
          '{"deviceType":"Android"}',
        ),
        rawRequest('GET', '/', headers),
        rawRequest('GET', '/sandbox/api/state', headers),
      ].map(async (raw) => (await exchange(port, [raw]))[0]!),
    );
    expect(JSON.parse(api!.body)).toMatchObject({ errorCode: 'success' });
    expect(application!.status).toBe(200);
    expect(sandboxConsole!.status).toBe(421);
  });
});

describe('request bodies', () => {
  const LIMIT = 1000;
  let small: TestSandbox;

  beforeAll(async () => {
    // The shared cap holds two bodies of the largest size and 500 bytes more, so a third one of
    // medium size decides whether the cap works.
    small = await startTestSandbox({ bodyLimitBytes: LIMIT, bodiesInFlightLimitBytes: 2500 });
  });

  afterAll(async () => {
    await small.dispose();
  });

  /** A device registration padded with spaces to `size` bytes. */
  function registration(size: number): string {
    // JSON allows spaces after the value, so the padded text still registers a device: for 1000
    // bytes, the 24 characters of JSON are followed by 976 spaces. A size below 24 would make
    // `repeat` throw.
    const json = '{"deviceType":"Android"}';
    return json + ' '.repeat(size - json.length);
  }

  function head(size: number): string {
    return (
      'POST /api/device/register HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n' +
      `content-length: ${size}\r\n\r\n`
    );
  }

  // Only the headers are ever sent, so the refusal can rest on nothing but the declared length,
  // here 1001 against a limit of 1000.
  it('refuses a body declared over the limit with 413 before it is sent', async () => {
    const connection = new OpenConnection(portOf(small));
    connection.write(head(LIMIT + 1));
    const replies = await connection.untilClosed();
    expect(replies.map((reply) => reply.status)).toEqual([413]);
    expect(JSON.parse(replies[0]!.body)).toMatchObject({
      errorCode: 'error',
      failureReason: `The request body is larger than ${LIMIT} bytes.`,
    });
  });

  it('refuses a chunked body with 413 as soon as it passes the limit, while it is still being sent', async () => {
    const connection = new OpenConnection(portOf(small));
    connection.write(
      'POST /api/device/register HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n' +
        'transfer-encoding: chunked\r\n\r\n',
    );
    // A chunked request declares no total, so the bytes have to be counted as they come: 600 pass,
    // 1200 exceed the limit of 1000. The closing zero-length chunk is never sent, so a server that
    // waited for the end of the body would not answer with 413.
    const chunk = 'x'.repeat(600);
    connection.write(`${(600).toString(16)}\r\n${chunk}\r\n`);
    connection.write(`${(600).toString(16)}\r\n${chunk}\r\n`);
    const replies = await connection.untilClosed();
    expect(replies.map((reply) => reply.status)).toEqual([413]);
  });

  it('refuses a body while the bodies in flight hold their shared cap, and takes bodies again once they are done', async () => {
    const port = portOf(small);
    const held = [new OpenConnection(port), new OpenConnection(port)];
    const body = registration(LIMIT);
    // Each connection sends 900 of its 1000 bytes and stops, which keeps 1800 of the shared 2500
    // taken.
    for (const connection of held) connection.write(head(LIMIT) + body.slice(0, 900));
    let refused: { status: number; body: string; headers: Record<string, string> } | undefined;
    // With 1800 bytes held, another 800 would make 2600 and pass the cap, hence 503 and not 413:
    // the body itself is within its own limit. The waiting allows for the two held parts still
    // being on their way to the server.
    await vi.waitFor(async () => {
      [refused] = await exchange(port, [head(800) + registration(800)]);
      expect(refused!.status).toBe(503);
    });
    expect(refused!.headers['retry-after']).toBe('1');
    expect(JSON.parse(refused!.body)).toMatchObject({ errorCode: 'error', content: null });

    // The missing 100 bytes each bring the total to 2000, still under the cap, so both held
    // requests can finish.
    for (const connection of held) connection.write(body.slice(900));
    await vi.waitFor(() => {
      expect(held.map((connection) => connection.responses().length)).toEqual([1, 1]);
    });
    for (const connection of held) {
      expect(JSON.parse(connection.responses()[0]!.body)).toMatchObject({ errorCode: 'success' });
      connection.destroy();
    }
    // If the finished requests had not given their bytes back, 2000 and 800 would pass 2500 and
    // this would be refused too. The added `connection: close` ends the exchange right after the
    // reply.
    const [after] = await exchange(port, [
      head(800).replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n') + registration(800),
    ]);
    expect(JSON.parse(after!.body)).toMatchObject({ errorCode: 'success' });
  });

  it('takes an identity card with two photographs of the largest size the application makes', async () => {
    // Noise is the worst case for JPEG: a full 1280 × 720 frame at quality 100.
    const noise = (seed: number): Uint8Array => {
      const data = new Uint8Array(1280 * 720 * 4);
      let state = seed;
      for (let i = 0; i < data.length; i++) {
        // A linear congruential generator: the same seed gives the same picture in each run. The
        // pixel byte is taken from the top eight bits, as the low bits of such a generator repeat
        // after short periods and would compress better than noise.
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        data[i] = state >>> 24;
      }
      return encodeBaselineJpeg({ width: 1280, height: 720, data }, 100);
    };
    // A sandbox of its own with the default limits, whose key the photographs are encrypted for.
    const roomy = await startTestSandbox();
    try {
      const target = await registerCustomer(roomy);
      const front = noise(1);
      const body = {
        ...target,
        idCardFrontPhoto: encrypt(front),
        idCardFrontText: encryptText('OBČANSKÝ PRŮKAZ'),
        idCardBackPhoto: encrypt(noise(2)),
        idCardBackText: encryptText('IDCZE<<<'),
        expiration: null,
      };
      // Guards the test itself: if the encoder came to make smaller files, the body would no
      // longer come near the size this case is about, and the test would pass without proving it.
      expect(JSON.stringify(body).length).toBeGreaterThan(9 * 1024 * 1024);
      successContent(await postApi(roomy, 'customer/setIdCard', body));
      // Compares the stored photograph with the original JPEG, so the large field must have been
      // decrypted without losing or changing a byte.
      expect(roomy.store.getIdCard(target.customerId)!.frontPhoto.equals(front)).toBe(true);
    } finally {
      await roomy.dispose();
    }
  });
});

describe('slow and idle clients', () => {
  // Limits short enough for the loops below to run in a few seconds.
  const LIMIT = 1000;
  // The waits of 5000 ms below leave room for about eight of these body limits.
  const BODY_TIME_LIMIT_MS = 600;
  const HEADERS_TIME_LIMIT_MS = 400;
  let timed: TestSandbox;

  beforeAll(async () => {
    timed = await startTestSandbox({
      bodyLimitBytes: LIMIT,
      bodiesInFlightLimitBytes: 2 * LIMIT,
      bodyTimeLimitMs: BODY_TIME_LIMIT_MS,
      headersTimeLimitMs: HEADERS_TIME_LIMIT_MS,
      timeLimitCheckIntervalMs: 50,
    });
  });

  afterAll(async () => {
    await timed.dispose();
  });

  function head(size: number): string {
    return (
      'POST /api/customer/setIdCard HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n' +
      `content-length: ${size}\r\n\r\n`
    );
  }

  // Stands for the well-behaved client. `connection: close` matters here: without it `exchange`
  // would keep waiting on an open connection after the reply had come.
  const registration = rawRequest(
    'POST',
    '/api/device/register',
    { host: 'localhost', 'content-type': 'application/json', connection: 'close' },
    '{"deviceType":"Android"}',
  );

  it('keeps answering while idle connections declare the largest body and send one byte', async () => {
    const port = portOf(timed);
    // Four declared bodies are twice the shared cap: only the bytes that came may count.
    const idle = Array.from({ length: 4 }, () => new OpenConnection(port, { keepOwnSide: true }));
    // Each client declares 1000 bytes and sends one, so 4000 are declared against a shared cap of
    // 2000 while only four are held. Counted as declared, these four would leave no room for the
    // registration that follows.
    for (const connection of idle) connection.write(`${head(LIMIT)}{`);
    await vi.waitFor(async () => expect(await timed.openConnections()).toBe(4));
    const [reply] = await exchange(port, [registration]);
    expect(reply!.status).toBe(200);
    expect(JSON.parse(reply!.body)).toMatchObject({ errorCode: 'success' });

    // Each is refused once its body's time is up, and its connection is gone from the server
    // although the client never closes its side.
    await vi.waitFor(
      async () => {
        // Exactly one reply of 408 per client is expected, and then no connection at all on the
        // server. As `keepOwnSide` stops the clients from ending their side, the count can reach 0
        // only if the server destroys the sockets itself.
        expect(idle.map((connection) => connection.responses().map((r) => r.status))).toEqual(
          idle.map(() => [408]),
        );
        expect(await timed.openConnections()).toBe(0);
      },
      { timeout: 5000 },
    );
    // The reply gives the limit in whole seconds, so the 600 ms set here read as 1 s.
    expect(JSON.parse(idle[0]!.responses()[0]!.body)).toMatchObject({
      errorCode: 'error',
      failureReason: 'The request body did not arrive within 1 s.',
    });
    for (const connection of idle) connection.destroy();
  });

  // Both clients keep sending, so a limit on silence alone would never catch them; only a limit on
  // the total time does. The first spends 36 steps on the request line and then sends an endless
  // header name. The second declares 1000 bytes and sends one every 25 ms, which would take about
  // 25 seconds against a limit of 600 ms.
  it.each([
    [
      'send their headers a byte at a time',
      (step: number) => 'POST /api/device/register HTTP/1.1\r\n'[step] ?? 'x',
    ],
    ['send a body a byte at a time', (step: number) => (step === 0 ? head(LIMIT) : ' ')],
  ])(
    'frees the connections of twenty clients that %s, and answers others meanwhile',
    async (_name, nextBytes) => {
      const port = portOf(timed);
      const slow = Array.from({ length: 20 }, () => new OpenConnection(port, { keepOwnSide: true }));
      let step = 0;
      const trickle = setInterval(() => {
        // All twenty clients send the same step, which moves on only after the loop. A connection
        // that the server has ended is left out, as writing to it would only provoke a reset.
        for (const connection of slow) if (!connection.endedByServer) connection.write(nextBytes(step));
        step += 1;
      }, 25);
      try {
        await vi.waitFor(async () => expect(await timed.openConnections()).toBeGreaterThanOrEqual(20));
        const [reply] = await exchange(port, [registration]);
        expect(JSON.parse(reply!.body)).toMatchObject({ errorCode: 'success' });
        // Within a few of their time limits every slow connection is closed by the server.
        await vi.waitFor(
          async () => {
            // `endedByServer` turns true only when everything received has been read, so the
            // replies are complete by the time their status is compared below.
            expect(slow.every((connection) => connection.endedByServer)).toBe(true);
            expect(await timed.openConnections()).toBe(0);
          },
          { timeout: 5000, interval: 50 },
        );
        expect(slow.map((connection) => connection.responses()[0]?.status)).toEqual(slow.map(() => 408));
      } finally {
        // The timer would otherwise outlive the test and go on writing to destroyed sockets, also
        // when an assertion above has failed.
        clearInterval(trickle);
        for (const connection of slow) connection.destroy();
      }
    },
  );
});
