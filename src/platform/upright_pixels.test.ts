/*
 * Pins down how an NV21 frame becomes upright grey and RGB pixels, on a sensor picture so small
 * that the expected output can be written out by hand. Eight distinct luma values let a grey
 * output pixel be traced to its sensor position, so a wrong turn, crop, step or row stride shows
 * as wrong numbers. The colour cases convert known colours to V/U first and expect the conversion
 * back to land close to them. Malformed frames and crop regions must be refused with an error, and
 * the PGM output is compared byte by byte.
 */
import { describe, expect, it } from 'vitest';
import type { InputImage, InputImageRotation } from '../imaging/input_image.ts';
import { encodePgm, uprightGreyRegion, uprightRgbRegion, uprightSize } from './upright_pixels.ts';

/** A 4 × 2 sensor frame: luma 10 … 17 row by row, and one V/U pair per 2 × 2 block. */
function frame(rotation: InputImageRotation, chroma = [128, 128, 128, 128], bytesPerRow = 4): InputImage {
  // Two luma rows plus one chroma row, because two pixel rows share one row of V/U pairs. Unpadded
  // that is 4 × 3 = 12 bytes, exactly the least that the frame check accepts for this size.
  const bytes = new Uint8Array(bytesPerRow * 3);
  for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) bytes[y * bytesPerRow + x] = 10 + y * 4 + x;
  // The pairs start after both luma rows, padding included: at byte 8 for rows of 4 bytes, at byte
  // 12 for rows of 6. The default of 128 means no colour difference.
  bytes.set(chroma, bytesPerRow * 2);
  return { bytes, metadata: { size: { width: 4, height: 2 }, rotation, format: 'nv21', bytesPerRow } };
}

function rows(data: Uint8Array, width: number): number[][] {
  const result: number[][] = [];
  for (let i = 0; i < data.length; i += width) result.push([...data.subarray(i, i + width)]);
  return result;
}

/** The full-range BT.601 (JFIF) V and U of a colour. */
function vu([r, g, b]: [number, number, number]): [number, number] {
  // Rounding can leave the byte range: pure red gives V = 128 + 127.5 = 255.5, which rounds to 256
  // and is cut to 255.
  const byte = (value: number) => Math.min(255, Math.max(0, Math.round(value)));
  return [
    byte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
    byte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
  ];
}

const WHOLE = (image: InputImage) => ({ x: 0, y: 0, ...uprightSize(image) });

describe('uprightGreyRegion', () => {
  it.each([
    [
      0,
      [
        [10, 11, 12, 13],
        [14, 15, 16, 17],
      ],
    ],
    [
      90,
      [
        [14, 10],
        [15, 11],
        [16, 12],
        [17, 13],
      ],
    ],
    [
      180,
      [
        [17, 16, 15, 14],
        [13, 12, 11, 10],
      ],
    ],
    [
      270,
      [
        [13, 17],
        [12, 16],
        [11, 15],
        [10, 14],
      ],
    ],
  ] as const)('turns the luma plane upright for rotation %i', (rotation, expected) => {
    const image = frame(rotation);
    // For 90 degrees, upright (0, 0) is sensor x 0, y 1, which holds 14; a step right moves one
    // sensor row up to 10, a step down one sensor column along to 15.
    const grey = uprightGreyRegion(image, WHOLE(image));
    expect(rows(grey.data, grey.width)).toEqual(expected);
  });

  it('crops in upright coordinates', () => {
    // Upright, this frame is 2 wide and 4 high, with 10, 11, 12, 13 down its right column; rows 1
    // and 2 of that column are 11 and 12.
    const grey = uprightGreyRegion(frame(90), { x: 1, y: 1, width: 1, height: 2 });
    expect([grey.width, grey.height, [...grey.data]]).toEqual([1, 2, [11, 12]]);
  });

  it('takes every second pixel with a step of 2', () => {
    const grey = uprightGreyRegion(frame(0), { x: 0, y: 0, width: 4, height: 2 }, 2);
    expect([grey.width, grey.height, [...grey.data]]).toEqual([2, 1, [10, 12]]);
  });

  it('skips the padding at the end of each row', () => {
    const image = frame(180, undefined, 6);
    // Bytes 4, 5, 10 and 11 are the padding of the two luma rows. A walk that took the width for
    // the row length would start at byte 7 instead of 9 and run into a 255.
    image.bytes.fill(255, 4, 6);
    image.bytes.fill(255, 10, 12);
    expect(rows(uprightGreyRegion(image, WHOLE(image)).data, 4)).toEqual([
      [17, 16, 15, 14],
      [13, 12, 11, 10],
    ]);
  });
});

