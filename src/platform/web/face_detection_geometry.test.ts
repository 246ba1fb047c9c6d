/*
 * Pins down the geometry functions with small inputs whose results can be worked out by hand, so
 * no model or tensor library is needed. The cases follow the path of a detection: anchor centres,
 * decoding of raw outputs against them, suppression of overlapping boxes, the square for the mesh
 * and finally the box of the mesh's points. Each function is called directly with literal numbers,
 * and no state passes from one test to the next. The helpers build flat arrays in the layouts the
 * functions index into, so a wrong stride or order shows up as wrong coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeDetections,
  DETECTOR_BOX_VALUES,
  detectorAnchors,
  meshFaceBox,
  meshSquare,
  overlap,
  suppressOverlaps,
  type ScoredBox,
} from './face_detection_geometry.ts';

function anchorAt(anchors: Float32Array, index: number): [number, number] {
  return [anchors[2 * index]!, anchors[2 * index + 1]!];
}

describe('detectorAnchors', () => {
  // For 256, the fine grid gives 16² × 2 = 512 anchors and the coarse one 8² × 6 = 384, together
  // 896.
  it.each([
    // size, anchors: (size/16)² × 2 + (size/32)² × 6
    [256, 896],
    [160, 350],
    [128, 224],
  ])('has the fine grid first, then the coarse one, for an input of %i', (size, count) => {
    const anchors = detectorAnchors(size);
    expect(anchors.length / 2).toBe(count);
    const fine = (size / 16) ** 2 * 2;
    // Two anchors per fine cell, row after row.
    expect([anchorAt(anchors, 0), anchorAt(anchors, 1), anchorAt(anchors, 2)]).toEqual([
      [8, 8],
      [8, 8],
      [24, 8],
    ]);
    // A fine row holds size / 16 cells of two anchors, so this index is the first anchor of the
    // second row: x returns to 8 and y moves on to 24. Swapped row and column loops would give
    // (24, 8) here.
    expect(anchorAt(anchors, 2 * (size / 16))).toEqual([8, 24]);
    expect(anchorAt(anchors, fine - 1)).toEqual([size - 8, size - 8]);
    // Six anchors per coarse cell.
    expect(anchorAt(anchors, fine)).toEqual([16, 16]);
    expect(anchorAt(anchors, fine + 5)).toEqual([16, 16]);
    expect(anchorAt(anchors, fine + 6)).toEqual([48, 16]);
    expect(anchorAt(anchors, count - 1)).toEqual([size - 16, size - 16]);
  });

  // 0 and -32 leave no remainder on division by 32, so only the lower bound rejects them; 100
  // leaves 4, and 144.5 is not an integer.
  it.each([0, 100, 144.5, -32])('refuses an input size of %d, which the grids do not divide', (size) => {
    expect(() => detectorAnchors(size)).toThrow(RangeError);
  });
});

/** The detector's outputs for anchors at `centres`: one logit each and a box of offsets and size. */
function outputs(anchors: { logit: number; box: [number, number, number, number] }[]) {
  const logits = anchors.map((a) => a.logit);
  // Only the first four of each anchor's 16 values are set; the rest stay zero, as decoding does
  // not read them.
  const boxes = new Float32Array(anchors.length * DETECTOR_BOX_VALUES);
  anchors.forEach((a, i) => boxes.set(a.box, i * DETECTOR_BOX_VALUES));
  return { logits, boxes };
}

describe('decodeDetections', () => {
  const anchors = Float32Array.from([8, 8, 24, 8, 16, 16]);

  it('places each box by its anchor and offset, and keeps only scores above the threshold', () => {
    const { logits, boxes } = outputs([
      { logit: 2, box: [2, -1, 10, 20] }, // score 0.88
      { logit: -2, box: [0, 0, 10, 10] }, // score 0.12: dropped
      { logit: 0, box: [0, 0, 30, 30] }, // score 0.5
    ]);
    // The first centre is (8 + 2, 8 - 1) = (10, 7), and half of 10 × 20 on each side gives 5, -3,
    // 15, 17. The third box must still use the third anchor (16, 16) although the second was
    // dropped.
    const found = decodeDetections(logits, boxes, anchors, 0.2);
    expect(found.map((b) => [b.left, b.top, b.right, b.bottom])).toEqual([
      [5, -3, 15, 17],
      [1, 1, 31, 31],
    ]);
    expect(found[0]!.score).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
    expect(found[1]!.score).toBeCloseTo(0.5, 6);
  });

  it('drops boxes without a positive width and height', () => {
    const { logits, boxes } = outputs([
      { logit: 5, box: [0, 0, 0, 10] },
      { logit: 5, box: [0, 0, 10, -4] },
      { logit: 5, box: [0, 0, Number.NaN, 10] },
    ]);
    // NaN fails every comparison, so the check for a positive size drops it too.
    expect(decodeDetections(logits, boxes, anchors, 0.2)).toEqual([]);
  });

  it('refuses outputs that do not fit the anchors', () => {
    const { logits, boxes } = outputs([{ logit: 1, box: [0, 0, 1, 1] }]);
    expect(() => decodeDetections(logits, boxes, anchors, 0.2)).toThrow(/1 scores, 16 box values.*3 anchors/);
  });
});

