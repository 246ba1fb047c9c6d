// How much a line's strip is sharpened: an unsharp mask lifts the edges of blurred letters, and
// lifts sensor noise just as much. In dim light the letters' contrast is low and the noise is
// not, so a fixed mask turns the noise into strokes the recogniser reads as letters; the mask is
// weakened as the noise nears the letters' contrast, and left out when the noise is as strong.
import { sharpened } from './levelled_strip.ts';
import type { GreyImage } from './upright_pixels.ts';

/** With a contrast at least this many times the noise, the mask is applied in full… */
const FULL_SHARPENING_AT = 24;
/** …and with a contrast this many times the noise or less, not at all. */
const NO_SHARPENING_AT = 8;
/** The median of |2p − left − right| is this many times the noise's standard deviation (Gaussian noise). */
const MEDIAN_SECOND_DIFFERENCE = 1.65;

/** The k-th smallest of the values (0-based), by counting: the values are grey levels or their differences. */
function kth(counts: Uint32Array, k: number): number {
  let seen = 0;
  for (let value = 0; value < counts.length; value++) {
    seen += counts[value]!;
    if (seen > k) return value;
  }
  return counts.length - 1;
}

/**
 * The strip's noise and contrast: the noise's standard deviation from the median of the second
 * differences along its rows (most pixels are paper or the inside of a stroke, where only the
 * noise changes from pixel to pixel), the contrast as the spread between its darkest and
 * brightest tenth.
 */
export function noiseAndContrast(image: GreyImage): { noise: number; contrast: number } {
  const { width, height, data } = image;
  const levels = new Uint32Array(256);
  const differences = new Uint32Array(511);
  let count = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      levels[data[row + x]!]!++;
      if (x > 0 && x < width - 1) {
        differences[Math.abs(2 * data[row + x]! - data[row + x - 1]! - data[row + x + 1]!)]!++;
        count++;
      }
    }
  }
  const pixels = width * height;
  const contrast = kth(levels, Math.floor(0.9 * pixels)) - kth(levels, Math.floor(0.1 * pixels));
  const noise = count > 0 ? kth(differences, Math.floor(count / 2)) / MEDIAN_SECOND_DIFFERENCE : 0;
  return { noise, contrast };
}

/** The share of the full mask that a strip of this noise and contrast takes (0 … 1). */
export function sharpeningShare(noise: number, contrast: number): number {
  if (noise <= 0) return 1;
  const ratio = contrast / noise;
  return Math.min(1, Math.max(0, (ratio - NO_SHARPENING_AT) / (FULL_SHARPENING_AT - NO_SHARPENING_AT)));
}

/** The strip sharpened by the unsharp mask of `amount` and `radius`, weakened as its noise demands. */
export function sharpenedAsNoiseAllows(image: GreyImage, amount: number, radius: number): GreyImage {
  const { noise, contrast } = noiseAndContrast(image);
  const share = sharpeningShare(noise, contrast);
  return share > 0 ? sharpened(image, amount * share, radius) : image;
}
