/*
 * Checks yuvToNv21 against pictures small enough to work out by hand. i420 lays luma and colour
 * rows out in one buffer with their offsets and strides, nv12 repacks such a picture with
 * interleaved colour, and planes splits the resulting frame into luma rows and V/U pairs for
 * comparison. Several cases share one 4 × 2 picture whose luma values all differ, so a misplaced
 * pixel shows in the expected rows. The others compare two ways through the conversion, or check
 * range stretching and refusals.
 */
import { describe, expect, it } from 'vitest';
import { yuvToNv21, type YuvPlanes } from './yuv_frames.ts';

/** A full-range I420 picture from its luma rows and its colour rows (U and V per 2 × 2 block). */
function i420(luma: number[][], u: number[][], v: number[][], fullRange = true, padding = 0): YuvPlanes {
  const height = luma.length;
  const width = luma[0]!.length;
  // Fills each row up to the stride with 99, a value that none of the pictures contain, so padding
  // read as samples would change the frame.
  const rows = (plane: number[][], stride: number) =>
    plane.flatMap((row) => [...row, ...new Array<number>(stride - row.length).fill(99)]);
  const yStride = width + padding;
  // Colour rows get the same padding as luma rows: a width of 4 with padding 3 gives strides of 7
  // and 5.
  const cStride = Math.ceil(width / 2) + padding;
  const y = rows(luma, yStride);
  const us = rows(u, cStride);
  const vs = rows(v, cStride);
  return {
    format: 'I420',
    width,
    height,
    data: Uint8Array.from([...y, ...us, ...vs]),
    layout: [
      { offset: 0, stride: yStride },
      { offset: y.length, stride: cStride },
      { offset: y.length + us.length, stride: cStride },
    ],
    fullRange,
  };
}

/** The same picture with its colour in one plane of U/V pairs. */
function nv12(picture: YuvPlanes): YuvPlanes {
  const { width, height, data, layout } = picture;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const y: number[] = [];
  // Cutting each row to the width drops the source's padding, which is why the new luma stride is
  // the width itself.
  for (let r = 0; r < height; r++)
    y.push(...data.subarray(layout[0]!.offset + r * layout[0]!.stride).subarray(0, width));
  // U goes before V here: WIDE gives 10, 20, 30, 40, while the NV21 frame made from it starts 20,
  // 10.
  const uv: number[] = [];
  for (let r = 0; r < ch; r++)
    for (let c = 0; c < cw; c++)
      uv.push(
        data[layout[1]!.offset + r * layout[1]!.stride + c]!,
        data[layout[2]!.offset + r * layout[2]!.stride + c]!,
      );
  return {
    ...picture,
    format: 'NV12',
    data: Uint8Array.from([...y, ...uv]),
    layout: [
      { offset: 0, stride: width },
      { offset: y.length, stride: cw * 2 },
    ],
  };
}

/** Luma rows and V/U pairs of an NV21 frame. */
function planes(frame: { bytes: Uint8Array; width: number; height: number }) {
  const { bytes, width, height } = frame;
  const luma = Array.from({ length: height }, (_, r) => [...bytes.subarray(r * width, (r + 1) * width)]);
  const vu = [...bytes.subarray(width * height)];
  return { luma, vu, width, height };
}

// A 4 × 2 picture: its left block is coloured (U 10, V 20), its right one (U 30, V 40).
const WIDE = i420(
  [
    [1, 2, 3, 4],
    [5, 6, 7, 8],
  ],
  [[10, 30]],
  [[20, 40]],
);
const whole = { sx: 0, sy: 0, sw: 4, sh: 2, width: 4, height: 2 };

