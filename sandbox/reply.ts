// The reply that every sandbox route hands back to the listener, and the helpers that build it.

export interface SandboxReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer | string;
}

/** A request as the routes see it: the body already read in full. */
export interface SandboxRequest {
  method: string;
  /** The decoded path, e.g. "/api/customer/register". */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  body: Buffer;
  /**
   * The origin the request was addressed to, e.g. "http://localhost:8780": its Host is a loopback
   * name on the port of the listener it came in on. Undefined when the Host names another port.
   */
  ownOrigin?: string;
}

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): SandboxReply {
  return {
    status,
    headers: { ...COMMON_HEADERS, 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function textReply(status: number, text: string, headers: Record<string, string> = {}): SandboxReply {
  return {
    status,
    headers: { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8', ...headers },
    body: text,
  };
}

export function bytesReply(
  status: number,
  body: Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): SandboxReply {
  return { status, headers: { ...COMMON_HEADERS, 'content-type': contentType, ...headers }, body };
}

/** 303 See Other: where a form post sends the browser back to. */
export function redirectReply(location: string): SandboxReply {
  return { status: 303, headers: { ...COMMON_HEADERS, location }, body: '' };
}

/** The media type of a Content-Type header in lower case, without parameters. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The charset parameter of a Content-Type header in lower case, if it names one. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes UTF-8 text, failing on any invalid byte sequence instead of replacing it. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
