/*
 * Exercises the codec with tiny synthetic images: which input is refused, that a quarter turn
 * swaps width and height, and that encoding then decoding keeps size and colour.
 */
import { describe, expect, it } from 'vitest';
import { decodeJpeg, encodeJpeg, nv21ToUprightJpeg } from './image_codec.ts';

describe('nv21ToUprightJpeg', () => {
  // A 4 × 2 frame needs 4 · 2 · 1.5 = 12 bytes, so 11 is one short, and the other rows each break
  // a single condition.
  it.each([
    ['an empty buffer', new Uint8Array(0), 4, 2, 0],
    ['a zero width', new Uint8Array(12), 0, 2, 0],
    ['a zero height', new Uint8Array(12), 4, 0, 0],
    ['a buffer too short for the size', new Uint8Array(11), 4, 2, 0],
    ['a rotation that is not a quarter turn', new Uint8Array(12), 4, 2, 45],
  ])('refuses %s with an error', async (_name, bytes, width, height, rotation) => {
    await expect(nv21ToUprightJpeg(bytes, width, height, rotation)).rejects.toThrow(RangeError);
  });

  it('turns a landscape frame into a portrait JPEG', async () => {
    const bytes = new Uint8Array(8 * 4 * 1.5).fill(128);
    const image = decodeJpeg(await nv21ToUprightJpeg(bytes, 8, 4, 90));
    expect([image.width, image.height]).toEqual([4, 8]);
  });
});

describe('decodeJpeg', () => {
  // Neither side is a multiple of JPEG's 8-pixel block, so the partly filled blocks at the edges
  // are covered too.
  const pixels = { width: 9, height: 5, data: new Uint8ClampedArray(9 * 5 * 4).fill(200) };

  it('reads back what encodeJpeg writes', () => {
    const image = decodeJpeg(encodeJpeg(pixels));
    expect([image.width, image.height]).toEqual([9, 5]);
    expect(image.data).toBeInstanceOf(Uint8ClampedArray);
    // Colour within rounding; JPEG has no alpha, so every pixel comes back opaque.
    image.data.forEach((value, i) =>
      expect(Math.abs(value - (i % 4 === 3 ? 255 : 200))).toBeLessThanOrEqual(1),
    );
  });

  // The first two fail the check of the leading bytes; the cut JPEG still starts with FF D8, so
  // its refusal depends on the decoder's `tolerantDecoding: false`.
  it.each([
    ['PNG data', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['nothing', new Uint8Array(0)],
    ['a JPEG cut off after its headers', encodeJpeg(pixels).subarray(0, 200)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeJpeg(bytes)).toThrow();
  });
});