describe('yuvToNv21', () => {
  // At 90 degrees the right column 4, 8 becomes the top row, and the right block's pair 40, 30
  // comes first. The turn of -90 is normalised to 270, so both expect the same frame.
  it.each([
    [
      0,
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
      [20, 10, 40, 30],
    ],
    [
      90,
      [
        [4, 8],
        [3, 7],
        [2, 6],
        [1, 5],
      ],
      [40, 30, 20, 10],
    ],
    [
      180,
      [
        [8, 7, 6, 5],
        [4, 3, 2, 1],
      ],
      [40, 30, 20, 10],
    ],
    [
      270,
      [
        [5, 1],
        [6, 2],
        [7, 3],
        [8, 4],
      ],
      [20, 10, 40, 30],
    ],
    [
      -90,
      [
        [5, 1],
        [6, 2],
        [7, 3],
        [8, 4],
      ],
      [20, 10, 40, 30],
    ],
  ])('turns the picture counter-clockwise by %i degrees, its colour with it', (turn, luma, vu) => {
    const frame = planes(yuvToNv21(WIDE, { ...whole, turn }));
    expect(frame.luma).toEqual(luma);
    expect(frame.vu).toEqual(vu);
  });

  it('reads NV12 colour pairs and padded rows as I420 planes', () => {
    const padded = i420(
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
      [[10, 30]],
      [[20, 40]],
      true,
      3,
    );
    const expected = yuvToNv21(WIDE, { ...whole, turn: 90 });
    expect(yuvToNv21(padded, { ...whole, turn: 90 })).toEqual(expected);
    expect(yuvToNv21(nv12(WIDE), { ...whole, turn: 90 })).toEqual(expected);
  });

  it('cuts a region out and scales it, sampling luma between pixels', () => {
    // The right half at its own size, then the whole width halved (each sample between two pixels).
    expect(
      planes(yuvToNv21(WIDE, { sx: 2, sy: 0, sw: 2, sh: 2, width: 2, height: 2, turn: 0 })),
    ).toMatchObject({
      luma: [
        [3, 4],
        [7, 8],
      ],
      vu: [40, 30],
    });
    // The sample columns fall at 0.5 and 2.5 and the rows at 0 and 1, so the first luma value is
    // 1.5, rounded up to 2, and the second 3.5, rounded to 4.
    const halved = planes(yuvToNv21(WIDE, { sx: 0, sy: 0, sw: 4, sh: 2, width: 2, height: 2, turn: 0 }));
    expect(halved.luma).toEqual([
      [2, 4],
      [6, 8],
    ]);
  });

  it.each([0, 90, 180, 270])(
    'takes a region at its own size pixel for pixel, as the interpolation would, turned by %i degrees',
    (turn) => {
      // The region starts in the middle of a colour block, so its colour column is a tie: 0.5
      // rounds to 1. The shift below must go upwards to stay on that side; a downward one would
      // pick column 0.
      const exact = { sx: 1, sy: 0, sw: 2, sh: 2, width: 2, height: 2, turn };
      // A hair's shift of the region's edge keeps the same pixels through the interpolating path.
      const shifted = { ...exact, sx: 1 + 1e-9 };
      // At full range and turn 0 the exact path copies whole rows; otherwise it goes through the
      // range table pixel by pixel.
      for (const fullRange of [true, false]) {
        const picture = { ...WIDE, fullRange };
        expect(yuvToNv21(picture, exact)).toEqual(yuvToNv21(picture, shifted));
      }
      // Pins the values themselves, since two equal frames could share the same mistake.
      expect(planes(yuvToNv21(WIDE, { ...exact, turn: 0 })).luma).toEqual([
        [2, 3],
        [6, 7],
      ]);
    },
  );

  it('stretches limited-range samples to the full range and clamps what lies outside', () => {
    // Luma 16 maps to 0 and 235 to 255; 0 would give about -19 and 255 about 278, so both are
    // clamped.
    const limited = i420(
      [
        [16, 235],
        [0, 255],
      ],
      [[240]],
      [[128]],
      false,
    );
    const frame = planes(yuvToNv21(limited, { sx: 0, sy: 0, sw: 2, sh: 2, width: 2, height: 2, turn: 0 }));
    expect(frame.luma).toEqual([
      [0, 255],
      [0, 255],
    ]);
    // Colour is stretched around 128, which stays as it is, while U 240 gives 255.5, rounds to 256
    // and is clamped to 255.
    expect(frame.vu).toEqual([128, 255]);
  });

  it.each([
    [{ ...whole, turn: 45 }, WIDE, 'quarter turns, not by 45 degrees'],
    [{ ...whole, width: 3, turn: 0 }, WIDE, 'The frame size 3 × 2 is not an even'],
    [{ ...whole, turn: 0 }, { ...WIDE, data: WIDE.data.subarray(0, 9) }, 'Plane 1 of the 4 × 2 picture'],
    [{ ...whole, turn: 0 }, { ...WIDE, layout: WIDE.layout.slice(0, 2) }, 'needs 3 planes, not 2'],
  ])('refuses %o with a clear error', (cut, picture, message) => {
    // Only a part of the message has to match. For the shortened buffer, the U plane starts at 8
    // and needs 2 bytes, so 9 bytes are one too few.
    expect(() => yuvToNv21(picture, cut)).toThrow(message);
  });
});
