/*
 * Checks the frame conversion and the JPEG encoding and decoding on tiny images built in memory.
 * Where there are no workers, the asynchronous functions run the same conversions in line, so the
 * tests need no browser. Colours are mostly compared within a small tolerance, since both NV21 and
 * JPEG round them.
 */
import { describe, expect, it } from 'vitest';
import { rgbaToNv21 } from '../imaging/pixels.ts';
import {
  decodeJpeg,
  encodeJpeg,
  encodeJpegOffThread,
  nv21ToUprightJpeg,
  nv21ToUprightPixels,
} from './image_codec.ts';

describe('nv21ToUprightJpeg', () => {
  // A 4 × 2 frame takes 12 bytes, 8 of brightness and 4 of colour, so 11 is one too few.
  // `checkFrame` stops the empty buffer and the zero sizes; the short buffer and the 45 degree
  // turn pass it and have to be refused by the conversion itself.
  it.each([
    ['an empty buffer', new Uint8Array(0), 4, 2, 0],
    ['a zero width', new Uint8Array(12), 0, 2, 0],
    ['a zero height', new Uint8Array(12), 4, 0, 0],
    ['a buffer too short for the size', new Uint8Array(11), 4, 2, 0],
    ['a rotation that is not a quarter turn', new Uint8Array(12), 4, 2, 45],
  ])('refuses %s with an error, as JPEG and as pixels', async (_name, bytes, width, height, rotation) => {
    await expect(nv21ToUprightJpeg(bytes, width, height, rotation)).rejects.toThrow(RangeError);
    await expect(nv21ToUprightPixels(bytes, width, height, rotation)).rejects.toThrow(RangeError);
  });

  it('turns a landscape frame into a portrait JPEG', async () => {
    // 32 bytes of brightness and 16 of colour; 128 is the neutral colour value, so the frame is
    // plain grey.
    const bytes = new Uint8Array(8 * 4 * 1.5).fill(128);
    const image = decodeJpeg(await nv21ToUprightJpeg(bytes, 8, 4, 90));
    expect([image.width, image.height]).toEqual([4, 8]);
  });
});

describe('nv21ToUprightPixels', () => {
  // A 4 × 2 grey frame whose columns run 0, 80, 160, 240: turned a quarter clockwise, the first
  // column becomes the top row, read from the bottom of the frame up.
  const frame = rgbaToNv21(
    Uint8Array.from({ length: 4 * 2 * 4 }, (_, i) => (i % 4 === 3 ? 255 : ((i >> 2) % 4) * 80)),
    4,
    2,
  );
  // Turned by 270 degrees, the last column becomes the top row, so both its pixels are 240.
  it.each([
    [0, 4, 2, [0, 80, 160, 240]],
    [90, 2, 4, [0, 0]],
    [180, 4, 2, [240, 160, 80, 0]],
    [270, 2, 4, [240, 240]],
  ])('turns the frame by %d degrees into %d × %d pixels, first row %j', async (rotation, w, h, firstRow) => {
    const image = await nv21ToUprightPixels(frame, 4, 2, rotation);
    expect([image.width, image.height]).toEqual([w, h]);
    // The red channel alone is enough, as the frame is grey.
    const row = Array.from({ length: w }, (_, x) => image.data[x * 4]!);
    row.forEach((value, x) => expect(Math.abs(value - firstRow[x]!)).toBeLessThanOrEqual(2));
  });

  it('gives the pixels that the JPEG of the same frame shows', async () => {
    const bytes = rgbaToNv21(
      Uint8Array.from({ length: 16 * 8 * 4 }, (_, i) => (i * 37) % 256),
      16,
      8,
    );
    const pixels = await nv21ToUprightPixels(bytes, 16, 8, 90);
    const decoded = decodeJpeg(await nv21ToUprightJpeg(bytes, 16, 8, 90));
    expect([pixels.width, pixels.height]).toEqual([decoded.width, decoded.height]);
    const worst = pixels.data.reduce((max, value, i) => Math.max(max, Math.abs(value - decoded.data[i]!)), 0);
    expect(worst).toBeLessThanOrEqual(8);
  });
});

describe('encodeJpegOffThread', () => {
  it('encodes as encodeJpeg does where there are no workers', async () => {
    const image = { width: 9, height: 5, data: new Uint8ClampedArray(9 * 5 * 4).fill(120) };
    // A copy goes in because a worker would take over the buffer, leaving the original empty by
    // the time `encodeJpeg` reads it for the comparison.
    expect(await encodeJpegOffThread({ ...image, data: image.data.slice() })).toEqual(encodeJpeg(image));
  });
});

describe('decodeJpeg', () => {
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

  // The cut-off JPEG still starts with the right two bytes, so it passes the check at the top of
  // `decodeJpeg`; the error has to come from the decoder, which runs with tolerant decoding off.
  it.each([
    ['PNG data', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['nothing', new Uint8Array(0)],
    ['a JPEG cut off after its headers', encodeJpeg(pixels).subarray(0, 200)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeJpeg(bytes)).toThrow();
  });
});
