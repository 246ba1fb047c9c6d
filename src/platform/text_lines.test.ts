import { describe, expect, it } from 'vitest';
import { textPicture, type DrawnLine, type PictureOptions } from './testing/text_pictures.ts';
import { findTextLines } from './text_lines.ts';

/** The card rectangle with its margin, as the recogniser reads it: paper inside, desk around. */
const PICTURE = { width: 720, height: 516, paper: { left: 46, top: 60, right: 674, bottom: 456 } };

/** A back: captions and values one under the other, then the three wide lines of the zone. */
const BACK: DrawnLine[] = [
  { left: 78, top: 90, height: 10, length: 160 },
  { left: 78, top: 106, height: 16, length: 140 },
  { left: 78, top: 138, height: 10, length: 190 },
  { left: 78, top: 154, height: 16, length: 300 },
  { left: 78, top: 330, height: 22, length: 556 },
  { left: 78, top: 369, height: 22, length: 556 },
  { left: 78, top: 408, height: 22, length: 556 },
];

function picture(extra: Partial<PictureOptions> = {}) {
  return textPicture({ ...PICTURE, lines: BACK, ...extra });
}

const degrees = (radians: number) => (radians * 180) / Math.PI;

describe('findTextLines', () => {
  it('finds every line of a straight card, from top to bottom, with its band and span', () => {
    const { angle, lines } = findTextLines(picture(), PICTURE.paper);
    expect(Math.abs(degrees(angle))).toBeLessThanOrEqual(0.1);
    expect(lines).toHaveLength(BACK.length);
    lines.forEach((line, i) => {
      const drawn = BACK[i]!;
      // Found at half size on a smoothed picture: within a few pixels of the drawn band and span.
      expect(line.top).toBeGreaterThanOrEqual(drawn.top - 5);
      expect(line.top).toBeLessThanOrEqual(drawn.top + 1);
      expect(line.bottom).toBeGreaterThanOrEqual(drawn.top + drawn.height - 1);
      expect(line.bottom).toBeLessThanOrEqual(drawn.top + drawn.height + 5);
      // The span runs from the first letter to the last (the drawn length may end in a gap).
      expect(Math.abs(line.left - drawn.left)).toBeLessThanOrEqual(3);
      expect(line.right).toBeLessThanOrEqual(drawn.left + drawn.length + 3);
      expect(line.right - line.left).toBeGreaterThanOrEqual(0.9 * drawn.length);
    });
  });

  it.each([-10, -7, -3, 3, 7])('finds the slope of a card turned by %d° and its lines, levelled', (turn) => {
    const { angle, lines } = findTextLines(picture({ turnDegrees: turn }), PICTURE.paper);
    expect(Math.abs(degrees(angle) - turn)).toBeLessThanOrEqual(0.3);
    // Levelled about the picture's centre, the lines lie where they were drawn.
    expect(lines).toHaveLength(BACK.length);
    lines.forEach((line, i) => {
      expect(
        Math.abs((line.top + line.bottom) / 2 - (BACK[i]!.top + BACK[i]!.height / 2)),
      ).toBeLessThanOrEqual(3);
    });
  });

  it.each([
    ['sensor noise of σ 18', { noise: 18 }],
    ['a desk with dark grain around the card', { deskGrain: 4 }],
    ['dark light (paper at 150)', { paperGrey: 150, deskGrey: 60 }],
    ['a shadow over the left half (half the light)', { shadow: 0.5 }],
    ['a shadow over the left half and sensor noise of σ 9', { shadow: 0.5, noise: 9 }],
  ] as const)('keeps the same lines, and their spans on the paper, with %s', (_name, extra) => {
    const { lines } = findTextLines(picture(extra), PICTURE.paper);
    expect(lines).toHaveLength(BACK.length);
    for (const line of lines) {
      expect(line.left).toBeGreaterThanOrEqual(PICTURE.paper.left);
      expect(line.right).toBeLessThanOrEqual(PICTURE.paper.right);
    }
  });

  it('finds the card’s own lines among print on the desk all around it, and no print far from the card', () => {
    const paper = PICTURE.paper;
    const { lines } = findTextLines(picture({ deskPrint: 18, deskGrey: 200 }), paper);
    const onPaper = lines.filter((line) => {
      const [x, y] = [(line.left + line.right) / 2, (line.top + line.bottom) / 2];
      return x > paper.left && x < paper.right && y > paper.top && y < paper.bottom;
    });
    expect(onPaper).toHaveLength(BACK.length);
    // Only print close to the card's edges is looked at: a few per cent of its size beyond them.
    for (const line of lines) {
      expect(line.left).toBeGreaterThanOrEqual(paper.left - 0.04 * (paper.right - paper.left));
      expect(line.right).toBeLessThanOrEqual(paper.right + 0.04 * (paper.right - paper.left));
      expect(line.top).toBeGreaterThanOrEqual(paper.top - 0.08 * (paper.bottom - paper.top));
      expect(line.bottom).toBeLessThanOrEqual(paper.bottom + 0.08 * (paper.bottom - paper.top));
    }
  });

  it('finds nothing on blank paper, on a bare desk, or along the card’s edges', () => {
    expect(findTextLines(textPicture({ ...PICTURE })).lines).toEqual([]);
    expect(findTextLines(textPicture({ width: 720, height: 516, paperGrey: 95 })).lines).toEqual([]);
    expect(
      findTextLines(textPicture({ ...PICTURE, paper: { left: 8, top: 60, right: 712, bottom: 456 } })).lines,
    ).toEqual([]);
  });

  it('finds a faint grey caption beside dark bold lines', () => {
    const lines: DrawnLine[] = [
      { left: 78, top: 138, height: 10, length: 190, ink: 150 },
      { left: 78, top: 154, height: 16, length: 300, ink: 20 },
    ];
    expect(findTextLines(textPicture({ ...PICTURE, lines })).lines).toHaveLength(2);
  });
  it('parts a block of close lines whose gaps hold ink, which would be one band too high to be a line', () => {
    // Six lines 18 pixels apart with short marks in each gap (a security print, noise): no row
    // between them is empty, so the block is one band at first, higher than any line.
    const drawn: DrawnLine[] = [];
    for (let i = 0; i < 6; i++) {
      drawn.push({ left: 78, top: 100 + 18 * i, height: 12, length: 400 });
      drawn.push({ left: 78, top: 113 + 18 * i, height: 4, length: 200 });
    }
    const paper = PICTURE.paper;
    const { lines } = findTextLines(textPicture({ ...PICTURE, lines: drawn, noise: 6 }), paper);
    const block = lines.filter((line) => line.top >= 90 && line.bottom <= 215);
    expect(block.length).toBeGreaterThanOrEqual(4);
    for (const line of block) expect(line.bottom - line.top).toBeLessThanOrEqual(40);
  });
});
