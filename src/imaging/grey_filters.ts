// Filters of a greyscale picture that the line finder is built from: halving, a binomial
// smoothing, the mean and the extreme over a square around each pixel, and a percentile.

/** A greyscale picture: one byte per pixel, row after row. */
export interface GreyPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The picture at half its size, each pixel the mean of a 2 × 2 block (an odd last row or column is left out). */
export function halved(image: GreyPixels): GreyPixels {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const source = image.data;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const top = 2 * y * image.width;
    const bottom = top + image.width;
    for (let x = 0; x < width; x++) {
      const i = 2 * x;
      data[y * width + x] =
        (source[top + i]! + source[top + i + 1]! + source[bottom + i]! + source[bottom + i + 1]! + 2) >> 2;
    }
  }
  return { width, height, data };
}

/** Smooths with the 3 × 3 binomial kernel, which takes most of the sensor noise. */
export function smooth(image: GreyPixels): Uint8Array {
  const { width, height, data } = image;
  const across = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const left = data[row + (x > 0 ? x - 1 : x)]!;
      const right = data[row + (x < width - 1 ? x + 1 : x)]!;
      across[row + x] = left + 2 * data[row + x]! + right;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      out[row + x] = (across[up + x]! + 2 * across[row + x]! + across[down + x]! + 8) >> 4;
    }
  }
  return out;
}

/** The mean over the square of half-size r around each pixel (clipped at the picture's edges). */
export function boxMean(data: Uint8Array, width: number, height: number, r: number): Float32Array {
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let rowSum = 0;
    for (let x = 0; x < width; x++) {
      rowSum += data[y * width + x]!;
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1]! + rowSum;
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(width, x + r + 1);
      const sum =
        sums[y1 * stride + x1]! - sums[y0 * stride + x1]! - sums[y1 * stride + x0]! + sums[y0 * stride + x0]!;
      out[y * width + x] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

/**
 * The maximum (or minimum) over the square of half-size r around each pixel. Pixels beyond the
 * picture's edges count as black, for both passes: a closing near an edge is dark, so a narrow
 * strip of desk between the card and the edge is not taken for a stroke. Along each axis the
 * window of 2r + 1 pixels is built by doubling (pairs, fours, …), a few passes over the picture.
 */
export function squareExtreme(
  data: Uint8Array,
  width: number,
  height: number,
  r: number,
  max: boolean,
): Uint8Array {
  const rows = windowExtreme(data, width, height, r, max, 1);
  return windowExtreme(rows, width, height, r, max, width);
}

/**
 * The extreme over the 2r + 1 pixels centred on each pixel along one axis: `unit` 1 for the rows,
 * the width for the columns. Built by doubling: after each pass, pixel i holds the extreme of
 * the `span` pixels from i on (black where they leave the picture).
 */
function windowExtreme(
  data: Uint8Array,
  width: number,
  height: number,
  r: number,
  max: boolean,
  unit: number,
): Uint8Array {
  const rows = unit === 1;
  let covered = data;
  let span = 1;
  const window = 2 * r + 1;
  while (span < window) {
    const add = Math.min(span, window - span);
    const next = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const row = y * width;
      // Along a row, the pixels from `inside` on have no partner `add` further on.
      const inside = rows ? width - add : y + add < height ? width : 0;
      const offset = add * unit;
      if (max) {
        for (let i = row, end = row + inside; i < end; i++) {
          const a = covered[i]!;
          const b = covered[i + offset]!;
          next[i] = a > b ? a : b;
        }
      } else {
        for (let i = row, end = row + inside; i < end; i++) {
          const a = covered[i]!;
          const b = covered[i + offset]!;
          next[i] = a < b ? a : b;
        }
      }
      // Beyond the edge is black: the maximum is the pixel's own run, the minimum black.
      for (let x = Math.max(0, inside); x < width; x++) next[row + x] = max ? covered[row + x]! : 0;
    }
    covered = next;
    span += add;
  }
  // Shifted by r, so that each window is centred on its pixel; a window reaching over the
  // picture's start takes black in for its missing pixels.
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const start = rows ? x - r : y - r;
      if (start >= 0) {
        out[row + x] = covered[row + x - r * unit]!;
      } else if (max) {
        // The pixels from the picture's start to the window's end.
        let best = 0;
        for (let k = 0; k <= start + 2 * r; k++) best = Math.max(best, data[rows ? row + k : k * width + x]!);
        out[row + x] = best;
      }
    }
  }
  return out;
}

/** The brightness below which `share` of the pixels lie. */
export function percentile(data: Uint8Array, share: number): number {
  const counts = new Uint32Array(256);
  for (let i = 0; i < data.length; i++) counts[data[i]!]!++;
  const wanted = share * data.length;
  let seen = 0;
  for (let value = 0; value < 256; value++) {
    seen += counts[value]!;
    if (seen >= wanted) return value;
  }
  return 255;
}
