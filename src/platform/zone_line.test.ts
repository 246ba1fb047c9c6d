import { describe, expect, it } from 'vitest';
import type { OcrReading, OcrWord } from './text_layout.ts';
import { cutZoneReading, zoneLineWords } from './zone_line.ts';

const LINE_1 = 'IDCZE2134567891<<<<<<<<<<<<<<<';
const LINE_2 = '9005178F3103049CZE<<<<<<<<<<<8';

/** Words at a pitch of 10 pixels per character, a space of 10 between them. */
function words(...texts: string[]): OcrWord[] {
  let x = 0;
  return texts.map((text) => {
    const word = { text, bbox: { x0: x, y0: 0, x1: x + 10 * text.length, y1: 20 } };
    x += 10 * (text.length + 1);
    return word;
  });
}

const texts = (found: readonly OcrWord[]) => found.map((word) => word.text);

describe('zoneLineWords', () => {
  it.each([
    ['a mark glued before the dates', ['W' + LINE_2], [LINE_2]],
    ['marks glued on both ends', ['EWW' + LINE_2 + 'IW'], [LINE_2]],
    ['a digit glued before the dates', ['7' + LINE_2], [LINE_2]],
    ['a word of marks after the fillers', [LINE_1, 'WS'], [LINE_1]],
    ['a mark before the document code', ['A', LINE_1, 'JP'], [LINE_1]],
    ['marks glued before the document code', ['WA' + LINE_1], [LINE_1]],
    ['a line of its own length', [LINE_1], [LINE_1]],
    // Fillers lost at the end stay lost: nothing is added.
    ['a line short of fillers', [LINE_2.slice(0, 21) + '8'], [LINE_2.slice(0, 21) + '8']],
  ])('keeps the zone line’s thirty characters of %s', (_name, read, kept) => {
    expect(texts(zoneLineWords(words(...read)))).toEqual(kept);
  });

  it.each([
    // Without the dates' form or the document code near the start, the line is left as read.
    ['a dates line misread in its digits', ['W9005I78F3103049CZE<<<<<<<<<<<8R']],
    ['a first line whose code is misread', ['WTDCZE2134567891<<<<<<<<<<<<<<<WS']],
    ['a name line', ['NOVAKOVA<<MAXIMILIAN<JOSEF<<<<<<<<']],
  ])('leaves %s as it was read', (_name, read) => {
    expect(texts(zoneLineWords(words(...read)))).toEqual(read);
  });

  it.each([
    // One filler read as "<S<": a first line one character too long, which its length alone
    // shows to be misread (its fillers weigh nothing in the composite check digit). Cut to
    // thirty it would lose a filler and pass.
    ['a filler read as two characters', [LINE_1.replace('<<<<<', '<<<<S<')]],
    ['marks glued after the fillers', [LINE_1 + 'JP']],
    ['a word of marks after a line one character too long', [LINE_1 + '<', 'WS']],
  ])('keeps the whole end of a first line read with %s', (_name, read) => {
    expect(texts(zoneLineWords(words(...read)))).toEqual(read);
  });

  it('never changes what a check digit covers: a misread digit stays, however the line is cut', () => {
    const misread = LINE_2.replace('3103049', '3193049');
    expect(texts(zoneLineWords(words('W' + misread + 'R')))).toEqual([misread]);
  });

  it('cuts a word’s box with its letters, and drops the box of a word wholly outside the line', () => {
    const cut = zoneLineWords(words('EW' + LINE_2 + 'R', 'WS'));
    expect(cut).toHaveLength(1);
    // 33 letters at 10 pixels: the two before and the one after leave the box.
    expect(cut[0]!.bbox).toEqual({ x0: 20, y0: 0, x1: 320, y1: 20 });
  });

  it('cuts each line of a band of two lines on its own', () => {
    const line = (...read: string[]) => ({ words: words(...read) });
    const reading: OcrReading = {
      blocks: [{ paragraphs: [{ lines: [line(LINE_1, 'WS'), line('7' + LINE_2)] }] }],
      toFrame: (box) => box,
    };
    const cut = cutZoneReading(reading);
    expect(cut.reading.blocks[0]!.paragraphs[0]!.lines.map((l) => texts(l.words))).toEqual([
      [LINE_1],
      [LINE_2],
    ]);
    expect(cut.whole).toBe(true);
  });

  it.each([
    ['a stray mark beside a filler', [LINE_1.replace('1<', '1]<')], true],
    ['a digit read as a mark', [LINE_1.replace('891', '89]')], false],
    ['a line without the zone’s form', ['NOVAKOVA<<JANA<<<<<<<<<<<<<<<<'], false],
    ['nothing read', [], false],
  ])('tells whether a reading holds whole zone lines: %s', (_name, read, whole) => {
    const reading: OcrReading = {
      blocks: [{ paragraphs: [{ lines: read.length ? [{ words: words(...read) }] : [] }] }],
      toFrame: (box) => box,
    };
    expect(cutZoneReading(reading).whole).toBe(whole);
  });
});