describe('uprightRgbRegion', () => {
  const red: [number, number, number] = [255, 0, 0];
  const blue: [number, number, number] = [0, 0, 255];

  it.each([
    // The left 2 × 2 block of the sensor is red, the right one blue.
    [0, 'the left half red, the right half blue', (x: number) => (x < 2 ? red : blue), 4],
    // A quarter turn clockwise puts the sensor's left block on top.
    [90, 'the top half red, the bottom half blue', (_: number, y: number) => (y < 2 ? red : blue), 2],
    [270, 'the top half blue, the bottom half red', (_: number, y: number) => (y < 2 ? blue : red), 2],
  ] as const)('turns the colours upright for rotation %i: %s', (rotation, _, colourAt, width) => {
    // One V/U pair for the left block, then one for the right, V before U as NV21 stores them.
    const image = frame(rotation, [...vu(red), ...vu(blue)]);
    // Luma of pure red and pure blue, so the colours come back whole.
    for (let x = 0; x < 4; x++) {
      for (let y = 0; y < 2; y++) image.bytes[y * 4 + x] = x < 2 ? 76 : 29;
    }
    const rgb = uprightRgbRegion(image, WHOLE(image));
    expect(rgb.width).toBe(width);
    for (let i = 0; i < rgb.width * rgb.height; i++) {
      const expected = colourAt(i % width, Math.floor(i / width));
      const actual = [...rgb.data.subarray(i * 3, i * 3 + 3)];
      // Chroma and luma were rounded to whole bytes, so the way back is not exact: red returns as
      // 76 + 1.402 × 127, about 254 instead of 255.
      actual.forEach((channel, c) => expect(Math.abs(channel - expected[c]!)).toBeLessThanOrEqual(3));
    }
  });

  it('keeps a neutral grey grey', () => {
    const image = frame(0);
    // Upright (1, 1) has luma 10 + 4 + 1 = 15; with both chroma offsets at 0 the three channels
    // equal it.
    const rgb = uprightRgbRegion(image, { x: 1, y: 1, width: 1, height: 1 });
    expect([...rgb.data]).toEqual([15, 15, 15]);
  });

  it.each([
    // R = 255 + 178.1 and B = 255 + 225.0 lie above a byte; G = 255 − 43.7 − 90.7 rounds to 121.
    ['above', 255, [255, 255], [255, 121, 255]],
    // R = −179.5 and B = −226.8 lie below 0; G = 44.1 + 91.4 rounds to 135.
    ['below', 0, [0, 0], [0, 135, 0]],
  ] as const)('clamps colours %s the byte range rather than wrapping them round', (_, luma, vu, expected) => {
    const image = frame(0, [...vu, ...vu]);
    // Fills the eight luma bytes and stops there, since the chroma begins at byte 8.
    image.bytes.fill(luma, 0, 8);
    const rgb = uprightRgbRegion(image, WHOLE(image));
    expect([...rgb.data.subarray(0, 3)]).toEqual(expected);
    // The last of the eight pixels, bytes 21 to 23, takes its colour from the right-hand chroma
    // pair, so both pairs are covered.
    expect([...rgb.data.subarray(21, 24)]).toEqual(expected);
  });
});

describe('frame checks', () => {
  const good = frame(0);
  it.each([
    [
      'a buffer shorter than the frame',
      { ...good, bytes: good.bytes.subarray(0, 11) },
      /buffer holds 11 bytes/,
    ],
    [
      'a rotation that is no quarter turn',
      { ...good, metadata: { ...good.metadata, rotation: 45 } },
      /rotation: 45/,
    ],
    [
      'a frame without pixels',
      { ...good, metadata: { ...good.metadata, size: { width: 0, height: 2 } } },
      /no pixels/,
    ],
    [
      'rows shorter than the width',
      { ...good, metadata: { ...good.metadata, bytesPerRow: 3 } },
      /Bytes per row/,
    ],
  ])('refuses %s', (_, image, message) => {
    // The frame is checked before the region, so the message names the frame's fault even where
    // the region would not fit either, as with a width of 0.
    expect(() => uprightGreyRegion(image as InputImage, { x: 0, y: 0, width: 1, height: 1 })).toThrow(
      message,
    );
    expect(() => uprightRgbRegion(image as InputImage, { x: 0, y: 0, width: 1, height: 1 })).toThrow(message);
  });

  it.each([
    ['leaving the upright frame', { x: 1, y: 0, width: 2, height: 4 }],
    ['with a fractional origin', { x: 0.5, y: 0, width: 1, height: 1 }],
    ['without pixels', { x: 0, y: 0, width: 0, height: 1 }],
  ])('refuses a crop region %s', (_, region) => {
    // The turned frame is 2 × 4, so x 1 plus width 2 reaches 3 and leaves it. Bad regions raise a
    // RangeError, whereas bad frames raise a plain Error.
    expect(() => uprightGreyRegion(frame(90), region)).toThrow(RangeError);
  });
});

describe('encodePgm', () => {
  it('writes a binary greymap header followed by the pixels', () => {
    const file = encodePgm({ width: 3, height: 2, data: new Uint8Array([1, 2, 3, 4, 5, 6]) });
    // All ASCII, so its 11 characters are also 11 bytes and its length can be used to split the
    // file.
    const header = 'P5\n3 2\n255\n';
    expect(new TextDecoder().decode(file.subarray(0, header.length))).toBe(header);
    expect([...file.subarray(header.length)]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
