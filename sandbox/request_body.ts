// Reading a request body against the sandbox's caps: the size of one body, the body bytes held
// by all requests in flight together (counted as they arrive, not as declared, so that a client
// that declares a large body and sends little holds little), and a time limit of its own.
import type http from 'node:http';

export class BodyTooLarge extends Error {}
/** The requests in flight hold as many body bytes as they may together. */
export class TooManyBodies extends Error {}
/** The client went away before the body was complete. */
export class RequestAborted extends Error {}
/** The body did not arrive within its time limit. */
export class BodyTimedOut extends Error {}

/** The body bytes held by the requests in flight, against the cap they share. */
export class BodyBudget {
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

export interface BodyShare {
  /** Takes more bytes for the request; false (taking nothing) when that would pass the cap. */
  take(bytes: number): boolean;
  release(): void;
}

/**
 * Reads a request body of at most `limit` bytes within `timeLimitMs`, counting the bytes it holds
 * against `share` as they arrive. A body declared over the limit is refused before anything is
 * read; any body is refused as soon as what arrived passes the limit or the share cannot take it,
 * or when it is not complete in time. What came until a refusal is dropped, and nothing more is
 * read.
 */
export function readBody(
  request: http.IncomingMessage,
  limit: number,
  share: BodyShare,
  timeLimitMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node's parser has already refused a Content-Length that is not a decimal number.
    const header = request.headers['content-length'];
    if (header !== undefined && Number(header) > limit) {
      reject(new BodyTooLarge());
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => fail(new BodyTimedOut()), timeLimitMs);
    // Reading stops: the refusal goes out and the connection is closed with the rest unread.
    const fail = (error: Error): void => {
      clearTimeout(timer);
      chunks = [];
      request.off('data', onData);
      request.pause();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) fail(new BodyTooLarge());
      else if (!share.take(chunk.length)) fail(new TooManyBodies());
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks, size));
    });
    request.on('error', () => fail(new RequestAborted()));
    request.on('close', () => {
      if (!request.complete) fail(new RequestAborted());
    });
  });
}
