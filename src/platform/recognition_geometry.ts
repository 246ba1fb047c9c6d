// Geometry of recognising only part of a camera frame: the region handed to a recogniser (a
// target rectangle enlarged by a margin, clamped to the frame) and the way boxes found in that
// region are mapped back to the coordinates of the upright frame.
import type { Box, Rect } from '../imaging/geometry.ts';
import type { CropRegion } from '../imaging/photo_geometry.ts';

/** The margin added on every side of the target rectangle, as a share of its width. */
export const CROP_MARGIN_RATIO = 0.08;

/**
 * The integer region around `rect`, enlarged by `marginRatio` × its width on every side and
 * clamped to the frame. The margin matters: text or a face cut by the rectangle's edge is still
 * seen up to the margin, so its box reaches outside the rectangle and it does not count as inside.
 */
export function cropRegionAround(
  rect: Rect,
  frameWidth: number,
  frameHeight: number,
  marginRatio = CROP_MARGIN_RATIO,
): CropRegion {
  const margin = marginRatio * rect.width;
  const left = Math.max(0, Math.floor(rect.left - margin));
  const top = Math.max(0, Math.floor(rect.top - margin));
  const right = Math.min(frameWidth, Math.ceil(rect.left + rect.width + margin));
  const bottom = Math.min(frameHeight, Math.ceil(rect.top + rect.height + margin));
  if (!(right > left && bottom > top)) {
    throw new RangeError(`The rectangle lies outside the ${frameWidth} × ${frameHeight} frame`);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The rectangle `rect` of the frame in the pixels of `region` (its picture). */
export function rectInRegion(rect: Rect, region: CropRegion): Box {
  return {
    left: rect.left - region.x,
    top: rect.top - region.y,
    right: rect.left + rect.width - region.x,
    bottom: rect.top + rect.height - region.y,
  };
}

/**
 * A box found in the region (in the region's own pixels, which may have been scaled by `scale`,
 * e.g. 0.5 for a region taken every second pixel) in the coordinates of the upright frame.
 */
export function boxToFrame(box: Box, region: CropRegion, scale = 1): Box {
  return {
    left: region.x + box.left / scale,
    top: region.y + box.top / scale,
    right: region.x + box.right / scale,
    bottom: region.y + box.bottom / scale,
  };
}

/** The tightest box around a set of points (x, y); none for an empty set or unusable points. */
export function boxAroundPoints(points: readonly (readonly (number | undefined)[])[]): Box | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const point of points) {
    const x = point[0];
    const y = point[1];
    if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  }
  return left <= right && top <= bottom ? { left, top, right, bottom } : null;
}
