// Finds the lines of text on the greyscale picture of a card, cheaply and without recognising a
// character: the slope at which the lines run (the card is rarely held straight) and, in the
// picture turned level, the band of rows and the span of columns of each line. The recogniser
// then reads only the lines it needs, each turned level, instead of the whole card.
//
// Ink is what is darker than its surroundings: the black top-hat of the smoothed picture with a
// small square structuring element (its closing minus the picture). Strokes of text, and the
// words of small text smeared by blur, are narrow and pass; the edges of the card, the shadow
// beside it and the photo's large dark areas do not. Only ink on a bright background counts, so
// the grain and noise of a desk beside the card are left out. The slope is the one at which the
// ink's row profile is sharpest (the sum of its squares is largest), and the lines are the runs
// of rows whose ink stands out in that profile, parted where the ink nearly vanishes between
// two lines set closely; bands too low (a thin rule), too high or too short are not lines.
import { boxMean, halved, percentile, smooth, squareExtreme } from '../imaging/grey_filters.ts';
import type { Box } from '../imaging/geometry.ts';
import type { GreyImage } from './upright_pixels.ts';

/** A line of text in the levelled picture (the picture turned by −slope about its centre). */
export interface TextLine {
  /** The band of rows, top inclusive, bottom exclusive. */
  readonly top: number;
  readonly bottom: number;
  /** The span of columns holding its ink, left inclusive, right exclusive. */
  readonly left: number;
  readonly right: number;
}

export interface TextLines {
  /** The lines' slope in radians: positive when they run down to the right. */
  readonly angle: number;
  /** The lines from top to bottom. */
  readonly lines: readonly TextLine[];
}

/** The steepest slope looked for, in degrees: a card held more askew is not read. */
export const MAX_SLOPE_DEGREES = 12;
/**
 * The lines are looked for in the picture at half its size (each pixel the mean of a 2 × 2
 * block): a quarter of the work, and still two or more pixels for the thinnest text. The sizes
 * below are in those pixels.
 */
const SCALE = 2;
/** Half the side of the square structuring element: dark parts wider and higher are not ink. */
const STROKE_RADIUS = 3;
/** Ink is at least this share of its background's brightness darker than the background… */
const INK_CONTRAST = 0.08;
/** …and at least this many grey levels. */
const MIN_INK_CONTRAST = 10;
/**
 * The paper's brightness is taken locally: the brightest background over a square of this
 * half-size around each pixel. A card half in shadow or under a lamp's fall-off has paper of
 * many brightnesses, and each part of it is judged against its own.
 */
const LOCAL_PAPER_RADIUS = 12;
/** Ink counts on a background at least this share of the local paper's brightness… */
const BRIGHT_BACKGROUND = 0.55;
/** …and at least this share of the card's brightness (no ink in the dark, whatever its surroundings). */
const DARKEST_PAPER = 0.35;
/** The background around ink, over a square of this half-size, is at least this share of the local paper. */
const PAPER_RADIUS = 8;
const PAPER_AROUND = 0.75;
/**
 * Ink counts only inside the card window and this share of its width beyond its left and right
 * edges and of its height beyond its top and bottom: print, keys and grain around the card are
 * left out, while a line that the window's edge cuts is still found whole enough to lie outside.
 */
const WINDOW_PAD_ACROSS = 0.01;
const WINDOW_PAD_DOWN = 0.06;
/** Lines lower or higher than this (pixels) are not text the card check reads. */
const MIN_LINE_HEIGHT = 3;
const MAX_LINE_HEIGHT = 45;
/** A line is at least this many times as long as it is high. */
const MIN_LINE_LENGTH = 1.5;
/** At most this many ink pixels take part in the search for the slope. */
const SLOPE_SAMPLE = 8_000;
/** A column of a line holds at least this share of the line's height in ink pixels to count for its span. */
const SPAN_COLUMN_INK = 0.15;
/** A band's rows hold at least this many ink pixels (after the profile's 1-2-1 smoothing). */
const MIN_BAND_INK = 4;

