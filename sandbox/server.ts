// The sandbox server: one request handler behind two listeners, each on both loopback addresses
// (127.0.0.1 and ::1): plain HTTP (for the browser: localhost is a secure context without a
// certificate) and HTTPS with the sandbox's own certificate (for the pinned Node client and the
// Android build). Routes, on both:
//   /          the built application (dist/)
//   /api/      the backend API                  (api.ts)
//   /codes/    the login-code service           (login_codes.ts)
//   /bankid/   the bank identity provider       (identity_provider.ts)
//   /sandbox/  the console                      (console.ts)
// A bad request never brings the server down: every failure becomes a reply.
//
// Before any route sees a request, the server refuses (and closes the connection of) a request
// whose Host is not a loopback name (localhost, 127.0.0.1, [::1]): a page of another name that
// resolves to this machine must not reach the sandbox. It refuses a request address with a "." or
// ".." segment, literal or percent-encoded, or with an encoded "/" or "\", instead of resolving it
// into another route; and it caps each request body (large for the photograph uploads, small for
// every other request) and the body bytes held over all requests in flight, refusing a body as soon as its declared or received size passes a cap. Bytes count
// against the shared cap as they arrive, not as declared, so a client that declares a large body
// and sends nothing holds nothing; a body has a time limit of its own, and a connection that
// runs out of time is ended and then destroyed, not left half-open.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { DEFAULT_PRODUCT, readBuildRecord } from '../scripts/deployment_settings.ts';
import { AuthType } from '../src/base/enums/auth_type.ts';
import { sandboxSettings } from '../src/base/config/settings.ts';
import { productConfigNamed } from '../src/product/product_config.ts';
import { BackendApi, OPERATION_PATHS, PHOTO_OPERATION_PATHS } from './api.ts';
import { SandboxConsole } from './console.ts';
import { FaultInjector } from './faults.ts';
import { IdentityProvider } from './identity_provider.ts';
import { DATA_FILES, ensureSandboxKeys, type SandboxKeys } from './keys.ts';
import { LoginCodeService } from './login_codes.ts';
import { jsonReply, textReply, type SandboxReply, type SandboxRequest } from './reply.ts';
import { closeAfterReply, closeServer, listen } from './listeners.ts';
import {
  BodyBudget,
  BodyTimedOut,
  BodyTooLarge,
  readBody,
  RequestAborted,
  TooManyBodies,
} from './request_body.ts';
import { ownOrigin, parseHostHeader, parseRequestTarget } from './request_target.ts';
import { serveStatic } from './static_files.ts';
import { SandboxStore } from './store.ts';

export const DEFAULT_HTTP_PORT = 8780;
export const DEFAULT_HTTPS_PORT = 8743;
/**
 * The largest request body accepted. The largest upload of the application is the identity card:
 * two photographs cut from camera frames of at most 1280 × 720 pixels, baseline JPEG at quality 100
 * without chroma subsampling (at worst about 3.8 MB each, 5 MB in Base64), encrypted. 16 MiB holds
 * both with room to spare.
 */
