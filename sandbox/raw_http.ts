// Requests written byte for byte on a connection of their own, for the tests of what fetch would
// tidy up before sending: request addresses with dot segments, any Host header, bodies sent in
// parts, and whether the server keeps a connection open after its reply.
import net from 'node:net';

export interface RawResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** The complete responses in the bytes a server sent on one connection. */
export function parseResponses(bytes: Buffer): RawResponse[] {
  const responses: RawResponse[] = [];
  let rest = bytes;
  for (;;) {
    const headEnd = rest.indexOf('\r\n\r\n');
    if (headEnd === -1) return responses;
    const [statusLine, ...lines] = rest.subarray(0, headEnd).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    const bodyEnd = headEnd + 4 + length;
    if (rest.length < bodyEnd) return responses;
    responses.push({
      status: Number(statusLine!.split(' ')[1]),
      headers,
      body: rest.subarray(headEnd + 4, bodyEnd).toString('utf8'),
    });
    rest = rest.subarray(bodyEnd);
  }
}

/** A request as it goes on the wire, with a Content-Length for its body. */
export function rawRequest(
  method: string,
  target: string,
  headers: Record<string, string>,
  body = '',
): string {
  const lines = Object.entries({ ...headers, 'content-length': String(Buffer.byteLength(body)) }).map(
    ([name, value]) => `${name}: ${value}\r\n`,
  );
  return `${method} ${target} HTTP/1.1\r\n${lines.join('')}\r\n${body}`;
}

/**
 * Writes the requests one after the other on one connection to 127.0.0.1:`port`, each once the
 * server has answered the one before, and gives back every response the server sent until the
 * connection closed. A request after one that the server answered by closing is never answered.
 */
export function exchange(port: number, requests: readonly string[]): Promise<RawResponse[]> {
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    let sent = 0;
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(requests[sent++]!);
    });
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      const answered = parseResponses(Buffer.concat(received)).length;
      if (answered === sent && sent < requests.length) socket.write(requests[sent++]!);
    });
    // A write after the server closed its side ends in a reset; what arrived before still counts.
    socket.on('error', () => {});
    socket.on('close', () => resolve(parseResponses(Buffer.concat(received))));
  });
}

/** An open connection on which a test writes a request in parts, and reads what came back. */
export class OpenConnection {
  private readonly socket: net.Socket;
  private readonly received: Buffer[] = [];
  private readonly closed: Promise<void>;

  /**
   * With `keepOwnSide`, the connection stays open for writing after the server ended its side, as
   * a client that never closes does; otherwise it ends its side then, as clients usually do.
   */
  constructor(port: number, options: { keepOwnSide?: boolean; host?: string } = {}) {
    this.socket = net.connect({
      port,
      host: options.host ?? '127.0.0.1',
      allowHalfOpen: options.keepOwnSide ?? false,
    });
    this.socket.on('data', (chunk: Buffer) => this.received.push(chunk));
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.on('close', () => resolve()));
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** The responses received so far. */
  responses(): RawResponse[] {
    return parseResponses(Buffer.concat(this.received));
  }

  /** The responses received by the time the server closed the connection. */
  async untilClosed(): Promise<RawResponse[]> {
    await this.closed;
    return this.responses();
  }

  /** Whether the server has ended its side of the connection. */
  get endedByServer(): boolean {
    return this.socket.readableEnded;
  }

  destroy(): void {
    this.socket.destroy();
  }
}
