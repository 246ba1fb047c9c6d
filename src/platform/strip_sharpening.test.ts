import { describe, expect, it } from 'vitest';
import { noiseAndContrast, sharpenedAsNoiseAllows, sharpeningShare } from './strip_sharpening.ts';
import { textPicture } from './testing/text_pictures.ts';

/** A strip of one line of letters, at `paper` with letters at `ink`, with Gaussian noise of σ `noise`. */
function strip(paper: number, ink: number, noise: number) {
  return textPicture({
    width: 300,
    height: 40,
    paperGrey: paper,
    noise,
    lines: [{ left: 10, top: 10, height: 20, length: 280, ink }],
  });
}

describe('sharpening as the noise allows', () => {
  it.each([
    // Bright and clean: the whole mask.
    ['a bright, clean strip', strip(230, 40, 2), 1, 1],
    // Dim light (a third of the light) with the same sensor noise: the mask weakened.
    ['a dim strip with noise of σ 8', strip(80, 14, 8), 0, 0.5],
    // The noise as strong as the letters' contrast: no mask at all.
    ['a strip drowned in noise', strip(80, 50, 12), 0, 0],
  ])('takes a share of the mask fitting %s', (_name, picture, low, high) => {
    const { noise, contrast } = noiseAndContrast(picture);
    const share = sharpeningShare(noise, contrast);
    expect(share).toBeGreaterThanOrEqual(low);
    expect(share).toBeLessThanOrEqual(high);
  });

  it('estimates the noise of a flat strip near its standard deviation, and its contrast near nothing', () => {
    const flat = textPicture({ width: 200, height: 40, paperGrey: 128, noise: 10 });
    const { noise, contrast } = noiseAndContrast(flat);
    expect(noise).toBeGreaterThan(7);
    expect(noise).toBeLessThan(13);
    expect(contrast).toBeLessThan(40);
  });

  it('leaves a strip drowned in noise as it is, and sharpens a clean one', () => {
    const noisy = strip(80, 50, 12);
    expect(sharpenedAsNoiseAllows(noisy, 1.5, 2)).toBe(noisy);
    const clean = strip(230, 40, 2);
    const sharp = sharpenedAsNoiseAllows(clean, 1.5, 2);
    expect(sharp.data).not.toEqual(clean.data);
  });
});
