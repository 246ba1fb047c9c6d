import { log } from '../../platform/log.ts';
import { Rect } from '../../imaging/geometry.ts';
import { ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, ImageUtils } from '../utils/image_utils.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type { Face, RecognizedText, TextBlock } from '../../imaging/recognized_text.ts';
import { localMidnight } from '../utils/local_time.ts';

/** The blocks that lie wholly inside a rectangle, with their texts joined without a separator. */
export interface TextBlocksInside {
  readonly text: string;
  readonly blocks: TextBlock[];
}

/** The two dates of the machine-readable zone, each at local midnight. */
export interface BirthAndExpirationDate {
  readonly birthDate: Date;
  readonly expirationDate: Date;
}

/**
 * The second line of a TD1 machine-readable zone: birth date, check digit, sex, expiry date,
 * check digit.
 */
const MRZ_DATES_PATTERN = /(\d\d\d\d\d\d)(\d).(\d\d\d\d\d\d)(\d)/;

/**
 * The first line of a TD1 zone: the document code ("I" and one more), the issuing state, the
 * nine characters of the document number, its check digit (a filler when the number is longer and
 * goes on in the optional data), and the optional data.
 */
const MRZ_FIRST_LINE_PATTERN = /I[A-Z<][A-Z<]{3}([0-9A-Z<]{9})([0-9<])([0-9A-Z<]*)$/;

/**
 * What the zone does not print: the recogniser's stray marks (a "]" or "." beside a filler). They
 * are dropped from the zone's lines before its check digits are tested, which then tell whether
 * what is left is the zone as printed.
 */
const NOT_IN_ZONE = /[^0-9A-Z<]/g;

/** From the document number to the end of the first line: 9 + 1 + 15 characters. */
const FIRST_LINE_TAIL_LENGTH = 25;

/** In the second line: the nationality after the expiry date, then 11 of optional data. */
const NATIONALITY_LENGTH = 3;
const SECOND_LINE_OPTIONAL_LENGTH = 11;

/** The weights of the check digit of a machine-readable zone field (ICAO 9303), repeated. */
const CHECK_DIGIT_WEIGHTS = [7, 3, 1] as const;

/** A zone character's value in a check digit: digits as such, A = 10 … Z = 35, the filler 0. */
function mrzCharValue(char: string): number | null {
  if (char >= '0' && char <= '9') return char.charCodeAt(0) - 48;
  if (char >= 'A' && char <= 'Z') return char.charCodeAt(0) - 55;
  return char === '<' ? 0 : null;
}

/** Whether `check` is the ICAO 9303 check digit of the zone field `field`. */
export function isMrzCheckDigit(field: string, check: string): boolean {
  let sum = 0;
  for (let i = 0; i < field.length; i++) {
    const value = mrzCharValue(field[i]!);
    if (value === null) return false;
    sum += value * CHECK_DIGIT_WEIGHTS[i % 3]!;
  }
  return /^\d$/.test(check) && String(sum % 10) === check;
}

/**
 * Whether the document number of a zone's first line agrees with its check digit. A number longer
 * than nine characters leaves a filler in the check digit's place and goes on in the optional
 * data up to its first filler, whose last character is then the check digit.
 */
function documentNumberHolds(number: string, check: string, optional: string): boolean {
  if (check !== '<') return isMrzCheckDigit(number, check);
  const rest = optional.split('<')[0] ?? '';
  if (rest.length === 0) return false;
  return isMrzCheckDigit(number + rest.slice(0, -1), rest.slice(-1));
}

/**
 * Whether the composite check digit holds: it covers the first line from the document number on
 * and, of the second line, the birth date, the expiry date (each with its check digit) and the
 * optional data, and is the second line's last character. `firstLineTail` is the first line from
 * the document number on, `secondLine` the second line from the birth date on. The recogniser may
 * lose fillers at a line's end: the first line is filled up to its length again (fillers count 0
 * and only the places after them would shift), and the second line's optional data ends the field,
 * so its trailing fillers move nothing. Any other extra or missing character changes the sum.
 */
function compositeHolds(firstLineTail: string, secondLine: string): boolean {
  const optionalStart = 15 + NATIONALITY_LENGTH;
  if (firstLineTail.length > FIRST_LINE_TAIL_LENGTH) return false;
  if (secondLine.length < optionalStart + 1) return false;
  if (secondLine.length > optionalStart + SECOND_LINE_OPTIONAL_LENGTH + 1) return false;
  const field =
    firstLineTail.padEnd(FIRST_LINE_TAIL_LENGTH, '<') +
    secondLine.slice(0, 7) +
    secondLine.slice(8, 15) +
    secondLine.slice(optionalStart, -1);
  return isMrzCheckDigit(field, secondLine.slice(-1));
}

