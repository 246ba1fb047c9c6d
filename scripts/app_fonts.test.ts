/*
 * Runs keepFontSubsets on the installed Mulish sheets and checks what survives. The sheets are
 * read straight from node_modules, so a package update that changes their layout shows up here.
 * One small parser turns both the original and the reduced CSS into faces, which lets the tests
 * compare sources and unicode ranges face by face and match the ranges against the catalogue's
 * texts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../src/base/l10n/catalogue.ts';
import { APP_FONT_SUBSETS, keepFontSubsets } from './app_fonts.ts';

const PACKAGE = path.resolve(import.meta.dirname, '..', 'node_modules', '@fontsource', 'mulish');

/** The weights src/base/values/fonts.ts imports. */
const WEIGHTS = [400, 600, 700, 800] as const;

function sheet(weight: number): string {
  return readFileSync(path.join(PACKAGE, `${weight}.css`), 'utf8');
}

interface Face {
  name: string;
  sources: string[];
  ranges: [number, number][];
}

function faces(css: string): Face[] {
  // A face is found by the name comment directly before its rule, and a face without a
  // unicode-range makes the parser throw.
  return [...css.matchAll(/\/\*\s*([\w-]+)\s*\*\/\s*@font-face\s*\{([^}]*)\}/g)].map(([, name, body]) => ({
    name: name!,
    sources: [...body!.matchAll(/url\(([^)]*)\)/g)].map((match) => match[1]!),
    ranges: /unicode-range:\s*([^;]+);/
      .exec(body!)![1]!
      .split(',')
      .map((part) => {
        // A lone code point has no second part, so "U+0131" becomes [0x131, 0x131].
        const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as [number, number];
      }),
  }));
}

describe('application fonts', () => {
  it.each(WEIGHTS)('keeps of the %i sheet the latin and latin-ext faces, each as woff2 alone', (weight) => {
    const kept = faces(keepFontSubsets(sheet(weight), APP_FONT_SUBSETS));
    expect(kept.map((face) => face.name).sort()).toEqual([
      `mulish-latin-${weight}-normal`,
      `mulish-latin-ext-${weight}-normal`,
    ]);
    for (const face of kept) expect(face.sources).toEqual([`./files/${face.name}.woff2`]);
    // The unicode ranges stay as the package declares them.
    const original = faces(sheet(weight));
    for (const face of kept) {
      expect(face.ranges).toEqual(original.find((other) => other.name === face.name)!.ranges);
    }
  });

  it('still has a face for every letter of every catalogue text in every weight', () => {
    const letters = new Set(
      Object.values(catalogue).flatMap((texts) => Object.values(texts).flatMap((text) => [...text])),
    );
    for (const weight of WEIGHTS) {
      const kept = faces(keepFontSubsets(sheet(weight), APP_FONT_SUBSETS));
      const missing = [...letters].filter((letter) => {
        const code = letter.codePointAt(0)!;
        // Control characters and whitespace, the no-break space included, are not required to have
        // a face.
        if (code < 0x20 || /\s/.test(letter)) return false;
        return !kept.some((face) => face.ranges.some(([from, to]) => code >= from && code <= to));
      });
      expect({ weight, missing }).toEqual({ weight, missing: [] });
    }
  });

  // The renamed and the empty sheet leave no rest but keep 0 of 2 subsets; the added body rule is
  // left over as rest. Both errors mention the font sheet.
  it.each([
    ['a sheet of other faces', sheet(400).replaceAll('mulish-latin', 'mulish-greek')],
    ['a sheet with a rule besides the faces', `${sheet(400)}\nbody { margin: 0 }`],
    ['an empty sheet', ''],
  ])('stops the build on %s', (_, css) => {
    expect(() => keepFontSubsets(css, APP_FONT_SUBSETS)).toThrow(/font sheet/);
  });
});
