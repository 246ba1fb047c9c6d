import { describe, expect, it } from 'vitest';
import { preparedText } from './back_reading.ts';
import type { CardStrip } from './card_strips.ts';
import { readFront } from './front_reading.ts';
import type { OcrReading } from './text_layout.ts';

/** The upper half's lines saying `texts`, a reader that answers each with its text, and what it read. */
function front(texts: string[]) {
  const names = new Map<CardStrip, string>();
  const lines = texts.map((text) => {
    const strip: CardStrip = {
      box: { left: 0, top: 0, right: 1, bottom: 1 },
      image: { width: 1, height: 1, data: new Uint8Array(1) },
    };
    names.set(strip, text);
    return () => strip;
  });
  const read: string[] = [];
  const reader = async (strip: CardStrip): Promise<OcrReading> => {
    const text = names.get(strip)!;
    read.push(text);
    await Promise.resolve();
    const words = text.split(' ').map((word) => ({ text: word, bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } }));
    return { blocks: [{ paragraphs: [{ lines: [{ words }] }] }], toFrame: (box) => box };
  };
  return { lines, reader, read };
}

describe('readFront', () => {
  it.each([
    [
      'a Slovak title, first',
      ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC', 'OBČIANSKY PREUKAZ', 'Priezvisko'],
      3,
    ],
    ['a two-line Czech title', ['OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY CARD', 'Příjmení'], 3],
    // Print on the desk and a security line above the title: the next lines are read too.
    [
      'a title under two other lines',
      ['Praha dnes', '~~~~', 'Jméno', 'OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY', 'x'],
      6,
    ],
  ])('reads %s, and the lines up to the one after the title word', async (_name, texts, count) => {
    const { lines, reader, read } = front(texts);
    const readings = await readFront(lines, reader, 3);
    expect(read).toEqual(texts.slice(0, count));
    // From top to bottom, as read.
    expect(readings.map(preparedText)).toEqual(
      texts.slice(0, count).map((t) =>
        t
          .normalize('NFD')
          .replace(/[\u0300-\u036f]/g, '')
          .replace(/\s+/g, '')
          .toUpperCase(),
      ),
    );
  });

  it.each([
    ['a Czech title ends with its second line', ['OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY CARD'], 2],
    ['a Slovak title goes on with its English line', ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC', 'x'], 2],
    [
      'a Slovak title found second reads one more',
      ['~~~~', 'SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC', 'x'],
      3,
    ],
    // The title's last line is read with the line beside it in the batch, which is not needed.
    ['a Czech title found third', ['Praha dnes', 'OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA', 'IDENTITY', 'x'], 4],
  ])('two lines at a time: %s', async (_name, texts, count) => {
    const { lines, reader, read } = front(texts);
    await readFront(lines, reader, 2);
    expect(read).toEqual(texts.slice(0, count));
  });

  it('reads every line of the upper half when none holds the title', async () => {
    const texts = ['Příjmení', 'NOVÁK', 'Jméno', 'JAN', 'Datum'];
    const { lines, reader, read } = front(texts);
    await readFront(lines, reader, 3);
    expect(read).toEqual(texts);
  });

  it('reads nothing when there are no lines', async () => {
    const { reader, read } = front([]);
    expect(await readFront([], reader, 3)).toEqual([]);
    expect(read).toEqual([]);
  });
});
