/*
 * Runs one table of decoded values through both functions; null and arrays are the delicate rows,
 * since typeof calls them "object" too, and the text '{}' must stay a string.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, jsonTypeOf } from './json.ts';

describe('isJsonObject and jsonTypeOf', () => {
  it.each<[string, unknown, boolean, string]>([
    ['an object', { a: 1 }, true, 'an object'],
    ['an empty object', {}, true, 'an object'],
    ['null', null, false, 'null'],
    ['an array', [1, 2], false, 'an array'],
    ['a string', '{}', false, 'a string'],
    ['a number', 0, false, 'a number'],
    ['a truth value', true, false, 'a boolean'],
  ])('%s', (_, value, isObject, type) => {
    expect(isJsonObject(value)).toBe(isObject);
    expect(jsonTypeOf(value)).toBe(type);
  });
});
