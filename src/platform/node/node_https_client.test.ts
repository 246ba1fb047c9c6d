import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate, type TlsCredentials } from '../../../sandbox/tls_certificate.ts';
import { HttpFailure, type HttpClient } from '../http_client.ts';
import { createPinnedNodeHttpsClient, createStandardNodeHttpsClient } from './node_https_client.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');

/**
 * Each byte value from 0 to 255 once, so a body that was decoded as UTF-8 text on its way would no
 * longer compare equal.
 */
const BINARY = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

let credentials: TlsCredentials;
let wrongNameCredentials: TlsCredentials;
let workDir: string;
let certFile: string;
/**
 * `listen` adds to this list and `afterAll` closes what is in it; the probe in `beforeAll` stays
 * out because it is closed there.
 */
const servers: (Server | HttpServer)[] = [];
/**
 * One entry per request whose body arrived in full: method, path, `x-sent` header and the body in
 * hex.
 */
const received: string[] = [];

async function listen(server: Server | HttpServer): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** An HTTPS server on 127.0.0.1 whose answer depends on the request path. */
async function httpsServer(tls: TlsCredentials): Promise<string> {
  const server = createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push(
        `${req.method} ${req.url} ${req.headers['x-sent'] ?? ''} ${Buffer.concat(chunks).toString('hex')}`,
      );
      // Announces 100 bytes, sends 10 and destroys the response once they are written, so the
      // break comes in the body, after the status and headers.
      if (req.url === '/cut') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write(BINARY.subarray(0, 10), () => res.destroy());
      } else if (req.url === '/hang-up') {
        // Ends the connection after the request was read and before any byte of a reply.
        req.socket.destroy();
      } else {
        res.writeHead(201, { 'X-Trace-Id': 'trace-1', 'Content-Type': 'application/octet-stream' });
        res.end(BINARY);
      }
    });
  });
  return `https://127.0.0.1:${await listen(server)}`;
}

let origin: string;
let wrongNameOrigin: string;
let plainHttpOrigin: string;
let refusedOrigin: string;

beforeAll(async () => {
  credentials = await createSelfSignedCertificate('localhost', ['localhost'], ['127.0.0.1']);
  wrongNameCredentials = await createSelfSignedCertificate('elsewhere', ['elsewhere.test'], []);
  workDir = mkdtempSync(path.join(tmpdir(), 'tessaro-https-'));
  certFile = path.join(workDir, 'backend.crt');
  writeFileSync(certFile, credentials.certPem);
  origin = await httpsServer(credentials);
  wrongNameOrigin = await httpsServer(wrongNameCredentials);
  // An https address whose port answers in plain HTTP, so the handshake meets bytes that are no
  // TLS record.
  plainHttpOrigin = `https://127.0.0.1:${await listen(createHttpServer((_req, res) => res.end('plain')))}`;
  // Takes a port from the system and gives it back, which leaves an address that refuses
  // connections as long as nothing else takes the port.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedOrigin = `https://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only when the connections have ended, and the client's agent keeps them
    // alive, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  rmSync(workDir, { recursive: true, force: true });
});

function pinned(): HttpClient {
  return createPinnedNodeHttpsClient(new TextEncoder().encode(credentials.certPem));
}

