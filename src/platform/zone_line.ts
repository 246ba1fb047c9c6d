// A zone line's reading cut to the line. A line of a TD1 machine-readable zone is thirty
// characters; what the recogniser reads before or after them is not the zone: the card's edge,
// the desk's grain or the security print beside the line, read as a letter or two ("W" before
// the dates, "WS" after the fillers). Such marks would make the line longer than the zone's and
// fail its composite check digit, or, as digits before the dates, hide where the dates begin.
//
// The line is found by its own fixed form, never by its check digits: the dates line by its
// seven digits, sex and seven digits (birth date, check digit, sex, expiry date, check digit),
// the first line by its document code and issuing state ("I", a letter or filler, three letters)
// near its start. What lies before that start is dropped. The dates line ends with the composite
// check digit, which covers every field before it but the sex and the nationality: its thirty
// characters are kept, and whatever the recogniser added after them. The first line ends in
// fillers, which weigh nothing in the composite: cut to thirty, a line read with one character
// too many (a filler read as "<S<") would lose a filler and pass, where its length alone shows the
// misread. So the first line loses only whole words that begin after its thirtieth character,
// and only when its words end exactly there. A word wholly outside the kept part is dropped with
// its box, a word partly outside loses the characters and their share of its box. What a check
// digit covers is never changed, so a misread stays a misread.
import { ZONE_ALPHABET } from './card_strips.ts';
import type { OcrBlock, OcrReading, OcrWord } from './text_layout.ts';

/** The characters of a TD1 zone line. */
export const ZONE_LINE_LENGTH = 30;
/** The dates line: birth date and its check digit, the sex, expiry date and its check digit. */
const DATES_START = /\d{7}[A-Z<]\d{7}/;
/** The first line: the document code ("I" and a letter or filler) and the issuing state. */
const CODE_START = /I[A-Z<][A-Z<]{3}/;
/** The first line's code is looked for only this near the start: further on, "I" opens a name. */
const CODE_WITHIN = 4;

const NOT_ZONE = new RegExp(`[^${ZONE_ALPHABET}]`, 'g');

/** A word's text as the zone's letters: no accents, upper case, nothing the zone does not print. */
function zoneLetters(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(NOT_ZONE, '');
}

/** Where the zone line begins in a line's letters and which line it is, or null for neither form. */
function lineStart(letters: string): { at: number; dates: boolean } | null {
  const dates = DATES_START.exec(letters);
  if (dates) return { at: dates.index, dates: true };
  const code = CODE_START.exec(letters);
  return code && code.index <= CODE_WITHIN ? { at: code.index, dates: false } : null;
}

/**
 * Where the kept part of a line ends: thirty characters after its start on the dates line; on
 * the first line there too when a word ends there, and otherwise at the line's end.
 */
function lineEnd(letters: readonly string[], start: number, dates: boolean): number {
  const end = start + ZONE_LINE_LENGTH;
  if (dates) return end;
  let at = 0;
  for (const text of letters) {
    at += text.length;
    if (at === end) return end;
  }
  return Math.max(end, at);
}

/**
 * The part `from` … `to` of a word's letters, its box cut to the same share of its width: the
 * zone prints at a fixed pitch, and the strip holds the line level, so each letter takes an
 * equal part of the word's box across.
 */
function cutWord(word: OcrWord, letters: string, from: number, to: number): OcrWord {
  if (from === 0 && to === letters.length) return { ...word, text: letters };
  const { x0, x1 } = word.bbox;
  const pitch = (x1 - x0) / letters.length;
  return {
    ...word,
    text: letters.slice(from, to),
    bbox: { ...word.bbox, x0: x0 + from * pitch, x1: x0 + to * pitch },
  };
}

/** The words of one read line, cut to the zone line's thirty characters when its start is found. */
export function zoneLineWords(words: readonly OcrWord[]): OcrWord[] {
  return cutLine(words).words;
}

/** A line's words cut to the zone line, and whether all thirty of its characters were read. */
function cutLine(words: readonly OcrWord[]): { words: OcrWord[]; whole: boolean } {
  const letters = words.map((word) => zoneLetters(word.text));
  const all = letters.join('');
  const found = lineStart(all);
  if (found === null) return { words: [...words], whole: false };
  const start = found.at;
  const end = lineEnd(letters, start, found.dates);
  const kept: OcrWord[] = [];
  let at = 0;
  words.forEach((word, i) => {
    const text = letters[i]!;
    const from = Math.max(start, at);
    const to = Math.min(end, at + text.length);
    if (to > from) kept.push(cutWord(word, text, from - at, to - at));
    at += text.length;
  });
  return { words: kept, whole: all.length >= start + ZONE_LINE_LENGTH };
}

/**
 * A reading of a zone line (or of a band of two), each of its lines cut to the zone's; `whole`
 * when every line it read has the zone's form and all thirty characters, marks the zone does not
 * print (a "]" beside a filler) left out.
 */
export function cutZoneReading(reading: OcrReading): { reading: OcrReading; whole: boolean } {
  let lines = 0;
  let wholeLines = 0;
  const blocks: OcrBlock[] = reading.blocks.map((block) => ({
    paragraphs: block.paragraphs.map((paragraph) => ({
      lines: paragraph.lines.map((line) => {
        const cut = cutLine(line.words);
        if (line.words.length > 0) {
          lines++;
          if (cut.whole) wholeLines++;
        }
        return { ...line, words: cut.words };
      }),
    })),
  }));
  return { reading: { ...reading, blocks }, whole: lines > 0 && wholeLines === lines };
}
