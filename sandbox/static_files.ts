// Serves the built application (dist/) at "/": files by path, and index.html for the
// application's own locations, so that a reload of any screen works.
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
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return bytesReply(200, readFileSync(file), type, { 'cache-control': 'no-cache' });
}
