// Which parts of the card's picture are read, cut out level (see levelled_strip.ts): for the live
// check of a side only the lines that the check looks at, and otherwise the whole card in a few
// bands cut between its lines.
//
// Only lines whose centre lies inside the card rectangle are taken: print, keys or the desk
// around the card are never a card's line. Within the card the lines are told apart by what they
// are, not by where a layout puts them:
// - a front's title is among the lines of its upper half, found by reading them (see
//   front_reading.ts) from the top;
// - a back's machine-readable zone is its lowest run of three lines, each long for its height
//   (thirty characters in a fixed pitch) and about as long and as high as the others, at any
//   size of the card in the window; all three must lie whole inside the card rectangle (a zone cut by an
//   edge is not read at all), and its first two lines, which hold every check digit, are read;
// - the Czech back's "Permanent stay" caption is one of the short lines above the zone, found by
//   reading them (see back_reading.ts), nearest first to where it was last found.
import type { Box, Rect } from '../imaging/geometry.ts';
import type { CropRegion } from '../imaging/photo_geometry.ts';
import { levelledStrip, SHARPEN_AMOUNT, SHARPEN_RADIUS, type LevelledStrip } from './levelled_strip.ts';
import { rectInRegion } from './recognition_geometry.ts';
import { sharpenedAsNoiseAllows } from './strip_sharpening.ts';
import type { TextLine, TextLines } from './text_lines.ts';
import type { GreyImage } from './upright_pixels.ts';

/**
 * A part of the card's picture to read: its box in the levelled picture, its pixels, and the
 * only letters it can print when that is known (a zone line's).
 */
export type CardStrip = LevelledStrip & { readonly alphabet?: string };

/** The letters a machine-readable zone prints. */
export const ZONE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';

/** The title's lines lie above this share of the card rectangle's height. */
const TITLE_TO = 0.5;
/** A zone line is at least this many times as long as it is high… */
const ZONE_MIN_ASPECT = 9;
/** …and the three lines' lengths differ by at most this share of the longest. */
const ZONE_LENGTH_SPREAD = 0.2;
/** …and their heights (per line of text a band holds) differ by at most this factor: one type size prints the zone. */
const ZONE_HEIGHT_RATIO = 1.6;
/** How far (a share of the card rectangle's height) a zone line's ink may seem to reach past its edge: the line finder's rounding. */
const ZONE_EDGE_SLACK = 0.005;
/** Two bands are the zone's three lines when one is between these times as high as the other. */
const MERGED_ZONE_RATIO = [1.6, 2.6] as const;
/** The zone's lines lie below this share of the card rectangle's height. */
const ZONE_FROM = 0.4;
/** Where the permanent-stay caption is looked for first, between the back's first line and the zone, when it has not been found yet. */
export const CAPTION_AT = 0.19;
/** A line's strip reaches this share of its height above and below it (less where a neighbour is near)… */
const VERTICAL_PAD = 0.35;
/** …and this share of its height before and after it. */
const HORIZONTAL_PAD = 0.6;
/**
 * A line lower than this (pixels of the picture, ascenders and descenders included) is sampled
 * finer, so that its strip shows it this high: the recogniser reads a line of small text, such
 * as the permanent-stay caption of a card held at the size of a narrow screen's card window,
 * far more surely at about twice its size than at its own, whatever the sharpening.
 */
export const SMALL_LINE_HEIGHT = 24;
/** The finest sampling of a small line: at most this many strip pixels per picture pixel. */
export const MAX_LINE_SCALE = 3;
/** A second look at a line samples it this much finer than the first. */
const SECOND_LOOK_SCALE = 1.5;
/** How strongly a small line's strip is sharpened (other lines' strips by `SHARPEN_AMOUNT`). */
const SMALL_LINE_SHARPEN_AMOUNT = 2.5;

/** How a line's strip is sampled and lifted. */
export interface StripSampling {
  /** A line lower than this (pixels) is sampled finer, to about this height… */
  readonly lineHeight: number;
  /** …at most this many strip pixels per picture pixel. */
  readonly finest: number;
  /** The unsharp mask's strength on a line sampled finer (`SHARPEN_AMOUNT` at its own size). */
  readonly amount: number;
  /** A border of the paper's grey around the strip, this share of its height wide (see `paddedWithPaper`). */
  readonly border: number;
}

const USUAL_SAMPLING: StripSampling = {
  lineHeight: SMALL_LINE_HEIGHT,
  finest: MAX_LINE_SCALE,
  amount: SMALL_LINE_SHARPEN_AMOUNT,
  border: 0,
};

