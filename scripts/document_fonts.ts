// Serves (dev server) and emits (build) the Mulish faces for the document pages (the terms and
// the about page) under fixed names, together with a style sheet declaring them. The documents
// are plain asset files that the build does not process, so they cannot name the hashed font
// files of the application's bundle; they link "assets/fonts/mulish.css" instead, a file of the
// application's own origin, as the policy of the application and of the documents requires.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Connect, Plugin } from 'vite';

const NODE_MODULES = path.resolve(import.meta.dirname, '..', 'node_modules');

/** The folder of the build that holds the document fonts. */
export const DOCUMENT_FONT_DIR = 'assets/fonts/';

/** The style sheet of the document fonts, under `DOCUMENT_FONT_DIR`. */
export const DOCUMENT_FONT_SHEET = 'mulish.css';

/** The weights the documents use: text, the language links, headings and bold text. */
export const DOCUMENT_FONT_WEIGHTS = [400, 600, 700] as const;

/** Czech and Slovak letters lie in latin-ext, the rest of the text in latin. */
export const DOCUMENT_FONT_SUBSETS = ['latin', 'latin-ext'] as const;

/** One face of the family: its file name and what the package declares for it. */
export interface DocumentFontFace {
  file: string;
  weight: number;
  unicodeRange: string;
}

function faceName(subset: string, weight: number): string {
  return `mulish-${subset}-${weight}-normal`;
}

/**
 * The faces the documents need, with the unicode range that the font package declares for each
 * in its own style sheets, so that a page fetches only the subsets its text uses.
 */
export function documentFontFaces(nodeModules = NODE_MODULES): DocumentFontFace[] {
  const faces: DocumentFontFace[] = [];
  for (const weight of DOCUMENT_FONT_WEIGHTS) {
    const sheet = readFileSync(path.join(nodeModules, '@fontsource', 'mulish', `${weight}.css`), 'utf8');
    for (const subset of DOCUMENT_FONT_SUBSETS) {
      const name = faceName(subset, weight);
      // Each face of the package's sheet is led by a comment with its name.
      const block = new RegExp(`/\\* ${name} \\*/\\s*@font-face\\s*\\{([^}]*)\\}`).exec(sheet)?.[1];
      const unicodeRange = block === undefined ? undefined : /unicode-range:\s*([^;]+);/.exec(block)?.[1];
      if (unicodeRange === undefined) {
        throw new Error(`@fontsource/mulish declares no face ${name} with a unicode range (run npm install)`);
      }
      faces.push({ file: `${name}.woff2`, weight, unicodeRange: unicodeRange.trim() });
    }
  }
  return faces;
}

/** The style sheet declaring the faces, each file named relative to the sheet. */
export function documentFontSheet(faces: readonly DocumentFontFace[]): string {
  const rules = faces.map((face) =>
    [
      '@font-face {',
      "  font-family: 'Mulish';",
      '  font-style: normal;',
      '  font-display: swap;',
      `  font-weight: ${face.weight};`,
      `  src: url(./${face.file}) format('woff2');`,
      `  unicode-range: ${face.unicodeRange};`,
      '}',
    ].join('\n'),
  );
  return `/* Mulish from @fontsource/mulish, for the document pages. */\n${rules.join('\n\n')}\n`;
}

/** Every file of the font folder by its name in it: the style sheet (as text) and the faces. */
export function documentFontFiles(
  nodeModules = NODE_MODULES,
): Map<string, { source: string } | { text: string }> {
  const faces = documentFontFaces(nodeModules);
  const files = new Map<string, { source: string } | { text: string }>();
  files.set(DOCUMENT_FONT_SHEET, { text: documentFontSheet(faces) });
  for (const face of faces) {
    files.set(face.file, { source: path.join(nodeModules, '@fontsource', 'mulish', 'files', face.file) });
  }
  return files;
}

const CONTENT_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The dev server's base path with a leading and a trailing slash ("./" counts as "/"). */
function absoluteBase(base: string): string {
  if (!base.startsWith('/')) return '/';
  return base.endsWith('/') ? base : base + '/';
}

/** Answers requests for the font folder from the fixed table; passes on all others. */
function fontMiddleware(
  files: Map<string, { source: string } | { text: string }>,
  base: () => string,
): Connect.NextHandleFunction {
  return (req, res, next) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const prefix = base() + DOCUMENT_FONT_DIR;
    if (!pathname.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    const name = pathname.slice(prefix.length);
    const file = files.get(name);
    if (file === undefined) return next();
    const body = 'text' in file ? Buffer.from(file.text, 'utf8') : readFileSync(file.source);
    res.setHeader('Content-Type', CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(body.length));
    res.setHeader('Cache-Control', 'no-cache');
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

export function documentFonts(): Plugin {
  let files = new Map<string, { source: string } | { text: string }>();
  let base = '/';
  return {
    name: 'tessaro-document-fonts',
    configResolved(config) {
      base = absoluteBase(config.base);
      files = documentFontFiles();
      const missing = [...files.values()].flatMap((file) =>
        'source' in file && !existsSync(file.source) ? [file.source] : [],
      );
      if (missing.length > 0)
        throw new Error(`Document fonts are missing (run npm install): ${missing.join(', ')}`);
    },
    configureServer(server) {
      server.middlewares.use(fontMiddleware(files, () => base));
    },
    generateBundle() {
      for (const [name, file] of files) {
        this.emitFile({
          type: 'asset',
          fileName: DOCUMENT_FONT_DIR + name,
          source: 'text' in file ? file.text : readFileSync(file.source),
        });
      }
    },
  };
}
