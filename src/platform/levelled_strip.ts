// Strips of a greyscale picture cut out level: the picture turned by −angle about its centre (so
// that lines of text sloping by `angle` run straight), sampled only where a strip lies, and for a
// line of small text at a finer pitch than the picture's own. Boxes found in a strip are mapped
// back into the picture as the upright box around the turned box.
import type { Box } from '../imaging/geometry.ts';
import type { GreyImage } from './upright_pixels.ts';

/**
 * A strip of the levelled picture: its box there (integer edges) and its pixels, as many as the
 * box has or, sampled finer, more.
 */
export interface LevelledStrip {
  readonly box: Box;
  readonly image: GreyImage;
}

/**
 * The part `box` of the picture turned by −angle about its centre, with bilinear sampling, at
 * `scale` strip pixels per picture pixel along each side (the strip's size rounded to whole
 * pixels); pixels falling outside the picture take the colour of its nearest edge pixel.
 */
export function levelledStrip(image: GreyImage, angle: number, box: Box, scale = 1): LevelledStrip {
  if (!(scale > 0 && Number.isFinite(scale)))
    throw new RangeError(`A strip needs a positive scale, not ${scale}`);
  const left = Math.floor(box.left);
  const top = Math.floor(box.top);
  const levelWidth = Math.max(1, Math.ceil(box.right) - left);
  const levelHeight = Math.max(1, Math.ceil(box.bottom) - top);
  const width = Math.max(1, Math.round(levelWidth * scale));
  const height = Math.max(1, Math.round(levelHeight * scale));
  // The pitch of the strip's pixels in the levelled picture, per axis (after the rounding).
  const stepX = levelWidth / width;
  const stepY = levelHeight / height;
  const out = new Uint8Array(width * height);
  const { width: w, height: h, data } = image;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = w / 2;
  const cy = h / 2;
  let i = 0;
  for (let row = 0; row < height; row++) {
    // The picture's point of the strip pixel's centre in the levelled picture: turned back by +angle.
    const dx = left + 0.5 * stepX - cx;
    const dy = top + (row + 0.5) * stepY - cy;
    let x = cx + dx * cos - dy * sin - 0.5;
    let y = cy + dx * sin + dy * cos - 0.5;
    const moveX = stepX * cos;
    const moveY = stepX * sin;
    for (let col = 0; col < width; col++, x += moveX, y += moveY) {
      const cxl = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
      const cyl = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
      const x0 = Math.floor(cxl);
      const y0 = Math.floor(cyl);
      const x1 = x0 < w - 1 ? x0 + 1 : x0;
      const y1 = y0 < h - 1 ? y0 + 1 : y0;
      const fx = cxl - x0;
      const fy = cyl - y0;
      const top0 = data[y0 * w + x0]! + (data[y0 * w + x1]! - data[y0 * w + x0]!) * fx;
      const bottom0 = data[y1 * w + x0]! + (data[y1 * w + x1]! - data[y1 * w + x0]!) * fx;
      out[i++] = Math.round(top0 + (bottom0 - top0) * fy);
    }
  }
  return {
    box: { left, top, right: left + levelWidth, bottom: top + levelHeight },
    image: { width, height, data: out },
  };
}

/**
 * A box found in a strip (in the strip's own pixels) in the coordinates of the picture: the
 * upright box around its four corners turned back by +angle about the picture's centre.
 */
export function stripBoxToPicture(
  found: Box,
  strip: LevelledStrip,
  angle: number,
  picture: { readonly width: number; readonly height: number },
): Box {
  // Into the levelled picture's pixels; each axis has its own pitch after the rounding.
  const sx = (strip.box.right - strip.box.left) / strip.image.width;
  const sy = (strip.box.bottom - strip.box.top) / strip.image.height;
  return levelBoxToPicture(
    { left: found.left * sx, top: found.top * sy, right: found.right * sx, bottom: found.bottom * sy },
    strip.box,
    angle,
    picture,
  );
}

function levelBoxToPicture(
  box: Box,
  strip: Box,
  angle: number,
  picture: { readonly width: number; readonly height: number },
): Box {
  if (angle === 0) {
    return {
      left: strip.left + box.left,
      top: strip.top + box.top,
      right: strip.left + box.right,
      bottom: strip.top + box.bottom,
    };
  }
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = picture.width / 2;
  const cy = picture.height / 2;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const [u, v] of [
    [box.left, box.top],
    [box.right, box.top],
    [box.left, box.bottom],
    [box.right, box.bottom],
  ] as const) {
    const dx = strip.left + u - cx;
    const dy = strip.top + v - cy;
    const x = cx + dx * cos - dy * sin;
    const y = cy + dx * sin + dy * cos;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  }
  return { left, top, right, bottom };
}

/** Half the size of the square whose mean the unsharp mask subtracts, in the picture's pixels. */
export const SHARPEN_RADIUS = 2;
/** How strongly the unsharp mask lifts the difference from that mean. */
export const SHARPEN_AMOUNT = 1.5;

/**
 * The picture with its edges sharpened (an unsharp mask: each pixel moved away from the mean of
 * the 5 × 5 square around it). A blurred camera picture of bold text then binarises into whole
 * letters rather than into nothing.
 */
export function sharpened(image: GreyImage, amount = SHARPEN_AMOUNT, radius = SHARPEN_RADIUS): GreyImage {
  const { width, height, data } = image;
  const r = radius;
  // Sums over the columns' runs of 2r + 1 rows, then over rows of those.
  const columnSums = new Uint32Array(width * height);
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = -r; y <= r; y++) sum += data[Math.min(height - 1, Math.max(0, y)) * width + x]!;
    for (let y = 0; y < height; y++) {
      columnSums[y * width + x] = sum;
      const leaving = Math.max(0, y - r);
      const entering = Math.min(height - 1, y + r + 1);
      sum += data[entering * width + x]! - data[leaving * width + x]!;
    }
  }
  const out = new Uint8Array(width * height);
  const area = (2 * r + 1) * (2 * r + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = -r; x <= r; x++) sum += columnSums[row + Math.min(width - 1, Math.max(0, x))]!;
    for (let x = 0; x < width; x++) {
      const value = data[row + x]!;
      const sharp = value + amount * (value - sum / area);
      out[row + x] = sharp < 0 ? 0 : sharp > 255 ? 255 : Math.round(sharp);
      const leaving = Math.max(0, x - r);
      const entering = Math.min(width - 1, x + r + 1);
      sum += columnSums[row + entering]! - columnSums[row + leaving]!;
    }
  }
  return { width, height, data: out };
}
