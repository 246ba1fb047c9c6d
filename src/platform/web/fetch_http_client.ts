// HTTP client over `fetch`. In a browser the TLS check is the browser's own and cannot be told
// apart from a network failure: both reject the fetch.
import { HttpFailure, type HttpClient, type HttpReply, type HttpRequest } from '../http_client.ts';

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}

export class FetchHttpClient implements HttpClient {
  /**
   * `trusted` false: the certificate asset did not match its expected digest, so no server can
   * be trusted and every request fails as a certificate failure without being sent.
   */
  constructor(
    private readonly trusted = true,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    if (!this.trusted) {
      throw new HttpFailure('tls', 'The backend certificate asset does not match its expected digest');
    }
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
      });
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw new HttpFailure('socket', describe(error));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(bytes) };
  }
}
