/*
 * Checks the Mulish fonts supplied to the static documents, from the list of faces to the files
 * that a browser receives. The first tests compare the faces, the sheet and the file map with each
 * other and with the HTML pages in public. The later ones run the plugin in a real Vite build and
 * on a dev server, both rooted in a tiny temporary site, and compare the output with the same file
 * map.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createServer, type ViteDevServer } from 'vite';
import {
  DOCUMENT_FONT_DIR,
  DOCUMENT_FONT_SHEET,
  documentFontFaces,
  documentFontFiles,
  documentFonts,
  documentFontSheet,
  type DocumentFontFace,
} from './document_fonts.ts';

/**
 * The site is written while the module loads, before any test runs; its index.html gives the Vite
 * build an entry point.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-document-fonts-'));
writeFileSync(
  path.join(folder, 'index.html'),
  '<!doctype html><script type="module" src="./main.js"></script>',
);
writeFileSync(path.join(folder, 'main.js'), 'console.log("ok");');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const publicDir = path.resolve(import.meta.dirname, '..', 'public');
const documents = ['assets/docs/eula.html', 'assets/docs/about.html'];

/** The code point ranges of a CSS unicode-range ("U+0000-00FF,U+0131"). */
function ranges(unicodeRange: string): [number, number][] {
  // The example above gives [0, 255] and [305, 305], both ends included; a part without a dash is
  // a range of one.
  return unicodeRange.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });
}

function covers(faces: readonly DocumentFontFace[], weight: number, codePoint: number): boolean {
  // One face must match both the weight and the code point; a letter found only in another weight
  // doesn't count.
  return faces.some(
    (face) =>
      face.weight === weight &&
      ranges(face.unicodeRange).some(([from, to]) => codePoint >= from && codePoint <= to),
  );
}

