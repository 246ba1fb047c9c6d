// The sandbox server: one request handler behind two listeners on 127.0.0.1, plain HTTP (for the
// browser: localhost is a secure context without a certificate) and HTTPS with the sandbox's own
// certificate (for the pinned Node client and the Android build). Routes, on both:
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
// into another route; and it caps each request body and the body bytes held over all requests
// in flight, refusing a body as soon as its declared or received size passes a cap.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { sandboxSettings } from '../src/base/settings.ts';
import { BackendApi, OPERATION_PATHS } from './api.ts';
import { SandboxConsole } from './console.ts';
import { FaultInjector } from './faults.ts';
import { IdentityProvider } from './identity_provider.ts';
import { DATA_FILES, ensureSandboxKeys, type SandboxKeys } from './keys.ts';
import { LoginCodeService } from './login_codes.ts';
import { jsonReply, textReply, type SandboxReply, type SandboxRequest } from './reply.ts';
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
/** The most body bytes held at once by all requests in flight together: four of the largest bodies. */
export const BODIES_IN_FLIGHT_LIMIT_BYTES = 64 * 1024 * 1024;
const HOST = '127.0.0.1';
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
  /** The largest request body (BODY_LIMIT_BYTES). */
  bodyLimitBytes?: number;
  /** The most body bytes held by all requests in flight together (BODIES_IN_FLIGHT_LIMIT_BYTES). */
  bodiesInFlightLimitBytes?: number;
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
  close(): Promise<void>;
}

/** Origins allowed to call the API from a browser: the application on this machine (any port). */
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?$/;

class BodyTooLarge extends Error {}
/** The requests in flight hold as many body bytes as they may together. */
class TooManyBodies extends Error {}
/** The client went away before the body was complete. */
class RequestAborted extends Error {}

/** The body bytes held by the requests in flight, against the cap they share. */
class BodyBudget {
  private held = 0;

  constructor(private readonly limit: number) {}

  /** A share for one request, to be released when the request is done with its body. */
  share(): BodyShare {
    let taken = 0;
    return {
      take: (bytes) => {
        if (this.held + bytes > this.limit) return false;
        this.held += bytes;
        taken += bytes;
        return true;
      },
      release: () => {
        this.held -= taken;
        taken = 0;
      },
    };
  }
}

interface BodyShare {
  /** Takes more bytes for the request; false (taking nothing) when that would pass the cap. */
  take(bytes: number): boolean;
  release(): void;
}

/**
 * Reads a request body of at most `limit` bytes, counting what it holds against `share`. A body
 * of declared length is refused before anything is read when it is over the limit or when the
 * share cannot take it, and is then read into one buffer of that length; a chunked body is
 * counted as it arrives and refused as soon as it passes either cap. What came until a refusal is
 * dropped, and nothing more is read.
 */
function readBody(request: http.IncomingMessage, limit: number, share: BodyShare): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node's parser has already refused a Content-Length that is not a decimal number.
    const header = request.headers['content-length'];
    const declared = header === undefined ? undefined : Number(header);
    if (declared !== undefined && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    if (declared !== undefined && !share.take(declared)) {
      reject(new TooManyBodies());
      return;
    }
    let whole: Buffer | undefined;
    let chunks: Buffer[] = [];
    let size = 0;
    // Reading stops: the refusal goes out and the connection is closed with the rest unread.
    const fail = (error: Error): void => {
      chunks = [];
      request.off('data', onData);
      request.pause();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      if (declared !== undefined) {
        // Node never hands on more than the declared length.
        whole ??= Buffer.allocUnsafe(declared);
        chunk.copy(whole, size);
        size += chunk.length;
        return;
      }
      size += chunk.length;
      if (size > limit) fail(new BodyTooLarge());
      else if (!share.take(chunk.length)) fail(new TooManyBodies());
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => {
      if (declared === undefined) resolve(Buffer.concat(chunks));
      else resolve(whole?.subarray(0, size) ?? Buffer.alloc(0));
    });
    request.on('error', () => reject(new RequestAborted()));
    request.on('close', () => {
      if (!request.complete) reject(new RequestAborted());
    });
  });
}

/** The path and query of a request target, or why it is refused. */
type RequestTarget = { path: string; query: URLSearchParams } | { refusal: string };

/**
 * Splits a request target in origin form ("/path?query") into its percent-decoded path and its
 * query. The path is taken as sent: a "." or ".." segment (also percent-encoded) or an encoded
 * "/" or "\" is refused rather than resolved, so that no address reaches a route it does not name.
 */
