// Records every request that the pages of a browser context make, so that a test can tell
// whether anything left this machine.
import type { BrowserContext, Request } from '@playwright/test';

export interface LoggedRequest {
  method: string;
  url: string;
  resourceType: string;
}

/** Schemes that never reach the network. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** True when the address stays on this machine: localhost or 127.0.0.1, or no network at all. */
export function staysLocal(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (LOCAL_SCHEMES.has(parsed.protocol)) return true;
  return LOCAL_HOSTS.has(parsed.hostname);
}

export class RequestLog {
  readonly requests: LoggedRequest[] = [];

  attach(context: BrowserContext): void {
    context.on('request', (request: Request) => {
      this.requests.push({
        method: request.method(),
        url: request.url(),
        resourceType: request.resourceType(),
      });
    });
  }

  /** The requests that went to another host than this machine. */
  foreign(): LoggedRequest[] {
    return this.requests.filter((request) => !staysLocal(request.url));
  }

  /** The requests to one of the sandbox's services, e.g. "/api/", in the order they were made. */
  to(pathPrefix: string): LoggedRequest[] {
    return this.requests.filter(
      (request) => staysLocal(request.url) && new URL(request.url).pathname.startsWith(pathPrefix),
    );
  }
}
