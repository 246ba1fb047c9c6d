/** One HTTP request as the application sends it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names as the application writes them. */
  headers: Record<string, string>;
  body?: Uint8Array;
}

/** The complete reply: status, headers (names in lower case) and the whole body as bytes. */
export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * How a request failed before a complete reply arrived:
 * - `socket`: the connection could not be made or broke (refused, reset, no route, host lookup);
 * - `tls`: the TLS handshake failed, including a rejected server certificate.
 */
export type HttpFailureKind = 'socket' | 'tls';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** An HTTP(S) client. `send` rejects with `HttpFailure` for transport failures. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
}
