// The parts of a request the server checks before any route sees it: the request target, split
// into its path and query without resolving dot segments, and the Host header.

/** The path and query of a request target, or why it is refused. */
export type RequestTarget = { path: string; query: URLSearchParams } | { refusal: string };

/**
 * Splits a request target in origin form ("/path?query") into its percent-decoded path and its
 * query. The path is taken as sent: a "." or ".." segment (also percent-encoded) or an encoded
 * "/" or "\" is refused rather than resolved, so that no address reaches a route it does not name.
 */
export function parseRequestTarget(target: string): RequestTarget {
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
export function parseHostHeader(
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
export function ownOrigin(
  host: { name: string; port: number },
  secure: boolean,
  listenerPort: number,
): string | undefined {
  if (host.port !== listenerPort) return undefined;
  const scheme = secure ? 'https' : 'http';
  const defaultPort = secure ? 443 : 80;
  return `${scheme}://${host.name}${host.port === defaultPort ? '' : `:${host.port}`}`;
}
