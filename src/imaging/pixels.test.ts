/*
 * Checks the pixel steps between an NV21 camera frame and an upright picture: conversion to RGBA
 * and back, quarter turns, cropping, and the rotation check of the combined JPEG conversion. Small
 * hand-built pictures keep each expected value traceable. The rotation and crop cases put a
 * running number in the red channel, so a misplaced pixel shows up as a wrong number. They also
 * require results that share no memory with the source, since source pictures are reused between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import {
  convertNv21ToUprightJpeg,
  cropPixelImage,
  nv21ToRgba,
  rgbaToNv21,
  rotatePixelImage,
  type PixelImage,
} from './pixels.ts';

/** An NV21 buffer: the Y rows, then one [V, U] pair per 2 × 2 block. */
function nv21(luma: number[], chroma: [number, number][]): Uint8Array {
  return Uint8Array.from([...luma, ...chroma.flat()]);
}

/** A picture whose red channel holds the given values (row by row); green and blue are 0. */
function redImage(width: number, height: number, values: number[]): PixelImage {
  const data = new Uint8ClampedArray(width * height * 4);
  values.forEach((value, i) => data.set([value, 0, 0, 255], i * 4));
  return { width, height, data };
}

function reds(image: PixelImage): number[][] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4]!),
  );
}

function rgbAt(image: PixelImage, x: number, y: number): number[] {
  const o = (y * image.width + x) * 4;
  return [...image.data.subarray(o, o + 3)];
}

describe('nv21ToRgba', () => {
  // Worked for the red row: V is 112 above the midpoint of 128 and U is 38 below it, so red = 81 +
  // 1.402 · 112 ≈ 238 and blue = 81 − 1.772 · 38 ≈ 14. In the last row red would be about 433, so
  // it must stop at 255.
  it.each([
    ['grey', [100, 128, 128], [100, 100, 100]],
    ['red (BT.601 full range)', [81, 90, 240], [238, 14, 14]],
    ['blue', [41, 240, 110], [16, 15, 239]],
    ['bright red, clamped to 255', [255, 128, 255], [255, 164, 255]],
  ])('converts a %s pixel', (_name, [luma, u, v], expected) => {
    // The table lists U before V, but the buffer stores V first, so the pair is swapped here.
    const image = nv21ToRgba(nv21([luma!, luma!, luma!, luma!], [[v!, u!]]), 2, 2);
    // The pixel at (1, 1) is the far corner of the block, so this also shows that the single pair
    // reaches it.
    expect(rgbAt(image, 1, 1)).toEqual(expected);
    expect(image.data[3]).toBe(255);
  });

  it('takes V before U and shares each pair with its 2 × 2 block', () => {
    // Block 0 red-ish (V high), block 1 blue-ish (U high).
    const image = nv21(
      [128, 128, 128, 128, 128, 128, 128, 128],
      [
        [228, 128],
        [128, 228],
      ],
    );
    const rgba = nv21ToRgba(image, 4, 2);
    for (const [x, y] of [
      [0, 0],
      [1, 1],
    ]) {
      // V = 228 lifts red to 128 + 140, clamped to 255. Had the pair been read as U then V, red
      // would stay at 128.
      expect(rgbAt(rgba, x!, y!)[0]).toBe(255);
    }
    for (const [x, y] of [
      [2, 0],
      [3, 1],
    ]) {
      expect(rgbAt(rgba, x!, y!)).toEqual([128, 94, 255]);
    }
  });

  // A 3 × 3 frame has 9 luma bytes and 2 × 2 chroma pairs, as halves round up. The fourth pair
  // covers just the bottom-right pixel, so V = 200 changes that one from 80 to 181 and leaves its
  // neighbours grey.
  it('reads an odd-sized frame whose last column and row have blocks of their own', () => {
    const luma = Array.from({ length: 9 }, (_, i) => 10 * i);
    const rgba = nv21ToRgba(
      nv21(luma, [
        [128, 128],
        [128, 128],
        [128, 128],
        [200, 128],
      ]),
      3,
      3,
    );
    expect(reds(rgba)).toEqual([
      [0, 10, 20],
      [30, 40, 50],
      [60, 70, 80 + Math.round(1.402 * 72)],
    ]);
  });

  // A 2 × 2 frame needs 6 bytes, so 4 hold its luma alone. The 12 bytes of the fractional case
  // would fill even a 3 × 2 frame, which leaves the size itself as the reason to refuse.
  it.each([
    ['an empty buffer', new Uint8Array(0), 2, 2],
    ['a zero width', new Uint8Array(6), 0, 2],
    ['a zero height', new Uint8Array(6), 2, 0],
    ['a buffer without the colour plane', new Uint8Array(4), 2, 2],
    ['a fractional size', new Uint8Array(12), 2.5, 2],
  ])('refuses %s', (_name, bytes, width, height) => {
    expect(() => nv21ToRgba(bytes, width, height)).toThrow(RangeError);
  });
});

