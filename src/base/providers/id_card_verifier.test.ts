/*
 * Pins down how the verifier judges recognised text and faces on Czech and Slovak identity cards.
 * The tests hand it made-up recognition results, blocks of text or faces with their boxes,
 * together with one fixed camera frame, so no image is processed. Position within the card
 * rectangle decides first what counts; the front is then judged by its titles and the back by its
 * machine-readable zone, whose check digits decide whether dates come out. The clock is frozen
 * because two-digit years are resolved relative to now. `console.log` is mocked so that tests can
 * also prove that card data stays out of the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from '../../imaging/geometry.ts';
import { ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, ImageUtils } from '../utils/image_utils.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type { Face, RecognizedText } from '../../imaging/recognized_text.ts';
import { mrzCheckDigit } from '../../../e2e/fixtures/id_card_content.ts';
import { IdCardVerifier } from './id_card_verifier.ts';

// A portrait frame: the card rectangle spans x 36 … 684 and y 434.165 … 845.835.
const FRAME: InputImage = {
  bytes: new Uint8Array(0),
  metadata: { size: { width: 1280, height: 720 }, rotation: 90, format: 'nv21', bytesPerRow: 1280 },
};
/**
 * Rotation by 90 degrees turns the 1280 × 720 buffer into an upright 720 × 1280 image. The
 * rectangle is 648 wide (720 less 36 on both sides) and 411.671 high, and it is centred
 * vertically: (1280 − 411.671) / 2 = 434.165.
 */
const CARD_RECT = ImageUtils.computePhotoRect(FRAME, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
const CARD: Box = {
  left: CARD_RECT.left,
  top: CARD_RECT.top,
  right: CARD_RECT.left + CARD_RECT.width,
  bottom: CARD_RECT.top + CARD_RECT.height,
};
/**
 * Well within the card rectangle, so a block with this box is not dropped for its position and its
 * text alone decides.
 */
const INSIDE: Box = { left: 50, top: 450, right: 670, bottom: 500 };

// Zones with every check digit right: born 1 January 1980, valid until 31 December 2030.
const MRZ_CZ_1 = 'IDCZE1234567897<<<<<<<<<<<<<<<';
/**
 * A check digit is the last digit of a sum with the repeating weights 7, 3, 1. For 800101 that is
 * 8·7 + 1·7 + 1·1 = 64, hence the 4; for 301231 the sum is 46, hence the 6.
 */
const MRZ_CZ = MRZ_CZ_1 + '\n8001014M3012316CZE<<<<<<<<<<<0\nNOVAK<<JAN<<<<<<<<<<<<<<<<<<<<';
const MRZ_SK =
  'IDSVKAB123456<4<<<<<<<<<<<<<<<\n8001014F3012316SVK<<<<<<<<<<<6\nNOVAKOVA<<JANA<<<<<<<<<<<<<<<<';
/**
 * The Czech back needs the PERMANENT STAY caption as well as the zone; the Slovak one is accepted
 * on its zone alone.
 */
const CZ_BACK = ['TRVALÝ POBYT / PERMANENT STAY', 'PRAHA 1', MRZ_CZ];

/**
 * Turns every text into a block of its own, all with the same box. Whether a fixture is one string
 * with a line break or two strings therefore matters: the second form is two blocks.
 */
function recognized(...texts: string[]): RecognizedText {
  return { text: texts.join('\n'), blocks: texts.map((text) => ({ text, boundingBox: INSIDE })) };
}

/**
 * A zone whose birth date is `yymmdd` with its check digit `check`; the composite check digit is
 * computed by the synthetic cards' own zone arithmetic.
 */
function mrzWithBirth(yymmdd: string, check: string): RecognizedText {
  const line2 = `${yymmdd}${check}M3012316CZE<<<<<<<<<<<`;
  // The composite digit covers the first line from its sixth character and the second line without
  // the sex (index 7) and the country code (15 to 17). For the birth date 800101 with check digit
  // 4 the three pieces add up to 196 + 46 + 38 = 280, which gives the final 0 seen in `MRZ_CZ`.
  const composite = mrzCheckDigit(
    MRZ_CZ_1.slice(5) + line2.slice(0, 7) + line2.slice(8, 15) + line2.slice(18),
  );
  return recognized(`${MRZ_CZ_1}\n${line2}${composite}`);
}

/**
 * Takes the month from 1, whereas `Date` counts it from 0, and gives local midnight.
 */
function localDate(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day);
}