/** The letters of a page's text: its markup, styles and character references resolved away. */
function pageLetters(html: string): Set<string> {
  const body = html.slice(html.indexOf('<body'));
  const text = body
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
  // A reference that was not resolved would be counted by the letters of its name, "&copy;" as c,
  // o, p and y, and hide the character it stands for. A page that uses a new one therefore fails
  // here until it is resolved above.
  expect(text).not.toMatch(/&[a-z#0-9]+;/i);
  // The no-break space matches \s but is kept, so it needs a face like any letter.
  return new Set([...text].filter((letter) => !/\s/.test(letter) || letter === '\u00a0'));
}

describe('documentFonts', () => {
  it('declares Mulish in the weights 400, 600 and 700 for latin and latin-ext, from installed files', () => {
    const faces = documentFontFaces();
    expect(faces.map((face) => face.file)).toEqual([
      'mulish-latin-400-normal.woff2',
      'mulish-latin-ext-400-normal.woff2',
      'mulish-latin-600-normal.woff2',
      'mulish-latin-ext-600-normal.woff2',
      'mulish-latin-700-normal.woff2',
      'mulish-latin-ext-700-normal.woff2',
    ]);
    const sheet = documentFontSheet(faces);
    const urls = [...sheet.matchAll(/url\(\.\/([^)]+)\)/g)].map((match) => match[1]);
    const files = documentFontFiles();
    expect(urls).toEqual(faces.map((face) => face.file));
    // A Map keeps insertion order, so this also fixes the order: the sheet first, then the faces
    // as the sheet lists them.
    expect([...files.keys()]).toEqual([DOCUMENT_FONT_SHEET, ...urls]);
    for (const face of faces) {
      const file = files.get(face.file);
      // A WOFF2 file begins with the signature "wOF2", so this proves that the source exists and
      // has the right format. A missing entry yields undefined and fails the comparison.
      expect(file && 'source' in file && readFileSync(file.source).subarray(0, 4).toString('latin1')).toBe(
        'wOF2',
      );
    }
  });

  it.each(documents)('%s links the sheet of the font folder and sets its text in Mulish', (name) => {
    const html = readFileSync(path.join(publicDir, name), 'utf8');
    const href = /<link rel="stylesheet" href="([^"]+)"/.exec(html)?.[1];
    // The href is resolved against the page's own folder, as a browser would do, with posix paths
    // because these are URL paths on every system.
    expect(href && path.posix.join(path.posix.dirname(name), href)).toBe(
      DOCUMENT_FONT_DIR + DOCUMENT_FONT_SHEET,
    );
    expect(html).toMatch(/body \{[^}]*font-family: Mulish, sans-serif;/);
  });

  it.each(documents)('every letter of %s has a face in each weight the page uses', (name) => {
    const faces = documentFontFaces();
    const letters = pageLetters(readFileSync(path.join(publicDir, name), 'utf8'));
    // The Czech and Slovak letters that latin alone lacks are there, so latin-ext is tested too.
    expect([...letters]).toEqual(expect.arrayContaining(['ř', 'ů', 'ľ', 'ô']));
    // These are the weights that the first test expects documentFontFaces to declare.
    for (const weight of [400, 600, 700]) {
      const missing = [...letters].filter((letter) => !covers(faces, weight, letter.codePointAt(0)!));
      expect(missing, `letters without a ${weight} face`).toEqual([]);
    }
  });

  // With configFile off, the project's own Vite configuration stays out and the plugin is tested
  // alone. A real build runs here, hence the timeout of a minute.
  it('emits the sheet and the faces into the font folder of a build', async () => {
    const outDir = path.join(folder, 'dist');
    await build({
      configFile: false,
      root: folder,
      logLevel: 'silent',
      plugins: [documentFonts()],
      build: { outDir, emptyOutDir: true },
    });
    const files = documentFontFiles();
    // Both lists are sorted because the folder listing and the map have different orders; equality
    // also rules out extra files in the folder.
    expect(readdirSync(path.join(outDir, DOCUMENT_FONT_DIR)).sort()).toEqual([...files.keys()].sort());
    expect(readFileSync(path.join(outDir, DOCUMENT_FONT_DIR, DOCUMENT_FONT_SHEET), 'utf8')).toBe(
      documentFontSheet(documentFontFaces()),
    );
  }, 60_000);

  describe('on the dev server', () => {
    let server: ViteDevServer;
    let origin: string;

    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the address is known only after listen(). The
      // custom app type leaves out Vite's HTML fallback, which could otherwise answer an unknown
      // path with index.html instead of a 404.
      server = await createServer({
        configFile: false,
        root: folder,
        base: '/app/',
        appType: 'custom',
        logLevel: 'silent',
        plugins: [documentFonts()],
        server: { host: '127.0.0.1', port: 0, hmr: false },
      });
      await server.listen();
      // The local URL includes the base path; taking its origin lets the tests request paths with
      // and without "/app/".
      origin = new URL(server.resolvedUrls!.local[0]!).origin;
    });
    afterAll(() => server.close());

    it.each([
      [DOCUMENT_FONT_SHEET, 'text/css; charset=utf-8'],
      ['mulish-latin-ext-700-normal.woff2', 'font/woff2'],
    ])('serves %s under the base path as %s', async (name, type) => {
      const response = await fetch(`${origin}/app/${DOCUMENT_FONT_DIR}${name}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      const file = documentFontFiles().get(name)!;
      // An entry of the map holds either its text or the path of a file to read; both become bytes
      // for an exact comparison.
      const expected = 'text' in file ? Buffer.from(file.text) : readFileSync(file.source);
      expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
    });

    // The first name follows the package's pattern but has a weight outside the map; the second is
    // a served file requested without the base.
    it.each([
      ['a face the documents do not use', `/app/${DOCUMENT_FONT_DIR}mulish-latin-800-normal.woff2`],
      ['the folder without the base path', `/${DOCUMENT_FONT_DIR}${DOCUMENT_FONT_SHEET}`],
    ])('serves nothing for %s', async (_, url) => {
      const response = await fetch(origin + url);
      expect(response.status).toBe(404);
    });
  });
});
