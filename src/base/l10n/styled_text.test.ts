/*
 * Pins how a text is split into plain and tagged segments and how it is reduced to a single line
 * without tags. Most parser rows feed it malformed or foreign markup, which has to come back
 * unchanged as plain text.
 */
import { describe, expect, it } from 'vitest';
import { parseStyledText, plainText, type StyledTextSegment } from './styled_text.ts';

const plain = (text: string): StyledTextSegment => ({ text, tag: null });
const accent = (text: string): StyledTextSegment => ({ text, tag: 'accent' });
const small = (text: string): StyledTextSegment => ({ text, tag: 'small' });

describe('parseStyledText', () => {
  it.each<[string, string, StyledTextSegment[]]>([
    ['an empty text', '', []],
    ['a plain text', 'Take photo\nof the FRONT side', [plain('Take photo\nof the FRONT side')]],
    [
      'one tag',
      'Take a picture of <accent>yourself</accent>',
      [plain('Take a picture of '), accent('yourself')],
    ],
    [
      'two tags of one kind',
      'the <accent>FRONT side</accent> inside <accent>the rectangle</accent>.',
      [plain('the '), accent('FRONT side'), plain(' inside '), accent('the rectangle'), plain('.')],
    ],
    [
      'both tag kinds',
      '<accent>ID</accent>\n<small>red arrow</small>',
      [accent('ID'), plain('\n'), small('red arrow')],
    ],
    ['a line break inside a tag', 'a <accent>b\nc</accent>', [plain('a '), accent('b\nc')]],
    ['an unknown tag', '<b>x</b>', [plain('<b>x</b>')]],
    ['an unclosed tag', '<accent>x', [plain('<accent>x')]],
    ['a stray closing tag', 'x</small> y', [plain('x</small> y')]],
    ['a closing tag of the other kind', '<accent>x</small>', [plain('<accent>x</small>')]],
    ['upper-case tag names', '<ACCENT>x</ACCENT>', [plain('<ACCENT>x</ACCENT>')]],
    ['script markup', '<script>alert(1)</script>', [plain('<script>alert(1)</script>')]],
    ['an unclosed tag before a pair', '<accent>x <accent>y</accent>', [plain('<accent>x '), accent('y')]],
    [
      'a nested pair',
      '<accent>a<small>b</small>c</accent>',
      [plain('<accent>a'), small('b'), plain('c</accent>')],
    ],
    ['an empty pair', 'a<accent></accent>b', [plain('ab')]],
    ['markup inside a pair', '<small><img src=x></small>', [small('<img src=x>')]],
  ])('splits %s', (_case, text, segments) => {
    // In the row with an unclosed tag before a pair, the first opening tag cannot pair across the
    // second, so it stays in the plain text and "y" alone is accented. In the row with the empty
    // pair, the nothing between the tags is dropped and the two plain pieces merge, giving one
    // segment "ab" instead of two.
    expect(parseStyledText(text)).toEqual(segments);
  });
});

describe('plainText', () => {
  it.each<[string, string, string]>([
    ['drops the tags', 'Take the <accent>FRONT side</accent> of the card', 'Take the FRONT side of the card'],
    [
      'joins the lines with one space',
      'it is visible \n<accent>inside the rectangle.</accent>',
      'it is visible inside the rectangle.',
    ],
    ['trims the ends', '  <small>Scan</small>\n', 'Scan'],
    ['keeps a stray tag as written', 'a <b>bold</b> word', 'a <b>bold</b> word'],
  ])('%s', (_, text, expected) => {
    // Whitespace is collapsed after the tags are gone, so the " \n" before an accent pair becomes
    // one space. Unknown tags are text to the parser and therefore remain.
    expect(plainText(text)).toBe(expected);
  });
});
