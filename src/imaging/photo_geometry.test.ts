/*
 * Pins down two steps of photo geometry: placing the card or selfie rectangle in a camera frame,
 * and turning a floating-point box into a whole-pixel crop region. The rectangles are compared
 * within a small tolerance, the crop regions exactly. Boxes that reach outside the image are cut
 * or moved to its edge, but boxes without a whole pixel or with a non-finite edge must raise a
 * RangeError.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './geometry.ts';
import type { InputImage } from './input_image.ts';
import {
  computeCropRegion,
  computePhotoRect,
  ID_CARD_ASPECT_RATIO,
  ID_CARD_MARGIN_RATIO,
  SELFIE_ASPECT_RATIO,
  SELFIE_MARGIN_RATIO,
} from './photo_geometry.ts';

function frame(width: number, height: number): InputImage {
  return {
    bytes: new Uint8Array(0),
    metadata: { size: { width, height }, rotation: 90, format: 'nv21', bytesPerRow: width },
  };
}

function expectRect(rect: Rect, expected: [number, number, number, number]): void {
  const actual = [rect.left, rect.top, rect.width, rect.height];
  // The expected values are rounded to three decimals, hence the tolerance of 0.001.
  actual.forEach((value, i) => expect(Math.abs(value - expected[i]!)).toBeLessThanOrEqual(1e-3));
}

describe('computePhotoRect', () => {
  // Swapping width and height must not change the result. For the card on a 720-wide upright
  // picture, the margin is 36 per side, the width 720 − 2 · 36 = 648, and the top (1280 − 411.671)
  // / 2 = 434.165, which centres it.
  it.each([
    ['card', 1280, 720, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, [36, 434.165, 648, 411.671]],
    ['card', 720, 1280, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, [36, 434.165, 648, 411.671]],
    ['selfie', 1280, 720, SELFIE_ASPECT_RATIO, SELFIE_MARGIN_RATIO, [72, 297.486, 576, 685.029]],
    ['selfie', 720, 1280, SELFIE_ASPECT_RATIO, SELFIE_MARGIN_RATIO, [72, 297.486, 576, 685.029]],
    ['card', 640, 480, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, [24, 182.776, 432, 274.447]],
  ] as const)('places the %s rectangle in a %d × %d frame', (_use, w, h, aspect, margin, expected) => {
    expectRect(computePhotoRect(frame(w, h), aspect, margin), [...expected]);
  });
});

describe('computeCropRegion', () => {
  // The size comes from the raw edges and is cut to a whole number: 100.2 − (−3.7) = 103.9 gives
  // 103, and 20.1 − 10.9 = 9.2 gives 9, where rounding the edges down first would give 10. The
  // image border then limits it: from x = 700 only 20 of 720 columns remain.
  it.each([
    [
      'starting left of the image keeps its width',
      { left: -3.7, top: 10, right: 100.2, bottom: 50 },
      [0, 10, 103, 40],
    ],
    [
      'starting above the image keeps its height',
      { left: 5, top: -5.2, right: 25, bottom: 20 },
      [5, 0, 20, 25],
    ],
    [
      'takes the size from the unrounded edges',
      { left: 10.9, top: 20.9, right: 20.1, bottom: 30.1 },
      [10, 20, 9, 9],
    ],
    ['past the right edge is cut there', { left: 700.5, top: 0, right: 760, bottom: 10 }, [700, 0, 20, 10]],
    [
      'past the bottom edge is cut there',
      { left: 0, top: 1200, right: 10, bottom: 1300.5 },
      [0, 1200, 10, 80],
    ],
    ['covering the whole image', { left: -10, top: -10, right: 800, bottom: 1400 }, [0, 0, 720, 1280]],
    [
      'starting beyond the right edge keeps the last column',
      { left: 800, top: 0, right: 900, bottom: 10 },
      [719, 0, 1, 10],
    ],
  ])('a box %s', (_name, box, [x, y, width, height]) => {
    expect(computeCropRegion(720, 1280, box)).toEqual({ x, y, width, height });
  });

  it.each([
    ['an empty box', { left: 10, top: 10, right: 10, bottom: 50 }],
    ['a box narrower than one pixel', { left: 10, top: 10, right: 10.9, bottom: 50 }],
    ['an inverted box', { left: 50, top: 10, right: 10, bottom: 50 }],
    ['a box with a NaN edge', { left: Number.NaN, top: 10, right: 10, bottom: 50 }],
    ['a box with an infinite edge', { left: 0, top: 0, right: Number.POSITIVE_INFINITY, bottom: 50 }],
  ])('refuses %s with a RangeError', (_name, box) => {
    expect(() => computeCropRegion(720, 1280, box)).toThrow(RangeError);
  });
});
