// The card check on texts as the recogniser lays them out from the words that tesseract reports.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../../imaging/input_image.ts';
import { recognizedTextFromBlocks, type OcrBlock, type OcrWord } from '../../platform/text_layout.ts';
import { IdCardVerifier } from './id_card_verifier.ts';

/** A word as tesseract reports it: text and box in the pixels of the recognised region, and its confidence. */
type W = [text: string, x0: number, y0: number, x1: number, y1: number, confidence?: number];

function word([text, x0, y0, x1, y1, confidence]: W): OcrWord {
  return { text, bbox: { x0, y0, x1, y1 }, ...(confidence === undefined ? {} : { confidence }) };
}

/** One tesseract block (page segmentation mode 6 gives one) of one paragraph holding the lines. */
function page(...lines: W[][]): OcrBlock[] {
  return [{ paragraphs: [{ lines: lines.map((words) => ({ words: words.map(word) })) }] }];
}

/** The region that the recogniser reads from a 720 × 1280 frame: the card rectangle plus margin. */
const REGION = { x: 0, y: 382, width: 720, height: 516 };
const FRAME: InputImage = {
  bytes: new Uint8Array(0),
  metadata: { size: { width: 720, height: 1280 }, rotation: 0, format: 'nv21', bytesPerRow: 720 },
};
const verifier = new IdCardVerifier();

describe('IdCardVerifier on recognised text', () => {
  beforeEach(() => {
    // The card check logs each keyword it misses.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('finds a two-line title laid out as one block', () => {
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
    expect(verifier.verifyIdCardText(true, FRAME, text)).toBe(true);
  });

  const title: W[] = [
    ['OBČANSKÝ', 78, 74, 232, 98],
    ['PRŮKAZ', 242, 74, 354, 98],
  ];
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
  ])('does not find the title when its phrases lie %s', (_, blocks) => {
    const text = recognizedTextFromBlocks(blocks, REGION);
    expect(verifier.verifyIdCardText(true, FRAME, text)).toBe(false);
  });

  describe('on a back whose machine-readable zone is near the bottom edge of the card rectangle', () => {
    /** The back's texts, with the zone's three lines starting `zoneTop` pixels into the region. */
    function back(zoneTop: number): OcrBlock[] {
      return page(
        [
          ['Trvalý', 77, 136, 115, 149],
          ['pobyt', 121, 136, 165, 149],
          ['/', 163, 128, 167, 158],
          ['Permanent', 171, 137, 240, 146],
          ['stay', 245, 137, 271, 149],
        ],
        [['IDCZE2134567891<<<<<<<<<<<<<<<', 80, zoneTop, 636, zoneTop + 22]],
        [['9005178F3103049CZE<<<<<<<<<<<8', 79, zoneTop + 39, 635, zoneTop + 61]],
        [['NOVAKOVA<<JANA<<<<<<<<<<<<<<<<', 79, zoneTop + 78, 636, zoneTop + 100]],
      );
    }

    it('recognises the back while the zone lies inside (the card rectangle ends 463.8 pixels down)', () => {
      const text = recognizedTextFromBlocks(back(330), REGION);
      expect(verifier.verifyIdCardText(false, FRAME, text)).toBe(true);
      expect(verifier.extractBirthAndExpirationDate(FRAME, text)).not.toBeNull();
    });

    it('does not recognise it when the zone’s last line is cut by the edge', () => {
      const text = recognizedTextFromBlocks(back(370), REGION);
      const zone = text.blocks.find((block) => block.text.startsWith('IDCZE'));
      expect(zone?.boundingBox.bottom).toBe(382 + 470);
      expect(verifier.verifyIdCardText(false, FRAME, text)).toBe(false);
      expect(verifier.extractBirthAndExpirationDate(FRAME, text)).toBeNull();
    });
  });

  describe('with marks of a textured desk beside the card', () => {
    // The card rectangle starts at x 36 and the title at x 78; marks of the desk lie in between or left of it.
    const title: W[][] = [
      [
        ['OBČANSKÝ', 78, 74, 232, 98, 93],
        ['PRŮKAZ', 242, 74, 354, 98, 91],
      ],
      [
        ['ČESKÁ', 78, 112, 200, 136, 95],
        ['REPUBLIKA', 210, 112, 354, 136, 94],
      ],
    ];

    it.each([
      ['a low-confidence character just left of the title', [['|', 28, 76, 34, 97, 31]], true],
      ['a word of a very different height just left of the title', [['ll', 30, 40, 60, 110, 80]], true],
      ['a confident character left of the card, which is text', [['A', 20, 76, 34, 97, 96]], false],
    ] as [string, W[], boolean][])(
      'keeps the title’s block inside the card with %s',
      (_name, marks, verified) => {
        const text = recognizedTextFromBlocks(page([...marks, ...title[0]!], title[1]!), REGION);
        expect(verifier.verifyIdCardText(true, FRAME, text)).toBe(verified);
      },
    );

    it('does not chain a mark under the title to its block', () => {
      const grainUnder: W[] = [['—', 60, 138, 400, 141, 40]];
      const text = recognizedTextFromBlocks(page(...title, grainUnder), REGION);
      const block = text.blocks.find((b) => b.text.startsWith('OBČANSKÝ'));
      expect(block?.text).toBe('OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA');
      expect(verifier.verifyIdCardText(true, FRAME, text)).toBe(true);
    });

    it('does not chain a piece of very different height to the block above', () => {
      const text = recognizedTextFromBlocks(page(title[0]!, [['NOVAKOVA', 78, 104, 300, 160, 90]]), REGION);
      expect(text.blocks.map((b) => b.text)).toEqual(['OBČANSKÝ PRŮKAZ', 'NOVAKOVA']);
    });
  });
});