/**
 * How wide a border of paper a title line's strip gets at a second look, as a share of its
 * height. The recogniser misreads letters, or reads nothing, in some strips whose letters come
 * close to their edges, as a line's strip kept clear of its neighbours does; inside a border of
 * its own paper the same strip is often read right ("REPUDLIKA" then reads "REPUBLIKA"). At the
 * first look the border loses as many lines as it mends, so it is kept for the second.
 */
const TITLE_BORDER = 0.4;

/**
 * A second look at a title line that read close to a title's words: sampled half as fine again,
 * sharpened less and inside a border of paper. A small, bold title's letters then part more
 * clearly; what the first look misread (an S as a B, a B as a D) is often read right.
 */
export const TITLE_SECOND_LOOK: StripSampling = {
  lineHeight: 1.5 * SMALL_LINE_HEIGHT,
  finest: 1.5 * MAX_LINE_SCALE,
  amount: SHARPEN_AMOUNT,
  border: TITLE_BORDER,
};

/** The level below which this share of the strip's pixels lie: its paper, where most of a line's strip is paper. */
const PAPER_SHARE = 0.9;

/**
 * The strip inside a border of its paper's grey, `share` of its height wide on every side; its
 * box grows by as much in the levelled picture, so that what is found in it maps back alike.
 */
export function paddedWithPaper(strip: LevelledStrip, share: number): LevelledStrip {
  const { width, height, data } = strip.image;
  const border = Math.round(share * height);
  if (border <= 0) return strip;
  const sorted = Uint8Array.from(data).sort();
  const paper = sorted[Math.floor(PAPER_SHARE * (sorted.length - 1))]!;
  const outWidth = width + 2 * border;
  const out = new Uint8Array(outWidth * (height + 2 * border)).fill(paper);
  for (let y = 0; y < height; y++)
    out.set(data.subarray(y * width, (y + 1) * width), (y + border) * outWidth + border);
  // The levelled picture's pixels per strip pixel, along each side.
  const sx = (strip.box.right - strip.box.left) / width;
  const sy = (strip.box.bottom - strip.box.top) / height;
  return {
    box: {
      left: strip.box.left - border * sx,
      top: strip.box.top - border * sy,
      right: strip.box.right + border * sx,
      bottom: strip.box.bottom + border * sy,
    },
    image: { width: outWidth, height: height + 2 * border, data: out },
  };
}

/** The centre of a line in the picture (not levelled). */
function centre(line: TextLine, angle: number, picture: GreyImage): { x: number; y: number } {
  const cx = picture.width / 2;
  const cy = picture.height / 2;
  const dx = (line.left + line.right) / 2 - cx;
  const dy = (line.top + line.bottom) / 2 - cy;
  return {
    x: cx + dx * Math.cos(angle) - dy * Math.sin(angle),
    y: cy + dx * Math.sin(angle) + dy * Math.cos(angle),
  };
}

/** The upright box around a line of the levelled picture, in the picture. */
function lineBoxInPicture(line: TextLine, angle: number, picture: GreyImage): Box {
  const { x, y } = centre(line, angle, picture);
  const halfWidth = (line.right - line.left) / 2;
  const halfHeight = (line.bottom - line.top) / 2;
  const cos = Math.abs(Math.cos(angle));
  const sin = Math.abs(Math.sin(angle));
  const across = halfWidth * cos + halfHeight * sin;
  const down = halfWidth * sin + halfHeight * cos;
  return { left: x - across, top: y - down, right: x + across, bottom: y + down };
}

/**
 * The strip of one line with a margin, kept clear of the lines above and below it, and across
 * no wider than `clip` when given (the card rectangle: print beside the card is not read).
 */
function lineStrip(
  picture: GreyImage,
  lines: TextLines,
  index: number,
  clip?: Box,
  finer = false,
  sampling: StripSampling = USUAL_SAMPLING,
): CardStrip {
  const line = lines.lines[index]!;
  const above = lines.lines[index - 1];
  const below = lines.lines[index + 1];
  const height = line.bottom - line.top;
  const pad = VERTICAL_PAD * height;
  const top = Math.min(pad, above ? Math.max(1, (line.top - above.bottom) / 2) : pad);
  const bottom = Math.min(pad, below ? Math.max(1, (below.top - line.bottom) / 2) : pad);
  const side = HORIZONTAL_PAD * height;
  const box: Box = {
    left: Math.max(0, clip?.left ?? 0, line.left - side),
    top: Math.max(0, line.top - top),
    right: Math.min(picture.width, clip?.right ?? picture.width, line.right + side),
    bottom: Math.min(picture.height, line.bottom + bottom),
  };
  const usual = Math.min(sampling.finest, Math.max(1, sampling.lineHeight / Math.max(1, height)));
  const scale = finer ? usual * SECOND_LOOK_SCALE : usual;
  const strip = levelledStrip(picture, lines.angle, box, scale);
  // The mask spans the same part of the picture at any sampling; a line sampled finer has its
  // edges spread over more pixels, and is lifted more. A second look lifts it as little as a
  // line at its own size: what the first look misread may have been its sharpening's strokes.
  const amount = usual > 1 && !finer ? sampling.amount : SHARPEN_AMOUNT;
  const lifted =
    amount === 0
      ? strip
      : {
          box: strip.box,
          image: sharpenedAsNoiseAllows(strip.image, amount, Math.round(SHARPEN_RADIUS * scale)),
        };
  return paddedWithPaper(lifted, sampling.border);
}

