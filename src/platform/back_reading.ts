// The live check's reading of a back: the zone's first two lines at once, and the permanent-stay
// caption of a Czech back found by what it says. The lines above the zone are read one after
// the other, nearest first to where the caption was last found, until one holds it; where it
// was found is remembered for the next frames, so that a steady card costs one line. A zone
// whose first line names a Slovak card ends the search: that card has no such caption. The two
// zone lines and the first caption candidate take three workers, so a back is read in one round.
import { distanceWithin } from './approximate_text.ts';
import { ZONE_ALPHABET, type BackStrips, type CardStrip } from './card_strips.ts';
import type { OcrReading } from './text_layout.ts';
import { cutZoneReading } from './zone_line.ts';

/** What the caption says, in the prepared form (no accents, no spaces, upper case). */
export const CAPTION_TEXT = 'PERMANENTSTAY';
/** The caption's Czech half, in the prepared form. */
const CAPTION_CZECH_TEXT = 'TRVALYPOBYT';
/** A line that holds either half of the caption within this many letters' edits is the caption misread. */
const NEAR_CAPTION_EDITS = 2;
/** The document code and country that open a Slovak card's zone, in the prepared form. */
export const SLOVAK_ZONE_START = 'IDSVK';

/** The text of a reading, without accents or whitespace, in upper case. */
export function preparedText(reading: OcrReading): string {
  const words = reading.blocks.flatMap((block) =>
    block.paragraphs.flatMap((paragraph) => paragraph.lines.flatMap((line) => line.words.map((w) => w.text))),
  );
  return words
    .join('')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '')
    .toUpperCase();
}

/** Whether a line's text is the caption with a letter or two misread. */
function isNearCaption(text: string): boolean {
  return (
    distanceWithin(text, CAPTION_TEXT) <= NEAR_CAPTION_EDITS ||
    distanceWithin(text, CAPTION_CZECH_TEXT) <= NEAR_CAPTION_EDITS
  );
}

/** How many letters of a reading a zone cannot print. */
function foreignToZone(reading: OcrReading): number {
  const words = reading.blocks.flatMap((block) =>
    block.paragraphs.flatMap((paragraph) => paragraph.lines.flatMap((line) => line.words.map((w) => w.text))),
  );
  return words.join('').replace(new RegExp(`[${ZONE_ALPHABET}]`, 'g'), '').length;
}

/**
 * Reads a zone line, cut to the zone line's thirty characters (zone_line.ts). A reading that
 * holds letters no zone prints (a "]" for a "1", a "c" for a "<") is read again with only the
 * zone's letters allowed, unless the line is whole without them: a mark beside a filler is left
 * out, and the line holds its thirty characters. A reading without such letters is kept as it
 * is, since limiting the letters can also add one where a blurred line has none.
 */
async function readZoneLine(
  strip: CardStrip,
  read: (strip: CardStrip) => Promise<OcrReading>,
): Promise<OcrReading> {
  const first = await read(strip);
  const cut = cutZoneReading(first);
  if (foreignToZone(first) === 0 || cut.whole) return cut.reading;
  return cutZoneReading(await read({ ...strip, alphabet: ZONE_ALPHABET })).reading;
}

/** Where the caption was last found, as a share between the back's first line and the zone. */
export interface CaptionMemory {
  share: number | null;
}

/**
 * Reads the zone and searches the caption; the readings come from top to bottom (the caption,
 * when one is read, above the zone), as the layout step chains them.
 */
export async function readBack(
  strips: BackStrips,
  read: (strip: CardStrip) => Promise<OcrReading>,
  memory: CaptionMemory,
): Promise<OcrReading[]> {
  let slovak = false;
  const zone = strips.zone.map((strip, i) =>
    readZoneLine(strip, read).then((reading) => {
      if (i === 0 && preparedText(reading).includes(SLOVAK_ZONE_START)) slovak = true;
      return reading;
    }),
  );
  const search = async (): Promise<OcrReading | null> => {
    for (const [n, candidate] of strips.captions.entries()) {
      // The first candidate is read beside the zone; the next ones only once the zone's first
      // line has told whether the card is Slovak, so that a Slovak back costs one round of jobs.
      if (n === 1) await zone[0];
      if (slovak) return null;
      const reading = await read(candidate.strip());
      const text = preparedText(reading);
      if (text.includes(CAPTION_TEXT)) {
        memory.share = candidate.share;
        return reading;
      }
      if (isNearCaption(text)) {
        // The caption misread by a letter or two: this line is the caption, and no other line
        // will hold it. It is looked at once more, prepared otherwise, and must then say it.
        memory.share = candidate.share;
        const second = await read(candidate.again());
        return preparedText(second).includes(CAPTION_TEXT) ? second : null;
      }
    }
    return null;
  };
  const [caption, ...zoneReadings] = await Promise.all([search(), ...zone]);
  return caption ? [caption, ...zoneReadings] : zoneReadings;
}