describe('IdCardVerifier', () => {
  const verifier = new IdCardVerifier();

  beforeEach(() => {
    vi.useFakeTimers();
    // Month index 5 is June. The noon hour matters to the cases at the edge of the century window.
    vi.setSystemTime(new Date(2025, 5, 15, 12, 0, 0));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('verifyIdCardText on the front', () => {
    // Whitespace inside a block is ignored, so "CZECH REPUBLIC\nIDENTIFICATION CARD" matches as
    // CZECHREPUBLICIDENTIFICATIONCARD, but a title spread over two blocks is not put together. One
    // Czech title is enough, while a Slovak card needs both its national and its English title.
    // The misspelt titles are misreadings that must still pass.
    it.each([
      ['the English title', ['CZECH REPUBLIC\nIDENTIFICATION CARD'], true],
      ['the Czech title with a hyphen', ['OBČANSKÝ PRŮKAZ - ČESKÁ REPUBLIKA'], true],
      ['the Czech title in one block', ['OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA', 'JMÉNO'], true],
      ['the Czech title with D read for O', ['DBČANSKÝ PRŮKAZ - ČESKÁ REPUBLIKA'], true],
      ['the Czech title in lower case', ['občanský průkaz\nčeská republika'], true],
      ['the Czech title split over two blocks', ['OBČANSKÝ PRŮKAZ', 'ČESKÁ REPUBLIKA'], false],
      ['the Slovak titles', ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBLIC'], true],
      ['the Slovak titles with UC for LIC', ['SLOVENSKÁ REPUBLIKA', 'SLOVAK REPUBUC'], true],
      ['the Slovak titles with a lost L and UC', ['SLOVENSKÁ REPUBLIKA', 'SOVAK REPUBUC'], true],
      ['the Slovak titles with a lost L', ['SLOVENSKÁ REPUBLIKA\nSOVAK REPUBLIC'], true],
      ['only the Slovak national title', ['Slovenská republika', 'OBČIANSKY PREUKAZ'], false],
      ['only the English Slovak title', ['SLOVAK REPUBLIC'], false],
      ['the Slovak national title split over two blocks', ['SLOVENSKÁ', 'REPUBLIKA SLOVAK REPUBLIC'], false],
      ['the back of a card', CZ_BACK, false],
      ['nothing', [], false],
    ])('with %s gives %s', (_name, texts, expected) => {
      expect(verifier.verifyIdCardText(true, FRAME, recognized(...texts))).toBe(expected);
    });
  });

  // Both modes strip accents and change to upper case. They differ in what they delete: with
  // `keepNewLines` line breaks and tabs survive while spaces and apostrophes go, and without it
  // all whitespace goes while the apostrophe stays.
  it.each([
    ['strips Czech and Slovak accents', 'ČÝŮ áěřž ĺľôä ňťď', false, 'CYUAERZLLOANTD'],
    ['strips accents given as combining marks', 'C\u030ce\u0301', false, 'CE'],
    ['deletes all whitespace', "a b\tc\nd'e", false, "ABCD'E"],
    ['keeps line breaks and tabs but deletes spaces and apostrophes', "a b'' c\n\td", true, 'ABC\n\tD'],
    ['keeps characters that are not letters', '<<1-2.', false, '<<1-2.'],
  ])('prepares text: %s', (_name, text, keepNewLines, expected) => {
    expect(verifier['_preprocessText'](text, { keepNewLines })).toBe(expected);
  });

  it('logs each keyword that the inside text lacks, and nothing of the card text', () => {
    verifier.verifyIdCardText(true, FRAME, recognized('SLOVENSKÁ REPUBLIKA', 'NOVÁKOVÁ'));
    const lines = vi.mocked(console.log).mock.calls.map((call) => call[0] as string);
    expect(lines).toContain('Text CZECHREPUBLICIDENTIFICATIONCARD not found');
    expect(lines).toContain('Text SOVAKREPUBLIC not found');
    expect(lines).not.toContain('Text SLOVENSKAREPUBLIKA not found');
    // The pattern ends before the first accented letter of the surname, so it would catch both the
    // raw and the accent-stripped spelling.
    expect(lines.join('\n')).not.toMatch(/NOV/);
  });

  describe('verifyIdCardText on the back', () => {
    // Spaces and apostrophes are removed before the date line is sought, so "800 101 4 M" reads as
    // 8001014M again. A line break is kept, because it separates the lines of the zone, and one in
    // the middle of the dates therefore spoils them.
    it.each([
      ['a Czech back with readable dates', CZ_BACK, true],
      ['a Czech back without the date line', ['PERMANENT STAY', 'IDCZE1234567890<<<<<<<<<<<<<<<'], false],
      ['a Czech back without PERMANENT STAY', ['PRAHA 1', MRZ_CZ], false],
      ['a Slovak back with readable dates', [MRZ_SK], true],
      ['spaces between the date digits', ['PERMANENT STAY', MRZ_CZ.replace('8001014M', '800 101 4 M')], true],
      [
        'an apostrophe between the date digits',
        ['PERMANENT STAY', MRZ_CZ.replace('8001014M', "800101'4M")],
        true,
      ],
      [
        'a line break inside the date line',
        ['PERMANENT STAY', MRZ_CZ.replace('8001014M', '8001014\nM')],
        false,
      ],
      ['the front of a card', ['OBČANSKÝ PRŮKAZ\nČESKÁ REPUBLIKA'], false],
      ['nothing', [], false],
    ])('with %s gives %s', (_name, texts, expected) => {
      expect(verifier.verifyIdCardText(false, FRAME, recognized(...texts))).toBe(expected);
    });
  });

  describe('the card rectangle', () => {
    // The edges belong to the rectangle: a box equal to it is kept, and one that is a single pixel
    // larger on one side is dropped whole, not cut.
    it.each([
      ['lies on its edges', CARD, true],
      ['sticks out on the left', { ...CARD, left: CARD.left - 1 }, false],
      ['sticks out on the right', { ...CARD, right: CARD.right + 1 }, false],
      ['sticks out at the top', { ...CARD, top: CARD.top - 1 }, false],
      ['sticks out at the bottom', { ...CARD, bottom: CARD.bottom + 1 }, false],
    ])('keeps a block that %s: %s', (_name, boundingBox, kept) => {
      // The full text is left empty on purpose: acceptance has to come from the blocks, since
      // these carry the positions.
      const front: RecognizedText = {
        text: '',
        blocks: [{ text: 'OBČANSKÝ PRŮKAZ ČESKÁ REPUBLIKA', boundingBox }],
      };
      const back: RecognizedText = {
        text: '',
        blocks: [
          { text: 'PERMANENT STAY', boundingBox: INSIDE },
          { text: MRZ_CZ, boundingBox },
        ],
      };
      expect(verifier.verifyIdCardText(true, FRAME, front)).toBe(kept);
      expect(verifier.verifyIdCardText(false, FRAME, back)).toBe(kept);
      // Extraction applies the same position filter, so a zone that sticks out yields no dates
      // either.
      expect(verifier.extractBirthAndExpirationDate(FRAME, back) !== null).toBe(kept);
    });

    it('joins the raw texts of the inside blocks in their order, with nothing between them', () => {
      // Starts at x 0, left of the card's edge at 36.
      const outside: Box = { ...INSIDE, left: 0 };
      const blocks = [
        { text: 'Příjmení\nNOVÁK', boundingBox: INSIDE },
        { text: 'outside', boundingBox: outside },
        { text: 'Jméno JAN', boundingBox: CARD },
      ];
      const inside = verifier.getTextBlocksInsideRect(blocks, CARD_RECT);
      // The line break inside the first block survives, and the missing separator makes NOVÁK and
      // Jméno run together.
      expect(inside.text).toBe('Příjmení\nNOVÁKJméno JAN');
      expect(inside.blocks).toEqual([blocks[0], blocks[2]]);
    });
  });

  describe('extractBirthAndExpirationDate', () => {
    it('reads the birth and expiry dates of the machine-readable zone', () => {
      expect(verifier.extractBirthAndExpirationDate(FRAME, recognized(...CZ_BACK))).toEqual({
        birthDate: localDate(1980, 1, 1),
        expirationDate: localDate(2030, 12, 31),
      });
    });

    it('takes the first block whose dates can be read', () => {
      // The check digits of this zone hold as well, so only the order of the blocks decides
      // between the two. Its expiry date, 1 January 2025, is already past on the frozen clock,
      // which does not keep it from being returned.
      const earlier = 'IDCZE1234567897<<<<<<<<<<<<<<<\n9912315M2501017CZE<<<<<<<<<<<8';
      const text = recognized('PRAHA 1', earlier, MRZ_CZ);
      expect(verifier.extractBirthAndExpirationDate(FRAME, text)?.birthDate).toEqual(localDate(1999, 12, 31));
    });

    it('gives none without a date line', () => {
      // Five digits are too few for a date.
      expect(verifier.extractBirthAndExpirationDate(FRAME, recognized('PERMANENT STAY', '80010'))).toBeNull();
    });

    // With now on 15 June 2025 the window runs up to 15 June 2045, noon.
    it.each([
      ['400101', '6', 2040, 1, 1],
      ['450615', '3', 2045, 6, 15],
      ['450616', '4', 1945, 6, 16],
      ['500101', '3', 1950, 1, 1],
      ['991231', '5', 1999, 12, 31],
      ['000101', '8', 2000, 1, 1],
      ['251301', '2', 2026, 1, 1],
      ['250001', '0', 2024, 12, 1],
      ['250100', '6', 2024, 12, 31],
      ['450230', '6', 2045, 3, 2],
    ])('reads the birth date %s (check digit %s) as %d-%d-%d', (digits, check, year, month, day) => {
      // The candidate date is local midnight: 15 June 2045 still falls before the noon limit,
      // while 16 June 2045 lies past it and becomes 1945. Months and days out of range roll over
      // as in `Date`: month 13 of 2025 is January 2026, month 0 is December 2024, day 0 of January
      // is 31 December 2024, and 30 February 2045 is 2 March.
      const dates = verifier.extractBirthAndExpirationDate(FRAME, mrzWithBirth(digits, check));
      expect(dates?.birthDate).toEqual(localDate(year, month, day));
    });

    // The century follows the clock and is not fixed: with the limit at noon on 15 June 2105, the
    // year 05 means 2105 up to that day and 2005 from the next one.
    it.each([
      ['050101', '3', 2105, 1, 1],
      ['050615', '5', 2105, 6, 15],
      ['050616', '6', 2005, 6, 16],
      ['990101', '8', 2099, 1, 1],
    ])(
      'reads %s (check digit %s) as %d-%d-%d when now is 15 June 2085',
      (digits, check, year, month, day) => {
        vi.setSystemTime(new Date(2085, 5, 15, 12, 0, 0));
        const dates = verifier.extractBirthAndExpirationDate(FRAME, mrzWithBirth(digits, check));
        expect(dates?.birthDate).toEqual(localDate(year, month, day));
      },
    );

    it.each(['12345', '12a456', ''])('gives no date for the text "%s"', (text) => {
      expect(verifier['_convertDateStr'](text)).toBeNull();
    });

    it('logs a date line it cannot convert without its digits and goes on with the next block', () => {
      // The cast gives `vi.spyOn` a type in which the method is visible. The spy calls the real
      // method unless told otherwise.
      const convert = vi.spyOn(
        verifier as unknown as { _convertDateStr(t: string): Date | null },
        '_convertDateStr',
      );
      // Holds for one call. The first block's check digits are right, so this forced null is what
      // makes it fail, and the second block is converted for real.
      convert.mockReturnValueOnce(null);
      const dates = verifier.extractBirthAndExpirationDate(
        FRAME,
        recognized(MRZ_CZ, 'IDCZE1234567897<<<<<<<<<<<<<<<\n9001011M3112319CZE<<<<<<<<<<<4'),
      );
      expect(dates?.birthDate).toEqual(localDate(1990, 1, 1));
      expect(console.log).toHaveBeenCalledWith(
        'Birthday or expiration date parsing failed from strings ******, ******.',
      );
      expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toMatch(/800101|301231/);
    });

    // The zone of the synthetic cards: born 17 May 1990, valid until 4 March 2031.
    const ZONE_LINE_1 = 'IDCZE2134567891<<<<<<<<<<<<<<<';
    // For 900517 the weighted sum is 63 + 35 + 3 + 7 = 108, so its check digit is 8; read as
    // 990517 it gains 27 and ends in 5. The expiry date 310304 gives 49 and thus 9, while 319304
    // gives 58. In the last case the space is removed first, which leaves the same misread date as
    // before.
    it.each([
      ['both check digits hold', '9005178F3103049CZE<<<<<<<<<<<8', [1990, 5, 17, 2031, 3, 4]],
      ['a birth date digit is misread (1990 read as 1999)', '9905178F3103049CZE<<<<<<<<<<<8', null],
      ['an expiry date digit is misread (0 read as 9)', '9005178F3193049CZE<<<<<<<<<<<8', null],
      ['the birth date check digit is misread', '9005173F3103049CZE<<<<<<<<<<<8', null],
      ['the expiry date check digit is misread', '9005178F3103041CZE<<<<<<<<<<<8', null],
      ['a space splits the misread expiry date', '9005178F3 193049CZE<<<<<<<<<<<8', null],
    ] as const)('takes the dates only when %s', (_name, line2, expected) => {
      const text = recognized('TRVALÝ POBYT / PERMANENT STAY', `${ZONE_LINE_1}\n${line2}`);
      const dates = verifier.extractBirthAndExpirationDate(FRAME, text);
      if (expected === null) {
        expect(dates).toBeNull();
      } else {
        const [by, bm, bd, ey, em, ed] = expected;
        expect(dates).toEqual({ birthDate: localDate(by, bm, bd), expirationDate: localDate(ey, em, ed) });
      }
      // The back check has to agree with the extraction: a card whose dates fail is refused, even
      // with its caption present.
      expect(verifier.verifyIdCardText(false, FRAME, text)).toBe(expected !== null);
    });

    // Real zones, born 17 May 1990, valid until 4 March 2031: a Czech card (document number
    // 213456789) and a Slovak one (EA1234567), and a number of 13 characters, which goes on in the
    // optional data with its check digit at the end.
    const CZ_1 = 'IDCZE2134567891<<<<<<<<<<<<<<<';
    const CZ_2 = '9005178F3103049CZE<<<<<<<<<<<8';
    // Letters count from A = 10, so EA1234567 adds up to 216 and its check digit is 6. With F for
    // E the sum is 223, which ends in 3, and the zone is refused.
    const SK_1 = 'IDSVKEA12345676<<<<<<<<<<<<<<<';
    const SK_2 = '9005178F3103049SVK<<<<<<<<<<<8';
    // The filler in the tenth place says that the number goes on: 213456789 continues with 1234,
    // and the 5 is the check digit over all 13 characters, whose sum is 195. The filler itself is
    // not part of that sum.
    const LONG_1 = 'IDCZE213456789<12345<<<<<<<<<<';
    const LONG_2 = '9005178F3103049CZE<<<<<<<<<<<4';
    // The four check digits are those of the document number, the birth date, the expiry date and
    // the composite. Fillers count as 0, so lost ones at a line's end change no sum, and the
    // composite digit is then taken from the end of the shortened line. A filler read as a letter
    // does change the composite. Stray marks such as "]" are skipped, but a surplus digit is not,
    // and the line with the document number must come before the dates.
    it.each([
      ['a Czech zone whose four check digits hold', 'cz', [CZ_1, CZ_2], true],
      ['a Slovak zone whose four check digits hold', 'sk', [SK_1, SK_2], true],
      ['a document number continued in the optional data', 'cz', [LONG_1, LONG_2], true],
      ['the lines as two blocks', 'cz', [CZ_1, '\u0000', CZ_2], true],
      ['fillers lost at the end of both lines', 'cz', [CZ_1.slice(0, 26), CZ_2.slice(0, 21) + '8'], true],
      ['a Czech document number digit misread (7 for 1)', 'cz', [CZ_1.replace('2134', '2734'), CZ_2], false],
      ['a Czech document number check digit misread', 'cz', [CZ_1.replace('67891', '67894'), CZ_2], false],
      ['a Slovak document number letter misread (F for E)', 'sk', [SK_1.replace('EA', 'FA'), SK_2], false],
      ['a Slovak document number check digit misread', 'sk', [SK_1.replace('76<', '70<'), SK_2], false],
      [
        'a continued number whose check digit is misread',
        'cz',
        [LONG_1.replace('12345', '12346'), LONG_2],
        false,
      ],
      ['a Czech composite check digit misread', 'cz', [CZ_1, CZ_2.slice(0, -1) + '3'], false],
      ['a Slovak composite check digit misread', 'sk', [SK_1, SK_2.slice(0, -1) + '0'], false],
      [
        'a filler of the optional data read as a letter',
        'cz',
        [CZ_1, CZ_2.replace('CZE<<<', 'CZE<L<')],
        false,
      ],
      ['a filler read as a letter in the first line', 'sk', [SK_1.replace('6<<<<', '6<<L<'), SK_2], false],
      ['the sex misread, which no check digit covers', 'cz', [CZ_1, CZ_2.replace('8F3', '8E3')], true],
      ['an extra character in the first line', 'cz', [CZ_1 + '1', CZ_2], false],
      [
        'a stray mark beside a filler in both lines',
        'cz',
        [CZ_1.replace('1<', '1]<'), CZ_2.replace('E<', 'E.<')],
        true,
      ],
      ['no first line', 'cz', [CZ_2], false],
      ['the first line after the dates', 'cz', [CZ_2, CZ_1], false],
    ] as const)('on the back: %s', (_name, country, zone, expected) => {
      // Without its caption a Czech back would be refused whatever its zone says, which would hide
      // the result under test.
      const caption = country === 'cz' ? ['TRVALÝ POBYT / PERMANENT STAY'] : [];
      // A lone '\u0000' splits the zone into a block per line.
      const blocks = zone.join('\n').split('\n\u0000\n');
      // The name line follows as a further block, which must not disturb the reading of the two
      // lines before it.
      const text = recognized(...caption, ...blocks, 'NOVAKOVA<<JANA<<<<<<<<<<<<<<<<');
      expect(verifier.verifyIdCardText(false, FRAME, text)).toBe(expected);
      const dates = verifier.extractBirthAndExpirationDate(FRAME, text);
      expect(dates).toEqual(
        expected ? { birthDate: localDate(1990, 5, 17), expirationDate: localDate(2031, 3, 4) } : null,
      );
    });

    it('logs which check of the zone fails, without its characters', () => {
      // The misread digit also upsets the composite (the sum becomes 329, which ends in 9, not 8),
      // yet the log has to name the document number.
      const text = recognized('IDCZE2134567894<<<<<<<<<<<<<<<\n9005178F3103049CZE<<<<<<<<<<<8');
      expect(verifier.extractBirthAndExpirationDate(FRAME, text)).toBeNull();
      expect(console.log).toHaveBeenCalledWith('Document number check digit does not match.');
      // Here the composite digit alone is altered, so the number and both dates pass and the last
      // check is the one to fail.
      const composite = recognized('IDCZE2134567891<<<<<<<<<<<<<<<\n9005178F3103049CZE<<<<<<<<<<<3');
      expect(verifier.extractBirthAndExpirationDate(FRAME, composite)).toBeNull();
      expect(console.log).toHaveBeenCalledWith('Composite check digit does not match.');
      expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toMatch(/213456|900517/);
    });

    it('goes on with the next block when the check digits of a block fail, and logs no digits', () => {
      const misread = '9005178F3193049CZE<<<<<<<<<<<8';
      const good = '9005178F3103049CZE<<<<<<<<<<<8';
      // Both blocks carry the same first line and birth date; they differ in one digit of the
      // expiry date, so the result shows which block was used.
      const dates = verifier.extractBirthAndExpirationDate(
        FRAME,
        recognized(`${ZONE_LINE_1}\n${misread}`, `${ZONE_LINE_1}\n${good}`),
      );
      expect(dates?.expirationDate).toEqual(localDate(2031, 3, 4));
      expect(console.log).toHaveBeenCalledWith('Birthday or expiration date check digit does not match.');
      expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toMatch(/900517|319304/);
    });
  });

  describe('the face check', () => {
    // The requested face rectangle is the card's left half: x 36 … 360.
    const face = (left: number, right: number, top = 500, bottom = 800): Face => ({
      boundingBox: { left, top, right, bottom },
    });

    it('asks for the face in the left half of the card rectangle', () => {
      const rect = verifier.computeRequestedFaceRect(FRAME);
      const actual = [rect.left, rect.top, rect.width, rect.height];
      // The width is half of 648. The expected values are rounded to three decimals, hence the
      // tolerance.
      [36, 434.165, 324, 411.671].forEach((value, i) =>
        expect(Math.abs(actual[i]! - value)).toBeLessThanOrEqual(1e-3),
      );
    });

    // A face must lie entirely within the left half, edges included, and the first one that does
    // is returned even when others fit too. The default top and bottom, 500 and 800, are inside
    // the card; a top of 434 is refused although it is less than a pixel above 434.165.
    it.each([
      ['ends on the middle of the card', [face(100, 360)], 0],
      ['ends one pixel past the middle', [face(100, 361)], null],
      ['lies on the left edge', [face(36, 200)], 0],
      ['starts one pixel left of the card', [face(35, 200)], null],
      ['sticks out at the top', [face(100, 300, 434, 800)], null],
      ['covers the whole card', [face(0, 720, 0, 1280)], null],
      ['is one of two inside', [face(100, 300), face(120, 320)], 0],
      ['follows one that does not fit', [face(300, 500), face(120, 320)], 1],
      ['is missing', [], null],
    ] as [string, Face[], number | null][])('returns the face that %s', (_name, faces, index) => {
      const found = verifier.verifyIdCardFace(FRAME, faces);
      // Compares by identity: the verifier hands back the very object it was given, not a copy.
      expect(found).toBe(index === null ? null : faces[index]);
    });
  });
});