const COMBINING_DIACRITICS = /[\u0300-\u036f]/g;

/** The dates are personal data: the log line names no digits. */
const MASKED_DATE = '******';

function centuryOf(year: number): number {
  return Math.floor(year / 100) * 100;
}

/**
 * Recognises the front and the back of Czech and Slovak identity cards from recognised text,
 * reads the birth and expiry dates of the back, and checks where the holder's face lies.
 */
export class IdCardVerifier {
  /** Any one set matches when all of its keywords are found. */
  readonly frontKeywordSets: readonly (readonly string[])[];
  readonly backKeywordSets: readonly (readonly string[])[];

  constructor() {
    // Some entries carry the recogniser's usual misreadings (D for O, UC for LIC, a lost L).
    this.frontKeywordSets = [
      ['CZECHREPUBLICIDENTIFICATIONCARD'],
      ['OBCANSKYPRUKAZ-CESKAREPUBLIKA'],
      ['OBCANSKYPRUKAZCESKAREPUBLIKA'],
      ['DBCANSKYPRUKAZ-CESKAREPUBLIKA'],
      ['SLOVENSKAREPUBLIKA', 'SLOVAKREPUBLIC'],
      ['SLOVENSKAREPUBLIKA', 'SLOVAKREPUBUC'],
      ['SLOVENSKAREPUBLIKA', 'SOVAKREPUBUC'],
      ['SLOVENSKAREPUBLIKA', 'SOVAKREPUBLIC'],
    ];
    this.backKeywordSets = [
      ['PERMANENTSTAY', 'IDCZE', '<<'],
      ['IDSVK', '<<'],
    ];
  }

  /** The blocks whose bounding box lies wholly inside `rect` (edges included), in their order. */
  getTextBlocksInsideRect(blocks: readonly TextBlock[], rect: Rect): TextBlocksInside {
    const inside: TextBlock[] = [];
    let text = '';
    for (const block of blocks) {
      if (!rect.containsBox(block.boundingBox)) continue;
      inside.push(block);
      text += block.text;
    }
    return { text, blocks: inside };
  }

