/*
 * Builds a throw-away folder of small made-up files and runs Workbox's getManifest over it with
 * the PRECACHE settings, to check which files are precached and how each one's revision is told.
 * The folder is created once before the tests and shared by them, so a test that adds a file takes
 * it away again. What counts here is the files' names and sizes, not what is in them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getManifest } from 'workbox-build';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRECACHE } from './installable_app.ts';

/** A small build: Vite's hashed output, public files under assets/, recognition assets. */
const BUILD_FILES = [
  'index.html',
  'manifest.webmanifest',
  'assets/index-DCKrzngR.js',
  'assets/pdf.worker.min-FHbmGBN0.mjs',
  'assets/index-CUVJ_MJA.css',
  'assets/mulish-latin-400-normal-C9Snyl1s.woff2',
  'assets/mulish-latin-400-normal-BRmeVNaI.woff',
  'assets/docs/eula.html',
  'assets/images/logo.svg',
  'assets/images/app_icon_192.png',
  'packages/base/assets/certificates/backend.crt',
  'recognition/tesseract/worker.min.js',
  'recognition/tesseract/lang/ces.traineddata.gz',
  'recognition/human/models/blazeface.json',
  'recognition/human/models/blazeface.bin',
  'recognition/tfjs/tfjs-backend-wasm-simd.wasm',
];

let build: string;

beforeAll(() => {
  build = mkdtempSync(path.join(os.tmpdir(), 'tessaro-precache-'));
  for (const file of BUILD_FILES) {
    // Several files share a folder such as assets/; with the recursive option an existing folder
    // is no error, and missing parents are created.
    mkdirSync(path.dirname(path.join(build, file)), { recursive: true });
    writeFileSync(path.join(build, file), `content of ${file}`);
  }
});

afterAll(() => rmSync(build, { recursive: true, force: true }));

describe('the precache of the build', () => {
  it('keeps every file but the WOFF fonts and the manifest (which the plug-in adds), each with a revision where its name does not carry one', async () => {
    const { manifestEntries, warnings } = await getManifest({ globDirectory: build, ...PRECACHE });
    // Workbox leaves out a file above the size limit with a warning instead of failing, so an
    // empty list is part of the result.
    expect(warnings).toEqual([]);
    // A null revision means that the address itself stands for the content. The digests are
    // replaced by a fixed word, so the expectation does not depend on hash values.
    const revisions = Object.fromEntries(
      manifestEntries.map((entry) => [entry.url, entry.revision === null ? 'in the name' : 'digest']),
    );
    // The whole object is compared, so an extra entry fails too: the .woff font and
    // manifest.webmanifest must be absent. index-DCKrzngR.js matches the hashed-name pattern by
    // its eight characters after the dash; images/app_icon_192.png does not, as it lies a folder
    // deeper.
    expect(revisions).toEqual({
      'index.html': 'digest',
      'assets/index-DCKrzngR.js': 'in the name',
      'assets/pdf.worker.min-FHbmGBN0.mjs': 'in the name',
      'assets/index-CUVJ_MJA.css': 'in the name',
      'assets/mulish-latin-400-normal-C9Snyl1s.woff2': 'in the name',
      // Public files keep their names from build to build: only a digest tells a change.
      'assets/docs/eula.html': 'digest',
      'assets/images/logo.svg': 'digest',
      'assets/images/app_icon_192.png': 'digest',
      'packages/base/assets/certificates/backend.crt': 'digest',
      'recognition/tesseract/worker.min.js': 'digest',
      'recognition/tesseract/lang/ces.traineddata.gz': 'digest',
      'recognition/human/models/blazeface.json': 'digest',
      'recognition/human/models/blazeface.bin': 'digest',
      'recognition/tfjs/tfjs-backend-wasm-simd.wasm': 'digest',
    });
  });

  it('takes the largest recognition file of the build', async () => {
    // The 4,000,000 bytes written here lie above Workbox's default limit of 2 MiB and below the
    // 8,388,608 bytes PRECACHE allows, so the test fails if that setting is lost.
    const large = path.join(build, 'recognition/tesseract/tesseract-core-relaxedsimd-lstm.wasm');
    mkdirSync(path.dirname(large), { recursive: true });
    // Tesseract's largest core binary is about 2.9 MB; a grown one must still be taken.
    writeFileSync(large, Buffer.alloc(4_000_000, 1));
    try {
      const { manifestEntries, warnings } = await getManifest({ globDirectory: build, ...PRECACHE });
      expect(warnings).toEqual([]);
      expect(manifestEntries.map((entry) => entry.url)).toContain(
        'recognition/tesseract/tesseract-core-relaxedsimd-lstm.wasm',
      );
    } finally {
      // Removed even when an expectation fails, since the folder is shared.
      rmSync(large, { force: true });
    }
  });
});
