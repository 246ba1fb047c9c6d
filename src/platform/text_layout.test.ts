/*
 * Feeds hand-made word boxes through the layout code and checks which words end up in one block
 * and where its box lies. Short tuples become words, lists of them become one page, and the page
 * is placed in the frame by a region's origin or by each reading's own mapping. The cases vary
 * gaps, heights and confidences around the limits: two line heights between words, one between
 * lines.
 */
import { describe, expect, it } from 'vitest';
import {
  recognizedTextFromBlocks,
  recognizedTextFromReadings,
  type OcrBlock,
  type OcrWord,
} from './text_layout.ts';

/** A word as tesseract reports it: text and box in the pixels of the recognised region, and its confidence. */
type W = [text: string, x0: number, y0: number, x1: number, y1: number, confidence?: number];

function word([text, x0, y0, x1, y1, confidence]: W): OcrWord {
  // The key is left out, not set to undefined; such a word counts as confidence 100, so even a
  // one-character word is no stray.
  return { text, bbox: { x0, y0, x1, y1 }, ...(confidence === undefined ? {} : { confidence }) };
}

/** One tesseract block (page segmentation mode 6 gives one) of one paragraph holding the lines. */
function page(...lines: W[][]): OcrBlock[] {
  return [{ paragraphs: [{ lines: lines.map((words) => ({ words: words.map(word) })) }] }];
}

/** The region that the recogniser reads from a 720 × 1280 frame: the card rectangle plus margin. */
const REGION = { x: 0, y: 382, width: 720, height: 516 };

describe('recognizedTextFromBlocks', () => {
  it('puts a two-line title into one block', () => {
    const text = recognizedTextFromBlocks(
      page(
        [
          ['OBČANSKÝ', 78, 74, 232, 98],
          ['PRŮKAZ', 242, 74, 354, 98],
        ],
        [
          ['ČESKÁ', 78, 112, 200, 136],
          ['REPUBLIKA', 210, 112, 354, 136],
        ],
      ),
      REGION,
    );
    // The lines are 24 high and 14 apart (112 − 98), within one line height, so they chain. The
    // region's y of 382 moves top 74 to 456 and bottom 136 to 518.
    expect(text.blocks).toEqual([
      {
        text: 'OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA',
        boundingBox: { left: 78, top: 456, right: 354, bottom: 518 },
      },
    ]);
  });

  const title: W[] = [
    ['OBČANSKÝ', 78, 74, 232, 98],
    ['PRŮKAZ', 242, 74, 354, 98],
  ];
  // Both gaps exceed their limits for letters 24 high: 180 − 98 = 82 against 24 downwards, and 420
  // − 354 = 66 against 48 across.
  it.each([
    [
      'far apart one under the other',
      page(title, [
        ['ČESKÁ', 78, 180, 200, 204],
        ['REPUBLIKA', 210, 180, 354, 204],
      ]),
    ],
    [
      'side by side, far apart on one line',
      page([...title, ['ČESKÁ', 420, 74, 520, 98], ['REPUBLIKA', 530, 74, 660, 98]]),
    ],
  ])('keeps the phrases apart when they lie %s', (_, blocks) => {
    const text = recognizedTextFromBlocks(blocks, REGION);
    expect(text.blocks.map((block) => block.text)).toEqual(['OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA']);
  });

  it('cuts a line where its words are far apart, so a stray mark does not widen the text beside it', () => {
    const text = recognizedTextFromBlocks(
      page([
        ['-', 140, 231, 161, 245],
        ['JANA', 296, 233, 349, 251],
      ]),
      REGION,
    );
    // The dash has no confidence, so the gap alone parts it: 296 − 161 = 135, over twice the
    // median height of 18. The pieces share no columns, so they are not chained afterwards either.
    expect(text.blocks.map((block) => [block.text, block.boundingBox.left])).toEqual([
      ['-', 140],
      ['JANA', 296],
    ]);
  });

  it.each([
    ['a short mark read with little confidence', ['Mu', 20], 1],
    ['a short word read with confidence', ['ČR', 90], 0],
  ] as const)('keeps %s beside a title out of its block', (_name, [mark, confidence], apart) => {
    // The card's edge beside the title read as a word: it must not widen the title's block.
    const text = recognizedTextFromBlocks(
      page([[mark, 40, 74, 70, 98, confidence], ...title], [['ČESKÁ', 78, 112, 200, 136]]),
      REGION,
    );
    const titleBlock = text.blocks.find((block) => block.text.includes('OBČANSKÝ'))!;
    // `apart` is both the flag and the number of extra blocks. "ČR" is 8 pixels from the title and
    // joins it, moving the left edge to 40.
    expect(titleBlock.boundingBox.left).toBe(apart ? 78 : 40);
    expect(text.blocks).toHaveLength(1 + apart);
  });

  // Alone, the dash would be stray (confidence 30) and too low (4 against 24). Its neighbours
  // decide instead: both are 10 pixels away and of the line's height.
  it('keeps a dash read small and unsure between two words of a line in the line', () => {
    const text = recognizedTextFromBlocks(
      page([
        ...title,
        ['-', 364, 84, 372, 88, 30],
        ['ČESKÁ', 382, 74, 500, 98],
        ['REPUBLIKA', 510, 74, 660, 98],
      ]),
      REGION,
    );
    expect(text.blocks.map((block) => block.text)).toEqual(['OBČANSKÝ PRŮKAZ - ČESKÁ REPUBLIKA']);
  });

  it('joins the blocks into the whole text, line by line, and skips empty words', () => {
    const text = recognizedTextFromBlocks(
      page(
        [
          ['Rodné', 78, 88, 117, 98],
          [' ', 118, 88, 122, 98],
          ['číslo', 123, 88, 151, 98],
        ],
        [['905517/1234', 78, 107, 216, 123]],
        [['04.03.2021', 78, 251, 196, 265]],
      ),
      REGION,
    );
    expect(text.text).toBe('Rodné číslo\n905517/1234\n04.03.2021');
    // The number chains to its caption (gap 9, heights 16 and 10, within the factor 1.8); the
    // date, 128 lower, starts a second block.
    expect(text.blocks).toHaveLength(2);
  });

  it('gives no blocks for a picture without words', () => {
    expect(recognizedTextFromBlocks([], REGION)).toEqual({ text: '', blocks: [] });
    expect(recognizedTextFromBlocks(page([]), REGION)).toEqual({ text: '', blocks: [] });
  });

  it('chains the lines of separately read strips in frame coordinates', () => {
    // The two title lines read as two pictures, each with its own origin in the frame.
    const text = recognizedTextFromReadings([
      {
        blocks: page([
          ['OBČANSKÝ', 4, 3, 158, 27],
          ['PRŮKAZ', 168, 3, 280, 27],
        ]),
        // The offsets put this line's bottom at 480 and the next one's top at 494, so the gap is
        // again 14 and chaining carries on across readings.
        toFrame: (box) => ({
          left: box.left + 74,
          top: box.top + 453,
          right: box.right + 74,
          bottom: box.bottom + 453,
        }),
      },
      {
        blocks: page([
          ['ČESKÁ', 4, 2, 126, 26],
          ['REPUBLIKA', 136, 2, 280, 26],
        ]),
        toFrame: (box) => ({
          left: box.left + 74,
          top: box.top + 492,
          right: box.right + 74,
          bottom: box.bottom + 492,
        }),
      },
    ]);
    expect(text.blocks).toEqual([
      {
        text: 'OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA',
        boundingBox: { left: 78, top: 456, right: 354, bottom: 518 },
      },
    ]);
  });
});
