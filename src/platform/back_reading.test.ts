import { describe, expect, it } from 'vitest';
import { CAPTION_TEXT, preparedText, readBack, type CaptionMemory } from './back_reading.ts';
import { ZONE_ALPHABET, type BackStrips, type CardStrip } from './card_strips.ts';
import type { OcrReading } from './text_layout.ts';

/** A strip known by its name: the fake reader answers each strip with the text given for it. */
function strip(name: string): CardStrip {
  return {
    box: { left: 0, top: 0, right: 1, bottom: 1 },
    image: { width: 1, height: 1, data: new Uint8Array([name.length]) },
  };
}

function reading(text: string): OcrReading {
  const words = text.split(' ').map((word) => ({ text: word, bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } }));
  return { blocks: [{ paragraphs: [{ lines: [{ words }] }] }], toFrame: (box) => box };
}

/**
 * A back whose zone starts with `zoneStart` and whose lines above say `above`, at shares 0, 0.25,
 * …; a line's second look says what `again` gives for it, or the same, and so does a line read
 * with the zone's letters alone.
 */
function back(zoneStart: string, above: string[], again: Record<string, string> = {}) {
  // Known by its pixels, which a strip read with other settings keeps.
  const names = new Map<CardStrip['image'], string>();
  const named = (text: string) => {
    const made = strip(text);
    names.set(made.image, text);
    return made;
  };
  const strips: BackStrips = {
    zone: [named(zoneStart), named('9005178F3103049CZE<<<<<<<<<<<8')],
    captions: above.map((text, i) => {
      const made = named(text);
      const second = named(again[text] ?? text);
      return { strip: () => made, again: () => second, share: i / 4 };
    }),
  };
  const read: string[] = [];
  const reader = async (s: CardStrip) => {
    const name = names.get(s.image)!;
    const text = s.alphabet === ZONE_ALPHABET ? (again[name] ?? name) : name;
    read.push(text);
    await Promise.resolve();
    return reading(text);
  };
  return { strips, reader, read };
}

describe('readBack', () => {
  it.each([
    ['first', ['Trvalý pobyt / Permanent stay', 'Rodné číslo'], 1, 0],
    ['third', ['Rodné číslo', '905517/1234', 'TRVALÝ POBYT / PERMANENT STAY', 'Vydal'], 3, 0.5],
  ])(
    'stops at the caption read %s, remembers its place, and puts it above the zone',
    async (_n, above, reads, share) => {
      const { strips, reader, read } = back('IDCZE2134567891<<<', above);
      const memory: CaptionMemory = { share: null };
      const readings = await readBack(strips, reader, memory);
      expect(read.filter((text) => above.includes(text))).toHaveLength(reads);
      expect(memory.share).toBe(share);
      expect(readings.map(preparedText)[0]).toContain(CAPTION_TEXT);
      expect(readings).toHaveLength(3);
    },
  );

  it('reads every line above the zone when none holds the caption, and forgets nothing it knew', async () => {
    const above = ['Rodné číslo', 'Místo pobytu', 'Vydal'];
    const { strips, reader, read } = back('IDCZE2134567891<<<', above);
    const memory: CaptionMemory = { share: 0.25 };
    const readings = await readBack(strips, reader, memory);
    expect(read.filter((text) => above.includes(text))).toEqual(above);
    expect(memory.share).toBe(0.25);
    expect(readings).toHaveLength(2);
  });

  it('stops searching once the zone names a Slovak card, which has no such caption', async () => {
    const above = ['Rodné číslo', 'Adresa', 'Vydal', 'Dátum vydania'];
    const { strips, reader, read } = back('IDSVKEA12345676<<<', above);
    const readings = await readBack(strips, reader, { share: null });
    // Only the candidate read beside the zone: the next waits for the zone's first line.
    expect(read.filter((text) => above.includes(text))).toEqual(['Rodné číslo']);
    expect(readings.map(preparedText)).toEqual(['IDSVKEA12345676<<<', '9005178F3103049CZE<<<<<<<<<<<8']);
  });

  it.each([
    ['reads right', 'Trvalý pobyt / Permanent stay', true],
    ['misreads again', 'Trvalý pobyt / Pormanent stay', false],
  ])(
    'looks once more at a line that is the caption misread, and takes it only when it then %s',
    async (_name, second, found) => {
      const above = ['Rodné číslo', 'Trvalý pobyt / Pormanent stay', 'Vydal'];
      const { strips, reader, read } = back('IDCZE2134567891<<<', above, { [above[1]!]: second });
      const memory: CaptionMemory = { share: null };
      const readings = await readBack(strips, reader, memory);
      // The near miss is the caption's line: remembered, and the lines after it are not read.
      expect(read).not.toContain('Vydal');
      expect(read.filter((text) => text === above[1] || text === second)).toHaveLength(2);
      expect(memory.share).toBe(0.25);
      expect(readings.map(preparedText)[0]!.includes(CAPTION_TEXT)).toBe(found);
      expect(readings).toHaveLength(found ? 3 : 2);
    },
  );

  it('takes a line that is the caption misread in several letters for another line', async () => {
    const above = ['K5 prelý pobyt / PesMIOOnenisty', 'Vydal'];
    const { strips, reader, read } = back('IDCZE2134567891<<<', above);
    const memory: CaptionMemory = { share: null };
    await readBack(strips, reader, memory);
    expect(read.filter((text) => above.includes(text))).toEqual(above);
    expect(memory.share).toBeNull();
  });

  it.each([
    ['a letter no zone prints', 'IDCZE213456789]<<<', 'IDCZE2134567891<<<', 'IDCZE2134567891<<<', 1],
    ['only the zone’s letters', 'IDCZE2134567891<<<', 'IDCZE21345678911<<<', 'IDCZE2134567891<<<', 0],
    // A mark beside a filler of a line read whole is left out: the line needs no second look.
    [
      'a mark no zone prints beside a filler of a whole line',
      'IDCZE2134567891]<<<<<<<<<<<<<<<',
      'IDCZE2134567891<<<<<<<<<<<<<<<<',
      'IDCZE2134567891<<<<<<<<<<<<<<<',
      0,
    ],
  ])(
    'reads a zone line holding %s with the zone’s letters alone only when it needs to',
    async (_name, first, limited, kept, again) => {
      const { strips, reader, read } = back(first, [], { [first]: limited });
      const readings = await readBack(strips, reader, { share: null });
      expect(readings.map(preparedText)[0]).toBe(kept);
      expect(read.filter((text) => text === limited)).toHaveLength(again);
    },
  );

  it('prepares the text as the check does: no accents, no spaces, upper case', () => {
    expect(preparedText(reading('Trvalý  pobyt / Permanent stay'))).toBe('TRVALYPOBYT/PERMANENTSTAY');
  });
});