export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * The largest body of any other request (an operation without photographs, a console action, the
 * identity provider's form): a few identifiers and short texts.
 */
export const SMALL_BODY_LIMIT_BYTES = 16 * 1024;
/** The most body bytes held at once by all requests in flight together: four of the largest bodies. */
export const BODIES_IN_FLIGHT_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * How long a request body may take to arrive, from the end of its headers: the largest body over
 * a slow link of about 5 Mbit/s.
 */
export const BODY_TIME_LIMIT_MS = 30_000;
/** How long a client may take to send a request's headers. */
export const HEADERS_TIME_LIMIT_MS = 20_000;
/** How often the server looks for connections past their time limits. */
export const TIME_LIMIT_CHECK_INTERVAL_MS = 5_000;
/** The host names under which the sandbox answers: it listens on the loopback interface only. */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface SandboxOptions {
  /** The data folder: keys, certificate and database (created when missing). */
  dataDir: string;
  /** 0 picks a free port. */
  httpPort?: number;
  httpsPort?: number;
  /** The built application, served at "/". */
  distDir?: string;
  /** The terminal log; codes and tokens reach it masked, except the code in the "sent SMS" line. */
  log?: (line: string) => void;
  /** The client identifier the identity provider accepts. */
  bankIdClientId?: string;
  /**
   * The product whose application is served ("tessaro", "tessaro-bankid"): the API takes bank
   * profiles only when it offers the bank identity login. By default, the product the build in
   * `distDir` records, or the default product.
   */
  product?: string;
  /** The largest request body (BODY_LIMIT_BYTES). */
  bodyLimitBytes?: number;
  /** The most body bytes held by all requests in flight together (BODIES_IN_FLIGHT_LIMIT_BYTES). */
  bodiesInFlightLimitBytes?: number;
  /** How long a body may take to arrive (BODY_TIME_LIMIT_MS). */
  bodyTimeLimitMs?: number;
  /** How long the headers of a request may take to arrive (HEADERS_TIME_LIMIT_MS). */
  headersTimeLimitMs?: number;
  /** How often connections are checked against their time limits (TIME_LIMIT_CHECK_INTERVAL_MS). */
  timeLimitCheckIntervalMs?: number;
}

export interface RunningSandbox {
  /** e.g. "http://localhost:8780", without a trailing slash. */
  httpUrl: string;
  /** e.g. "https://localhost:8743", without a trailing slash. */
  httpsUrl: string;
  keys: SandboxKeys;
  store: SandboxStore;
  faults: FaultInjector;
  loginCodes: LoginCodeService;
  /** The loopback addresses it listens on ("127.0.0.1", and "::1" where the machine has IPv6). */
  hosts: readonly string[];
  /** The connections open on all listeners. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

/** Origins allowed to call the API from a browser: the application on this machine (any port). */
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

function headerMap(request: http.IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The CORS headers for a cross-origin call from the application, when its origin is allowed. */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined || !LOOPBACK_ORIGIN.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': 'traceid',
    vary: 'Origin',
  };
}

function preflight(origin: string | undefined): SandboxReply {
  const cors = corsHeaders(origin);
  if (!cors['access-control-allow-origin']) return textReply(403, 'Origin not allowed.\n');
  return {
    status: 204,
    headers: {
      ...cors,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, Authorization, Accept',
      'access-control-max-age': '600',
    },
    body: '',
  };
}

function apiFailure(
  status: number,
  failureReason: string,
  headers: Record<string, string> = {},
): SandboxReply {
  return jsonReply(status, { errorCode: 'error', failureReason, content: null }, headers);
}

function writeReply(response: http.ServerResponse, method: string, reply: SandboxReply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
  response.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
  response.end(method === 'HEAD' ? undefined : body);
}

/** Starts the sandbox: makes sure its data folder is complete, opens the store and listens. */
export async function startSandbox(options: SandboxOptions): Promise<RunningSandbox> {
  const log = options.log ?? ((line: string) => console.log(line));
  const keys = await ensureSandboxKeys(options.dataDir, log);
  const store = SandboxStore.open(path.join(options.dataDir, DATA_FILES.database));
  const faults = new FaultInjector(OPERATION_PATHS);
  const loginCodes = new LoginCodeService(store, log);
  const product = options.product ?? servedProduct(options.distDir);
  const api = new BackendApi({
    store,
    faults,
    privateKeyHex: keys.privateKeyHex,
    log,
    bankIdOffered: productConfigNamed(product).authTypes.includes(AuthType.bankId),
  });
  const identityProvider = new IdentityProvider(
    store,
    options.bankIdClientId ?? sandboxSettings.bankIdClientId,
    log,
  );
  const addresses = { httpUrl: '', httpsUrl: '' };
  const sandboxConsole = new SandboxConsole({ store, faults, loginCodes, addresses: () => addresses });
  const closing = new AbortController();
  const bodyLimit = options.bodyLimitBytes ?? BODY_LIMIT_BYTES;
  const bodyTimeLimit = options.bodyTimeLimitMs ?? BODY_TIME_LIMIT_MS;
  /** The photograph uploads may be large; every other body is small, whatever route takes it. */
  const photoPaths = new Set(PHOTO_OPERATION_PATHS.map((operation) => `/api/${operation}`));
  const bodyLimitOf = (requestPath: string): number =>
    photoPaths.has(requestPath) ? bodyLimit : Math.min(bodyLimit, SMALL_BODY_LIMIT_BYTES);
  const bodies = new BodyBudget(options.bodiesInFlightLimitBytes ?? BODIES_IN_FLIGHT_LIMIT_BYTES);

  async function route(request: SandboxRequest): Promise<SandboxReply> {
    const { path: requestPath, method } = request;
    const origin = request.headers.origin;
    const crossOrigin =
      requestPath.startsWith('/api/') ||
      requestPath.startsWith('/codes/') ||
      requestPath === '/bankid/profile';
    if (crossOrigin && method === 'OPTIONS') return preflight(origin);
    let reply: SandboxReply;
    if (requestPath.startsWith('/api/')) reply = await api.handle(request, closing.signal);
    else if (requestPath.startsWith('/codes/')) reply = loginCodes.handle(request);
    else if (requestPath.startsWith('/bankid/')) reply = identityProvider.handle(request);
    else if (requestPath === '/sandbox' || requestPath.startsWith('/sandbox/'))
      reply = sandboxConsole.handle(request);
    else reply = serveStatic(options.distDir, method, requestPath);
    return crossOrigin ? { ...reply, headers: { ...reply.headers, ...corsHeaders(origin) } } : reply;
  }

  async function handle(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    secure: boolean,
  ): Promise<void> {
    const method = request.method ?? 'GET';
    const rawPath = request.url ?? '/';
    const isApi = rawPath.startsWith('/api/');
    /** A refusal by the server itself, before any route: the connection is closed after it. */
    const refuse = (status: number, message: string, headers: Record<string, string> = {}): void => {
      const refusalHeaders = { ...corsHeaders(request.headers.origin), ...headers, connection: 'close' };
      closeAfterReply(request.socket);
      writeReply(
        response,
        method,
        isApi
          ? apiFailure(status, message, refusalHeaders)
          : textReply(status, `${message}\n`, refusalHeaders),
      );
    };
    response.on('error', () => {});
    const share = bodies.share();
    try {
      const host = parseHostHeader(request.headers.host, secure ? 443 : 80);
      if (host === undefined || !LOOPBACK_NAMES.has(host.name)) {
        refuse(421, 'The sandbox answers at localhost, 127.0.0.1 or [::1] only.');
        return;
      }
      const target = parseRequestTarget(rawPath);
      if ('refusal' in target) {
        refuse(400, target.refusal);
        return;
      }
      let body: Buffer;
      try {
        body = await readBody(request, bodyLimitOf(target.path), share, bodyTimeLimit);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          refuse(413, `The request body is larger than ${bodyLimitOf(target.path)} bytes.`);
          return;
        }
        if (error instanceof TooManyBodies) {
          refuse(503, 'The sandbox is receiving too many request bodies at once; send this one again.', {
            'retry-after': '1',
          });
          return;
        }
        if (error instanceof BodyTimedOut) {
          refuse(408, `The request body did not arrive within ${Math.ceil(bodyTimeLimit / 1000)} s.`);
          return;
        }
        throw error;
      }
      const reply = await route({
        method,
        path: target.path,
        query: target.query,
        headers: headerMap(request),
        body,
        ownOrigin: ownOrigin(host, secure, request.socket.localPort ?? 0),
      });
      if (!response.destroyed) writeReply(response, method, reply);
    } catch (error) {
      if (closing.signal.aborted || error instanceof RequestAborted) {
        response.destroy();
        return;
      }
      log(
        `Sandbox failure on ${method} ${requestPathOf(rawPath)}: ${(error as Error).stack ?? String(error)}`,
      );
      if (!response.headersSent && !response.destroyed) {
        writeReply(
          response,
          method,
          isApi
            ? apiFailure(500, 'The sandbox failed to handle the request.')
            : textReply(500, 'Sandbox failure.\n'),
        );
      } else {
        response.destroy();
      }
    } finally {
      share.release();
    }
  }

  const handler =
    (secure: boolean) =>
    (request: http.IncomingMessage, response: http.ServerResponse): void => {
      void handle(request, response, secure);
    };
  // A request the parser refuses, or one whose headers or whole request ran out of time: the
  // reply is written and the connection ended, then destroyed, whether or not the client reads it.
  const onClientError = (error: NodeJS.ErrnoException, socket: Duplex): void => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    closeAfterReply(socket);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  const serverOptions = {
    headersTimeout: options.headersTimeLimitMs ?? HEADERS_TIME_LIMIT_MS,
    connectionsCheckingInterval: options.timeLimitCheckIntervalMs ?? TIME_LIMIT_CHECK_INTERVAL_MS,
  };
  const tls = { cert: keys.certPem, key: keys.certKeyPem };
  const httpServers = [0, 1].map(() =>
    http.createServer(serverOptions, handler(false)).on('clientError', onClientError),
  ) as [http.Server, http.Server];
  const httpsServers = [0, 1].map(() =>
    https
      .createServer({ ...serverOptions, ...tls }, handler(true))
      .on('clientError', onClientError)
      .on('tlsClientError', () => {}),
  ) as [https.Server, https.Server];
  const servers = [...httpServers, ...httpsServers];
  let hosts: string[] = [];

  try {
    const plain = await listen(httpServers, options.httpPort ?? DEFAULT_HTTP_PORT, 'HTTP');
    const secure = await listen(httpsServers, options.httpsPort ?? DEFAULT_HTTPS_PORT, 'HTTPS');
    hosts = plain.hosts.filter((host) => secure.hosts.includes(host));
    addresses.httpUrl = `http://localhost:${plain.port}`;
    addresses.httpsUrl = `https://localhost:${secure.port}`;
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    store.close();
    throw error;
  }

  let closed: Promise<void> | undefined;
  return {
    httpUrl: addresses.httpUrl,
    httpsUrl: addresses.httpsUrl,
    keys,
    store,
    faults,
    loginCodes,
    hosts,
    async openConnections() {
      const counts = await Promise.all(
        servers.map(
          (server) =>
            new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count ?? 0))),
        ),
      );
      return counts.reduce((sum, count) => sum + count, 0);
    },
    close() {
      closed ??= (async () => {
        closing.abort();
        await Promise.all(servers.map(closeServer));
        store.close();
      })();
      return closed;
    },
  };
}

/** The product the build in `distDir` was made for, or the default product. */
function servedProduct(distDir: string | undefined): string {
  return (distDir === undefined ? undefined : readBuildRecord(distDir)?.product) ?? DEFAULT_PRODUCT;
}

/** The path of a request address without its query (which may carry secrets). */
function requestPathOf(rawPath: string): string {
  return rawPath.split('?')[0]!.slice(0, 200);
}
