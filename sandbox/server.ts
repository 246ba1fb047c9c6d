// The sandbox server: one request handler behind two listeners on 127.0.0.1, plain HTTP (for the
// browser: localhost is a secure context without a certificate) and HTTPS with the sandbox's own
// certificate (for the pinned Node client and the Android build). Routes, on both:
//   /          the built application (dist/)
//   /api/      the backend API                  (api.ts)
//   /codes/    the login-code service           (login_codes.ts)
//   /bankid/   the bank identity provider       (identity_provider.ts)
//   /sandbox/  the console                      (console.ts)
// A bad request never brings the server down: every failure becomes a reply.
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
/** The largest request body accepted: three photographs, encrypted and in Base64, fit easily. */
export const BODY_LIMIT_BYTES = 20 * 1024 * 1024;
const HOST = '127.0.0.1';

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
/** The client went away before the body was complete. */
class RequestAborted extends Error {}

function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        request.pause();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', () => reject(new RequestAborted()));
    request.on('close', () => {
      if (!request.complete) reject(new RequestAborted());
    });
  });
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

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const rawPath = request.url ?? '/';
    const isApi = rawPath.startsWith('/api/');
    response.on('error', () => {});
    try {
      let url: URL;
      let decodedPath: string;
      try {
        url = new URL(rawPath, 'http://sandbox.invalid');
        decodedPath = decodeURIComponent(url.pathname);
      } catch {
        writeReply(
          response,
          method,
          isApi ? apiFailure(400, 'Malformed request address.') : textReply(400, 'Bad request.\n'),
        );
        return;
      }
      let body: Buffer;
      try {
        body = await readBody(request, BODY_LIMIT_BYTES);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw error;
        const message = `The request body is larger than ${BODY_LIMIT_BYTES} bytes.`;
        writeReply(
          response,
          method,
          isApi
            ? apiFailure(413, message, { connection: 'close' })
            : textReply(413, `${message}\n`, { connection: 'close' }),
        );
        return;
      }
      const reply = await route({
        method,
        path: decodedPath,
        query: url.searchParams,
        headers: headerMap(request),
        body,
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
    }
  }

  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    void handle(request, response);
  };
  const onClientError = (_error: Error, socket: Duplex): void => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  };
  const httpServer = http.createServer(handler).on('clientError', onClientError);
  const httpsServer = https
    .createServer({ cert: keys.certPem, key: keys.certKeyPem }, handler)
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
