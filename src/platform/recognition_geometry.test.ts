/*
 * Exercises the crop and box geometry with pixel values worked out by hand. A landscape frame and
 * the card rectangle computed from it are shared by the tests as constants. Cropping, mapping back
 * and bounding points are first checked alone; one table then chains cropping and mapping to see
 * whether a box found in the margin still counts as outside the card.
 */
import { describe, expect, it } from 'vitest';
import { Rect } from '../imaging/geometry.ts';
import { computePhotoRect, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO } from '../imaging/photo_geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import { boxAroundPoints, boxToFrame, cropRegionAround } from './recognition_geometry.ts';

/**
 * Stored as 1280 × 720 with a rotation of 90, so upright it is 720 wide and 1280 high, the order
 * the tests below pass.
 */
const FRAME: InputImage = {
  bytes: new Uint8Array(0),
  metadata: { size: { width: 1280, height: 720 }, rotation: 90, format: 'nv21', bytesPerRow: 1280 },
};
const CARD = computePhotoRect(FRAME, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);

describe('cropRegionAround', () => {
  // Left is floor(36 − 51.84) = −16, clamped to 0, and right is ceil(735.84) = 736, clamped to
  // 720. Top and bottom round outwards to 382 and 898, hence the height of 516.
  it('enlarges the card rectangle by 8 % of its width and clamps it to the upright frame', () => {
    // The card rectangle is 36 … 684 × 434.165 … 845.836; the margin is 51.84.
    expect(cropRegionAround(CARD, 720, 1280)).toEqual({ x: 0, y: 382, width: 720, height: 516 });
  });

  // The margin comes from the width on both axes: 8 for the first rectangle, 9.6 for the second.
  it.each([
    ['near the top left corner', new Rect(10, 5, 100, 50), { x: 2, y: 0, width: 116, height: 63 }],
    [
      'near the bottom right corner',
      new Rect(600, 1250, 120, 25),
      { x: 590, y: 1240, width: 130, height: 40 },
    ],
    ['larger than the frame', new Rect(-50, -50, 900, 1400), { x: 0, y: 0, width: 720, height: 1280 }],
  ])('stays inside the frame for a rectangle %s', (_, rect, expected) => {
    expect(cropRegionAround(rect, 720, 1280)).toEqual(expected);
  });

  it('refuses a rectangle that lies wholly outside the frame', () => {
    // With a margin of 4 the left edge is 796 while the right is clamped to 720, so no width
    // remains.
    expect(() => cropRegionAround(new Rect(800, 100, 50, 50), 720, 1280)).toThrow(RangeError);
  });
});

describe('boxToFrame', () => {
  it('moves a box by the region origin and undoes the region scale', () => {
    const region = { x: 0, y: 382, width: 720, height: 516 };
    expect(boxToFrame({ left: 10, top: 20, right: 30, bottom: 40 }, region)).toEqual({
      left: 10,
      top: 402,
      right: 30,
      bottom: 422,
    });
    // At scale 0.5 one region pixel spans two frame pixels, so top 20 becomes 382 + 40 = 422. The
    // origin is not scaled.
    expect(boxToFrame({ left: 10, top: 20, right: 30, bottom: 40 }, region, 0.5)).toEqual({
      left: 20,
      top: 422,
      right: 60,
      bottom: 462,
    });
  });

  it.each([
    // A line of the card, wholly inside the card rectangle.
    ['a line inside the card', { left: 60, top: 300, right: 640, bottom: 320 }, true],
    // The same line running on past the card rectangle's right edge (684) into the margin.
    ['a line cut by the right edge', { left: 60, top: 300, right: 700, bottom: 320 }, false],
    // A line cut by the bottom edge (845.8): its lower half lies in the margin.
    ['a line cut by the bottom edge', { left: 60, top: 455, right: 640, bottom: 475 }, false],
    // A line running off the recognised picture: its box ends at the picture's edge (720).
    ['a line reaching the edge of the picture', { left: 60, top: 300, right: 720, bottom: 320 }, false],
  ])('keeps %s where it is relative to the card rectangle', (_, boxInRegion, inside) => {
    // This region starts at (0, 382), so only the vertical edges shift: the line cut at the bottom
    // spans 837 to 857, past 845.8.
    const region = cropRegionAround(CARD, 720, 1280);
    expect(CARD.containsBox(boxToFrame(boxInRegion, region))).toBe(inside);
  });
});

describe('boxAroundPoints', () => {
  it('gives the tightest box around the points', () => {
    const points = [
      [10, 20, 0.5],
      [30, 5, -1],
      [25, 40, 2],
    ];
    expect(boxAroundPoints(points)).toEqual({ left: 10, top: 5, right: 30, bottom: 40 });
  });

  // A point is dropped whole: neither the 500 nor the 30 beside an unusable coordinate stretches
  // the box.
  it('leaves out points without finite coordinates', () => {
    expect(
      boxAroundPoints([
        [10, 20],
        [Number.NaN, 500],
        [30, Infinity],
        [15, 25],
      ]),
    ).toEqual({
      left: 10,
      top: 20,
      right: 15,
      bottom: 25,
    });
  });

  // The point [2] has no y. With nothing counted, the bounds keep their infinite start values,
  // left above right, which yields null.
  it.each([
    ['no points', []],
    ['only unusable points', [[Number.NaN, 1], [2]]],
  ])('gives none for %s', (_, points) => {
    expect(boxAroundPoints(points)).toBeNull();
  });
});
