/*
 * Checks which lines `readFront` reads, in what order, and which readings it keeps, with plain
 * texts in place of pictures. A fake reader finds the text again from the strip it is handed and
 * logs it, so a test can compare that log with the lines it expects to be read. The readings kept
 * are compared in the form `preparedText` gives them. Every call uses a batch of 3, so lines
 * beyond the last one needed may be read as well.
 */
import { describe, expect, it } from 'vitest';
import { preparedText } from './back_reading.ts';
import type { CardStrip, TitleCandidate } from './card_strips.ts';
import { readFront } from './front_reading.ts';
import type { OcrReading } from './text_layout.ts';

/**
 * The upper half's lines saying `texts` (and, looked at again, `again`'s text where given), a
 * reader that answers each with its text, and what it read.
 */
function front(texts: string[], again: Record<number, string> = {}) {
  // Keyed by the strip object itself: the strips made here all have the same box and the same
  // one-pixel image, so only their identity tells the reader which text to answer.
  const names = new Map<CardStrip, string>();
  const strip = (text: string): CardStrip => {
    const made: CardStrip = {
      box: { left: 0, top: 0, right: 1, bottom: 1 },
      image: { width: 1, height: 1, data: new Uint8Array(1) },
    };
    names.set(made, text);
    return made;
  };
  const lines: TitleCandidate[] = texts.map((text, i) => ({
    strip: () => strip(text),
    // A line without an entry in `again` says the same at the second look, which changes no result
    // but still shows in `read`.
    again: () => strip(again[i] ?? text),
  }));
  const read: string[] = [];
  const reader = async (strip: CardStrip): Promise<OcrReading> => {
    const text = names.get(strip)!;
    // Logged before the first await, so `read` keeps the order of the calls: the first looks of a
    // batch in line order, then any second look.
    read.push(text);
    await Promise.resolve();
    const words = text.split(' ').map((word) => ({ text: word, bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } }));
    return { blocks: [{ paragraphs: [{ lines: [{ words }] }] }], toFrame: (box) => box };
  };
  return { lines, reader, read };
}

/**
 * Works out the expected form without calling `preparedText`: NFD splits "Á" into "A" and a
 * combining accent, which the first replace drops, so "ČESKÁ REPUBLIKA" becomes "CESKAREPUBLIKA".
 */
const prepared = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '')
    .toUpperCase();

