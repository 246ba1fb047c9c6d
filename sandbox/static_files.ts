// Serves the built application (dist/) at "/": files by path, and index.html for the
// application's own locations, so that a reload of any screen works.
//
// Every HTML document goes out with the application's Content-Security-Policy as a header: the
// policy of the build's index.html meta tag, with the directives that a meta tag cannot carry
// added. No other site may frame the application ("frame-ancestors 'none'" and X-Frame-Options),
// and its forms may post to its own origin only. The documents under assets/docs/ are shown by
// the application itself in a frame, so they may be framed by their own origin.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { htmlPage } from './html.ts';
import { bytesReply, textReply, type SandboxReply } from './reply.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.crt': 'application/x-x509-ca-cert',
};

/** The documents the application frames itself (its terms, its about page). */
const FRAMED_DOCUMENTS = `assets${path.sep}docs${path.sep}`;

/** Directives the header sets itself, and those that a policy in a meta tag cannot carry. */
const HEADER_ONLY_DIRECTIVES = new Set(['frame-ancestors', 'report-uri', 'sandbox', 'form-action']);

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The policy of the first Content-Security-Policy meta tag of a page, if it has one. */
export function metaPolicy(html: string): string | undefined {
  for (const [tag] of html.matchAll(/<meta\s[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const match of tag.matchAll(/([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi)) {
      attributes.set(match[1]!.toLowerCase(), decodeAttribute(match[2] ?? match[3] ?? match[4] ?? ''));
    }
    if (attributes.get('http-equiv')?.toLowerCase() === 'content-security-policy')
      return attributes.get('content');
  }
  return undefined;
}

/**
 * The Content-Security-Policy header of a document of the application: the build's own policy
 * without the directives the header sets, then who may frame it and where its forms may post.
 */
export function documentPolicy(builtPolicy: string | undefined, frameAncestors: string): string {
  const directives = (builtPolicy ?? '')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '')
    .filter((directive) => !HEADER_ONLY_DIRECTIVES.has(directive.split(/\s+/)[0]!.toLowerCase()));
  return [...directives, `frame-ancestors ${frameAncestors}`, "form-action 'self'"].join('; ');
}

/** The headers that keep a document of the build from being framed by other sites. */
function documentHeaders(root: string, file: string): Record<string, string> {
  const framedByItself = path.relative(root, file).startsWith(FRAMED_DOCUMENTS);
  const index = readFileSync(path.join(root, 'index.html'), 'utf8');
  return {
    'content-security-policy': documentPolicy(metaPolicy(index), framedByItself ? "'self'" : "'none'"),
    'x-frame-options': framedByItself ? 'SAMEORIGIN' : 'DENY',
  };
}

function isFile(file: string): boolean {
  return existsSync(file) && statSync(file).isFile();
}

/** The file for a request path inside `root`, or undefined when there is none (or it lies outside). */
function resolveFile(root: string, requestPath: string): string | undefined {
  if (requestPath.includes('\0')) return undefined;
  const file = path.resolve(root, `.${requestPath}`);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  if (isFile(file)) return file;
  const index = path.join(file, 'index.html');
  if (isFile(index)) return index;
  // A location of the application itself (no file extension) is answered with the application.
  if (path.extname(requestPath) === '')
    return isFile(path.join(root, 'index.html')) ? path.join(root, 'index.html') : undefined;
  return undefined;
}

export function serveStatic(distDir: string | undefined, method: string, requestPath: string): SandboxReply {
  if (method !== 'GET' && method !== 'HEAD') return textReply(405, 'Use GET.\n', { allow: 'GET, HEAD' });
  const root = distDir === undefined ? undefined : path.resolve(distDir);
  if (root === undefined || !isFile(path.join(root, 'index.html'))) {
    return htmlPage({
      status: 404,
      title: 'Application not built',
      body:
        '<main class="narrow"><h1>The application has not been built</h1>' +
        '<p><code>npm start</code> builds it into <code>dist/</code> before it starts the sandbox. ' +
        'The console is at <a href="/sandbox/">/sandbox/</a>.</p></main>',
    });
  }
  const file = resolveFile(root, requestPath);
  if (file === undefined) return textReply(404, 'Not found.\n');
  const extension = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  // Only documents get the policy. Sent with a script, it would also bind the workers started
  // from that script, which the build's policy does not ask for.
  const headers = extension === '.html' ? documentHeaders(root, file) : {};
  return bytesReply(200, readFileSync(file), type, { 'cache-control': 'no-cache', ...headers });
}
