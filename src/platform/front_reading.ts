// The live check's reading of a front: its title found by what it says. The lines in the card's
// upper half are read from the top, a few at a time (one per worker), until a line holds the
// title's "Republic" word that both countries' titles end with; the line after it is read too,
// as the Slovak title's English line follows it (a Czech title ends with that line). Lines above the title (a security print, print
// on the desk reaching over the card's edge) are read and do no harm: the check looks for the
// title's words.
import { preparedText } from './back_reading.ts';
import type { CardStrip } from './card_strips.ts';
import type { OcrReading } from './text_layout.ts';

/** The word every title holds (Czech "REPUBLIKA", Slovak and English "REPUBLIC"), as far as it is always read. */
export const TITLE_WORD = 'REPUB';
/** A Czech title's last line ("ČESKÁ REPUBLIKA"); the Slovak title's English line follows "SLOVENSKÁ REPUBLIKA". */
export const CZECH_TITLE_END = 'CESKAREPUB';

/**
 * Reads the title among `lines` (the upper half's lines, top first), `batch` at a time; the
 * readings come from top to bottom, as the layout step chains them.
 */
export async function readFront(
  lines: readonly (() => CardStrip)[],
  read: (strip: CardStrip) => Promise<OcrReading>,
  batch: number,
): Promise<OcrReading[]> {
  const readings: OcrReading[] = [];
  let end = lines.length;
  for (let from = 0; from < end; from += batch) {
    const to = Math.min(end, from + batch);
    const found = await Promise.all(lines.slice(from, to).map((strip) => read(strip())));
    readings.push(...found);
    const title = found.findIndex((reading) => preparedText(reading).includes(TITLE_WORD));
    // The line after the first that holds the word is the last one needed; none after a Czech
    // title's, which ends the title.
    if (title >= 0) {
      const czech = preparedText(found[title]!).includes(CZECH_TITLE_END);
      end = Math.min(end, from + title + (czech ? 1 : 2));
    }
  }
  return readings;
}
