// Which parts of the card's picture are read, cut out level (see levelled_strip.ts): for the live
// check of a side only the lines that the check looks at, and otherwise the whole card in a few
// bands cut between its lines.
//
// The lines are told apart by where they lie on the card, as Czech and Slovak identity cards
// print them:
// - a front's title is its first line or two, at the top of the card (the one-line Czech title,
//   the two-line Czech title, or the Slovak national and English titles);
// - a back's machine-readable zone is its three widest lines, at the bottom; the birth and
//   expiry dates are on its second line, the country on its first;
// - the Czech back's "Permanent stay" caption is the second caption of the card, under the
//   personal number: about a fifth of the way down from the first line of the back to the zone.
import type { Box, Rect } from '../imaging/geometry.ts';
import type { CropRegion } from '../imaging/photo_geometry.ts';
import {
  levelledStrip,
  sharpened,
  SHARPEN_AMOUNT,
  SHARPEN_RADIUS,
  type LevelledStrip,
} from './levelled_strip.ts';
import type { TextLine, TextLines } from './text_lines.ts';
import type { GreyImage } from './upright_pixels.ts';

/** A part of the card's picture to read: its box in the levelled picture, and its pixels. */
export type CardStrip = LevelledStrip;

/** How many lines of a front's title are read. */
export const TITLE_LINES = 2;
/** The title's lines lie above this share of the card rectangle's height (or in the margin above it). */
const TITLE_TO = 0.5;
/** The zone's lines are at least this share of the card rectangle's width long… */
const ZONE_MIN_WIDTH = 0.6;
/** …and lie below this share of its height. */
const ZONE_FROM = 0.4;
/** Where the permanent-stay caption lies between the back's first line and the zone. */
const CAPTION_AT = 0.19;
/** How far from there a line may lie and still be taken for the caption. */
const CAPTION_TOLERANCE = 0.12;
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
/** How strongly a small line's strip is sharpened (other lines' strips by `SHARPEN_AMOUNT`). */
const SMALL_LINE_SHARPEN_AMOUNT = 2.5;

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

/** The strip of one line with a margin, kept clear of the lines above and below it. */
function lineStrip(picture: GreyImage, lines: TextLines, index: number): CardStrip {
  const line = lines.lines[index]!;
  const above = lines.lines[index - 1];
  const below = lines.lines[index + 1];
  const height = line.bottom - line.top;
  const pad = VERTICAL_PAD * height;
  const top = Math.min(pad, above ? Math.max(1, (line.top - above.bottom) / 2) : pad);
  const bottom = Math.min(pad, below ? Math.max(1, (below.top - line.bottom) / 2) : pad);
  const side = HORIZONTAL_PAD * height;
  const box: Box = {
    left: Math.max(0, line.left - side),
    top: Math.max(0, line.top - top),
    right: Math.min(picture.width, line.right + side),
    bottom: Math.min(picture.height, line.bottom + bottom),
  };
  const scale = Math.min(MAX_LINE_SCALE, Math.max(1, SMALL_LINE_HEIGHT / Math.max(1, height)));
  const strip = levelledStrip(picture, lines.angle, box, scale);
  // The mask spans the same part of the picture at any sampling; a line sampled finer has its
  // edges spread over more pixels, and is lifted more.
  const amount = scale > 1 ? SMALL_LINE_SHARPEN_AMOUNT : SHARPEN_AMOUNT;
  return { box: strip.box, image: sharpened(strip.image, amount, Math.round(SHARPEN_RADIUS * scale)) };
}

/**
 * The strips that the live check of one side reads: a front's title lines; a back's first two
 * zone lines and its permanent-stay caption. None when the side's lines are not there (a back
 * without a zone cannot pass, so nothing is read).
 *
 * `rect` is the card rectangle in the frame and `region` the part of the frame that `picture` shows.
 */
export function cardStrips(
  picture: GreyImage,
  lines: TextLines,
  rect: Rect,
  region: CropRegion,
  isFront: boolean,
): CardStrip[] {
  const top = rect.top - region.y;
  const height = rect.height;
  const at = lines.lines.map((line) => centre(line, lines.angle, picture).y);
  // Every line of the picture, the margin around the card rectangle included: a line that the
  // rectangle's edge cuts is read, and the check then finds it outside.
  const onCard = lines.lines.map((_, i) => i);
  if (isFront) {
    const title = onCard.filter((i) => at[i]! <= top + TITLE_TO * height).slice(0, TITLE_LINES);
    return title.map((i) => lineStrip(picture, lines, i));
  }
  const zone = onCard.filter((i) => {
    const line = lines.lines[i]!;
    return line.right - line.left >= ZONE_MIN_WIDTH * rect.width && at[i]! >= top + ZONE_FROM * height;
  });
  if (zone.length === 0) return [];
  const zoneTop = at[zone[0]!]!;
  const above = onCard.filter((i) => at[i]! < zoneTop);
  const chosen = zone.slice(0, 2);
  if (above.length >= 2) {
    const first = at[above[0]!]!;
    const share = (i: number) => (at[i]! - first) / (zoneTop - first);
    const caption = above
      .filter((i) => Math.abs(share(i) - CAPTION_AT) <= CAPTION_TOLERANCE)
      .sort((a, b) => Math.abs(share(a) - CAPTION_AT) - Math.abs(share(b) - CAPTION_AT))[0];
    if (caption !== undefined) chosen.push(caption);
  }
  // From top to bottom, as the layout step chains the lines that it is given.
  return chosen.sort((a, b) => a - b).map((i) => lineStrip(picture, lines, i));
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
