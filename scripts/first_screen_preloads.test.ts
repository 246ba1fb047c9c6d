/*
 * Checks how the preload links of the first screen are built, using hand-made bundle entries
 * instead of a real build. The first two tests cover the lookup from a face's source name to its
 * hashed file, including the failure for an absent face; the last covers the link tags made from
 * such file names.
 */
import { describe, expect, it } from 'vitest';
import {
  emittedFontFiles,
  FIRST_SCREEN_FONT_FACES,
  firstScreenPreloadTags,
  type BundleFile,
} from './first_screen_preloads.ts';

/**
 * Builds an asset entry; without `original` the `originalFileNames` key is left out altogether, so
 * the lookup has to rely on `names`.
 */
const font = (name: string, fileName: string, original?: string): BundleFile => ({
  type: 'asset',
  fileName,
  names: [name],
  ...(original ? { originalFileNames: [original] } : {}),
});

describe('first screen preloads', () => {
  it('finds the hashed file of each face, in the order asked, among every emitted file', () => {
    const bundle: BundleFile[] = [
      { type: 'chunk', fileName: 'assets/index-a1.js' },
      font('mulish-latin-700-normal.woff2', 'assets/mulish-latin-700-normal-H7.woff2'),
      // The woff fallback of the same face is not the file the browser fetches.
      font('mulish-latin-400-normal.woff', 'assets/mulish-latin-400-normal-W4.woff'),
      font('mulish-latin-400-normal.woff2', 'assets/mulish-latin-400-normal-H4.woff2'),
      // Known by its original path only.
      {
        type: 'asset',
        fileName: 'assets/mulish-latin-ext-400-normal-E4.woff2',
        originalFileNames: ['node_modules/@fontsource/mulish/files/mulish-latin-ext-400-normal.woff2'],
      },
      font('mulish-latin-ext-700-normal.woff2', 'assets/mulish-latin-ext-700-normal-E7.woff2'),
    ];
    // The result follows the list of faces, not the bundle: the 700 latin face comes before both
    // 400 faces above but third here.
    expect(emittedFontFiles(bundle, FIRST_SCREEN_FONT_FACES)).toEqual([
      'assets/mulish-latin-400-normal-H4.woff2',
      'assets/mulish-latin-ext-400-normal-E4.woff2',
      'assets/mulish-latin-700-normal-H7.woff2',
      'assets/mulish-latin-ext-700-normal-E7.woff2',
    ]);
  });

  it('fails the build, naming the face, when a face is not in the bundle', () => {
    // The first face resolves, so the error has to name the second one, whose only match is a
    // chunk.
    const bundle = [
      font('mulish-latin-400-normal.woff2', 'assets/a.woff2'),
      // A chunk that happens to carry the name is not the font.
      { type: 'chunk', fileName: 'assets/b.js', names: ['mulish-latin-700-normal.woff2'] } as BundleFile,
    ];
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() =>
      emittedFontFiles(bundle, ['mulish-latin-400-normal.woff2', 'mulish-latin-700-normal.woff2']),
    ).toThrow(/mulish-latin-700-normal\.woff2 is not part of the build/);
  });

  it('preloads the certificate as the fetch start-up makes and the faces as fonts, relative to the page', () => {
    const tags = firstScreenPreloadTags('packages/base/assets/certificates/backend.crt', [
      'assets/f-1.woff2',
    ]);
    // The certificate's link comes first, then the fonts. Both carry `crossorigin`, since a
    // preload is reused only when its request mode matches the later request.
    expect(tags.map((tag) => [tag.tag, tag.attrs])).toEqual([
      [
        'link',
        {
          rel: 'preload',
          href: './packages/base/assets/certificates/backend.crt',
          as: 'fetch',
          crossorigin: true,
        },
      ],
      [
        'link',
        { rel: 'preload', href: './assets/f-1.woff2', as: 'font', type: 'font/woff2', crossorigin: true },
      ],
    ]);
  });
});
