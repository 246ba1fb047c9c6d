/*
 * Checks the JPEG encoder from two sides. Some cases walk the marker segments of its output by
 * hand to read the frame header and the quantisation tables; others decode the output with jpeg-js
 * and compare the pixels with the source. The pictures are seeded noise or hard colour stripes, so
 * each run encodes the same input, and unusable sizes or short buffers must raise a RangeError.
 */
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { encodeBaselineJpeg, type RgbaImage } from './jpeg_encoder.ts';

interface Segment {
  readonly marker: number;
  readonly body: Uint8Array;
}

/** The marker segments from SOI up to and including SOS. */
function segments(jpeg: Uint8Array): Segment[] {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const out: Segment[] = [];
  let at = 2;
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = 0xff00 | jpeg[at + 1]!;
    // The big-endian length counts its own two bytes but not the marker, so the body runs from `at
    // + 4` to `at + 2 + length`, where the next marker starts.
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    out.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    // The walk has to end at SOS: the entropy data after it carries no length to step over.
    if (marker === 0xffda) return out;
  }
}

/** Quantisation tables by id, in zig-zag order. */
function quantTables(jpeg: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const { marker, body } of segments(jpeg)) {
    if (marker !== 0xffdb) continue;
    // One DQT segment may carry several tables of 65 bytes each: a byte with precision and id,
    // then 64 entries. Two tables make a body of 130 bytes.
    for (let at = 0; at < body.length; at += 65) {
      expect(body[at]! >> 4).toBe(0); // 8-bit entries
      tables.set(body[at]! & 0x0f, [...body.subarray(at + 1, at + 65)]);
    }
  }
  return tables;
}

function noise(width: number, height: number, seed = 1): RgbaImage {
  let state = seed;
  const random = () => {
    // `>>> 0` keeps the state an unsigned 32-bit number; its top byte becomes the next sample.
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 24;
  };
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : random();
  return { width, height, data };
}

function maxDifference(a: RgbaImage, b: { data: Uint8Array }): number {
  let max = 0;
  for (let i = 0; i < a.data.length; i++) {
    if (i % 4 !== 3) max = Math.max(max, Math.abs(a.data[i]! - b.data[i]!));
  }
  return max;
}

describe('encodeBaselineJpeg', () => {
  it('writes one baseline frame of three components, each sampled 1 × 1', () => {
    const jpeg = encodeBaselineJpeg(noise(33, 17), 100);
    const frames = segments(jpeg).filter(({ marker }) => marker >= 0xffc0 && marker <= 0xffcf);
    // Only SOF0 (baseline); DHT (C4) is the one marker of that range that is not a frame.
    expect(frames.map(({ marker }) => marker.toString(16)).filter((m) => m !== 'ffc4')).toEqual(['ffc0']);
    const sof = [...frames.find(({ marker }) => marker === 0xffc0)!.body];
    expect(sof.slice(0, 6)).toEqual([8, 0, 17, 0, 33, 3]);
    // Component id, sampling factors (H << 4 | V), quantisation table.
    expect(sof.slice(6)).toEqual([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  });

  // The first entries follow from base values 16 and 17. Quality 75 scales by 50 %: floor((16 · 50
  // + 50) / 100) = 8 and floor((17 · 50 + 50) / 100) = 9. Quality 10 scales by 500 %, giving 80
  // and 85.
  it.each([
    [100, 1, 1],
    [75, 8, 9],
    [50, 16, 17],
    [10, 80, 85],
  ])(
    'at quality %d starts its luminance table at %d and its chrominance table at %d',
    (quality, luma, chroma) => {
      const tables = quantTables(encodeBaselineJpeg(noise(8, 8), quality));
      expect(tables.get(0)![0]).toBe(luma);
      expect(tables.get(1)![0]).toBe(chroma);
    },
  );

  it('uses a step of 1 for every coefficient at quality 100', () => {
    const tables = quantTables(encodeBaselineJpeg(noise(8, 8), 100));
    expect([...tables.keys()].sort()).toEqual([0, 1]);
    for (const table of tables.values()) expect(new Set(table)).toEqual(new Set([1]));
  });

  it.each([
    ['a single pixel', 1, 1],
    ['a picture with partial blocks at the edges', 13, 7],
    ['a picture of whole blocks', 64, 48],
  ])('encodes %s so that a standard decoder reads it back at quality 100', (_name, width, height) => {
    // Noise fills the entropy data with every byte value, 0xFF included, so stuffing is exercised.
    const image = noise(width, height, width * height);
    const decoded = decode(encodeBaselineJpeg(image, 100), { useTArray: true, tolerantDecoding: false });
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(maxDifference(image, decoded)).toBeLessThanOrEqual(4);
  });

  it('keeps full-resolution colour: alternating red and blue columns survive', () => {
    const width = 16;
    const data = new Uint8ClampedArray(width * 8 * 4);
    // Neighbouring pixels differ in chroma as far as they can, so sharing one chroma sample
    // between two columns would miss the tolerance of 4 by a wide margin.
    for (let i = 0; i < width * 8; i++) data.set(i % 2 === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    const image = { width, height: 8, data };
    const decoded = decode(encodeBaselineJpeg(image, 100), { useTArray: true, tolerantDecoding: false });
    expect(maxDifference(image, decoded)).toBeLessThanOrEqual(4);
  });

  // Each case trips one check: 60 bytes fall short of the 64 that 4 × 4 pixels need, while the
  // 70000-pixel row has its full 280000 bytes and fails on the 65535 limit alone.
  it.each([
    ['a zero width', { width: 0, height: 4, data: new Uint8ClampedArray(0) }],
    ['a buffer shorter than the picture', { width: 4, height: 4, data: new Uint8ClampedArray(60) }],
    ['a width beyond the format', { width: 70000, height: 1, data: new Uint8ClampedArray(280000) }],
  ])('refuses %s', (_name, image) => {
    expect(() => encodeBaselineJpeg(image, 100)).toThrow(RangeError);
  });
});
