import { describe, expect, it } from 'vitest';
import { computePhotoRect, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO } from '../imaging/photo_geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import {
  backStrips,
  CAPTION_AT,
  paddedWithPaper,
  titleStrips,
  wholeCardStrips,
  type BackStrips,
} from './card_strips.ts';
import { stripBoxToPicture } from './levelled_strip.ts';
import { cropRegionAround } from './recognition_geometry.ts';
import type { TextLine, TextLines } from './text_lines.ts';
import type { GreyImage } from './upright_pixels.ts';

// The 720 × 1280 frame's card rectangle (36, 434.165, 648 × 411.671) and the region read around
// it (y 382 … 898), in which the card rectangle runs from y 52.2 to 463.8.
const FRAME: InputImage = {
  bytes: new Uint8Array(0),
  metadata: { size: { width: 720, height: 1280 }, rotation: 0, format: 'nv21', bytesPerRow: 720 },
};
const RECT = computePhotoRect(FRAME, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
const REGION = cropRegionAround(RECT, 720, 1280);
const PICTURE: GreyImage = { width: 720, height: 516, data: new Uint8Array(720 * 516).fill(200) };

function line(top: number, bottom: number, left = 78, right = 300): TextLine {
  return { top, bottom, left, right };
}

/** The lines of a back as the line finder reports them: captions and values, then the zone. */
const BACK: TextLine[] = [
  line(88, 100, 78, 240),
  line(104, 124, 78, 216),
  line(136, 148, 78, 270),
  line(152, 172, 78, 390),
  line(184, 196, 78, 186),
  line(200, 220, 78, 226),
  line(232, 244, 78, 266),
  line(248, 268, 78, 198),
  line(326, 356, 80, 638),
  line(366, 394, 78, 638),
  line(404, 434, 78, 638),
];

/** A front: the two title lines, a caption on the right, then the photo's rows and the fields. */
const FRONT: TextLine[] = [
  line(74, 102, 76, 356),
  line(106, 134, 76, 336),
  line(168, 180, 296, 422),
  line(230, 296, 126, 498),
  line(322, 342, 296, 436),
];

const lines = (found: TextLine[], angle = 0): TextLines => ({ angle, lines: found });

/** Which of the lines each strip holds: the line whose band the strip's box covers. */
function heldLines(strips: readonly { box: { top: number; bottom: number } }[], found: TextLine[]): number[] {
  return strips.map((strip) =>
    found.findIndex((l) => strip.box.top <= l.top && strip.box.bottom >= l.bottom),
  );
}

/** The lines a back's strips hold: the first caption candidate, then the zone's lines. */
function backHeld(back: BackStrips | null, found: TextLine[]): number[] {
  if (!back) return [];
  const first = back.captions[0];
  return heldLines([...(first ? [first.strip()] : []), ...back.zone], found);
}

const scaledAbout = (found: TextLine[], scale: number) =>
  found.map((l) => ({
    top: 258 + (l.top - 258) * scale,
    bottom: 258 + (l.bottom - 258) * scale,
    left: 360 + (l.left - 360) * scale,
    right: 360 + (l.right - 360) * scale,
  }));

/** The strips of the lines that may be a front's title, cut out. */
const titles = (found: TextLine[]) =>
  titleStrips(PICTURE, lines(found), RECT, REGION).map((candidate) => candidate.strip());

describe('titleStrips', () => {
  it('offers the lines of a front’s upper half for its title, each with a margin clear of its neighbours', () => {
    const strips = titles(FRONT);
    expect(heldLines(strips, FRONT)).toEqual([0, 1, 2]);
    const [first, second] = strips;
    expect(first!.box.bottom).toBeLessThanOrEqual(FRONT[1]!.top);
    expect(second!.box.top).toBeGreaterThanOrEqual(FRONT[0]!.bottom);
    expect(first!.box.left).toBeLessThan(FRONT[0]!.left);
    expect(first!.box.right).toBeGreaterThan(FRONT[0]!.right);
    expect(first!.image.width).toBe(first!.box.right - first!.box.left);
    expect(first!.image.height).toBe(first!.box.bottom - first!.box.top);
  });

  it('reads a title crossing the window’s top edge, so that the check sees it cut', () => {
    const raised = FRONT.map((l) => ({ ...l, top: l.top - 40, bottom: l.bottom - 40 }));
    // The first line runs from 34 to 62, across the card rectangle's top at 52.2.
    expect(heldLines(titles(raised), raised)).toEqual([0, 1, 2, 3]);
  });

  it('does not take lines low on the card for the title', () => {
    // Without the title, the caption (centre 174) is read, but not the photo's rows (centre 263),
    // which lie past the upper half of the card rectangle (ending at 258).
    const untitled = FRONT.slice(2);
    expect(heldLines(titles(untitled), untitled)).toEqual([0]);
    expect(titles(FRONT.slice(3))).toEqual([]);
  });

  it('never takes a line outside the card rectangle for the title', () => {
    // Print on the desk above the card: its centre (30) lies above the rectangle's top (52.2).
    const withPrint = [line(20, 40, 0, 720), ...FRONT];
    expect(heldLines(titles(withPrint), withPrint)).toEqual([1, 2, 3]);
    // A line reaching out beside the card is read only across the card rectangle.
    const wide = [line(74, 102, 0, 720), FRONT[1]!];
    const [strip] = titles(wide);
    expect(strip!.box.left).toBeGreaterThanOrEqual(Math.floor(RECT.left - REGION.x));
    expect(strip!.box.right).toBeLessThanOrEqual(Math.ceil(RECT.left + RECT.width - REGION.x));
  });
});

describe('backStrips', () => {
  it('reads a back’s first two zone lines, and first the line where the caption is looked for', () => {
    // The zone's third line, the name, holds no check digit: it is located, not read.
    const back = backStrips(PICTURE, lines(BACK), RECT, REGION);
    expect(backHeld(back, BACK)).toEqual([2, 8, 9]);
    // Every other line above the zone is a candidate too, nearest first to that place.
    expect(
      heldLines(
        back!.captions.map((c) => c.strip()),
        BACK,
      ),
    ).toEqual([2, 3, 1, 0, 4, 5, 6, 7]);
    expect(back!.captions[0]!.share).toBeCloseTo(CAPTION_AT, 1);
  });

  it.each([
    ['first, where it was last found at the top', 0, 0],
    ['seventh, where it was last found low', 0.58, 6],
  ])('reads the caption candidate %s first', (_name, at, first) => {
    expect(backHeld(backStrips(PICTURE, lines(BACK), RECT, REGION, at), BACK)[0]).toBe(first);
  });

  it.each([
    [
      'its third zone line below the card rectangle',
      BACK.map((l, i) => (i === 10 ? line(470, 498, 78, 638) : l)),
    ],
    ['a zone of two lines', BACK.slice(0, 10)],
    // The card rectangle runs down to y 463.8 in the picture.
    [
      'its third zone line crossing the bottom edge',
      BACK.map((l, i) => (i === 10 ? line(440, 470, 78, 638) : l)),
    ],
    ['no zone at all', BACK.slice(0, 8)],
    ['zone lines of unlike lengths', BACK.map((l, i) => (i === 9 ? line(366, 394, 78, 400) : l))],
  ])('reads nothing of a back with %s', (_name, found) => {
    expect(backStrips(PICTURE, lines(found), RECT, REGION)).toBeNull();
  });

  it('takes the zone’s own three lines, not a long low line under it (the card’s edge, a rule)', () => {
    // The card's lower edge beneath the zone is found as a line as long as the zone's, and lower
    // by half: the run of the zone's last two lines and it must not pass for the zone.
    const edged = [...BACK, line(446, 456, 80, 636)];
    expect(backHeld(backStrips(PICTURE, lines(edged), RECT, REGION), edged)).toEqual([2, 8, 9]);
  });

  it('finds a zone two of whose lines the line finder ran together into one band', () => {
    const merged = [...BACK.slice(0, 9), line(366, 434, 78, 638)];
    const back = backStrips(PICTURE, lines(merged), RECT, REGION);
    // The lower band holds the dates with the name: both bands are read.
    expect(heldLines(back!.zone, merged)).toEqual([8, 9]);
    // The upper band holds the first two lines, which is all that is read.
    const upper = [...BACK.slice(0, 8), line(326, 394, 78, 638), line(404, 434, 78, 638)];
    expect(heldLines(backStrips(PICTURE, lines(upper), RECT, REGION)!.zone, upper)).toEqual([8]);
    // A band as high as three lines is not two of the zone's.
    const tall = [...BACK.slice(0, 9), line(346, 446, 78, 638)];
    expect(backStrips(PICTURE, lines(tall), RECT, REGION)).toBeNull();
  });

  it('finds the zone of a card held at 65 % of the window, whatever share of it the zone spans', () => {
    const small = scaledAbout(BACK, 0.65);
    expect(backHeld(backStrips(PICTURE, lines(small), RECT, REGION), small).slice(1)).toEqual([8, 9]);
  });

  it.each([
    ['nearer (110 %)', 1.1],
    ['farther (90 %)', 0.9],
  ])('finds the same lines on a back held %s', (_name, scale) => {
    // Scaled about the picture's centre, as a card nearer to or farther from the camera.
    const scaled = scaledAbout(BACK, scale);
    expect(backHeld(backStrips(PICTURE, lines(scaled), RECT, REGION), scaled)).toEqual([2, 8, 9]);
  });

  it.each([
    // The caption is 12 pixels high at the 9 : 16 card window's size, the zone lines 28 to 30.
    ['at the 9 : 16 card window size', 1, 2],
    // At four fifths of that (a 20 : 9 phone's window) the caption is 9.6 pixels high, the zone 22.4 to 24.
    ['at four fifths of that size', 0.8, 2.5],
  ])(
    'samples the lines of a back %s so that each is read at least 24 pixels high',
    (_name, size, caption) => {
      const found = scaledAbout(BACK, size);
      const back = backStrips(PICTURE, lines(found), RECT, REGION)!;
      const strips = [back.captions[0]!.strip(), ...back.zone];
      const held = heldLines(strips, found);
      expect(held).toEqual([2, 8, 9]);
      strips.forEach((strip, i) => {
        const line = found[held[i]!]!;
        const pitch = Math.max(1, 24 / (line.bottom - line.top));
        // Every strip's pixels cover its box, at the same pitch both ways.
        expect(strip.image.height / (strip.box.bottom - strip.box.top)).toBeCloseTo(pitch, 1);
        expect(strip.image.width / (strip.box.right - strip.box.left)).toBeCloseTo(pitch, 1);
      });
      expect(strips[0]!.image.height / (strips[0]!.box.bottom - strips[0]!.box.top)).toBeCloseTo(caption, 1);
    },
  );

  it('reads a front’s title lines at their own size', () => {
    const strips = titles(FRONT);
    expect(
      strips.map((strip) => strip.image.height / (strip.box.bottom - strip.box.top)).slice(0, 2),
    ).toEqual([1, 1]);
  });

  it('finds the lines by where they lie on the turned card, not by their levelled rows alone', () => {
    // The same back turned by 7°, and held a little farther so that it fits the window: its
    // levelled lines are the same rows, the centres move little.
    const farther = scaledAbout(BACK, 0.9);
    const turned = backStrips(PICTURE, lines(farther, (7 * Math.PI) / 180), RECT, REGION);
    expect(backHeld(turned, farther)).toEqual([2, 8, 9]);
  });

  it('reads nothing of a front without lines', () => {
    expect(titles([])).toEqual([]);
  });
});

describe('wholeCardStrips', () => {
  it('covers the whole picture in bands cut between lines, holding about the same amount of text', () => {
    const strips = wholeCardStrips(PICTURE, lines(BACK), 3);
    expect(strips.map((s) => [s.box.top, s.box.bottom])).toEqual([
      [0, 178],
      [178, 361],
      [361, 516],
    ]);
    for (const strip of strips) {
      expect(strip.box.left).toBe(0);
      expect(strip.box.right).toBe(720);
      // No line is cut.
      for (const l of BACK)
        expect(
          l.bottom <= strip.box.top ||
            l.top >= strip.box.bottom ||
            (l.top >= strip.box.top && l.bottom <= strip.box.bottom),
        ).toBe(true);
    }
  });

  it('is the whole picture in one band without lines or with one worker', () => {
    expect(wholeCardStrips(PICTURE, lines([]), 3).map((s) => s.box)).toEqual([
      { left: 0, top: 0, right: 720, bottom: 516 },
    ]);
    expect(wholeCardStrips(PICTURE, lines(BACK), 1)).toHaveLength(1);
  });
});

describe('paddedWithPaper', () => {
  // A strip sampled twice as fine as the picture: 40 × 10 pixels for a box of 20 × 5.
  const data = new Uint8Array(400).fill(210);
  for (let x = 4; x < 36; x++) for (let y = 3; y < 7; y++) data[y * 40 + x] = 40;
  const strip = {
    box: { left: 100, top: 50, right: 120, bottom: 55 },
    image: { width: 40, height: 10, data },
  };

  it('sets the strip inside a border of its paper, and maps what is found in it back alike', () => {
    const padded = paddedWithPaper(strip, 0.4);
    expect(padded.image).toMatchObject({ width: 48, height: 18 });
    // The border is the paper's grey, not the ink's; the strip itself is unchanged inside it.
    expect(padded.image.data[0]).toBe(210);
    expect(padded.image.data[(4 + 4) * 48 + 4 + 10]).toBe(40);
    // A word found at the strip's ink, shifted by the border, lies where it lay in the strip.
    const word = { left: 4, top: 3, right: 36, bottom: 7 };
    const shifted = { left: 8, top: 7, right: 40, bottom: 11 };
    const picture = { width: 720, height: 516 };
    expect(stripBoxToPicture(shifted, padded, 0.05, picture)).toEqual(
      expect.objectContaining(
        Object.fromEntries(
          Object.entries(stripBoxToPicture(word, strip, 0.05, picture)).map(([k, v]) => [
            k,
            expect.closeTo(v, 6),
          ]),
        ),
      ),
    );
  });

  it('leaves a strip as it is without a border', () => {
    expect(paddedWithPaper(strip, 0)).toBe(strip);
  });
});
