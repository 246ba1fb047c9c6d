/*
 * Checks the picture and waiting helpers of engine_session.ts without a browser. One builder draws
 * pixels that carry their own position, so a crop shows where each pixel came from; the other
 * draws a QR code with no white margin. The settledBox cases get scripted boxes in place of a page
 * and run on real timers, so they take as long as the waits they go through.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../png.ts';
import { cropImage, readQrPicture, settledBox, type PageBox } from './engine_session.ts';

/** A picture whose every pixel holds its own column and row in red and green. */
function coordinates(width: number, height: number): RgbaImage {
  // Both sides must stay at 256 or less: the array clamps larger values to 255, and positions
  // would no longer be distinct.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([x, y, 0, 255], (y * width + x) * 4);
  }
  return { width, height, data };
}

/** The code's modules at `scale` pixels each, black on white, with no white around them. */
function codePicture(text: string, scale: number): RgbaImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = modules.size * scale;
  const data = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // The row comes first, then the column. At scale 3, pixels 0 to 2 fall in module 0 and pixel
      // 3 starts module 1.
      const dark = modules.get(Math.floor(y / scale), Math.floor(x / scale));
      const value = dark ? 0 : 255;
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { width, height: width, data };
}

describe('cropImage', () => {
  it.each([
    ['inside', { left: 2, top: 3, width: 4, height: 2 }, { left: 2, top: 3, width: 4, height: 2 }],
    [
      'over the right and bottom edges',
      { left: 7, top: 5, width: 6, height: 6 },
      { left: 7, top: 5, width: 3, height: 3 },
    ],
    [
      'over the left and top edges',
      { left: -2, top: -1, width: 4, height: 3 },
      { left: 0, top: 0, width: 2, height: 2 },
    ],
    ['outside', { left: 12, top: 0, width: 3, height: 3 }, { left: 12, top: 0, width: 0, height: 3 }],
  ])('keeps the pixels of a box %s', (_, box, kept) => {
    // For the box at left 7 and 6 wide, the crop ends at min(10, 13), so 3 columns remain.
    // Outside, min(10, 15) - 12 is negative and becomes width 0, and the loops below compare
    // nothing.
    const cut = cropImage(coordinates(10, 8), box);
    expect([cut.width, cut.height]).toEqual([kept.width, kept.height]);
    for (let y = 0; y < cut.height; y++) {
      for (let x = 0; x < cut.width; x++) {
        expect([...cut.data.subarray((y * cut.width + x) * 4, (y * cut.width + x) * 4 + 2)]).toEqual([
          kept.left + x,
          kept.top + y,
        ]);
      }
    }
  });
});

describe('readQrPicture', () => {
  it.each([2, 3, 5])('reads a code cut out to its edges, %i pixels a module', (scale) => {
    const text = 'OM|FdTHTEUzTrat_8TBQRRCtQ';
    expect(readQrPicture(codePicture(text, scale))).toBe(text);
  });

  it('reads nothing from a picture with half the code', () => {
    const whole = codePicture('OM|FdTHTEUzTrat_8TBQRRCtQ', 4);
    // At 4 pixels a module the height is a multiple of 4, so its half is a whole number of rows.
    expect(
      readQrPicture(cropImage(whole, { left: 0, top: 0, width: whole.width, height: whole.height / 2 })),
    ).toBeUndefined();
  });
});

describe('settledBox', () => {
  /** Reads the boxes in turn, keeping the last once they run out. */
  const readings = (boxes: PageBox[]) => {
    let next = 0;
    return async () => boxes[Math.min(next++, boxes.length - 1)]!;
  };
  const at = (y: number, height = 60): PageBox => ({ x: 20, y, width: 320, height });

  it.each([
    ['a box at rest from the start', [at(500)], at(500)],
    ['a box sliding up until it stops', [at(640), at(600), at(560), at(520), at(520)], at(520)],
    [
      'a box that grows and then keeps its size',
      [at(500, 0), at(500, 30), at(500, 60), at(500, 60)],
      at(500),
    ],
    ['a box that moves less than half a pixel', [at(500), at(500.3)], at(500.3)],
  ])('gives %s once it stays put', async (_, boxes, settled) => {
    // The sliding case needs four tries of 50 ms with 100 ms between them, about 500 ms, well
    // within the limit. The result is the latest reading, hence 500.3 and not 500.
    expect(await settledBox('the button', 2_000, readings(boxes))).toEqual(settled);
  });

  it('fails for a box that never stops moving', async () => {
    // Each reading moves 5 px, ten times the half pixel that counts as rest.
    let y = 600;
    await expect(settledBox('the button', 400, async () => at((y -= 5)))).rejects.toThrow(
      'Not shown within 400 ms: the button at rest',
    );
  });
});