/** The ink pixels, as x and y interleaved. */
function inkPoints(image: GreyImage, window: Box): Int32Array {
  const { width, height } = image;
  const across = WINDOW_PAD_ACROSS * (window.right - window.left);
  const down = WINDOW_PAD_DOWN * (window.bottom - window.top);
  const fromX = Math.max(0, Math.floor(window.left - across));
  const toX = Math.min(width, Math.ceil(window.right + across));
  const fromY = Math.max(0, Math.floor(window.top - down));
  const toY = Math.min(height, Math.ceil(window.bottom + down));
  const smoothed = smooth(image);
  const closed = squareExtreme(
    squareExtreme(smoothed, width, height, STROKE_RADIUS, true),
    width,
    height,
    STROKE_RADIUS,
    false,
  );
  // The card covers most of the picture, so this is its paper's brightness in the light where
  // it is brightest. Ink counts where the background is paper: as bright as the brightest
  // background nearby, and so all around (a bright streak of a wooden desk is not paper, nor is
  // the desk beside the card, darker than the card's paper in the same light).
  const paper = percentile(smoothed, 0.7);
  const darkest = DARKEST_PAPER * paper;
  const local = squareExtreme(closed, width, height, LOCAL_PAPER_RADIUS, true);
  const around = boxMean(closed, width, height, PAPER_RADIUS);
  const points = new Int32Array(2 * width * height);
  let count = 0;
  for (let y = fromY; y < toY; y++) {
    const row = y * width;
    for (let x = fromX; x < toX; x++) {
      const background = closed[row + x]!;
      const localPaper = local[row + x]!;
      if (background < darkest || background < BRIGHT_BACKGROUND * localPaper) continue;
      if (around[row + x]! < PAPER_AROUND * localPaper) continue;
      const depth = background - smoothed[row + x]!;
      if (depth >= MIN_INK_CONTRAST && depth >= INK_CONTRAST * background) {
        points[count++] = x;
        points[count++] = y;
      }
    }
  }
  return points.subarray(0, count);
}

/** How sharp the row profile of the points is when the lines are taken to slope by `angle`. */
function sharpness(points: Int32Array, step: number, angle: number, cx: number, rows: Int32Array): number {
  rows.fill(0);
  const slope = Math.tan(angle);
  const offset = rows.length >> 1;
  for (let i = 0; i < points.length; i += 2 * step) {
    const row = Math.round(points[i + 1]! - (points[i]! - cx) * slope) + offset;
    if (row >= 0 && row < rows.length) rows[row]!++;
  }
  let sum = 0;
  for (let i = 0; i < rows.length; i++) sum += rows[i]! * rows[i]!;
  return sum;
}

/** The slope at which the points line up best, searched coarsely and then finely. */
function findSlope(points: Int32Array, width: number, height: number): number {
  const count = points.length / 2;
  if (count === 0) return 0;
  const step = Math.max(1, Math.ceil(count / SLOPE_SAMPLE));
  const cx = width / 2;
  const rows = new Int32Array(2 * Math.ceil(height + width * Math.tan((MAX_SLOPE_DEGREES * Math.PI) / 180)));
  const degree = Math.PI / 180;
  let best = 0;
  let bestScore = -1;
  const search = (from: number, to: number, by: number) => {
    for (let d = from; d <= to + 1e-9; d += by) {
      const score = sharpness(points, step, d * degree, cx, rows);
      if (score > bestScore) [best, bestScore] = [d, score];
    }
  };
  // The profile's peak is about two degrees wide (a line's height over its length), so whole
  // degrees find it; two finer searches around the best one place it within a twentieth.
  search(-MAX_SLOPE_DEGREES, MAX_SLOPE_DEGREES, 1);
  search(best - 0.75, best + 0.75, 0.25);
  search(best - 0.2, best + 0.2, 0.05);
  return best * degree;
}

/** The ink points in the levelled picture: turned by −angle about the centre. */
function levelled(points: Int32Array, width: number, height: number, angle: number): Float64Array {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = width / 2;
  const cy = height / 2;
  const out = new Float64Array(points.length);
  for (let i = 0; i < points.length; i += 2) {
    const dx = points[i]! - cx;
    const dy = points[i + 1]! - cy;
    out[i] = cx + dx * cos + dy * sin;
    out[i + 1] = cy - dx * sin + dy * cos;
  }
  return out;
}

/**
 * A band too high to be a line (a card in noise, or on a grained desk, can have ink in every row
 * from its title down past its photo) is parted at ever shallower valleys, each share of the
 * band's peak in turn, until its parts are low enough to be lines or no valley parts it.
 */
const TALL_BAND_VALLEYS = [0.3, 0.45, 0.6, 0.75];

/** The bands of rows whose ink stands out, from top to bottom. */
function bands(levelledPoints: Float64Array, height: number): [number, number][] {
  const profile = new Float64Array(height);
  for (let i = 1; i < levelledPoints.length; i += 2) {
    const row = Math.floor(levelledPoints[i]!);
    if (row >= 0 && row < height) profile[row]!++;
  }
  const smoothed = profile.map(
    (value, y) => (profile[y - 1] ?? value) + 2 * value + (profile[y + 1] ?? value),
  );
  const peak = Math.max(0, ...smoothed);
  const threshold = Math.max(MIN_BAND_INK, 0.04 * peak);
  const found: [number, number][] = [];
  let start = -1;
  for (let y = 0; y <= height; y++) {
    const on = y < height && smoothed[y]! >= threshold;
    if (on && start < 0) start = y;
    if (!on && start >= 0) {
      for (const band of splitAtValleys(profile, start, y)) found.push(...splitTallBand(profile, band));
      start = -1;
    }
  }
  return found;
}

