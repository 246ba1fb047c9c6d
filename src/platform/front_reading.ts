// The live check's reading of a front: its title found by what it says. The lines in the card's
// upper half are read from the top, a few at a time (one per worker), until a line holds the
// title's "Republic" word that both countries' titles end with; the line after it is read too,
// as the Slovak title's English line follows it (a Czech title ends with that line). Lines above
// the title (a security print, print on the desk reaching over the card's edge) are read but not
// kept: no title spans more than the line before the word's, and none the line before a line
// that opens a title, so they could only be chained into the title's block and stretch it past
// the card. A line that reads within a few letters of a title's words is looked at once more,
// sampled otherwise (see `TITLE_SECOND_LOOK`), and the second reading is kept when it says them;
// when no line read the word, the first lines get that second look too.
import { distanceWithin } from './approximate_text.ts';
import { preparedText } from './back_reading.ts';
import type { CardStrip, TitleCandidate } from './card_strips.ts';
import type { OcrReading } from './text_layout.ts';

/** The word every title holds (Czech "REPUBLIKA", Slovak and English "REPUBLIC"), as far as it is always read. */
export const TITLE_WORD = 'REPUB';
/** A Czech title's last line ("ČESKÁ REPUBLIKA"); the Slovak title's English line follows "SLOVENSKÁ REPUBLIKA". */
export const CZECH_TITLE_END = 'CESKAREPUB';

/** The words of the Czech and Slovak titles, in the prepared form (no accents, no spaces, upper case). */
export const TITLE_PHRASES = ['OBCANSKYPRUKAZ', 'CESKAREPUBLIKA', 'SLOVENSKAREPUBLIKA', 'SLOVAKREPUBLIC'];
/**
 * The phrases a title opens with. A line holding one together with the title word is the
 * title's first line, so the line above it is not kept: it is print of the card's edge or of
 * the desk, which the layout step would chain into the title's block, stretching it past the
 * card. (The Slovak card's name printed above its title is no part of what the check needs.)
 */
const TITLE_OPENINGS = ['OBCANSKYPRUKAZ', 'SLOVENSKAREPUBLIKA'];
/** The Slovak card's name, which a Slovak title's lines hold beside it: close to the Czech name, and no misreading of it. */
const SLOVAK_CARD_NAME = 'OBCIANSKYPREUKAZ';
/** A line within this many letters' edits of a title phrase, but not holding it, is looked at again. */
const NEAR_TITLE_EDITS = 3;

/**
 * The phrase the line reads close to but does not hold, if any. The phrases it holds are taken
 * out first: "SLOVENSKAREPUBLIKA" holds a near "CESKAREPUBLIKA" and is no misreading of it, nor
 * is the Slovak card's name one of the Czech.
 */
export function nearMiss(text: string): string | undefined {
  const rest = [...TITLE_PHRASES, SLOVAK_CARD_NAME].reduce(
    (left, phrase) => left.split(phrase).join('|'),
    text,
  );
  return TITLE_PHRASES.find(
    (phrase) => !text.includes(phrase) && distanceWithin(rest, phrase) <= NEAR_TITLE_EDITS,
  );
}

/** A line's reading, and whether it was looked at twice. */
interface LineReading {
  readonly reading: OcrReading;
  readonly looked: boolean;
}

/** A line's reading, and a second look when the first read a title phrase nearly. */
async function readTitleLine(
  candidate: TitleCandidate,
  read: (strip: CardStrip) => Promise<OcrReading>,
): Promise<LineReading> {
  const first = await read(candidate.strip());
  const phrase = nearMiss(preparedText(first));
  if (phrase === undefined) return { reading: first, looked: false };
  const second = await read(candidate.again());
  return { reading: preparedText(second).includes(phrase) ? second : first, looked: true };
}

/**
 * When no line read the title word, the first `batch` lines not yet looked at twice get their
 * second look, at once: a small title, blurred and noisy, is often read as nothing or as a few
 * stray letters at the first look, and right inside a border of paper at the finer sampling. A
 * second reading replaces the first only where it holds the title word.
 */
async function lookAgainForTitle(
  lines: readonly TitleCandidate[],
  readings: LineReading[],
  read: (strip: CardStrip) => Promise<OcrReading>,
  batch: number,
): Promise<void> {
  const unlooked = readings
    .map((line, index) => (line.looked ? -1 : index))
    .filter((index) => index >= 0)
    .slice(0, batch);
  const seconds = await Promise.all(unlooked.map((index) => read(lines[index]!.again())));
  seconds.forEach((second, i) => {
    if (preparedText(second).includes(TITLE_WORD)) readings[unlooked[i]!] = { reading: second, looked: true };
  });
}

/**
 * Reads the title among `lines` (the upper half's lines, top first), `batch` at a time; the
 * readings come from top to bottom, as the layout step chains them: the line before the first
 * that holds the title word, that line and the one after it, or every line read when none does.
 */
export async function readFront(
  lines: readonly TitleCandidate[],
  read: (strip: CardStrip) => Promise<OcrReading>,
  batch: number,
): Promise<OcrReading[]> {
  const readings: LineReading[] = [];
  const holdsWord = (line: LineReading) => preparedText(line.reading).includes(TITLE_WORD);
  let end = lines.length;
  let title = -1;
  for (let from = 0; from < end; from += batch) {
    const to = Math.min(end, from + batch);
    const found = await Promise.all(lines.slice(from, to).map((line) => readTitleLine(line, read)));
    readings.push(...found);
    const at = found.findIndex(holdsWord);
    // The line after the first that holds the word is the last one needed; none after a Czech
    // title's, which ends the title.
    if (at >= 0 && title < 0) {
      title = from + at;
      const czech = preparedText(readings[title]!.reading).includes(CZECH_TITLE_END);
      end = Math.min(end, title + (czech ? 1 : 2));
    }
  }
  if (title < 0) {
    await lookAgainForTitle(lines, readings, read, batch);
    title = readings.findIndex(holdsWord);
  }
  if (title < 0) return readings.map((line) => line.reading);
  const opens = TITLE_OPENINGS.some((phrase) => preparedText(readings[title]!.reading).includes(phrase));
  const first = opens ? title : Math.max(0, title - 1);
  return readings.slice(first, title + 2).map((line) => line.reading);
}