/** Where the card rectangle and each line lie in the picture, and which lines are on the card. */
interface Placed {
  /** The card rectangle in the picture's pixels. */
  readonly card: Box;
  /** Each line's centre's height in the picture. */
  readonly at: readonly number[];
  /**
   * The lines on the card, from top to bottom: whose centre lies across the card rectangle and
   * whose band reaches into it (a line that its top or bottom edge cuts is on the card, and the
   * check then finds it cut).
   */
  readonly onCard: readonly number[];
}

function placed(picture: GreyImage, lines: TextLines, rect: Rect, region: CropRegion): Placed {
  const card = rectInRegion(rect, region);
  const centres = lines.lines.map((line) => centre(line, lines.angle, picture));
  const onCard = centres
    .map((point, i) => ({ point, i }))
    .filter(({ point }) => point.x >= card.left && point.x <= card.right)
    .filter(({ point, i }) => {
      const half = (lines.lines[i]!.bottom - lines.lines[i]!.top) / 2;
      return point.y >= card.top - half && point.y <= card.bottom + half;
    })
    .map(({ i }) => i);
  return { card, at: centres.map((point) => point.y), onCard };
}

/** A line that may be a front's title. */
export interface TitleCandidate {
  /** Cuts the line's strip out (only when it is read). */
  readonly strip: () => CardStrip;
  /** The same line for a second look (`TITLE_SECOND_LOOK`). */
  readonly again: () => CardStrip;
}

/**
 * The lines that may be a front's title: the card's lines in its upper half, top first, each
 * read only across the card rectangle. None when there are no lines there.
 *
 * `rect` is the card rectangle in the frame and `region` the part of the frame that `picture` shows.
 */
export function titleStrips(
  picture: GreyImage,
  lines: TextLines,
  rect: Rect,
  region: CropRegion,
  sampling: StripSampling = USUAL_SAMPLING,
): TitleCandidate[] {
  const { card, at, onCard } = placed(picture, lines, rect, region);
  const upper = card.top + TITLE_TO * (card.bottom - card.top);
  return onCard
    .filter((i) => at[i]! <= upper)
    .map((i) => ({
      strip: () => lineStrip(picture, lines, i, card, false, sampling),
      again: () => lineStrip(picture, lines, i, card, false, TITLE_SECOND_LOOK),
    }));
}

/**
 * What the live check of a back reads: the zone's lines that hold its document code and check
 * digits, and the lines that may be its caption.
 */
export interface BackStrips {
  /**
   * The zone's first two lines (document code and number; dates, and the composite digit), from
   * top to bottom: one band when the line finder ran them together. The third line, the name,
   * holds nothing that the check reads; it is only required to lie whole inside the card.
   */
  readonly zone: readonly CardStrip[];
  /** The other lines above the zone, nearest first to where the caption is looked for. */
  readonly captions: readonly CaptionCandidate[];
}

export interface CaptionCandidate {
  /** Cuts the line's strip out (only when it is read). */
  readonly strip: () => CardStrip;
  /** The same line sampled finer and sharpened less, for a second look at a near miss. */
  readonly again: () => CardStrip;
  /** Where the line lies between the back's first line and the zone: 0 at the first, 1 at the zone. */
  readonly share: number;
}

/**
 * Whether three lines are alike enough to be a zone: each long for its height, about as long and
 * as high as each other (a rule or the card's edge under the zone is as long, but much lower).
 */
function isZone(found: readonly TextLine[], rows: readonly number[] = found.map(() => 1)): boolean {
  const lengths = found.map((line) => line.right - line.left);
  const longest = Math.max(...lengths);
  const heights = found.map((line, i) => (line.bottom - line.top) / rows[i]!);
  if (Math.max(...heights) > ZONE_HEIGHT_RATIO * Math.max(1, Math.min(...heights))) return false;
  return found.every(
    (line, i) =>
      lengths[i]! >= (ZONE_MIN_ASPECT * (line.bottom - line.top)) / rows[i]! &&
      lengths[i]! >= (1 - ZONE_LENGTH_SPREAD) * longest,
  );
}

/**
 * Whether two lines are the zone's three with two of them found as one band (a card seen at an
 * angle, whose lines are not quite parallel, can run two together): the one about twice as high
 * as the other, both long for the height of a single line.
 */
