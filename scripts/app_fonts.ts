// The application's Mulish faces. Each per-weight sheet of @fontsource/mulish that
// src/base/values/fonts.ts imports declares five subsets (latin, latin-ext, cyrillic,
// cyrillic-ext, vietnamese), each as woff2 and woff. The application's texts are Czech, Slovak
// and English, all within latin and latin-ext, and every browser it runs in reads woff2; the
// other faces only cost the page's first style pass (a font resource for each of them) before
// the first screen. So of every sheet only the latin and latin-ext faces are kept, with their
// unicode ranges as the package declares them, and with the woff2 file alone.
import type { Plugin } from 'vite';

/** The subsets that hold every letter of the application's languages. */
export const APP_FONT_SUBSETS = ['latin', 'latin-ext'] as const;

/** A per-weight sheet of the package, e.g. ".../@fontsource/mulish/700.css". */
const WEIGHT_SHEET = /[\\/]@fontsource[\\/]mulish[\\/](\d{3})\.css$/;

/** One face of a sheet: the comment with its name that leads it, then the rule. */
const FACE = /\/\*\s*mulish-([a-z-]+)-(\d{3})-normal\s*\*\/\s*@font-face\s*\{[^}]*\}/g;

/** A woff source after the woff2 one, in a `src` list. */
const WOFF_SOURCE = /,\s*url\([^)]*\.woff\)\s*format\(\s*['"]woff['"]\s*\)/g;

/**
 * The sheet with only the faces of `subsets`, each with its woff2 source alone. Throws when the
 * sheet holds none of them or something besides faces, so that a changed package shows up in
 * the build instead of as a page in a fallback font.
 */
export function keepFontSubsets(css: string, subsets: readonly string[]): string {
  const kept: string[] = [];
  const rest = css.replace(FACE, (face: string, subset: string) => {
    if (subsets.includes(subset)) kept.push(face.replace(WOFF_SOURCE, ''));
    return '';
  });
  if (rest.trim() !== '')
    throw new Error(`The font sheet holds more than named faces: ${rest.trim().slice(0, 80)}`);
  if (kept.length !== subsets.length) {
    throw new Error(`The font sheet declares ${kept.length} of the subsets ${subsets.join(', ')}`);
  }
  return `${kept.join('\n\n')}\n`;
}

export function appFonts(): Plugin {
  return {
    name: 'tessaro-app-fonts',
    // Before Vite's own CSS handling, which turns the url()s that remain into the build's files.
    enforce: 'pre',
    transform(code, id) {
      if (!WEIGHT_SHEET.test(id.split('?')[0]!)) return null;
      return { code: keepFontSubsets(code, APP_FONT_SUBSETS), map: null };
    },
  };
}