describe('rgbaToNv21', () => {
  it('writes the Y plane, then V and U averaged over each 2 × 2 block', () => {
    // Left block: pure red and pure blue pixels; right block: grey 200.
    const data = new Uint8ClampedArray(4 * 2 * 4);
    const set = (x: number, y: number, rgb: number[]) => data.set([...rgb, 255], (y * 4 + x) * 4);
    set(0, 0, [255, 0, 0]);
    set(1, 0, [0, 0, 255]);
    set(0, 1, [255, 0, 0]);
    set(1, 1, [0, 0, 255]);
    for (const [x, y] of [
      [2, 0],
      [3, 0],
      [2, 1],
      [3, 1],
    ])
      set(x!, y!, [200, 200, 200]);
    const out = rgbaToNv21(data, 4, 2);
    expect([...out.subarray(0, 8)]).toEqual([76, 29, 200, 200, 76, 29, 200, 200]);
    // Average colour (127.5, 0, 127.5): V = 128 + 53.4, U = 128 + 42.2.
    expect([...out.subarray(8)]).toEqual([181, 170, 128, 128]);
  });

  // In the odd-height case the first pair averages red and green to (127.5, 127.5, 0), giving V ≈
  // 138 and U ≈ 64; blue, alone in the last row, keeps its own pair 107, 255.
  it.each([
    // Pure red and pure blue: V and U reach 255.5 and are clamped, not wrapped round to 0.
    ['saturated colours, clamped', [[255, 0, 0]], 1, [76], [255, 85]],
    ['saturated colours, clamped', [[0, 0, 255]], 1, [29], [107, 255]],
    // Odd sizes: the last column's block averages its own pixels only.
    [
      'the last column of an odd width',
      [
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 255],
      ],
      3,
      [0, 255, 29],
      [128, 128, 107, 255],
    ],
    [
      'the last row of an odd height',
      [
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
      ],
      1,
      [76, 150, 29],
      [138, 64, 107, 255],
    ],
  ])('writes %s', (_name, colours, width, luma, chroma) => {
    const height = colours.length / width;
    const data = new Uint8ClampedArray(colours.flatMap((rgb) => [...rgb, 255]));
    const out = rgbaToNv21(data, width, height);
    expect([...out.subarray(0, width * height)]).toEqual(luma);
    // Comparing the whole rest of the buffer also proves that no extra chroma pairs are written.
    expect([...out.subarray(width * height)]).toEqual(chroma);
  });

  it('gives back the picture that nv21ToRgba reads, within rounding', () => {
    const width = 6;
    const height = 4;
    const data = new Uint8ClampedArray(width * height * 4);
    // Colour constant within each 2 × 2 block, so averaging loses nothing.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Numbers the blocks 0 to 5. Even for block 5 the colour is (200, 50, 160), so no channel
        // leaves the byte range and clamping cannot blur the comparison.
        const block = (y >> 1) * 3 + (x >> 1);
        data.set([40 * block, 200 - 30 * block, 60 + 20 * block, 255], (y * width + x) * 4);
      }
    }
    const back = nv21ToRgba(rgbaToNv21(data, width, height), width, height);
    back.data.forEach((value, i) => expect(Math.abs(value - data[i]!)).toBeLessThanOrEqual(2));
  });
});

