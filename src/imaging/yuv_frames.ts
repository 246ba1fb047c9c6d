// A camera's own YUV picture (I420 or NV12, as the browser hands a video frame's planes) turned
// into the NV21 frame the application reads: a region cut out, scaled to the frame's size and
// turned by a quarter turn or a half turn, in one pass and without an RGB step. Luma is sampled
// bilinearly (the text checks read it), colour at the nearest sample of its 2 × 2 block.
import { nv21ByteLength } from './pixels.ts';

/** How the planes of a YUV picture lie in its buffer. */
export interface YuvPlanes {
  /** "I420": Y, then U and V planes at half size; "NV12": Y, then one plane of U/V pairs. */
  readonly format: 'I420' | 'NV12';
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  /** Each plane's start in `data` and its row length in bytes: Y, U, V (I420) or Y, UV (NV12). */
  readonly layout: readonly { readonly offset: number; readonly stride: number }[];
  /** Whether the samples span 0 … 255; limited range (16 … 235, colour 16 … 240) is stretched. */
  readonly fullRange: boolean;
}

/** The part of the picture to take, in its pixels (fractions allowed), and the frame's size. */
export interface YuvCut {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  /** The region's size once scaled, before the turn. */
  readonly width: number;
  readonly height: number;
  /** Turned counter-clockwise by this many degrees: 0, 90, 180 or 270. */
  readonly turn: number;
}

/** Each sample's value at the full range: as it is, or stretched, rounded and clamped to a byte. */
function rangeTable(fullRange: boolean, stretch: (value: number) => number): Uint8Array {
  return Uint8Array.from({ length: 256 }, (_, v) =>
    fullRange ? v : Math.min(255, Math.max(0, Math.round(stretch(v)))),
  );
}

function checkPlanes(picture: YuvPlanes): void {
  const planes = picture.format === 'I420' ? 3 : 2;
  if (picture.layout.length < planes) {
    throw new RangeError(`A ${picture.format} picture needs ${planes} planes, not ${picture.layout.length}.`);
  }
  const chromaHeight = Math.ceil(picture.height / 2);
  const rows = [picture.height, chromaHeight, chromaHeight];
  const rowBytes = [
    picture.width,
    ...(picture.format === 'I420' ? [1, 1] : [2]).map((b) => b * Math.ceil(picture.width / 2)),
  ];
  for (let i = 0; i < planes; i++) {
    const { offset, stride } = picture.layout[i]!;
    if (stride < rowBytes[i]! || offset + stride * (rows[i]! - 1) + rowBytes[i]! > picture.data.length) {
      throw new RangeError(
        `Plane ${i} of the ${picture.width} × ${picture.height} picture lies outside its buffer.`,
      );
    }
  }
}

/**
 * The NV21 frame of `cut` (its size `height × width` after a quarter turn). Refuses a turn that
 * is not a multiple of 90 degrees, an odd or empty frame size, and planes outside the buffer.
 */