  /**
   * Accent-free upper case without whitespace, or, with `keepNewLines`, without spaces and
   * apostrophes only, so that the lines of a block stay apart.
   */
  private _preprocessText(text: string, { keepNewLines = false }: { keepNewLines?: boolean } = {}): string {
    const unaccented = text.normalize('NFD').replace(COMBINING_DIACRITICS, '').normalize('NFC');
    const stripped = keepNewLines ? unaccented.replace(/[' ]+/g, '') : unaccented.replace(/\s+/g, '');
    return stripped.toUpperCase();
  }

  /** Every keyword must be in the joined text and, on its own, inside one single block. */
  private _areStringsContained(
    keywords: readonly string[],
    preparedText: string,
    blocks: readonly TextBlock[],
  ): boolean {
    for (const keyword of keywords) {
      if (!preparedText.includes(keyword)) {
        log('Text ' + keyword + ' not found');
        return false;
      }
    }
    for (const keyword of keywords) {
      const inOneBlock = blocks.some((block) => this._preprocessText(block.text).includes(keyword));
      if (!inOneBlock) return false;
    }
    return true;
  }

  /**
   * Whether the frame shows the requested side of a card inside the card rectangle. The first
   * matching keyword set decides; a back counts only when its dates can be read as well.
   */
  verifyIdCardText(isFront: boolean, image: InputImage, recognizedText: RecognizedText): boolean {
    const keywordSets = isFront ? this.frontKeywordSets : this.backKeywordSets;
    const { text, blocks } = this.getTextBlocksInsideRect(recognizedText.blocks, this._cardRect(image));
    const preparedText = this._preprocessText(text);
    for (const keywords of keywordSets) {
      if (!this._areStringsContained(keywords, preparedText, blocks)) continue;
      return isFront || this._getBirthAndExpirationDate(blocks) !== null;
    }
    return false;
  }

  /**
   * The first block whose machine-readable zone yields both dates gives the pair. All four check
   * digits of the zone must hold: the document number and the composite (with the zone's first
   * line, the nearest line before the dates that has its form), the birth date and the expiry date.
   * A misread digit would otherwise give a wrong expiry date and age, or pass a zone that is not
   * the card's.
   */
  private _getBirthAndExpirationDate(blocks: readonly TextBlock[]): BirthAndExpirationDate | null {
    const lines = blocks.map((block) => this._preprocessText(block.text, { keepNewLines: true }).split('\n'));
    for (let b = 0; b < lines.length; b++) {
      const blockLines = lines[b]!;
      const at = blockLines.findIndex((line) => MRZ_DATES_PATTERN.test(line));
      if (at < 0) continue;
      const secondLine = blockLines[at]!;
      const match = MRZ_DATES_PATTERN.exec(secondLine)!;
      const [, birth = '', birthCheck = '', expiry = '', expiryCheck = ''] = match;
      if (!isMrzCheckDigit(birth, birthCheck) || !isMrzCheckDigit(expiry, expiryCheck)) {
        log('Birthday or expiration date check digit does not match.');
        continue;
      }
      const before = [...lines.slice(0, b).flat(), ...blockLines.slice(0, at)];
      if (!this._firstLineHolds(before, secondLine.slice(match.index))) continue;
      const birthDate = this._convertDateStr(birth);
      const expirationDate = this._convertDateStr(expiry);
      if (birthDate && expirationDate) return { birthDate, expirationDate };
      log(
        'Birthday or expiration date parsing failed from strings ' + MASKED_DATE + ', ' + MASKED_DATE + '.',
      );
    }
    return null;
  }

  /**
   * Whether the zone's first line, the nearest of `linesBefore` (from the last) that has its form,
   * holds the document number's check digit and, with the second line, the composite one.
   */
  private _firstLineHolds(linesBefore: readonly string[], secondLine: string): boolean {
    const zoneLine = secondLine.replace(NOT_IN_ZONE, '');
    for (let i = linesBefore.length - 1; i >= 0; i--) {
      const match = MRZ_FIRST_LINE_PATTERN.exec(linesBefore[i]!.replace(NOT_IN_ZONE, ''));
      if (!match) continue;
      const [, number = '', check = '', optional = ''] = match;
      if (!documentNumberHolds(number, check, optional)) {
        log('Document number check digit does not match.');
        return false;
      }
      if (!compositeHolds(number + check + optional, zoneLine)) {
        log('Composite check digit does not match.');
        return false;
      }
      return true;
    }
    log('The first line of the machine-readable zone not found.');
    return false;
  }

  /**
   * A YYMMDD text as a date at local midnight. Month and day roll over as calendar arithmetic
   * does (month 13 is January of the next year, day 00 the last day of the month before). The
   * century puts the date at most 20 years ahead of now, otherwise up to 80 years back.
   */
  private _convertDateStr(text: string): Date | null {
    const parts = [text.slice(0, 2), text.slice(2, 4), text.slice(4, 6)];
    if (!parts.every((part) => /^\d\d$/.test(part))) return null;
    const [yy, month, day] = parts.map(Number) as [number, number, number];

    const now = new Date();
    const upper = new Date(now);
    upper.setFullYear(now.getFullYear() + 20);
    const lower = new Date(now);
    lower.setFullYear(now.getFullYear() - 80);

    const candidate = localMidnight(centuryOf(upper.getFullYear()) + yy, month, day);
    if (candidate.getTime() <= upper.getTime()) return candidate;
    return localMidnight(centuryOf(lower.getFullYear()) + yy, month, day);
  }

  /** The birth and expiry dates read from the blocks inside the card rectangle, or none. */
  extractBirthAndExpirationDate(
    image: InputImage,
    recognizedText: RecognizedText,
  ): BirthAndExpirationDate | null {
    const { blocks } = this.getTextBlocksInsideRect(recognizedText.blocks, this._cardRect(image));
    return this._getBirthAndExpirationDate(blocks);
  }

  /** The left half of the card rectangle, where the holder's photo is printed. */
  computeRequestedFaceRect(image: InputImage): Rect {
    const card = this._cardRect(image);
    return new Rect(card.left, card.top, card.width / 2, card.height);
  }

  /** The first face, in the detector's order, that lies wholly inside the requested face rectangle. */
  verifyIdCardFace(image: InputImage, faces: readonly Face[]): Face | null {
    if (faces.length === 0) return null;
    const faceRect = this.computeRequestedFaceRect(image);
    return faces.find((face) => faceRect.containsBox(face.boundingBox)) ?? null;
  }

  private _cardRect(image: InputImage): Rect {
    return ImageUtils.computePhotoRect(image, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
  }
}
