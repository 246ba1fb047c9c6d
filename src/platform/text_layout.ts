// Turns tesseract's layout (block → paragraphs → lines → words, in the pixels of the recognised
// region) into the text blocks of a recognised frame.
//
// Tesseract reads the card as one uniform block (page segmentation mode 6), so its own blocks are
// too coarse: the whole card is one block, and a single stray word outside the card rectangle
// (a pattern on the desk, an edge read as "|") would put every keyword outside. Its paragraphs
// are too fine: they split a two-line title such as "OBČANSKÝ PRŮKAZ" / "ČESKÁ REPUBLIKA",
// which the card check needs inside one block. So the blocks are built here the way a reader sees
// them: a line is cut where its words are far apart, and pieces of lines that lie closely one
// under the other form one block.
//
// Marks beside the card (the grain of a wooden desk, sensor noise) come out as stray words: a
// single character read with low confidence, or a piece of a height quite unlike the text's. They
// are kept as blocks of their own and never chained to text, so that they cannot stretch a block
// of the card's text out of the card rectangle.
import type { Box } from '../imaging/geometry.ts';
import type { CropRegion } from '../imaging/photo_geometry.ts';
import type { RecognizedText, TextBlock } from '../imaging/recognized_text.ts';
import { boxToFrame } from './recognition_geometry.ts';

/** The parts of tesseract's result that are read (tesseract.js's `Block` has this shape). */
export interface OcrBlock {
  readonly paragraphs: readonly {
    readonly lines: readonly {
      readonly words: readonly OcrWord[];
    }[];
  }[];
}

export interface OcrWord {
  readonly text: string;
  /** 0 … 100; a word without one counts as read with confidence. */
  readonly confidence?: number;
  readonly bbox: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
}

/** What one recognition job read, and how its pixels map into the upright frame. */
export interface OcrReading {
  readonly blocks: readonly OcrBlock[];
  /** A box in the pixels of the job's picture, in the coordinates of the upright frame. */
  readonly toFrame: (box: Box) => Box;
}

/** A gap between two words wider than this many line heights ends a piece of line. */
export const WORD_GAP_LIMIT = 2;
/** A piece of line joins the block above it when the gap between them is at most this many line heights. */
export const LINE_GAP_LIMIT = 1;
/** Pieces whose heights differ by more than this factor are not chained, nor words joined. */
export const HEIGHT_RATIO_LIMIT = 1.8;
/** A single character read with less confidence than this is a stray mark… */
export const STRAY_CONFIDENCE = 60;
/**
 * …and so is a word of up to `SHORT_MARK_LENGTH` characters read with less confidence than this:
 * the edge of the card, the photo's frame or a piece of the desk beside a line, read as "Mu" or
 * "WW)", which would otherwise widen the line's block past the card rectangle.
 */
export const SHORT_MARK_CONFIDENCE = 40;
export const SHORT_MARK_LENGTH = 3;

interface Piece {
  text: string;
  box: Box;
  /** A stray mark: a block of its own, never chained. */
  stray: boolean;
}

function height(box: Box): number {
  return box.bottom - box.top;
}

