// Preload links in the built index.html for what the first screen needs before it can be drawn
// but would otherwise ask for late: the backend certificate, which start-up reads (and digests)
// before the root view is shown, and the Mulish faces of the welcome screen's text, which the
// browser would only discover at the first layout and then lay the page out a second time. With
// the links the browser fetches them while it parses the page and runs the application's script.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The faces the welcome screen's text uses: body and bold, Czech and Slovak letters included. */
export const FIRST_SCREEN_FONT_FACES = [
  'mulish-latin-400-normal.woff2',
  'mulish-latin-ext-400-normal.woff2',
  'mulish-latin-700-normal.woff2',
  'mulish-latin-ext-700-normal.woff2',
] as const;

/** The part of an emitted file of the bundle that tells which source file it came from. */
export interface BundleFile {
  readonly type: 'asset' | 'chunk';
  readonly fileName: string;
  /** An asset's original file names (without folders, as the bundler records them). */
  readonly names?: readonly string[];
  readonly originalFileNames?: readonly string[];
}

function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** The emitted (hashed) file name of each face, in the order given; throws for a face not in the bundle. */
export function emittedFontFiles(bundle: Iterable<BundleFile>, faces: readonly string[]): string[] {
  const byName = new Map<string, string>();
  for (const file of bundle) {
    if (file.type !== 'asset') continue;
    for (const name of [...(file.names ?? []), ...(file.originalFileNames ?? [])]) {
      byName.set(baseName(name), file.fileName);
    }
  }
  return faces.map((face) => {
    const fileName = byName.get(face);
    if (fileName === undefined) {
      throw new Error(
        `The first screen's font face ${face} is not part of the build (is @fontsource/mulish installed, ` +
          'and does src/base/values/fonts.ts still import its weight?)',
      );
    }
    return fileName;
  });
}

/**
 * The preload tags: the certificate as a fetch (matching the application's own `fetch` of it:
 * CORS mode, same-origin credentials, so the browser hands the preloaded reply over), the faces
 * as fonts (which are always fetched in CORS mode). Addresses are relative to the page, as the
 * build's base is.
 */
export function firstScreenPreloadTags(
  certificateAsset: string,
  fontFiles: readonly string[],
): HtmlTagDescriptor[] {
  const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
    tag: 'link',
    attrs,
    injectTo: 'head',
  });
  return [
    link({ rel: 'preload', href: `./${certificateAsset}`, as: 'fetch', crossorigin: true }),
    ...fontFiles.map((file) =>
      link({ rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: true }),
    ),
  ];
}

export function firstScreenPreloads(certificateAsset: string): Plugin {
  return {
    name: 'tessaro-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = emittedFontFiles(Object.values(context.bundle), FIRST_SCREEN_FONT_FACES);
        return firstScreenPreloadTags(certificateAsset, files);
      },
    },
  };
}