function parseRequestTarget(target: string): RequestTarget {
  if (!target.startsWith('/')) return { refusal: 'The request address must be a path.' };
  const queryStart = target.indexOf('?');
  const rawPath = queryStart === -1 ? target : target.slice(0, queryStart);
  const rawQuery = queryStart === -1 ? '' : target.slice(queryStart + 1);
  let segments: string[];
  try {
    segments = rawPath.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return { refusal: 'Malformed request address.' };
  }
  if (
    rawPath.includes('\\') ||
    segments.some(
      (segment) =>
        segment === '.' ||
        segment === '..' ||
        segment.includes('/') ||
        segment.includes('\\') ||
        segment.includes('\0'),
    )
  )
    return {
      refusal:
        'The request address has a "." or ".." segment, a "\\" or an encoded "/"; send the path itself.',
    };
  return { path: segments.join('/'), query: new URLSearchParams(rawQuery) };
}

/** The name and port of a Host header, the name in lower case; undefined when it is not one. */
function parseHostHeader(
  host: string | undefined,
  defaultPort: number,
): { name: string; port: number } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host ?? '');
  if (!match) return undefined;
  return { name: match[1]!.toLowerCase(), port: match[2] === undefined ? defaultPort : Number(match[2]) };
}

/**
 * The origin a request was addressed to when its Host is a loopback name on the listener's own
 * port, e.g. "http://localhost:8780"; undefined when the port is another one.
 */
function ownOrigin(
  host: { name: string; port: number },
  secure: boolean,
  listenerPort: number,
): string | undefined {
  if (host.port !== listenerPort) return undefined;
  const scheme = secure ? 'https' : 'http';
  const defaultPort = secure ? 443 : 80;
  return `${scheme}://${host.name}${host.port === defaultPort ? '' : `:${host.port}`}`;
}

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

function listen(server: http.Server, port: number, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`The ${name} port ${port} is in use; stop what uses it or choose another port.`)
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the sandbox: makes sure its data folder is complete, opens the store and listens. */
export async function startSandbox(options: SandboxOptions): Promise<RunningSandbox> {
  const log = options.log ?? ((line: string) => console.log(line));
  const keys = await ensureSandboxKeys(options.dataDir, log);
  const store = SandboxStore.open(path.join(options.dataDir, DATA_FILES.database));
  const faults = new FaultInjector(OPERATION_PATHS);
  const loginCodes = new LoginCodeService(store, log);
  const api = new BackendApi({ store, faults, privateKeyHex: keys.privateKeyHex, log });
  const identityProvider = new IdentityProvider(
    store,
    options.bankIdClientId ?? sandboxSettings.bankIdClientId,
    log,
  );
  const addresses = { httpUrl: '', httpsUrl: '' };
  const sandboxConsole = new SandboxConsole({ store, faults, loginCodes, addresses: () => addresses });
  const closing = new AbortController();
  const bodyLimit = options.bodyLimitBytes ?? BODY_LIMIT_BYTES;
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
        body = await readBody(request, bodyLimit, share);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          refuse(413, `The request body is larger than ${bodyLimit} bytes.`);
          return;
        }
        if (error instanceof TooManyBodies) {
          refuse(503, 'The sandbox is receiving too many request bodies at once; send this one again.', {
            'retry-after': '1',
          });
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
  const onClientError = (_error: Error, socket: Duplex): void => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  };
  const httpServer = http.createServer(handler(false)).on('clientError', onClientError);
  const httpsServer = https
    .createServer({ cert: keys.certPem, key: keys.certKeyPem }, handler(true))
    .on('clientError', onClientError)
    .on('tlsClientError', () => {});

  try {
    const httpPort = await listen(httpServer, options.httpPort ?? DEFAULT_HTTP_PORT, 'HTTP');
    const httpsPort = await listen(httpsServer, options.httpsPort ?? DEFAULT_HTTPS_PORT, 'HTTPS');
    addresses.httpUrl = `http://localhost:${httpPort}`;
    addresses.httpsUrl = `https://localhost:${httpsPort}`;
  } catch (error) {
    await Promise.all([closeServer(httpServer), closeServer(httpsServer)]);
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
    close() {
      closed ??= (async () => {
        closing.abort();
        await Promise.all([closeServer(httpServer), closeServer(httpsServer)]);
        store.close();
      })();
      return closed;
    },
  };
}

/** The path of a request address without its query (which may carry secrets). */
function requestPathOf(rawPath: string): string {
  return rawPath.split('?')[0]!.slice(0, 200);
}
