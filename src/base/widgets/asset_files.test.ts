// @vitest-environment jsdom
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';

/**
 * Three steps up from src/base/widgets lead through base and src to the project root, which holds
 * public.
 */
const publicDir = path.resolve(import.meta.dirname, '..', '..', '..', 'public');
const images = 'packages/base/assets/images';

/**
 * Takes a path relative to the public directory. Malformed XML does not throw here: the parser
 * returns a document with a parsererror element, which is why the SVG test looks for one.
 */
function parse(file: string, type: DOMParserSupportedType): Document {
  return new DOMParser().parseFromString(readFileSync(path.join(publicDir, file), 'utf8'), type);
}

/** What in a document would fetch or run something outside it: scripts, handlers, non-local links. */
function outsideReferences(document: Document): string[] {
  // Collects the offending names and values instead of a yes or no, so that a failed comparison
  // with the empty list shows what was found.
  const found: string[] = [];
  for (const element of document.querySelectorAll('*')) {
    if (element.localName === 'script') found.push('<script>');
    for (const attribute of element.attributes) {
      // The local name leaves out the namespace prefix, so xlink:href in an SVG is checked like a
      // plain href.
      const local = attribute.localName;
      if (local.startsWith('on')) found.push(attribute.name);
      // Only fragments count as local: "#cs" passes, while "../fonts/mulish.css" is reported, and
      // so would be a data: address or an empty value.
      if ((local === 'href' || local === 'src') && !attribute.value.startsWith('#'))
        found.push(attribute.value);
    }
  }
  const styles = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
  for (const match of styles.matchAll(/url\(\s*['"]?([^'")\s]*)|@import/g)) {
    if (match[1] === undefined || !match[1].startsWith('#')) found.push(match[0]);
  }
  return found;
}

describe('asset files', () => {
  it.each([
    `${images}/shield-check.svg`,
    `${images}/user.svg`,
    `${images}/sms.svg`,
    `${images}/badge-check.svg`,
    `${images}/ic_close_cross.svg`,
    `${images}/ic_arrow_down.svg`,
    `${images}/ic_cz.svg`,
    `${images}/ic_sk.svg`,
    `${images}/ic_en.svg`,
    'assets/images/logo.svg',
  ])('%s is a self-contained SVG with a size and a view box', (file) => {
    const document = parse(file, 'image/svg+xml');
    const root = document.documentElement;
    expect(document.querySelector('parsererror')).toBeNull();
    expect(root.tagName).toBe('svg');
    expect(root.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    // A missing attribute gives Number(null), which is 0, and a value with a unit such as "24px"
    // gives NaN; both fail, so the size must be a plain positive number.
    expect(Number(root.getAttribute('width'))).toBeGreaterThan(0);
    expect(Number(root.getAttribute('height'))).toBeGreaterThan(0);
    expect(outsideReferences(document)).toEqual([]);
    // Text would be drawn in whatever font the phone has; the artwork draws its letters as paths.
    expect(root.querySelectorAll('image, foreignObject, text')).toHaveLength(0);
  });

  it.each([
    [`${images}/kiosk_landscape.jpg`, 1138],
    [`${images}/kiosk_portrait.jpg`, 504],
  ])('%s is a %i pixels wide JPEG, small enough to ship', (file, width) => {
    const full = path.join(publicDir, file);
    // With useTArray the decoder returns its pixels in a Uint8Array instead of a Buffer.
    const picture = jpeg.decode(readFileSync(full), { useTArray: true });
    expect(picture.width).toBe(width);
    expect(picture.height).toBe(760);
    // The limit is 150 * 1024 = 153600 bytes, and the file must stay below it.
    expect(statSync(full).size).toBeLessThan(150 * 1024);
  });

  it.each(['assets/docs/eula.html', 'assets/docs/about.html'])(
    '%s is a self-contained phone page in Czech, Slovak and English',
    (file) => {
      const document = parse(file, 'text/html');
      expect(document.documentElement.lang).toBe('cs');
      expect(document.querySelector('meta[charset]')?.getAttribute('charset')?.toLowerCase()).toBe('utf-8');
      expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain(
        'width=device-width',
      );
      // One reference leaves the page: the application's font, from the application's own files.
      const fontSheets = [...document.querySelectorAll('link')];
      expect(fontSheets.map((link) => [link.rel, link.getAttribute('href')])).toEqual([
        ['stylesheet', '../fonts/mulish.css'],
      ]);
      // Must come before the next check: outsideReferences would otherwise report the stylesheet's
      // href, and the later search for link elements would find it too.
      fontSheets.forEach((link) => link.remove());
      expect(outsideReferences(document)).toEqual([]);
      expect(document.querySelectorAll('img, link, iframe, object, embed')).toHaveLength(0);
      // Its own policy: nothing but its style and the font files of its origin.
      expect(
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      ).toBe("default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'");
      const sections = [...document.querySelectorAll('section[lang]')].map((section) => section.id);
      // The order counts as well as the set, since querySelectorAll returns the sections in
      // document order.
      expect(sections).toEqual(['cs', 'sk', 'en']);
      for (const link of document.querySelectorAll('a[href]')) {
        // The earlier check left only fragment links, so slicing off the first character gives an
        // id: "#sk" becomes "sk". A bare "#" gives an empty id, which finds nothing and fails.
        expect(document.getElementById(link.getAttribute('href')?.slice(1) ?? '')).not.toBeNull();
      }
    },
  );
});
