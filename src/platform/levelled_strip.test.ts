/*
 * Checks the cutting of level strips, the mapping of strip boxes back into the picture, and the
 * sharpening. Cutting and mapping are tested against each other: a single black pixel is found
 * again in a turned strip, and its box must map back to where it was drawn. A gradient with a
 * known value at every point checks the sampling itself, including finer pitches and places beyond
 * the edge.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../imaging/geometry.ts';
import { levelledStrip, sharpened, stripBoxToPicture, type LevelledStrip } from './levelled_strip.ts';
import type { GreyImage } from './upright_pixels.ts';

/** A 40 × 30 picture whose pixel (x, y) is x + 2y, to follow where each pixel goes. */
function gradient(): GreyImage {
  const data = new Uint8Array(40 * 30);
  for (let y = 0; y < 30; y++) for (let x = 0; x < 40; x++) data[y * 40 + x] = x + 2 * y;
  return { width: 40, height: 30, data };
}

/** A 100 × 80 white picture with one black pixel at (x, y). */
function dot(x: number, y: number): GreyImage {
  const data = new Uint8Array(100 * 80).fill(255);
  data[y * 100 + x] = 0;
  return { width: 100, height: 80, data };
}

/**
 * On a tie the first pixel in row order wins, because the comparison is strict.
 */
function darkest(image: GreyImage): { x: number; y: number } {
  let best = 0;
  for (let i = 1; i < image.data.length; i++) if (image.data[i]! < image.data[best]!) best = i;
  return { x: best % image.width, y: Math.floor(best / image.width) };
}

/** Where the box mapping puts the strip's darkest pixel back into the picture. */
function darkestPixelInPicture(strip: LevelledStrip, angle: number, picture: GreyImage): Box {
  // The pixel is passed on as a 1 × 1 box in the strip's own pixels, so its centre can be compared
  // whatever the scale.
  const seen = darkest(strip.image);
  return stripBoxToPicture(
    { left: seen.x, top: seen.y, right: seen.x + 1, bottom: seen.y + 1 },
    strip,
    angle,
    picture,
  );
}

