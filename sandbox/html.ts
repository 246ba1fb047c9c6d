// Server-rendered pages of the sandbox (console, identity provider): escaping, the page frame with
// its icon, and its Content-Security-Policy. Inline style and script are allowed by their digests
// only.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { bytesReply, jsonReply, type SandboxReply } from './reply.ts';

/** Escapes a value for use in HTML text and in double-quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
body { font: 15px/1.4 system-ui, sans-serif; margin: 0 auto; padding: 16px 24px 48px; max-width: 1200px; color: #111; }
h1 { font-size: 22px; margin: 8px 0 16px; } h2 { font-size: 18px; margin: 28px 0 8px; border-bottom: 1px solid #ccc; }
h3 { font-size: 15px; margin: 12px 0 4px; }
table { border-collapse: collapse; width: 100%; margin: 4px 0 8px; }
th, td { border: 1px solid #ddd; padding: 4px 8px; text-align: left; vertical-align: top; }
th { background: #f3f5f7; font-weight: 600; }
code, pre { font: 13px/1.35 ui-monospace, monospace; } pre { white-space: pre-wrap; word-break: break-all; margin: 0; }
.code { font: 600 20px ui-monospace, monospace; letter-spacing: 2px; }
.muted { color: #666; } .ok { color: #0a6b2c; font-weight: 600; } .bad { color: #a11; font-weight: 600; }
.card { border: 1px solid #ddd; border-radius: 6px; padding: 8px 12px; margin: 8px 0; }
form.inline { display: inline; } fieldset { border: 1px solid #ddd; margin: 8px 0; }
label { margin-right: 12px; } input, select, button { font: inherit; margin: 2px 4px 2px 0; }
button { padding: 4px 12px; cursor: pointer; }
img.photo { max-width: 220px; max-height: 160px; border: 1px solid #ccc; margin: 4px 8px 4px 0; }
.identities button { display: block; width: 100%; text-align: left; padding: 10px 14px; margin: 8px 0; }
.narrow { max-width: 520px; }
`;

function digest(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const STYLE_HASH = digest(STYLE);

/** Where the sandbox's pages take their icon (the application's), so no browser asks for /favicon.ico. */
export const PAGE_ICON_PATH = '/sandbox/icon.png';
const APPLICATION_ICON = path.resolve(
  import.meta.dirname,
  '..',
  'public',
  'assets',
  'images',
  'app_icon_192.png',
);
let iconBytes: Buffer | undefined;

/** The reply to PAGE_ICON_PATH: the application's icon, read once; 404 when the file is missing. */
export function pageIconReply(): SandboxReply {
  if (iconBytes === undefined && existsSync(APPLICATION_ICON)) iconBytes = readFileSync(APPLICATION_ICON);
  return iconBytes
    ? bytesReply(200, iconBytes, 'image/png', { 'cache-control': 'max-age=86400' })
    : jsonReply(404, { error: 'The application icon is missing.' });
}

export interface PageOptions {
  title: string;
  /** HTML of the body; every outside value in it must already be escaped. */
  body: string;
  /** One inline script, fixed text (data goes in data attributes, never into the script). */
  script?: string;
  status?: number;
}

/** A complete HTML page with a Content-Security-Policy that admits only its own style and script. */
export function htmlPage(options: PageOptions): SandboxReply {
  const scriptSources = options.script === undefined ? "'none'" : digest(options.script);
  const policy = [
    "default-src 'none'",
    `style-src ${STYLE_HASH}`,
    `script-src ${scriptSources}`,
    "img-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  const script = options.script === undefined ? '' : `<script>${options.script}</script>`;
  const body =
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<link rel="icon" href="${PAGE_ICON_PATH}" type="image/png">` +
    `<title>${escapeHtml(options.title)}</title><style>${STYLE}</style></head>` +
    `<body>${options.body}${script}</body></html>\n`;
  return {
    status: options.status ?? 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      // The full referrer stays within this origin, and nothing of it goes elsewhere; the browser
      // then also names this origin in the Origin of the page's own form posts.
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
    },
    body,
  };
}
