/*
 * Checks how a rectangle clamps its size and which points and boxes it counts as inside. The hit
 * tests share one rectangle that spans x 10 to 40 and y 20 to 60.
 */
import { describe, expect, it } from 'vitest';
import { Rect } from './geometry.ts';

describe('Rect', () => {
  it('takes a negative width or height as 0', () => {
    const rect = new Rect(10, 20, -5, -1);
    expect([rect.width, rect.height]).toEqual([0, 0]);
    // With both sizes 0 the rectangle shrinks to the point (10, 20), which still counts as inside
    // because edges are inclusive.
    expect(rect.contains(10, 20)).toBe(true);
    expect(rect.contains(9, 20)).toBe(false);
  });

  const rect = new Rect(10, 20, 30, 40);
  it.each([
    ['top-left corner', 10, 20, true],
    ['bottom-right corner', 40, 60, true],
    ['centre', 25, 40, true],
    ['just left', 9.999, 40, false],
    ['just right', 40.001, 40, false],
    ['just above', 25, 19.999, false],
    ['just below', 25, 60.001, false],
  ])('contains the %s: %s', (_name, x, y, inside) => {
    expect(rect.contains(x, y)).toBe(inside);
  });

  it.each([
    ['on the edges', { left: 10, top: 20, right: 40, bottom: 60 }, true],
    ['one corner out', { left: 10, top: 20, right: 41, bottom: 60 }, false],
    ['enclosing it', { left: 0, top: 0, right: 100, bottom: 100 }, false],
  ])('contains a box %s: %s', (_name, box, inside) => {
    expect(rect.containsBox(box)).toBe(inside);
  });
});
