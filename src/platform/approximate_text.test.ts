/*
 * Checks the edit count against one 13-letter word, from an exact match up to no match at all.
 */
import { describe, expect, it } from 'vitest';
import { distanceWithin } from './approximate_text.ts';

describe('distanceWithin', () => {
  // "VYDAL PERMANENT" holds nine of the letters in a row, so adding STAY costs 4; an empty text
  // costs all 13.
  it.each([
    ['the word itself', 'PERMANENTSTAY', 0],
    ['the word inside a longer line', 'TRVALYPOBYT/PERMANENTSTAY', 0],
    ['one letter changed', 'TRVALYPOBYT/PORMANENTSTAY', 1],
    ['one letter lost', 'TRVALYPOBYT/PERMANENTSAY', 1],
    ['one letter added', 'PERMANENTTSTAY.', 1],
    ['two letters changed and one lost', 'PESMANENISTY', 3],
    ['half the word', 'VYDAL PERMANENT', 4],
    ['no letter of it', 'XXXXXXXXXXXXXXXX', 13],
    ['an empty text', '', 13],
  ])('counts the edits for %s', (_name, text, edits) => {
    expect(distanceWithin(text, 'PERMANENTSTAY')).toBe(edits);
  });
});