describe('readFront', () => {
  it.each([
    [
      'a Slovak title, first',
      ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC', 'OBČIANSKY PREUKAZ', 'Priezvisko'],
      3,
      ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC'],
    ],
    [
      'a two-line Czech title',
      ['OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY CARD', 'Příjmení'],
      3,
      ['OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY CARD'],
    ],
    // Print on the desk and a security line above a two-line title: read, but not kept, so that
    // they cannot be chained into the title's block.
    [
      'a title under two other lines',
      ['Praha dnes', '~~~~', 'OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY', 'x'],
      6,
      ['OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY'],
    ],
    // A line that opens a title is its first: the print above it is not kept either.
    [
      'a Slovak title under print of the desk',
      ['Sport a kultura', 'SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC', 'Priezvisko'],
      3,
      ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC'],
    ],
    [
      'a one-line Czech title under print of the desk',
      ['Praha dnes', 'OBČANSKÝ PRŮKAZ ČESKÁ REPUBLIKA', 'IDENTITY CARD', 'Příjmení'],
      3,
      ['OBČANSKÝ PRŮKAZ ČESKÁ REPUBLIKA', 'IDENTITY CARD'],
    ],
    [
      'a Slovak title under the card’s name',
      ['OBČIANSKY PREUKAZ / IDENTITY CARD', 'SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC', 'x'],
      3,
      ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC'],
    ],
  ])(
    'reads %s, and the lines up to the one after the title word, keeping the title’s',
    async (_name, texts, count, kept) => {
      const { lines, reader, read } = front(texts);
      const readings = await readFront(lines, reader, 3);
      // A batch is read whole even when its first line ends the title. With two lines above the
      // title, the word is at index 3, the first of the second batch, so all six lines are read,
      // while only indexes 2 to 4 are kept.
      expect(read).toEqual(texts.slice(0, count));
      // From top to bottom, as read.
      expect(readings.map(preparedText)).toEqual(kept.map(prepared));
    },
  );

  it.each([
    ['read right at the second look: the second reading is kept', 'SLOVAK REPUBLIC', 'SLOVAKREPUBLIC'],
    ['misread again: the first reading is kept', 'SLOVAK REPUSUC', 'BLOVAKREPUBLIC'],
  ])('looks again at a line that nearly says a title phrase, %s', async (_name, second, kept) => {
    // "BLOVAKREPUBLIC" is one letter away from "SLOVAKREPUBLIC", within the 3 edits that call for
    // a second look. "SLOVAKREPUSUC" does not hold the phrase, so it cannot replace the first
    // reading.
    const { lines, reader, read } = front(['SLOVENSKÁ REPUBLIKA', 'BLOVAK REPUBLIC', 'Priezvisko'], {
      1: second,
    });
    const readings = await readFront(lines, reader, 3);
    expect(read).toEqual(['SLOVENSKÁ REPUBLIKA', 'BLOVAK REPUBLIC', 'Priezvisko', second]);
    expect(readings.map(preparedText)).toEqual(['SLOVENSKAREPUBLIKA', kept]);
  });

  it('does not look again at lines far from any title phrase', async () => {
    // "REPUBLIKOSTERREICH" holds the title word, so index 2 counts as the title. The fourth line
    // is still read as the one after it, and the second look at the first lines does not run.
    const texts = ['Příjmení', 'NOVÁK', 'REPUBLIK ÖSTERREICH', 'PERSONALAUSWEIS'];
    const { lines, reader, read } = front(texts);
    await readFront(lines, reader, 3);
    expect(read).toEqual(texts);
  });

  it('reads every line of the upper half when none holds the title, then the first few once more', async () => {
    const texts = ['Příjmení', 'NOVÁK', 'Jméno', 'JAN', 'Datum'];
    const { lines, reader, read } = front(texts);
    const readings = await readFront(lines, reader, 3);
    expect(read).toEqual([...texts, ...texts.slice(0, 3)]);
    // Nothing read the title at the second look either: the first readings are kept, all of them.
    expect(readings.map(preparedText)).toEqual(texts.map(prepared));
  });

  it.each([
    [
      'a Slovak title read as nothing and as stray letters',
      ['', 'sl ov', 'OBČIANSKY PREUKAZ', 'Priezvisko'],
      { 0: 'SLOVENSKÁ REPUBLIKA', 1: 'SLOVAK REPUBLIC' },
      ['SLOVENSKAREPUBLIKA', 'SLOVAKREPUBLIC'],
    ],
    [
      'a Czech title whose second line is read only at the second look',
      ['OBČANSKÝ PRŮKAZ', 'C', 'IDENTITY CARD', 'Příjmení'],
      { 1: 'ČESKÁ REPUBLIKA', 2: 'IDENTITY CARO' },
      // A second reading without the title word does not replace the first.
      ['OBCANSKYPRUKAZ', 'CESKAREPUBLIKA', 'IDENTITYCARD'],
    ],
  ] as [string, string[], Record<number, string>, string[]][])(
    'looks again at the first lines when none read the title word: %s',
    async (_name, texts, again, kept) => {
      const { lines, reader, read } = front(texts, again);
      const readings = await readFront(lines, reader, 3);
      // In the Czech case the title word turns up at index 1 only after the second look, and the
      // kept range is then taken around it, from index 0 to 2.
      expect(read).toEqual([...texts, ...texts.slice(0, 3).map((text, i) => again[i] ?? text)]);
      expect(readings.map(preparedText)).toEqual(kept);
    },
  );

  it('reads nothing when there are no lines', async () => {
    const { reader, read } = front([]);
    expect(await readFront([], reader, 3)).toEqual([]);
    expect(read).toEqual([]);
  });
});