describe('levelledStrip', () => {
  it('at no slope is the part of the picture, pixel for pixel', () => {
    const picture = gradient();
    const strip = levelledStrip(picture, 0, { left: 5, top: 7, right: 12, bottom: 10 });
    expect(strip.box).toEqual({ left: 5, top: 7, right: 12, bottom: 10 });
    expect(strip.image.width).toBe(7);
    // The first row is y = 7, so it starts at 5 + 2 · 7 = 19 and rises by one per column; with no
    // turn the samples fall exactly on pixels and nothing is blended.
    expect([...strip.image.data.subarray(0, 7)]).toEqual([19, 20, 21, 22, 23, 24, 25]);
    expect(strip.image.data[2 * 7]).toBe(5 + 2 * 9);
  });

  it.each([-7, 3, 10])(
    'turned by %d°, shows a point where the box mapping puts it back into the picture',
    (degrees) => {
      const angle = (degrees * Math.PI) / 180;
      const picture = dot(70, 25);
      const strip = levelledStrip(picture, angle, { left: 0, top: 0, right: 100, bottom: 80 });
      const back = darkestPixelInPicture(strip, angle, picture);
      // Pixel 70 spans 70 to 71, hence the centre 70.5. Turning spreads the dot over neighbouring
      // samples, so the darkest one may lie up to a pixel away.
      expect(Math.abs((back.left + back.right) / 2 - 70.5)).toBeLessThanOrEqual(1);
      expect(Math.abs((back.top + back.bottom) / 2 - 25.5)).toBeLessThanOrEqual(1);
    },
  );

  it('maps a level box back to the upright box around its turned corners', () => {
    const angle = (10 * Math.PI) / 180;
    // The strip's box is centred on (50, 40), the centre of the 100 × 80 picture about which
    // everything turns, so the result keeps that centre. At 10° it measures about 41.13 × 16.79.
    const box = stripBoxToPicture(
      { left: 0, top: 0, right: 40, bottom: 10 },
      {
        box: { left: 30, top: 35, right: 70, bottom: 45 },
        image: { width: 40, height: 10, data: new Uint8Array(400) },
      },
      angle,
      { width: 100, height: 80 },
    );
    // A 40 × 10 box turned by 10°: 40 cos + 10 sin wide, 40 sin + 10 cos high, about the same centre.
    expect(box.right - box.left).toBeCloseTo(40 * Math.cos(angle) + 10 * Math.sin(angle), 6);
    expect(box.bottom - box.top).toBeCloseTo(40 * Math.sin(angle) + 10 * Math.cos(angle), 6);
    expect((box.left + box.right) / 2).toBeCloseTo(50, 6);
    expect((box.top + box.bottom) / 2).toBeCloseTo(40, 6);
  });

  // Each scale gives whole strip sizes for the 50 × 30 box, for example 125 × 75 at 2.5, so
  // rounding leaves the pitch at exactly 1 / scale.
  it.each([
    [0, 2],
    [5, 2],
    [-7, 2.5],
    [3, 1],
  ])(
    'turned by %d° and sampled at %d pixels per picture pixel, shows a point where the box mapping puts it back',
    (degrees, scale) => {
      const angle = (degrees * Math.PI) / 180;
      const picture = dot(70, 25);
      const box = { left: 40, top: 10, right: 90, bottom: 40 };
      const strip = levelledStrip(picture, angle, box, scale);
      // The box stays in picture pixels whatever the scale; only the image grows.
      expect(strip.box).toEqual(box);
      expect([strip.image.width, strip.image.height]).toEqual([50 * scale, 30 * scale]);
      const back = darkestPixelInPicture(strip, angle, picture);
      // Within a pixel of the picture, whatever the sampling.
      expect(Math.abs((back.left + back.right) / 2 - 70.5)).toBeLessThanOrEqual(1);
      expect(Math.abs((back.top + back.bottom) / 2 - 25.5)).toBeLessThanOrEqual(1);
      // One strip pixel is a square of side 1 / scale, and the upright box around it when turned
      // is (cos + sin) / scale wide: about 0.54 at 5° and scale 2.
      expect(back.right - back.left).toBeCloseTo(
        Math.abs(Math.cos(angle)) / scale + Math.abs(Math.sin(angle)) / scale,
        6,
      );
    },
  );

  it('sampled finer, shows each pixel at its centre’s place in the picture, between the picture’s pixels', () => {
    const picture = gradient();
    const strip = levelledStrip(picture, 0, { left: 5, top: 7, right: 12, bottom: 10 }, 2);
    expect([strip.image.width, strip.image.height]).toEqual([14, 6]);
    // Bilinear sampling of the picture x + 2y (x, y its pixels' indices) is that plane itself.
    for (let row = 0; row < 6; row++) {
      for (let col = 0; col < 14; col++) {
        // The half steps convert between pixel centres and indices: column 0 and row 0 give x =
        // 4.75 and y = 6.75, a plane value of 18.25 that is stored as 18. Rounding to whole bytes
        // is why 0.5 is allowed.
        const x = 5 + (col + 0.5) / 2 - 0.5;
        const y = 7 + (row + 0.5) / 2 - 0.5;
        expect(
          Math.abs(strip.image.data[row * 14 + col]! - (x + 2 * y)),
          `${col}, ${row}`,
        ).toBeLessThanOrEqual(0.5);
      }
    }
  });

  it('refuses a scale that is not a positive number', () => {
    // NaN fails the `scale > 0` comparison, while Infinity passes it and is caught by the
    // finiteness check.
    for (const scale of [0, -1, Number.NaN, Infinity]) {
      expect(() => levelledStrip(gradient(), 0, { left: 0, top: 0, right: 4, bottom: 4 }, scale)).toThrow(
        RangeError,
      );
    }
  });

  it('takes the edge colour for the parts of a strip beyond the picture', () => {
    const picture = gradient();
    // Columns −2 and −1 are clamped to column 0, whose value in row 0 is 0, the same as the one
    // column inside the picture.
    const strip = levelledStrip(picture, 0, { left: -2, top: 0, right: 1, bottom: 1 });
    expect([...strip.image.data]).toEqual([0, 0, 0]);
  });
});

describe('sharpened', () => {
  it('leaves an even picture as it is and steepens an edge', () => {
    const even: GreyImage = { width: 8, height: 3, data: new Uint8Array(24).fill(200) };
    expect([...sharpened(even).data]).toEqual([...even.data]);

    // A soft edge from 200 down to 80 over four pixels.
    const row = [200, 200, 200, 170, 140, 110, 80, 80, 80, 80];
    // All five rows are equal, so the mean over the 5 × 5 square depends on the columns alone; the
    // middle row is read back below.
    const soft: GreyImage = {
      width: 10,
      height: 5,
      data: Uint8Array.from({ length: 50 }, (_, i) => row[i % 10]!),
    };
    const sharp = [...sharpened(soft).data.subarray(20, 30)];
    // Column 3 has mean 164 and becomes 170 + 1.5 · 6 = 179; column 5 has mean 116 and becomes 110
    // − 1.5 · 6 = 101. The drop grows from 60 to 78.
    expect(sharp[3]! - sharp[5]!).toBeGreaterThan(row[3]! - row[5]!);
    // At both ends the square, with edge pixels repeated, covers one even colour, so nothing is
    // added.
    expect(sharp[0]).toBe(200);
    expect(sharp[9]).toBe(80);
  });
});
