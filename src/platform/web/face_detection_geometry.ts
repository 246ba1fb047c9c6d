// The arithmetic of the face detection worker, apart from the models themselves: the detector's
// anchors and the decoding of its outputs into scored boxes, the suppression of overlapping boxes,
// the square crop that the face mesh is fitted in, and the face's box from the fitted mesh.
import type { Box } from '../../imaging/geometry.ts';

/** A box in the detector's input pixels with the detector's score (0 … 1). */
export interface ScoredBox extends Box {
  readonly score: number;
}

/**
 * The detector's two grids: a cell every 16 input pixels with 2 anchors, and a cell every 32 with
 * 6. Its outputs come in this order, the fine grid first, row after row, anchor after anchor.
 */
const DETECTOR_GRIDS = [
  { stride: 16, anchors: 2 },
  { stride: 32, anchors: 6 },
] as const;

/** The numbers per anchor in the detector's box output: centre offset, size, then 6 landmarks. */
export const DETECTOR_BOX_VALUES = 16;

/** The centres (x, y pairs, in input pixels) of the detector's anchors for a square input of `size`. */
export function detectorAnchors(size: number): Float32Array {
  if (!Number.isInteger(size) || size < 32 || size % 32 !== 0) {
    throw new RangeError(`The detector's input size must be a multiple of 32, not ${size}`);
  }
  const centres: number[] = [];
  for (const { stride, anchors } of DETECTOR_GRIDS) {
    const cells = size / stride;
    for (let row = 0; row < cells; row++) {
      for (let column = 0; column < cells; column++) {
        for (let n = 0; n < anchors; n++) centres.push(stride * (column + 0.5), stride * (row + 0.5));
      }
    }
  }
  return Float32Array.from(centres);
}

/**
 * The boxes whose score exceeds `minScore`, in input pixels. `logits` holds one raw score per
 * anchor, `boxes` `DETECTOR_BOX_VALUES` numbers per anchor: the centre's offset from the anchor and
 * the width and height, in input pixels.
 */
export function decodeDetections(
  logits: ArrayLike<number>,
  boxes: ArrayLike<number>,
  anchors: Float32Array,
  minScore: number,
): ScoredBox[] {
  const count = anchors.length / 2;
  if (logits.length !== count || boxes.length !== count * DETECTOR_BOX_VALUES) {
    throw new RangeError(
      `The detector's outputs (${logits.length} scores, ${boxes.length} box values) do not fit its ${count} anchors`,
    );
  }
  const found: ScoredBox[] = [];
  for (let i = 0; i < count; i++) {
    const score = 1 / (1 + Math.exp(-logits[i]!));
    if (!(score > minScore)) continue;
    const at = i * DETECTOR_BOX_VALUES;
    const width = boxes[at + 2]!;
    const height = boxes[at + 3]!;
    if (!(width > 0 && height > 0)) continue;
    const x = anchors[2 * i]! + boxes[at]!;
    const y = anchors[2 * i + 1]! + boxes[at + 1]!;
    found.push({
      left: x - width / 2,
      top: y - height / 2,
      right: x + width / 2,
      bottom: y + height / 2,
      score,
    });
  }
  return found;
}

function area(box: Box): number {
  return Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);
}

/** Intersection over union of two boxes; 0 for boxes without area. */
export function overlap(a: Box, b: Box): number {
  const common = area({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const union = area(a) + area(b) - common;
  return union > 0 ? common / union : 0;
}

/**
 * Greedy suppression: the best-scored box is kept, every box overlapping a kept one by
 * `maxOverlap` or more is dropped, up to `maxCount` boxes, best first.
 */
export function suppressOverlaps(
  boxes: readonly ScoredBox[],
  maxCount: number,
  maxOverlap: number,
): ScoredBox[] {
  const kept: ScoredBox[] = [];
  for (const box of [...boxes].sort((a, b) => b.score - a.score)) {
    if (kept.length >= maxCount) break;
    if (kept.every((other) => overlap(box, other) < maxOverlap)) kept.push(box);
  }
  return kept;
}

/**
 * The square, in the picture's pixels, that the face mesh is fitted in: the detector's box scaled
 * from its input to the picture (`scaleX`, `scaleY`), enlarged by `enlarge` about its centre so
 * that it holds the whole face and not only eyes, nose and mouth, and squared to its longer side.
 * The square may reach beyond the picture; the crop shows black there.
 */
export function meshSquare(box: Box, scaleX: number, scaleY: number, enlarge: number): Box {
  const centreX = ((box.left + box.right) / 2) * scaleX;
  const centreY = ((box.top + box.bottom) / 2) * scaleY;
  const half = (enlarge * Math.max((box.right - box.left) * scaleX, (box.bottom - box.top) * scaleY)) / 2;
  return {
    left: Math.round(centreX - half),
    top: Math.round(centreY - half),
    right: Math.round(centreX + half),
    bottom: Math.round(centreY + half),
  };
}

/**
 * The face's box in the picture's pixels: the tight box of the mesh's points. `points` holds x, y
 * and depth of each point, in the pixels of the mesh's square input of `meshSize`, which showed
 * `square` of the picture. None when no point is usable.
 */
export function meshFaceBox(points: ArrayLike<number>, square: Box, meshSize: number): Box | null {
  const scaleX = (square.right - square.left) / meshSize;
  const scaleY = (square.bottom - square.top) / meshSize;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let i = 0; i + 1 < points.length; i += 3) {
    const x = points[i]!;
    const y = points[i + 1]!;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  }
  if (!(left <= right && top <= bottom)) return null;
  return {
    left: square.left + left * scaleX,
    top: square.top + top * scaleY,
    right: square.left + right * scaleX,
    bottom: square.top + bottom * scaleY,
  };
}
