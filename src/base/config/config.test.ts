/*
 * Checks `sha256Hex` against Node's own SHA-256 on both of its paths: the platform's Web Crypto,
 * and the implementation it imports when `crypto.subtle` is absent. Both tests run over the same
 * samples, so the two paths are held to identical digests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './config.ts';

const samples: [string, Uint8Array][] = [
  ['no bytes', new Uint8Array(0)],
  ['"abc"', new TextEncoder().encode('abc')],
  ['a certificate-sized random file', new Uint8Array(randomBytes(70_001))],
];

afterEach(() => vi.unstubAllGlobals());

describe('sha256Hex', () => {
  it.each(samples)(
    "gives the lowercase hexadecimal digest of %s by the platform's Web Crypto",
    async (_, bytes) => {
      const digest = vi.spyOn(crypto.subtle, 'digest');
      expect(await sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
      // The fallback would give the same digest, so only the call count shows that Web Crypto did
      // the work.
      expect(digest).toHaveBeenCalledTimes(1);
      digest.mockRestore();
    },
  );

  it.each(samples)('gives the same digest of %s where the page has no Web Crypto', async (_, bytes) => {
    // An insecure origin (a phone reaching the sandbox by its network address) has no `subtle`.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    expect(await sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