function isMergedZone(found: readonly [TextLine, TextLine]): boolean {
  const [a, b] = found.map((line) => line.bottom - line.top) as [number, number];
  const ratio = Math.max(a, b) / Math.max(1, Math.min(a, b));
  if (ratio < MERGED_ZONE_RATIO[0] || ratio > MERGED_ZONE_RATIO[1]) return false;
  return isZone(found, a > b ? [2, 1] : [1, 2]);
}

/** Whether the first of a merged zone's two bands is the double one. */
function isDoubleBand(first: TextLine, second: TextLine): boolean {
  return first.bottom - first.top > second.bottom - second.top;
}

/**
 * The strips of a back: its zone, the lowest run of three zone-like lines on the card in its
 * lower part, and the lines above the zone, nearest first to `captionAt` (a share as in
 * `CaptionCandidate`). None when the card shows no whole zone: a back without one cannot pass,
 * so nothing is read.
 */
export function backStrips(
  picture: GreyImage,
  lines: TextLines,
  rect: Rect,
  region: CropRegion,
  captionAt = CAPTION_AT,
): BackStrips | null {
  const { card, at, onCard } = placed(picture, lines, rect, region);
  const lower = card.top + ZONE_FROM * (card.bottom - card.top);
  let zone: number[] | null = null;
  for (let k = onCard.length - 3; k >= 0 && zone === null; k--) {
    const run = onCard.slice(k, k + 3);
    if (at[run[0]!]! >= lower && isZone(run.map((i) => lines.lines[i]!))) zone = run;
  }
  for (let k = onCard.length - 2; k >= 0 && zone === null; k--) {
    const run = onCard.slice(k, k + 2);
    const pair = run.map((i) => lines.lines[i]!) as [TextLine, TextLine];
    if (at[run[0]!]! >= lower && isMergedZone(pair)) zone = run;
  }
  if (zone === null) return null;
  // The zone is read only when its lines lie whole between the card rectangle's top and bottom
  // edges: a zone that either cuts keeps the back unrecognised whatever its lines' readings
  // chain into. Across, ink is looked for only just past the rectangle's sides, and a zone line
  // reaching past them is read so, its block then lying outside the rectangle.
  const slack = ZONE_EDGE_SLACK * (card.bottom - card.top);
  const inside = (i: number) => {
    const box = lineBoxInPicture(lines.lines[i]!, lines.angle, picture);
    return box.top >= card.top - slack && box.bottom <= card.bottom + slack;
  };
  if (!zone.every(inside)) return null;
  const zoneTop = at[zone[0]!]!;
  const above = onCard.filter((i) => at[i]! < zoneTop);
  const first = above.length > 0 ? at[above[0]!]! : zoneTop;
  const share = (i: number) => (zoneTop > first ? (at[i]! - first) / (zoneTop - first) : 0);
  const captions = above
    .map((i) => ({ i, share: share(i) }))
    .sort((a, b) => Math.abs(a.share - captionAt) - Math.abs(b.share - captionAt) || a.i - b.i)
    .map(({ i, share }) => ({
      strip: () => lineStrip(picture, lines, i, card),
      again: () => lineStrip(picture, lines, i, card, true),
      share,
    }));
  // A band as high as two lines holds the first two when it is the upper one, and the second
  // with the name when it is the lower; three bands hold one line each.
  const doubled = zone.length === 2 && isDoubleBand(lines.lines[zone[0]!]!, lines.lines[zone[1]!]!);
  const read = zone.length === 3 ? zone.slice(0, 2) : doubled ? zone.slice(0, 1) : zone;
  return { zone: read.map((i) => lineStrip(picture, lines, i)), captions };
}

/**
 * The whole picture in up to `count` bands across its width, cut between lines so that each band
 * holds about the same amount of text (a line costs the recogniser its length over its height).
 */
export function wholeCardStrips(picture: GreyImage, lines: TextLines, count: number): CardStrip[] {
  const cost = (line: TextLine) => (line.right - line.left) / Math.max(1, line.bottom - line.top);
  const total = lines.lines.reduce((sum, line) => sum + cost(line), 0);
  const cuts: number[] = [];
  let sum = 0;
  lines.lines.forEach((line, i) => {
    sum += cost(line);
    const next = lines.lines[i + 1];
    if (next && cuts.length < count - 1 && sum >= ((cuts.length + 1) * total) / count) {
      cuts.push(Math.round((line.bottom + next.top) / 2));
    }
  });
  const edges = [0, ...cuts, picture.height];
  const strips: CardStrip[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const box = { left: 0, top: edges[i]!, right: picture.width, bottom: edges[i + 1]! };
    if (box.bottom > box.top) strips.push(levelledStrip(picture, lines.angle, box));
  }
  return strips;
}
