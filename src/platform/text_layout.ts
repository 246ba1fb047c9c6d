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
  readonly bbox: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
}

/** A gap between two words wider than this many line heights ends a piece of line. */
export const WORD_GAP_LIMIT = 2;
/** A piece of line joins the block above it when the gap between them is at most this many line heights. */
export const LINE_GAP_LIMIT = 1;

interface Piece {
  text: string;
  box: Box;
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

/** The words of one line, cut into pieces wherever the gap between two words is wide. */
function piecesOfLine(words: readonly OcrWord[]): Piece[] {
  const kept = words.filter((word) => word.text.trim() !== '');
  if (kept.length === 0) return [];
  const boxes = kept.map(({ bbox }) => ({ left: bbox.x0, top: bbox.y0, right: bbox.x1, bottom: bbox.y1 }));
  const lineHeight = Math.max(...boxes.map(height));
  const pieces: Piece[] = [];
  let current: Piece | null = null;
  kept.forEach((word, i) => {
    const box = boxes[i]!;
    if (current && box.left - current.box.right <= WORD_GAP_LIMIT * lineHeight) {
      current.text += ' ' + word.text.trim();
      current.box = union(current.box, box);
    } else {
      current = { text: word.text.trim(), box };
      pieces.push(current);
    }
  });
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
}

/**
 * The text blocks of a recognised region, in frame coordinates. Every block's box is the union of
 * its words' boxes, so a block holding a line that reaches past the card rectangle's edge reaches
 * past it too.
 */
export function recognizedTextFromBlocks(
  blocks: readonly OcrBlock[],
  region: CropRegion,
  scale = 1,
): RecognizedText {
  const groups: Group[] = [];
  for (const block of blocks) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        for (const piece of piecesOfLine(line.words)) {
          const limit = LINE_GAP_LIMIT * Math.max(height(piece.box), 1);
          const group = groups.findLast((candidate) => {
            const gap = piece.box.top - candidate.last.bottom;
            return gap >= -limit && gap <= limit && overlapsHorizontally(candidate.last, piece.box);
          });
          if (group) {
            group.lines.push(piece.text);
            group.box = union(group.box, piece.box);
            group.last = piece.box;
          } else {
            groups.push({ lines: [piece.text], box: piece.box, last: piece.box });
          }
        }
      }
    }
  }
  const textBlocks: TextBlock[] = groups.map((group) => ({
    text: group.lines.join('\n'),
    boundingBox: boxToFrame(group.box, region, scale),
  }));
  return { text: textBlocks.map((block) => block.text).join('\n'), blocks: textBlocks };
}
