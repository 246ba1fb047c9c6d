// HTTPS client for Node (tests, tools, the sandbox drive) on `node:https`.
import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import { HttpFailure, type HttpClient, type HttpReply, type HttpRequest } from '../http_client.ts';

/** Socket-level failures: the connection could not be made or broke. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

/** Certificate verification failures that OpenSSL reports by their own names. */
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

/** TLS handshake failures, including every way a server certificate can be rejected. */
function isTlsCode(code: string): boolean {
  return (
    CERTIFICATE_CODES.has(code) ||
    /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|ERROR_IN_CERT_|CRL_|ERROR_IN_CRL_)/.test(code)
  );
}

/** Turns a transport error into an `HttpFailure`; other errors pass unchanged. */
export function classifyNodeError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const message = code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  if (code && isTlsCode(code)) return new HttpFailure('tls', message);
  if ((code && SOCKET_CODES.has(code)) || error.message === 'socket hang up') {
    return new HttpFailure('socket', message);
  }
  return error;
}

/** The certificate in PEM form, whether it came as PEM or DER; null when it cannot be read. */
function toPem(certificate: Uint8Array): string | null {
  try {
    return new X509Certificate(certificate).toString();
  } catch {
    return null;
  }
}

function joinHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

export class NodeHttpsClient implements HttpClient {
  private readonly agent: https.Agent;

  /**
   * `trusted`: the PEM certificates that the trust store holds, and nothing else (an empty list
   * trusts no server at all); undefined for Node's default trust store.
   */
  constructor(trusted?: readonly string[]) {
    this.agent = new https.Agent({
      keepAlive: true,
      // Given explicitly: left out, Node takes it from NODE_TLS_REJECT_UNAUTHORIZED, and "0"
      // there would accept any server at all.
      rejectUnauthorized: true,
      // An explicit `ca` replaces Node's root certificates (and NODE_EXTRA_CA_CERTS) entirely,
      // so an empty list is an empty trust store.
      ...(trusted ? { ca: [...trusted] } : {}),
    });
  }

  send(request: HttpRequest): Promise<HttpReply> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new Error(`Not a valid address: ${request.url}`));
    }
    if (url.protocol !== 'https:') {
      return Promise.reject(
        new Error(`Only https: addresses are accepted; refusing the ${url.protocol} address ${url.origin}`),
      );
    }
    const headers: Record<string, string> = { ...request.headers };
    if (request.body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(request.body.byteLength);
    }
    return new Promise<HttpReply>((resolve, reject) => {
      const fail = (error: unknown) => reject(classifyNodeError(error));
      const req = https.request(url, { method: request.method, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('end', () => {
          const replyHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            const joined = joinHeader(value);
            if (joined !== undefined) replyHeaders[name.toLowerCase()] = joined;
          }
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: replyHeaders,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
        res.on('close', () => {
          if (!res.complete) {
            fail(new HttpFailure('socket', 'The connection closed before the reply was complete'));
          }
        });
      });
      req.on('error', fail);
      req.end(
        request.body
          ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength)
          : undefined,
      );
    });
  }
}

/**
 * A client whose trust store holds only `certificate` (PEM or DER bytes). With null, or with
 * bytes that are no certificate, the trust store is empty and every TLS handshake fails.
 */
export function createPinnedNodeHttpsClient(certificate: Uint8Array | null): HttpClient {
  const pem = certificate ? toPem(certificate) : null;
  return new NodeHttpsClient(pem ? [pem] : []);
}

/** A client with Node's default trust store. */
export function createStandardNodeHttpsClient(): HttpClient {
  return new NodeHttpsClient();
}
