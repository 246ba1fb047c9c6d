/*
 * Checks the helpers that the camera tests use to judge stored photos, with no browser involved.
 * Hand-built byte sequences and one really encoded image exercise the JPEG header reader. A
 * reproducible textured frame is cropped, optionally shifted or re-levelled, encoded and compared
 * with the same frame, which shows what the matching tolerates and what it rejects. Fixed
 * rectangles pin down where a photo lies in the camera frame for two screen shapes.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { FRAME_HEIGHT, FRAME_WIDTH } from '../fixtures/camera_frames.ts';
import {
  ID_CARD_ASPECT_RATIO,
  ID_CARD_MARGIN_RATIO,
  SELFIE_ASPECT_RATIO,
  SELFIE_MARGIN_RATIO,
} from '../../src/base/utils/image_utils.ts';
import { jpegSize, photoCropOnScreen, photoMatch, type Region } from './camera.ts';

/** A marker segment: FF, the marker, the 16-bit length (which counts itself) and the body. */
function segment(marker: number, body: number[]): number[] {
  // The length counts its own two bytes but not FF and the marker: a 14-byte body gives 16, so
  // jpegSize advances 2 + 16 bytes to the next segment.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A frame header body: precision 8, height, width, one component. */
function frameBody(width: number, height: number): number[] {
  // Height comes before width, high byte first: 648 × 411 becomes 1, 155 for the height, then 2,
  // 136 for the width.
  return [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
}

const SOI = [0xff, 0xd8];
const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

describe('jpegSize', () => {
  it('reads the size that a JPEG encoder wrote', () => {
    const pixels = new Uint8Array(30 * 20 * 4).fill(128);
    const encoded = jpeg.encode({ data: pixels, width: 30, height: 20 }, 100).data;
    // Unequal sides matter here: a reader that swapped width and height would fail.
    expect(jpegSize(encoded)).toEqual({ width: 30, height: 20 });
  });

  it.each([
    [
      'a baseline frame after an APP0 segment',
      [...SOI, ...APP0, ...segment(0xc0, frameBody(648, 411))],
      648,
      411,
    ],
    ['a progressive frame', [...SOI, ...segment(0xc2, frameBody(576, 685))], 576, 685],
    [
      'a frame after a Huffman table (C4 is no frame)',
      [...SOI, ...segment(0xc4, [0, 0, 0, 0]), ...segment(0xc0, frameBody(648, 411))],
      648,
      411,
    ],
    ['a frame after fill bytes', [...SOI, 0xff, 0xff, ...segment(0xc1, frameBody(720, 1280))], 720, 1280],
  ])('reads %s', (_, bytes, width, height) => {
    expect(jpegSize(Uint8Array.from(bytes))).toEqual({ width, height });
  });

  it.each([
    ['a PNG file', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], /start-of-image/],
    [
      'image data before any frame header',
      [...SOI, ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 1, 2, 3],
      /no frame header/,
    ],
    ['a byte where a marker belongs', [...SOI, 0x12, 0xc0, 0, 17], /No JPEG marker/],
  ])('refuses %s', (_, bytes, message) => {
    // The last case has exactly the four bytes after the start marker that jpegSize needs to enter
    // its loop; with fewer it would report a missing frame header instead.
    expect(() => jpegSize(Uint8Array.from(bytes))).toThrow(message);
  });
});

/** A 720 × 1280 frame with a texture of 4-pixel cells, so that a few pixels' shift shows. */
function texturedFrame(): Uint8Array {
  const frame = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT * 4);
  // A fixed seed gives the same texture on every run, so the thresholds below can't flicker.
  let state = 12345;
  const cells = new Uint8Array((FRAME_WIDTH / 4) * (FRAME_HEIGHT / 4)).map(() => {
    // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The top byte, 0 to 255, becomes a grey of 40 to 218. Stretched by (v - 16) * 1.164 that is
    // about 28 to 235, so nothing clips and the relation stays linear.
    return 40 + (state >>> 24) * 0.7;
  });
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      const value = cells[Math.floor(y / 4) * (FRAME_WIDTH / 4) + Math.floor(x / 4)]!;
      frame.set([value, value, value, 255], (y * FRAME_WIDTH + x) * 4);
    }
  }
  return frame;
}

