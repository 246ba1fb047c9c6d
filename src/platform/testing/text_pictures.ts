// Greyscale pictures for the tests of the line finder and the recogniser: a card's paper on a
// desk, with lines of "text" (rows of dark letter-sized bars grouped into words), turned as a
// card held askew is.
import { levelledStrip } from '../levelled_strip.ts';
import type { GreyImage } from '../upright_pixels.ts';

export interface DrawnLine {
  readonly left: number;
  readonly top: number;
  /** The letters' height. */
  readonly height: number;
  readonly length: number;
  /** Grey level of the letters (dark ink by default). */
  readonly ink?: number;
}

export interface PictureOptions {
  readonly width: number;
  readonly height: number;
  /** The paper's box; the rest is desk. Paper everywhere by default. */
  readonly paper?: { left: number; top: number; right: number; bottom: number };
  readonly paperGrey?: number;
  readonly deskGrey?: number;
  /** Dark grain stripes on the desk, this many pixels apart. */
  readonly deskGrain?: number;
  readonly lines?: readonly DrawnLine[];
  /** The whole picture turned clockwise about its centre, in degrees. */
  readonly turnDegrees?: number;
  /** The light over the picture's left half, as a share of the rest (a shadow with a soft edge). */
  readonly shadow?: number;
  /** Lines of print on the desk, across the whole picture, this many pixels apart. */
  readonly deskPrint?: number;
  /** Gaussian noise of this standard deviation, from a fixed seed. */
  readonly noise?: number;
}

/** A seeded generator, so that every run draws the very same pixels. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Whether a point along a line of letters of height h is on a letter: letters 0.55 h wide, gaps 0.2 h, a word gap after every fifth. */
function onLetter(u: number, h: number): boolean {
  const letter = 0.55 * h;
  const gap = 0.2 * h;
  const word = 5 * (letter + gap) + 0.6 * h;
  const inWord = u % word;
  if (inWord >= 5 * (letter + gap)) return false;
  return inWord % (letter + gap) < letter;
}

export function textPicture(options: PictureOptions): GreyImage {
  const { width, height } = options;
  const paper = options.paper ?? { left: 0, top: 0, right: width, bottom: height };
  const paperGrey = options.paperGrey ?? 230;
  const deskGrey = options.deskGrey ?? 95;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const onPaper = x >= paper.left && x < paper.right && y >= paper.top && y < paper.bottom;
      let grey = onPaper ? paperGrey : deskGrey;
      if (
        !onPaper &&
        options.deskGrain &&
        Math.floor((y + 6 * Math.sin(x / 40)) / options.deskGrain) % 3 === 0
      )
        grey -= 40;
      data[y * width + x] = grey;
    }
  }
  const print = options.deskPrint;
  if (print) {
    // Lines of letters on the desk only, in rows across the whole picture.
    for (let top = 2; top + 12 < height; top += print) {
      for (let y = top; y < top + 12; y++) {
        for (let x = 0; x < width; x++) {
          const onPaper = x >= paper.left && x < paper.right && y >= paper.top && y < paper.bottom;
          if (!onPaper && onLetter(x, 12)) data[y * width + x] = 30;
        }
      }
    }
  }
  for (const line of options.lines ?? []) {
    for (let y = Math.floor(line.top); y < line.top + line.height; y++) {
      for (let x = Math.floor(line.left); x < line.left + line.length; x++) {
        if (onLetter(x - line.left, line.height)) data[y * width + x] = line.ink ?? 40;
      }
    }
  }
  let picture: GreyImage = { width, height, data };
  if (options.turnDegrees) {
    // A strip turned back by −angle is the picture turned by +angle.
    const angle = (-options.turnDegrees * Math.PI) / 180;
    picture = levelledStrip(picture, angle, { left: 0, top: 0, right: width, bottom: height }).image;
  }
  if (options.shadow !== undefined) {
    const shade = options.shadow;
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        const light = shade + (1 - shade) / (1 + Math.exp(-(x - picture.width / 2) / 6));
        picture.data[y * picture.width + x] = Math.round(picture.data[y * picture.width + x]! * light);
      }
    }
  }
  if (options.noise) {
    const next = random(5);
    for (let i = 0; i < picture.data.length; i++) {
      const gaussian = Math.sqrt(-2 * Math.log(Math.max(next(), 1e-12))) * Math.cos(2 * Math.PI * next());
      picture.data[i] = Math.max(0, Math.min(255, Math.round(picture.data[i]! + options.noise * gaussian)));
    }
  }
  return picture;
}
