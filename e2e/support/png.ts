// Decodes the PNG screenshots that Chromium takes (8 bits per channel, RGB or RGBA, not
// interlaced) into RGBA pixels, so a QR code can be read from them without another dependency.
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, row after row. */
  data: Uint8ClampedArray;
}

/**
 * The eight bytes that the PNG standard puts at the start of every file; the first chunk follows
 * at offset 8.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes per pixel of the colour types handled: 2 = RGB, 6 = RGBA. */
const CHANNELS: Partial<Record<number, number>> = { 2: 3, 6: 4 };

/**
 * Picks whichever neighbour lies closest to left + up - upLeft. Ties go to left, then up, then
 * upLeft, and this order must stay, because the encoder used the same one. With left 10, up 20 and
 * upLeft 15, p is 15, the distances are 5, 5 and 0, and the result is 15.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const toLeft = Math.abs(p - left);
  const toUp = Math.abs(p - up);
  const toUpLeft = Math.abs(p - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * Walks the chunks to gather the header and the compressed data, inflates it, undoes the row
 * filters and widens the pixels to RGBA. Throws on input it cannot decode.
 */
export function decodePng(png: Buffer): RgbaImage {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels: number | undefined;
  const idat: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // A chunk is its body plus 12 bytes: length, type and checksum, 4 each. Chunk types not
    // handled below are skipped by this step alone.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [bitDepth, colourType, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colourType!];
      if (bitDepth !== 8 || channels === undefined || interlace !== 0)
        throw new Error(
          `Unsupported PNG: bit depth ${bitDepth}, colour type ${colourType}, interlace ${interlace}.`,
        );
    } else if (type === 'IDAT') {
      // The image data may be split over several chunks that form one compressed stream, so they
      // are joined before inflating.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (channels === undefined || width === 0 || height === 0) throw new Error('The PNG has no image header.');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each inflated row starts with one filter byte. An RGB image 2 pixels wide has a stride of 6
  // and takes 7 bytes a row.
  if (raw.length < height * (stride + 1)) throw new Error('The PNG image data is truncated.');
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const byte = raw[source + x]!;
      // Neighbours are bytes already restored in rows, not raw ones, and left is the same channel
      // one pixel back. Outside the image they count as 0.
      const left = x >= channels ? rows[row + x - channels]! : 0;
      const up = y > 0 ? rows[row - stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? rows[row - stride + x - channels]! : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = byte;
          break;
        case 1:
          value = byte + left;
          break;
        case 2:
          value = byte + up;
          break;
        case 3:
          value = byte + ((left + up) >> 1);
          break;
        case 4:
          value = byte + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`Unknown PNG row filter ${filter}.`);
      }
      // Filters work modulo 256: a raw byte 200 with left 100 gives 300, stored as 44.
      rows[row + x] = value & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const from = pixel * channels;
    data[pixel * 4] = rows[from]!;
    data[pixel * 4 + 1] = rows[from + 1]!;
    data[pixel * 4 + 2] = rows[from + 2]!;
    data[pixel * 4 + 3] = channels === 4 ? rows[from + 3]! : 255;
  }
  return { width, height, data };
}