/** The region of the frame, moved by (dx, dy) and with its levels changed, as a JPEG at quality 100. */
function cropJpeg(frame: Uint8Array, region: Region, dx = 0, dy = 0, levels = (v: number) => v): Uint8Array {
  const data = new Uint8Array(region.width * region.height * 4);
  for (let y = 0; y < region.height; y++) {
    for (let x = 0; x < region.width; x++) {
      // The shifted region must stay inside the frame: with left 36, a dx of -36 just reaches
      // column 0.
      const from = ((region.top + y + dy) * FRAME_WIDTH + region.left + x + dx) * 4;
      // Clamping comes first because a Uint8Array wraps: 300 would be stored as 44.
      const value = Math.min(255, Math.max(0, levels(frame[from]!)));
      data.set([value, value, value, 255], (y * region.width + x) * 4);
    }
  }
  return jpeg.encode({ data, width: region.width, height: region.height }, 100).data;
}

describe('photoMatch', () => {
  const frame = texturedFrame();
  const card: Region = { left: 36, top: 434, width: 648, height: 411 };

  it.each([
    ['the region itself', 0, 0, (v: number) => v],
    ['the region with video-range levels stretched to full range', 0, 0, (v: number) => (v - 16) * 1.164],
  ])('matches %s', (_, dx, dy, levels) => {
    expect(photoMatch(cropJpeg(frame, card, dx, dy, levels), frame, card)).toBeGreaterThan(0.99);
  });

  it.each([
    ['4 pixels to the right', 4, 0],
    ['4 pixels down', 0, 4],
    ['36 pixels to the left', -36, 0],
  ])('does not match the region moved %s', (_, dx, dy) => {
    // A 4-pixel shift replaces half of each 8 × 8 block with neighbouring texture, enough to pull
    // the correlation below the limit.
    expect(photoMatch(cropJpeg(frame, card, dx, dy), frame, card)).toBeLessThan(0.9);
  });

  it('refuses a photo of another size than the region', () => {
    const selfie: Region = { left: 72, top: 297, width: 576, height: 685 };
    // The message names the decoded photo's size first, so the pattern proves that the selfie's
    // size was read.
    expect(() => photoMatch(cropJpeg(frame, selfie), frame, card)).toThrow(/576 × 685/);
  });
});

describe('photoCropOnScreen', () => {
  it.each([
    // A 9 : 16 screen is handed the whole frame: the photo is the frame's rectangle.
    [
      'card',
      360,
      640,
      ID_CARD_ASPECT_RATIO,
      ID_CARD_MARGIN_RATIO,
      { left: 36, top: 434, width: 648, height: 411 },
    ],
    [
      'selfie',
      360,
      640,
      SELFIE_ASPECT_RATIO,
      SELFIE_MARGIN_RATIO,
      { left: 72, top: 297, width: 576, height: 685 },
    ],
    // 20 : 9 is handed the central 576-pixel strip (from x 71.8): 5 % margins of it.
    [
      'card',
      412,
      915,
      ID_CARD_ASPECT_RATIO,
      ID_CARD_MARGIN_RATIO,
      { left: 100, top: 475, width: 518, height: 329 },
    ],
    [
      'selfie',
      412,
      915,
      SELFIE_ASPECT_RATIO,
      SELFIE_MARGIN_RATIO,
      { left: 129, top: 365, width: 460, height: 548 },
    ],
  ])('the %s photo on a %i × %i screen', (_, width, height, aspect, margin, region) => {
    const crop = photoCropOnScreen({ width, height }, aspect, margin);
    // On the taller screen the strip's start is added to the crop's own offset: 71.8 plus about 28
    // gives the card's left of 100.
    expect(crop.region).toEqual(region);
    expect({ width: crop.width, height: crop.height }).toEqual({
      width: region.width,
      height: region.height,
    });
  });
});