function box(left: number, top: number, right: number, bottom: number, score = 1): ScoredBox {
  return { left, top, right, bottom, score };
}

describe('suppressOverlaps', () => {
  it('is intersection over union, and 0 for a box without area', () => {
    expect(overlap(box(0, 0, 10, 10), box(5, 0, 15, 10))).toBeCloseTo(50 / 150, 9);
    // Both sides of this intersection are -10 long; unless each is clamped to zero, their product
    // would count as an area of 100.
    expect(overlap(box(0, 0, 10, 10), box(20, 20, 30, 30))).toBe(0);
    expect(overlap(box(0, 0, 0, 0), box(0, 0, 0, 0))).toBe(0);
  });

  it.each<[string, ScoredBox[], number, number[]]>([
    [
      'keeps the best of overlapping boxes and the boxes apart from it, best first',
      [box(0, 0, 10, 10, 0.5), box(1, 1, 11, 11, 0.9), box(50, 50, 60, 60, 0.7)],
      5,
      [0.9, 0.7],
    ],
    [
      'drops a box that overlaps a kept one by exactly the limit',
      // Intersection 20 of union 200: 0.1.
      [box(0, 0, 10, 11, 0.9), box(0, 9, 10, 20, 0.8)],
      5,
      [0.9],
    ],
    [
      'keeps a box that overlaps a kept one by less than the limit',
      [box(0, 0, 10, 10, 0.9), box(0, 9.5, 10, 20, 0.8)],
      5,
      [0.9, 0.8],
    ],
    [
      'keeps at most the given number of boxes',
      [box(0, 0, 1, 1, 0.3), box(10, 10, 11, 11, 0.6), box(20, 20, 21, 21, 0.9)],
      2,
      [0.9, 0.6],
    ],
  ])('%s', (_name, boxes, maxCount, scores) => {
    // The limit is 0.1 in every case. In the third, the common strip is 10 × 0.5 = 5 of a union of
    // 200, or 0.025, so both boxes stay.
    expect(suppressOverlaps(boxes, maxCount, 0.1).map((b) => b.score)).toEqual(scores);
  });
});

describe('meshSquare', () => {
  it.each<[string, [number, number, number, number], number, number, [number, number, number, number]]>([
    // The detector's 100 × 60 box at (50, 70) is 100 × 120 in a picture stretched 1 × 2: squared
    // to 120 and enlarged by 1.5 to 180 about its centre (100, 200).
    [
      'scales, enlarges and squares the box to its longer side',
      [50, 70, 150, 130],
      1,
      2,
      [10, 110, 190, 290],
    ],
    ['rounds the corners to whole pixels', [0, 0, 10, 10], 1.01, 1.01, [-3, -3, 13, 13]],
    ['may reach beyond the picture', [-10, -10, 10, 10], 1, 1, [-15, -15, 15, 15]],
  ])('%s', (_name, [left, top, right, bottom], scaleX, scaleY, expected) => {
    // In the rounding case the centre is 5.05 and the half side 1.5 × 10.1 / 2 = 7.575, so -2.525
    // and 12.625 become -3 and 13.
    const square = meshSquare({ left, top, right, bottom }, scaleX, scaleY, 1.5);
    expect([square.left, square.top, square.right, square.bottom]).toEqual(expected);
  });
});

describe('meshFaceBox', () => {
  /** Mesh points (x, y, depth) in the mesh's 192-pixel input. */
  function points(...xy: [number, number][]): Float32Array {
    // The depth is a finite number below all the coordinates used, so reading it as x or y would
    // pull the box's minimum to -7.
    return Float32Array.from(xy.flatMap(([x, y]) => [x, y, -7]));
  }

  it('is the tight box of the mesh points, not the square the mesh was fitted in', () => {
    // The square: 384 pixels of the picture from (100, 200), so 2 picture pixels per mesh pixel.
    const square = { left: 100, top: 200, right: 484, bottom: 584 };
    const face = meshFaceBox(points([40, 30], [150, 60], [96, 170], [60, 100]), square, 192);
    expect(face).toEqual({ left: 180, top: 260, right: 400, bottom: 540 });
  });

  it('skips unusable points, and is none without a usable one', () => {
    const square = { left: 0, top: 0, right: 192, bottom: 192 };
    // A point with one bad coordinate is skipped whole: the 5 beside NaN must not become the top,
    // which stays 20.
    expect(meshFaceBox(points([Number.NaN, 5], [10, 20], [30, Infinity], [40, 50]), square, 192)).toEqual({
      left: 10,
      top: 20,
      right: 40,
      bottom: 50,
    });
    expect(meshFaceBox(points([Number.NaN, 1]), square, 192)).toBeNull();
    expect(meshFaceBox(new Float32Array(0), square, 192)).toBeNull();
  });
});