describe('rotatePixelImage', () => {
  const source = redImage(4, 2, [1, 2, 3, 4, 5, 6, 7, 8]);

  // At 90 degrees the left column, read from bottom to top, becomes the first row: 5, 1. Quarter
  // turns of 90 and 270 also swap width and height, turning 4 × 2 into 2 × 4.
  it.each([
    [
      0,
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
    ],
    [
      90,
      [
        [5, 1],
        [6, 2],
        [7, 3],
        [8, 4],
      ],
    ],
    [
      180,
      [
        [8, 7, 6, 5],
        [4, 3, 2, 1],
      ],
    ],
    [
      270,
      [
        [4, 8],
        [3, 7],
        [2, 6],
        [1, 5],
      ],
    ],
  ] as const)('turns the picture clockwise by %d degrees', (rotation, expected) => {
    const turned = rotatePixelImage(source, rotation);
    expect(reds(turned)).toEqual(expected);
    expect([turned.width, turned.height]).toEqual([expected[0].length, expected.length]);
  });

  it('leaves the source unchanged and shares no pixels with it', () => {
    // A turn by 0 degrees changes nothing in the picture, yet it must still return a copy, or the
    // write below would reach the source.
    const turned = rotatePixelImage(source, 0);
    turned.data[0] = 99;
    expect(reds(source)[0]).toEqual([1, 2, 3, 4]);
  });

  it('reads pixels of a view that does not start on a word boundary', () => {
    const buffer = new Uint8ClampedArray(1 + 2 * 1 * 4);
    // The view starts at byte offset 1. A `Uint32Array` laid directly over it would throw, because
    // its offset must be a multiple of 4.
    const data = buffer.subarray(1);
    data.set([1, 0, 0, 255, 2, 0, 0, 255]);
    expect(reds(rotatePixelImage({ width: 2, height: 1, data }, 90))).toEqual([[1], [2]]);
  });
});

describe('cropPixelImage', () => {
  const source = redImage(
    4,
    3,
    Array.from({ length: 12 }, (_, i) => i),
  );

  it('copies the region and leaves the source unchanged', () => {
    const crop = cropPixelImage(source, { x: 1, y: 1, width: 3, height: 2 });
    expect(reds(crop)).toEqual([
      [5, 6, 7],
      [9, 10, 11],
    ]);
    crop.data[0] = 99;
    expect(reds(source)[1]).toEqual([4, 5, 6, 7]);
  });

  // A region that does not fit is refused rather than cut: x = 2 with width 3 ends at 5 in a
  // picture 4 wide, and y = 2 with height 2 ends at 4 of 3 rows.
  it.each([
    ['reaching past the right edge', { x: 2, y: 0, width: 3, height: 1 }],
    ['reaching past the bottom edge', { x: 0, y: 2, width: 1, height: 2 }],
    ['starting left of the image', { x: -1, y: 0, width: 2, height: 1 }],
    ['without pixels', { x: 0, y: 0, width: 0, height: 1 }],
  ])('refuses a region %s', (_name, region) => {
    expect(() => cropPixelImage(source, region)).toThrow(RangeError);
  });
});

describe('convertNv21ToUprightJpeg', () => {
  it('refuses a rotation that is not a quarter turn', () => {
    // Six bytes are a complete 2 × 2 frame, so the rotation is the one bad argument, and the
    // message must name it.
    expect(() => convertNv21ToUprightJpeg(new Uint8Array(6), 2, 2, 45)).toThrow(/rotation 45/);
  });
});