function union(a: Box, b: Box): Box {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

function similarHeights(a: number, b: number): boolean {
  const low = Math.max(Math.min(a, b), 1);
  return Math.max(a, b) <= HEIGHT_RATIO_LIMIT * low;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function isStray(word: OcrWord): boolean {
  const length = [...word.text.trim()].length;
  const confidence = word.confidence ?? 100;
  return (
    (length === 1 && confidence < STRAY_CONFIDENCE) ||
    (length <= SHORT_MARK_LENGTH && confidence < SHORT_MARK_CONFIDENCE)
  );
}

/**
 * Whether the word at `i` lies between two words of the line's text, close on both sides: a
 * dash or a slash between two words ("PRŮKAZ - ČESKÁ"), read small and with little confidence,
 * is part of the line, and cannot widen it, lying inside it.
 */
function isInside(words: readonly { word: OcrWord; box: Box }[], i: number, lineHeight: number): boolean {
  const before = words[i - 1];
  const after = words[i + 1];
  if (!before || !after || isStray(before.word) || isStray(after.word)) return false;
  const gap = WORD_GAP_LIMIT * lineHeight;
  const { box } = words[i]!;
  return (
    box.left - before.box.right <= gap &&
    after.box.left - box.right <= gap &&
    similarHeights(height(before.box), lineHeight) &&
    similarHeights(height(after.box), lineHeight)
  );
}

/**
 * The words of one line (boxes in frame coordinates), cut into pieces wherever the gap between
 * two words is wide or a word's height is unlike the line's; a stray mark is a piece of its own,
 * unless it lies between two of the line's words.
 */
function piecesOfLine(words: readonly { word: OcrWord; box: Box }[]): Piece[] {
  const kept = words.filter(({ word }) => word.text.trim() !== '');
  if (kept.length === 0) return [];
  const text = kept.filter(({ word }) => !isStray(word));
  // The median, so that one tall mark does not widen the gaps that the line's words may leave.
  const lineHeight = median((text.length > 0 ? text : kept).map(({ box }) => height(box)));
  const pieces: Piece[] = [];
  let current: Piece | null = null;
  for (const [i, { word, box }] of kept.entries()) {
    const inside: boolean = current !== null && !current.stray && isInside(kept, i, lineHeight);
    const stray: boolean = !inside && isStray(word);
    const joins =
      current !== null &&
      !current.stray &&
      (inside ||
        (!stray &&
          box.left - current.box.right <= WORD_GAP_LIMIT * lineHeight &&
          similarHeights(height(box), lineHeight)));
    if (joins && current) {
      current.text += ' ' + word.text.trim();
      current.box = union(current.box, box);
    } else {
      current = { text: word.text.trim(), box, stray: stray || !similarHeights(height(box), lineHeight) };
      pieces.push(current);
    }
  }
  return pieces;
}

function overlapsHorizontally(a: Box, b: Box): boolean {
  return a.left <= b.right && b.left <= a.right;
}

interface Group {
  lines: string[];
  box: Box;
  /** The last piece added: the next piece must lie just under it. */
  last: Box;
  stray: boolean;
}

/**
 * The text blocks of what one or more recognition jobs read, in frame coordinates; the jobs are
 * given from top to bottom. Every block's box is the union of its words' boxes, so a block
 * holding a line that reaches past the card rectangle's edge reaches past it too.
 */
export function recognizedTextFromReadings(readings: readonly OcrReading[]): RecognizedText {
  const groups: Group[] = [];
  for (const reading of readings) {
    for (const block of reading.blocks) {
      for (const paragraph of block.paragraphs) {
        for (const line of paragraph.lines) {
          const words = line.words.map((word) => ({
            word,
            box: reading.toFrame({
              left: word.bbox.x0,
              top: word.bbox.y0,
              right: word.bbox.x1,
              bottom: word.bbox.y1,
            }),
          }));
          for (const piece of piecesOfLine(words)) addPiece(groups, piece);
        }
      }
    }
  }
  const textBlocks: TextBlock[] = groups.map((group) => ({
    text: group.lines.join('\n'),
    boundingBox: group.box,
  }));
  return { text: textBlocks.map((block) => block.text).join('\n'), blocks: textBlocks };
}

/** Chains a piece to the block just above it, or starts a block of its own. */
function addPiece(groups: Group[], piece: Piece): void {
  const limit = LINE_GAP_LIMIT * Math.max(height(piece.box), 1);
  const group = piece.stray
    ? undefined
    : groups.findLast((candidate) => {
        const gap = piece.box.top - candidate.last.bottom;
        return (
          !candidate.stray &&
          gap >= -limit &&
          gap <= limit &&
          overlapsHorizontally(candidate.last, piece.box) &&
          similarHeights(height(candidate.last), height(piece.box))
        );
      });
  if (group) {
    group.lines.push(piece.text);
    group.box = union(group.box, piece.box);
    group.last = piece.box;
  } else {
    groups.push({ lines: [piece.text], box: piece.box, last: piece.box, stray: piece.stray });
  }
}

/** The text blocks of one recognised region (boxes in its pixels, scaled by `scale`), in frame coordinates. */
export function recognizedTextFromBlocks(
  blocks: readonly OcrBlock[],
  region: CropRegion,
  scale = 1,
): RecognizedText {
  return recognizedTextFromReadings([{ blocks, toFrame: (box) => boxToFrame(box, region, scale) }]);
}
