// Pixel maths of the photo pipeline: NV21 to RGBA and back, clockwise rotation and cropping.
// Pure functions on byte arrays, shared by the image worker, the camera feed and the tests.
import type { CropRegion } from './photo_geometry.ts';
import type { InputImageRotation } from './input_image.ts';
import { encodeBaselineJpeg } from './jpeg_encoder.ts';

/** A decoded image: `width × height` pixels, four bytes each (red, green, blue, alpha), row by row. */
export interface PixelImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`The image size ${width} × ${height} is not a positive whole number of pixels.`);
  }
}

/** Bytes of an NV21 picture: the Y plane, then V/U pairs for every 2 × 2 block (rounded up). */
export function nv21ByteLength(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

/**
 * Converts an NV21 picture (rows of `width` bytes, no padding) to RGBA with the BT.601
 * full-range matrix, the one cameras and JPEG use. Refuses an empty or too short buffer and a
 * zero size with an error, so a broken frame never turns into a picture of garbage.
 */
export function nv21ToRgba(bytes: Uint8Array, width: number, height: number): PixelImage {
  if (bytes.length === 0) throw new RangeError('The NV21 buffer is empty.');
  checkSize(width, height);
  const needed = nv21ByteLength(width, height);
  if (bytes.length < needed) {
    throw new RangeError(
      `The NV21 buffer holds ${bytes.length} bytes; a ${width} × ${height} picture needs ${needed}.`,
    );
  }
  const data = new Uint8ClampedArray(width * height * 4);
  const chromaStart = width * height;
  const chromaRow = 2 * Math.ceil(width / 2);
  for (let y = 0; y < height; y++) {
    const chromaLine = chromaStart + (y >> 1) * chromaRow;
    for (let x = 0; x < width; x++) {
      const luma = bytes[y * width + x]!;
      const c = chromaLine + (x >> 1) * 2;
      const v = bytes[c]! - 128;
      const u = bytes[c + 1]! - 128;
      const o = (y * width + x) * 4;
      data[o] = luma + 1.402 * v;
      data[o + 1] = luma - 0.344136 * u - 0.714136 * v;
      data[o + 2] = luma + 1.772 * u;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Converts RGBA pixels to one NV21 plane: full-resolution Y, then interleaved V/U of every 2 × 2
 * block (the average of its pixels), BT.601 full range. Odd sizes keep their last column or row
 * in a block of their own.
 */
export function rgbaToNv21(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  checkSize(width, height);
  if (rgba.length < width * height * 4) {
    throw new RangeError(`The RGBA buffer is too short for a ${width} × ${height} picture.`);
  }
  const out = new Uint8Array(nv21ByteLength(width, height));
  const pixels = width * height;
  // The weights add up to 1, so the luma lies within 0 … 255: adding a half and letting the byte
  // array drop the fraction rounds it, with no clamping. This runs on every camera frame.
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    out[i] = 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]! + 0.5;
  }
  // One V/U pair per 2 × 2 block; a block of the last column or row of an odd size has fewer pixels.
  let c = pixels;
  const stride = width * 4;
  for (let by = 0; by < height; by += 2) {
    const twoRows = by + 1 < height;
    const top = by * stride;
    for (let bx = 0; bx < width; bx += 2) {
      const twoColumns = bx + 1 < width;
      let p = top + bx * 4;
      let r = rgba[p]!;
      let g = rgba[p + 1]!;
      let b = rgba[p + 2]!;
      if (twoColumns) {
        r += rgba[p + 4]!;
        g += rgba[p + 5]!;
        b += rgba[p + 6]!;
      }
      if (twoRows) {
        p += stride;
        r += rgba[p]!;
        g += rgba[p + 1]!;
        b += rgba[p + 2]!;
        if (twoColumns) {
          r += rgba[p + 4]!;
          g += rgba[p + 5]!;
          b += rgba[p + 6]!;
        }
      }
      const n = (twoRows ? 2 : 1) * (twoColumns ? 2 : 1);
      r /= n;
      g /= n;
      b /= n;
      out[c++] = roundToByte(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      out[c++] = roundToByte(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
    }
  }
  return out;
}

/** A value rounded to the nearest byte and clamped to 0 … 255 (no Math.round: it runs per pixel). */
export function roundToByte(value: number): number {
  return value < 0 ? 0 : value >= 255 ? 255 : (value + 0.5) | 0;
}

/** The pixels as 32-bit words, one per pixel, without copying when the buffer is aligned. */
function words(image: PixelImage): Uint32Array {
  const { data } = image;
  const source = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Uint32Array(source.buffer, source.byteOffset, image.width * image.height);
}

/** A new image turned clockwise by `rotation` degrees; 90 and 270 swap width and height. */
export function rotatePixelImage(image: PixelImage, rotation: InputImageRotation): PixelImage {
  const { width: w, height: h } = image;
  checkSize(w, h);
  if (rotation === 0) return { width: w, height: h, data: image.data.slice(0, w * h * 4) };
  const src = words(image);
  const quarter = rotation === 90 || rotation === 270;
  const outWidth = quarter ? h : w;
  const outHeight = quarter ? w : h;
  const data = new Uint8ClampedArray(w * h * 4);
  const dst = new Uint32Array(data.buffer);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      // The source pixel that lands on (x, y) of the turned picture.
      let sx: number;
      let sy: number;
      if (rotation === 90) {
        sx = y;
        sy = h - 1 - x;
      } else if (rotation === 180) {
        sx = w - 1 - x;
        sy = h - 1 - y;
      } else {
        sx = w - 1 - y;
        sy = x;
      }
      dst[y * outWidth + x] = src[sy * w + sx]!;
    }
  }
  return { width: outWidth, height: outHeight, data };
}

/** A new image of the region; the region must lie inside the image. The source stays unchanged. */
export function cropPixelImage(image: PixelImage, region: CropRegion): PixelImage {
  const { x, y, width, height } = region;
  checkSize(width, height);
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0) {
    throw new RangeError(`The crop origin (${x}, ${y}) is not a pixel of the image.`);
  }
  if (x + width > image.width || y + height > image.height) {
    throw new RangeError(
      `The crop ${width} × ${height} at (${x}, ${y}) reaches outside the ${image.width} × ${image.height} image.`,
    );
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const start = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(start, start + width * 4), row * width * 4);
  }
  return { width, height, data };
}

/**
 * The frame converter's work: an NV21 frame turned clockwise by `rotation` so that it is upright,
 * as RGBA pixels.
 */
export function convertNv21ToUprightPixels(
  bytes: Uint8Array,
  width: number,
  height: number,
  rotation: number,
): PixelImage {
  if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) {
    throw new RangeError(`The rotation ${rotation} is not one of 0, 90, 180 and 270 degrees.`);
  }
  return rotatePixelImage(nv21ToRgba(bytes, width, height), rotation);
}

/** `convertNv21ToUprightPixels` as baseline JPEG at quality 100 without chroma subsampling. */
export function convertNv21ToUprightJpeg(
  bytes: Uint8Array,
  width: number,
  height: number,
  rotation: number,
): Uint8Array {
  return encodeBaselineJpeg(convertNv21ToUprightPixels(bytes, width, height, rotation), 100);
}
