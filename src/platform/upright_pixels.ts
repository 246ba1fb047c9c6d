// The camera frame (NV21, as the sensor delivers it, with the clockwise turn that makes it
// upright) turned into the upright pixels that the recognisers read: a greyscale region for text
// recognition and an RGB region for face detection. Rotation and cropping happen in one pass.
import type { CropRegion } from '../imaging/photo_geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import { roundToByte } from '../imaging/pixels.ts';

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row after row. */
  readonly data: Uint8Array;
}

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** Three bytes (R, G, B) per pixel, row after row. */
  readonly data: Uint8Array;
}

/** The size of the upright frame: a quarter turn swaps the sensor's width and height. */
export function uprightSize(image: InputImage): { width: number; height: number } {
  const width = Math.trunc(image.metadata.size.width);
  const height = Math.trunc(image.metadata.size.height);
  const quarterTurn = image.metadata.rotation === 90 || image.metadata.rotation === 270;
  return quarterTurn ? { width: height, height: width } : { width, height };
}

/** Checks the frame's layout, so that a short or malformed buffer gives a clear error, not garbage. */
function checkFrame(image: InputImage): { width: number; height: number; stride: number } {
  const { size, rotation, format, bytesPerRow } = image.metadata;
  const width = Math.trunc(size.width);
  const height = Math.trunc(size.height);
  if (format !== 'nv21') throw new Error(`Unsupported camera frame format: ${String(format)}`);
  if (![0, 90, 180, 270].includes(rotation)) throw new Error(`Unsupported frame rotation: ${rotation}`);
  if (!(width > 0 && height > 0)) throw new Error(`The camera frame has no pixels (${width} × ${height})`);
  if (!(bytesPerRow >= width))
    throw new Error(`Bytes per row ${bytesPerRow} is less than the width ${width}`);
  const needed = bytesPerRow * height + bytesPerRow * Math.ceil(height / 2);
  if (image.bytes.length < needed) {
    throw new Error(
      `The NV21 buffer holds ${image.bytes.length} bytes; ${width} × ${height} needs ${needed}`,
    );
  }
  return { width, height, stride: bytesPerRow };
}

function checkRegion(region: CropRegion, upright: { width: number; height: number }): void {
  const { x, y, width, height } = region;
  const integral = [x, y, width, height].every(Number.isInteger);
  if (!integral || x < 0 || y < 0 || width <= 0 || height <= 0) {
    throw new RangeError(`Invalid crop region ${x}, ${y}, ${width} × ${height}`);
  }
  if (x + width > upright.width || y + height > upright.height) {
    throw new RangeError(
      `The crop region ${x}, ${y}, ${width} × ${height} leaves the ${upright.width} × ${upright.height} frame`,
    );
  }
}

/**
 * The sensor pixel that an upright pixel (ux, uy) comes from, for a clockwise turn: sensor
 * x = x0 + xx·ux + xy·uy and y = y0 + yx·ux + yy·uy.
 */
interface SensorMapping {
  readonly x0: number;
  readonly xx: number;
  readonly xy: number;
  readonly y0: number;
  readonly yx: number;
  readonly yy: number;
}

function sensorMapping(rotation: number, width: number, height: number): SensorMapping {
  switch (rotation) {
    case 90:
      return { x0: 0, xx: 0, xy: 1, y0: height - 1, yx: -1, yy: 0 };
    case 180:
      return { x0: width - 1, xx: -1, xy: 0, y0: height - 1, yx: 0, yy: -1 };
    case 270:
      return { x0: width - 1, xx: 0, xy: -1, y0: 0, yx: 1, yy: 0 };
    default:
      return { x0: 0, xx: 1, xy: 0, y0: 0, yx: 0, yy: 1 };
  }
}

/**
 * The luma (Y) plane of a region of the upright frame: the greyscale picture, taken every `step`
 * pixels (a step of 2 halves the size).
 */
export function uprightGreyRegion(image: InputImage, region: CropRegion, step = 1): GreyImage {
  const { width, height, stride } = checkFrame(image);
  checkRegion(region, uprightSize(image));
  const m = sensorMapping(image.metadata.rotation, width, height);
  const outWidth = Math.ceil(region.width / step);
  const outHeight = Math.ceil(region.height / step);
  const data = new Uint8Array(outWidth * outHeight);
  const bytes = image.bytes;
  // The sensor offset moves by a constant amount from one upright column (or row) to the next.
  const colStep = step * (m.yx * stride + m.xx);
  const rowStep = step * (m.yy * stride + m.xy);
  let rowStart =
    (m.y0 + m.yx * region.x + m.yy * region.y) * stride + (m.x0 + m.xx * region.x + m.xy * region.y);
  let i = 0;
  for (let row = 0; row < outHeight; row++, rowStart += rowStep) {
    let offset = rowStart;
    for (let col = 0; col < outWidth; col++, offset += colStep) data[i++] = bytes[offset]!;
  }
  return { width: outWidth, height: outHeight, data };
}

/**
 * A region of the upright frame in RGB, taken every `step` pixels. NV21 holds the full-resolution
 * luma plane followed by one interleaved V/U pair per 2 × 2 block; the colours are converted with
 * the full-range BT.601 (JFIF) matrix.
 */
export function uprightRgbRegion(image: InputImage, region: CropRegion, step = 1): RgbImage {
  const { width, height, stride } = checkFrame(image);
  checkRegion(region, uprightSize(image));
  const m = sensorMapping(image.metadata.rotation, width, height);
  const outWidth = Math.ceil(region.width / step);
  const outHeight = Math.ceil(region.height / step);
  const data = new Uint8Array(outWidth * outHeight * 3);
  const bytes = image.bytes;
  const chromaStart = stride * height;
  let i = 0;
  for (let row = 0; row < outHeight; row++) {
    const uy = region.y + row * step;
    let x = m.x0 + m.xx * region.x + m.xy * uy;
    let y = m.y0 + m.yx * region.x + m.yy * uy;
    for (let col = 0; col < outWidth; col++, x += step * m.xx, y += step * m.yx) {
      const luma = bytes[y * stride + x]!;
      const chroma = chromaStart + (y >> 1) * stride + (x & ~1);
      const v = bytes[chroma]! - 128;
      const u = bytes[chroma + 1]! - 128;
      data[i++] = roundToByte(luma + 1.402 * v);
      data[i++] = roundToByte(luma - 0.344136 * u - 0.714136 * v);
      data[i++] = roundToByte(luma + 1.772 * u);
    }
  }
  return { width: outWidth, height: outHeight, data };
}

/** A binary PGM (P5) file of a greyscale image: a header and the raw bytes, read without decoding cost. */
export function encodePgm(image: GreyImage): Uint8Array<ArrayBuffer> {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const file = new Uint8Array(header.length + image.data.length);
  file.set(header, 0);
  file.set(image.data, header.length);
  return file;
}