export function yuvToNv21(
  picture: YuvPlanes,
  cut: YuvCut,
): { bytes: Uint8Array; width: number; height: number } {
  const turn = ((cut.turn % 360) + 360) % 360;
  if (turn % 90 !== 0) throw new RangeError(`A frame turns by quarter turns, not by ${cut.turn} degrees.`);
  const gw = cut.width;
  const gh = cut.height;
  if (!(gw >= 2 && gh >= 2 && gw % 2 === 0 && gh % 2 === 0)) {
    throw new RangeError(`The frame size ${gw} × ${gh} is not an even, non-empty size.`);
  }
  checkPlanes(picture);
  const quarter = turn === 90 || turn === 270;
  const width = quarter ? gh : gw;
  const height = quarter ? gw : gh;
  const out = new Uint8Array(nv21ByteLength(width, height));

  // The source position of each column and row of the unturned frame (pixel centres).
  const maxX = picture.width - 1;
  const maxY = picture.height - 1;
  const clamp = (v: number, max: number) => (v < 0 ? 0 : v > max ? max : v);
  const xs = Float64Array.from({ length: gw }, (_, gx) =>
    clamp(cut.sx + ((gx + 0.5) * cut.sw) / gw - 0.5, maxX),
  );
  const ys = Float64Array.from({ length: gh }, (_, gy) =>
    clamp(cut.sy + ((gy + 0.5) * cut.sh) / gh - 0.5, maxY),
  );
  // The unturned frame's column of an output pixel (ox, oy) is xAt0 + xPerOx * ox + xPerOy * oy,
  // its row yAt0 + yPerOx * ox + yPerOy * oy.
  const turns: Record<number, readonly number[]> = {
    0: [0, 1, 0, 0, 0, 1],
    90: [gw - 1, 0, -1, 0, 1, 0],
    180: [gw - 1, -1, 0, gh - 1, 0, -1],
    270: [0, 0, 1, gh - 1, -1, 0],
  };
  const [xAt0, xPerOx, xPerOy, yAt0, yPerOx, yPerOy] = turns[turn] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];

  const [yPlane, uPlane, vPlane] = picture.layout;
  const { data } = picture;
  const luma = rangeTable(picture.fullRange, (v) => ((v - 16) * 255) / 219);
  const chroma = rangeTable(picture.fullRange, (v) => ((v - 128) * 255) / 224 + 128);
  // Each column's two source pixels and the weight of the second; the same for the rows.
  const x0s = Int32Array.from(xs, Math.floor);
  const x1s = x0s.map((x) => (x < maxX ? x + 1 : x));
  const fxs = Float64Array.from(xs, (x, gx) => x - x0s[gx]!);
  // The output index of the unturned frame's pixel (gx, gy) is base + gx * stepX + gy * stepY.
  const steps: Record<number, readonly [number, number, number]> = {
    0: [0, 1, width],
    90: [(gw - 1) * width, -width, 1],
    180: [(gh - 1) * width + gw - 1, -1, -width],
    270: [gh - 1, width, -1],
  };
  const [base, stepX, stepY] = steps[turn]!;
  // A region taken at its own size from whole pixels (the usual case: the camera gives the size
  // the screen shows) needs no interpolation: each output pixel is one source pixel.
  const exact = cut.sw === gw && cut.sh === gh && Number.isInteger(cut.sx) && Number.isInteger(cut.sy);
  for (let gy = 0; gy < gh; gy++) {
    const y = ys[gy]!;
    const y0 = Math.floor(y);
    const fy = y - y0;
    const top = yPlane!.offset + y0 * yPlane!.stride;
    const bottom = y0 < maxY ? top + yPlane!.stride : top;
    let o = base + gy * stepY;
    if (exact) {
      const row = top + cut.sx;
      if (stepX === 1 && picture.fullRange) out.set(data.subarray(row, row + gw), o);
      else for (let gx = 0; gx < gw; gx++, o += stepX) out[o] = luma[data[row + gx]!]!;
      continue;
    }
    for (let gx = 0; gx < gw; gx++, o += stepX) {
      const x0 = x0s[gx]!;
      const x1 = x1s[gx]!;
      const fx = fxs[gx]!;
      const upper = data[top + x0]! + (data[top + x1]! - data[top + x0]!) * fx;
      const lower = data[bottom + x0]! + (data[bottom + x1]! - data[bottom + x0]!) * fx;
      // Rounded to the nearest sample before the range's table.
      out[o] = luma[(upper + (lower - upper) * fy + 0.5) | 0]!;
    }
  }

  // One V/U pair per 2 × 2 block of the output, from the source's colour sample under its
  // centre. A block of the output is a block of the unturned frame (both sizes are even); the
  // colour sample i covers luma pixels 2i and 2i + 1 (centre 2i + 0.5).
  const lastColumn = Math.ceil(picture.width / 2) - 1;
  const lastRow = Math.ceil(picture.height / 2) - 1;
  const cxs = Int32Array.from({ length: gw / 2 }, (_, j) =>
    clamp(Math.round(((xs[2 * j]! + xs[2 * j + 1]!) / 2 - 0.5) / 2), lastColumn),
  );
  const cys = Int32Array.from({ length: gh / 2 }, (_, k) =>
    clamp(Math.round(((ys[2 * k]! + ys[2 * k + 1]!) / 2 - 0.5) / 2), lastRow),
  );
  let c = width * height;
  for (let by = 0; by < height; by += 2) {
    for (let bx = 0; bx < width; bx += 2) {
      const gx = xAt0 + xPerOx * bx + xPerOy * by;
      const gy = yAt0 + yPerOx * bx + yPerOy * by;
      const cx = cxs[Math.min(gx, gx + xPerOx + xPerOy) >> 1]!;
      const cy = cys[Math.min(gy, gy + yPerOx + yPerOy) >> 1]!;
      let u: number;
      let v: number;
      if (picture.format === 'I420') {
        u = data[uPlane!.offset + cy * uPlane!.stride + cx]!;
        v = data[vPlane!.offset + cy * vPlane!.stride + cx]!;
      } else {
        const at = uPlane!.offset + cy * uPlane!.stride + cx * 2;
        u = data[at]!;
        v = data[at + 1]!;
      }
      out[c++] = chroma[v]!;
      out[c++] = chroma[u]!;
    }
  }
  return { bytes: out, width, height };
}
