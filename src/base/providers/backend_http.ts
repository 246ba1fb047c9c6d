// One request to the backend's host (or the identity provider) with its time-out, and the text of
// its reply.
import type { HttpClient, HttpReply, HttpRequest } from '../../platform/http_client.ts';

/** The wait for a complete reply ran out. */
export class ConnectionTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionTimeoutError';
  }
}

/**
 * Sends `request` and waits at most `timeoutMs` for the complete reply. A reply that comes
 * later is ignored; the request itself is not cancelled.
 */
export async function sendWithTimeout(
  client: HttpClient,
  request: HttpRequest,
  timeoutMs: number,
): Promise<HttpReply> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ConnectionTimeoutError(`no complete reply within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([client.send(request), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The reply body as text, by the charset of its Content-Type; ISO-8859-1 when none is named. */
export function decodeReplyText(reply: HttpReply): string {
  const contentType = reply.headers['content-type'] ?? '';
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(contentType);
  const charset = match?.[1] ?? match?.[2];
  if (charset === undefined) return decodeLatin1(reply.body);
  return new TextDecoder(charset.trim()).decode(reply.body);
}
