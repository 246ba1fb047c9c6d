/*
 * Pins down which recognition core a browser gets and where that core's two files lie, using plain
 * string and URL work with no browser or network.
 */
import { describe, expect, it } from 'vitest';
import {
  recognitionAssetUrl,
  TESSERACT_WORKER,
  tesseractCoreBinary,
  tesseractCoreKind,
  tesseractCoreScript,
} from './recognition_assets.ts';

describe('tesseractCoreKind', () => {
  it.each([
    [{ simd: true, relaxedSimd: true }, 'relaxedsimd'],
    [{ simd: true, relaxedSimd: false }, 'simd'],
    [{ simd: false, relaxedSimd: false }, 'plain'],
    // Relaxed SIMD extends SIMD; a browser reporting it alone still runs the relaxed core.
    [{ simd: false, relaxedSimd: true }, 'relaxedsimd'],
  ] as const)('%o runs the %s core', (support, kind) => {
    expect(tesseractCoreKind(support)).toBe(kind);
  });
});

describe('tesseract core files', () => {
  it.each([
    ['relaxedsimd', 'tesseract-core-relaxedsimd-lstm'],
    ['simd', 'tesseract-core-simd-lstm'],
    ['plain', 'tesseract-core-lstm'],
  ] as const)('the %s core is the script and binary named %s', (kind, name) => {
    // The names are written out in full rather than built from the kind, because 'plain' breaks
    // the pattern: its name has no kind part.
    expect(tesseractCoreScript(kind)).toBe(`tesseract/core/${name}.js`);
    expect(tesseractCoreBinary(kind)).toBe(`tesseract/${name}.wasm`);
  });

  it('puts each binary where its script looks for it: beside the worker script', () => {
    const page = 'https://shop.test/app/id-card';
    const worker = recognitionAssetUrl('/app/', page, TESSERACT_WORKER);
    for (const kind of ['relaxedsimd', 'simd', 'plain'] as const) {
      const binary = recognitionAssetUrl('/app/', page, tesseractCoreBinary(kind));
      // The script resolves the binary's bare name against the worker's folder.
      const name = binary.split('/').pop()!;
      // Resolving '.' drops worker.min.js and keeps the folder; a binary moved into
      // tesseract/core/ would keep its bare name but fail here.
      expect(new URL(name, new URL('.', worker)).href).toBe(binary);
    }
  });
});
