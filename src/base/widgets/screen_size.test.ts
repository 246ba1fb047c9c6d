/*
 * Runs the resize rule on one shared starting measurement, 360 by 780 with no inset. At an
 * unchanged width the height may grow but not shrink, while a different width takes the viewport's
 * height as it is.
 */
import { describe, expect, it } from 'vitest';
import { nextScreenMetrics } from './screen_size.ts';

describe('nextScreenMetrics', () => {
  const tall = { width: 360, height: 780, topInset: 0 };
  it.each<[string, { width: number; height: number }, number]>([
    ['keeps the screen height while the keyboard shrinks the viewport', { width: 360, height: 420 }, 780],
    ['takes a taller viewport at the same width', { width: 360, height: 800 }, 800],
    ['takes the new height when the width changes', { width: 780, height: 360 }, 360],
  ])('%s', (_, viewport, height) => {
    expect(nextScreenMetrics(tall, viewport, 0).height).toBe(height);
  });

  it('returns the same metrics when nothing changed, and takes a new top inset', () => {
    // Identity, not equality: `onScreenResize` skips its listeners only when it gets the same
    // object back.
    expect(nextScreenMetrics(tall, { width: 360, height: 500 }, 0)).toBe(tall);
    expect(nextScreenMetrics(tall, { width: 360, height: 780 }, 24)).toEqual({ ...tall, topInset: 24 });
  });
});