/** A valley this deep (a share of the band's peak row) between two lines parts them. */
const VALLEY = 0.15;

/**
 * A band of rows cut where its ink nearly vanishes between two parts high enough to be lines:
 * the smoothing of the profile bridges a narrow gap between two lines set close together.
 */
function splitAtValleys(
  profile: Float64Array,
  top: number,
  bottom: number,
  depth = VALLEY,
): [number, number][] {
  let peak = 0;
  for (let y = top; y < bottom; y++) peak = Math.max(peak, profile[y]!);
  let valley = -1;
  for (let y = top + MIN_LINE_HEIGHT; y < bottom - MIN_LINE_HEIGHT; y++) {
    if (profile[y]! <= depth * peak && (valley < 0 || profile[y]! < profile[valley]!)) valley = y;
  }
  if (valley < 0) return [[top, bottom]];
  return [
    ...splitAtValleys(profile, top, valley, depth),
    ...splitAtValleys(profile, valley + 1, bottom, depth),
  ];
}

/** A band, or the parts of one too high to be a line (see `TALL_BAND_VALLEYS`). */
function splitTallBand(profile: Float64Array, band: [number, number]): [number, number][] {
  if (band[1] - band[0] <= MAX_LINE_HEIGHT) return [band];
  for (const depth of TALL_BAND_VALLEYS) {
    const parts = splitAtValleys(profile, band[0], band[1], depth);
    if (parts.length > 1) return parts.flatMap((part) => splitTallBand(profile, part));
  }
  return [band];
}

interface Span {
  left: number;
  right: number;
}

/**
 * The span of a band's ink along it: the group of ink, runs no further apart than a few line
 * heights, that holds the most of it. Fragments far from it (specks, or print beside the card
 * in the same rows) are left out rather than bridged, so no line is stretched across them.
 */
function span(levelledPoints: Float64Array, width: number, top: number, bottom: number): Span | null {
  const columns = new Uint16Array(width);
  for (let i = 0; i < levelledPoints.length; i += 2) {
    const y = levelledPoints[i + 1]!;
    if (y < top || y >= bottom) continue;
    const x = Math.floor(levelledPoints[i]!);
    if (x >= 0 && x < width) columns[x]!++;
  }
  // Runs of columns with ink, and groups of runs no further apart than a few line heights. A
  // column counts when it holds more ink than a speck of noise: a letter's stroke runs down a
  // good part of the line's height.
  const gapLimit = 3 * (bottom - top);
  const least = Math.max(2, Math.round(SPAN_COLUMN_INK * (bottom - top)));
  for (let i = 0; i < width; i++) if (columns[i]! < least) columns[i] = 0;
  const groups: { left: number; right: number; mass: number }[] = [];
  let x = 0;
  while (x < width) {
    if (columns[x] === 0) {
      x++;
      continue;
    }
    const left = x;
    let mass = 0;
    while (x < width && columns[x]! > 0) mass += columns[x++]!;
    const last = groups.at(-1);
    if (last && left - last.right <= gapLimit) {
      last.right = x;
      last.mass += mass;
    } else {
      groups.push({ left, right: x, mass });
    }
  }
  let best: (typeof groups)[number] | undefined;
  for (const group of groups) if (!best || group.mass > best.mass) best = group;
  return best ? { left: best.left, right: best.right } : null;
}

/**
 * The text lines of a greyscale picture of a card and the slope at which they run, in the pixels
 * of the picture turned level about its centre. `window` is where the card should lie in the
 * picture (the whole picture unless given); ink far outside it is not looked at.
 */
export function findTextLines(
  image: GreyImage,
  window: Box = { left: 0, top: 0, right: image.width, bottom: image.height },
): TextLines {
  const small = halved(image);
  const { width, height } = small;
  const halfWindow = {
    left: window.left / SCALE,
    top: window.top / SCALE,
    right: window.right / SCALE,
    bottom: window.bottom / SCALE,
  };
  const points = inkPoints(small, halfWindow);
  const angle = findSlope(points, width, height);
  const level = levelled(points, width, height, angle);
  // The half-size picture's centre is the full picture's centre, scaled.
  const dx = image.width / 2 - (SCALE * width) / 2;
  const dy = image.height / 2 - (SCALE * height) / 2;
  const lines: TextLine[] = [];
  for (const [top, bottom] of bands(level, height)) {
    if (bottom - top < MIN_LINE_HEIGHT || bottom - top > MAX_LINE_HEIGHT) continue;
    const found = span(level, width, top, bottom);
    if (!found || found.right - found.left < MIN_LINE_LENGTH * (bottom - top)) continue;
    lines.push({
      top: SCALE * top + dy,
      bottom: SCALE * bottom + dy,
      left: SCALE * found.left + dx,
      right: SCALE * found.right + dx,
    });
  }
  return { angle, lines };
}