/**
 * Turns a rejection into a value, so that a test can look at the same error in several ways; a
 * request that succeeds gives a string, which then fails those checks.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

describe('NodeHttpsClient', () => {
  // The certificates are functions because the table is built before `beforeAll` runs, when
  // `credentials` is still unset.
  it.each([
    { form: 'PEM', certificate: () => new TextEncoder().encode(credentials.certPem) },
    { form: 'DER', certificate: () => new Uint8Array(new X509Certificate(credentials.certPem).raw) },
  ])(
    'trusts the pinned certificate given as $form and reads the whole reply as bytes',
    async ({ certificate }) => {
      received.length = 0;
      const reply = await createPinnedNodeHttpsClient(certificate()).send({
        method: 'POST',
        url: `${origin}/api/x`,
        headers: { 'X-Sent': 'yes' },
        body: new Uint8Array([0, 255, 10]),
      });
      expect(reply.status).toBe(201);
      // The server wrote `X-Trace-Id`; the reply carries header names in lower case.
      expect(reply.headers).toMatchObject({
        'x-trace-id': 'trace-1',
        'content-type': 'application/octet-stream',
      });
      expect(Buffer.from(reply.body).equals(BINARY)).toBe(true);
      // The bytes 0, 255 and 10 arrive as `00ff0a`, and the single entry shows that the request
      // was sent once.
      expect(received).toEqual(['POST /api/x yes 00ff0a']);
    },
  );

  // Both cases end in an empty `ca` list: null skips the parsing, and bytes that cannot be parsed
  // as a certificate become null.
  it.each([
    { name: 'no certificate at all', certificate: null },
    { name: 'bytes that are no certificate', certificate: new TextEncoder().encode('not a certificate') },
  ])('trusts no server, not even one presenting the asset, with $name', async ({ certificate }) => {
    received.length = 0;
    const failure = await failureOf(
      createPinnedNodeHttpsClient(certificate).send({ method: 'GET', url: `${origin}/`, headers: {} }),
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('tls');
    // The handshake failed before the request was sent, so the server logged nothing.
    expect(received).toHaveLength(0);
  });

  // A default trust store that does hold the certificate (through either way Node offers to
  // extend it) shows that the empty store is not the default one in disguise.
  it.each([
    { name: 'NODE_EXTRA_CA_CERTS', args: [], env: () => ({ NODE_EXTRA_CA_CERTS: certFile }) },
    { name: 'the OpenSSL store', args: ['--use-openssl-ca'], env: () => ({ SSL_CERT_FILE: certFile }) },
  ])(
    'keeps the empty trust store empty when the default one trusts the server by $name',
    async ({ args, env }) => {
      // Node reads these settings when a process starts, so they cannot be switched on inside the
      // running test.
      const script = path.join(workDir, 'probe.mjs');
      writeFileSync(
        script,
        `const m = await import(${JSON.stringify(pathToFileURL(path.join(here, 'node_https_client.ts')).href)});
const outcome = (client) => client.send({ method: 'GET', url: process.argv[2], headers: {} })
  .then((reply) => 'status ' + reply.status, (error) => error.kind ?? error.message);
console.log(JSON.stringify({
  standard: await outcome(m.createStandardNodeHttpsClient()),
  empty: await outcome(m.createPinnedNodeHttpsClient(null)),
}));
`,
      );
      // Node takes the flags before the script for itself, so the origin is `process.argv[2]`;
      // `tsx` is resolved from the working directory.
      const { stdout } = await run(process.execPath, [...args, '--import', 'tsx', script, `${origin}/`], {
        cwd: repoRoot,
        env: { ...process.env, ...env() },
        timeout: 15000,
      });
      // The standard client's 201 proves that the default store really was extended; without it,
      // the `tls` of the empty store would show nothing.
      expect(JSON.parse(stdout)).toEqual({ standard: 'status 201', empty: 'tls' });
    },
  );

  it('checks every server certificate even when NODE_TLS_REJECT_UNAUTHORIZED=0 turns Node’s own checks off', async () => {
    const otherCertFile = path.join(workDir, 'elsewhere.crt');
    writeFileSync(otherCertFile, wrongNameCredentials.certPem);
    const script = path.join(workDir, 'unchecked.mjs');
    writeFileSync(
      script,
      `import { readFileSync } from 'node:fs';
const m = await import(${JSON.stringify(pathToFileURL(path.join(here, 'node_https_client.ts')).href)});
const [own, other, ownCert, otherCert] = process.argv.slice(2);
const pinnedTo = (file) => m.createPinnedNodeHttpsClient(readFileSync(file));
const outcome = (client, url) => client.send({ method: 'GET', url, headers: {} })
  .then((reply) => 'status ' + reply.status, (error) => error.kind ?? error.message);
console.log(JSON.stringify({
  pinnedServer: await outcome(pinnedTo(ownCert), own),
  serverWithAnotherCertificate: await outcome(pinnedTo(ownCert), other),
  pinnedCertificateForAnotherName: await outcome(pinnedTo(otherCert), other),
  emptyTrustStore: await outcome(m.createPinnedNodeHttpsClient(null), own),
  standardTrustStore: await outcome(m.createStandardNodeHttpsClient(), own),
}));
`,
    );
    // The four arguments after the script follow the order in which it destructures
    // `process.argv`: own, other, ownCert, otherCert.
    const { stdout } = await run(
      process.execPath,
      [
        '--no-warnings',
        '--import',
        'tsx',
        script,
        `${origin}/`,
        `${wrongNameOrigin}/`,
        certFile,
        otherCertFile,
      ],
      { cwd: repoRoot, env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: '0' }, timeout: 15000 },
    );
    // A client that took `rejectUnauthorized` from the variable would report status 201 in all
    // five places.
    expect(JSON.parse(stdout)).toEqual({
      pinnedServer: 'status 201',
      serverWithAnotherCertificate: 'tls',
      pinnedCertificateForAnotherName: 'tls',
      emptyTrustStore: 'tls',
      standardTrustStore: 'tls',
    });
  });

  it('does not trust a self-signed server with the standard trust store', async () => {
    const failure = await failureOf(
      createStandardNodeHttpsClient().send({ method: 'GET', url: `${origin}/`, headers: {} }),
    );
    // Node reports a lone self-signed certificate as `DEPTH_ZERO_SELF_SIGNED_CERT`, which the
    // client must list by name because none of its code prefixes matches.
    expect((failure as HttpFailure).kind).toBe('tls');
  });

  // `.invalid` is a reserved top-level name, so the lookup of that host fails and no connection is
  // tried.
  it.each([
    { name: 'a refused connection', url: () => `${refusedOrigin}/`, client: pinned, kind: 'socket' },
    {
      name: 'a connection closed without a reply',
      url: () => `${origin}/hang-up`,
      client: pinned,
      kind: 'socket',
    },
    { name: 'a reply cut off in its body', url: () => `${origin}/cut`, client: pinned, kind: 'socket' },
    { name: 'an unknown host', url: () => 'https://no-such-host.invalid/', client: pinned, kind: 'socket' },
    {
      name: 'a server that does not speak TLS',
      // OpenSSL's complaint arrives with an `ERR_SSL_` code or as `EPROTO`, and the client counts
      // both as `tls`.
      url: () => `${plainHttpOrigin}/`,
      client: pinned,
      kind: 'tls',
    },
    {
      name: 'a trusted certificate for another name',
      url: () => `${wrongNameOrigin}/`,
      // Pins the very certificate that the server presents, so the chain verifies and only the
      // name check can reject it.
      client: () => createPinnedNodeHttpsClient(new TextEncoder().encode(wrongNameCredentials.certPem)),
      kind: 'tls',
    },
  ])('reports $name as a $kind failure', async ({ url, client, kind }) => {
    const failure = await failureOf(client().send({ method: 'GET', url: url(), headers: {} }));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe(kind);
  });

  // The last one already fails in `new URL`; the other two parse and are stopped by the protocol
  // check. No connection is tried in either case.
  it.each(['http://127.0.0.1/api/', 'ftp://example.test/', 'not an address'])(
    'refuses %s with a plain error',
    async (url) => {
      const failure = await failureOf(pinned().send({ method: 'GET', url, headers: {} }));
      expect(failure).toBeInstanceOf(Error);
      // A wrong address is the caller's mistake and not a transport failure, so it carries no
      // `kind`.
      expect(failure).not.toBeInstanceOf(HttpFailure);
      expect((failure as Error).message).toMatch(/https:|valid address/);
    },
  );
});
