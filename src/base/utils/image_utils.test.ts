/*
 * These tests check how a camera frame becomes an upright pixel image and how a box is cut out of
 * one. Both groups work on tiny images whose pixels have distinct, known values, so a turned,
 * shifted or clipped result shows in the red channel that reds() reads out. Stage messages are
 * captured by loggedStages(), which replaces console.log while the work runs and puts it back
 * afterwards. Most other tests silence console.log themselves and leave the restoring to the
 * afterEach of their group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InputImage, InputImageRotation } from '../../imaging/input_image.ts';
import type { PixelImage } from '../../imaging/pixels.ts';
import { ImageUtils } from './image_utils.ts';

/** The diagnostic lines written while `work` runs, with their time stamps checked and removed. */
async function loggedStages(work: () => Promise<unknown>): Promise<string[]> {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    // A rejection is swallowed here, so the lines written before a failure can still be compared.
    await work().catch(() => {});
    // The calls must be read before the finally block, because restoring the spy also discards its
    // record.
    return spy.mock.calls.map(([line]) => {
      const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}) - (.*)$/.exec(String(line));
      expect(match, String(line)).not.toBeNull();
      // A local time: no zone designator, and the clock of this process.
      expect(Math.abs(new Date(match![1]!).getTime() - Date.now())).toBeLessThan(60_000);
      // Only the message is returned. The two match checks above run for each line, so a line
      // without a time stamp fails the test instead of being dropped.
      return match![2]!;
    });
  } finally {
    spy.mockRestore();
  }
}

/** Red channel of each pixel, row by row. */
function reds(image: PixelImage): number[][] {
  // A pixel takes four bytes with red first: in an image 12 wide, x = 1 and y = 2 give (2 · 12 +
  // 1) · 4 = byte 100.
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4]!),
  );
}

describe('ImageUtils.inputImageToImg', () => {
  afterEach(() => vi.restoreAllMocks());

  // A 4 × 2 grey frame: a distinct brightness per pixel, neutral colour.
  const luma = [10, 40, 70, 100, 130, 160, 190, 220];
  // NV21 stores one brightness byte per pixel, then two colour bytes per 2 × 2 block: 8 + 4 = 12
  // bytes here. Passing another width or height changes only the metadata, not the bytes.
  const grey = (rotation: InputImageRotation, width = 4, height = 2): InputImage => ({
    bytes: Uint8Array.from([...luma, 128, 128, 128, 128]),
    metadata: { size: { width, height }, rotation, format: 'nv21', bytesPerRow: 4 },
  });

  // The frame turns clockwise: at 90 degrees the bottom-left pixel, 130, lands top left, and 4 × 2
  // becomes 2 × 4.
  it.each([
    [
      0,
      [
        [10, 40, 70, 100],
        [130, 160, 190, 220],
      ],
    ],
    [
      90,
      [
        [130, 10],
        [160, 40],
        [190, 70],
        [220, 100],
      ],
    ],
    [
      180,
      [
        [220, 190, 160, 130],
        [100, 70, 40, 10],
      ],
    ],
    [
      270,
      [
        [100, 220],
        [70, 190],
        [40, 160],
        [10, 130],
      ],
    ],
  ] as const)('turns the frame upright by its rotation of %d degrees', async (rotation, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const image = await ImageUtils.inputImageToImg(grey(rotation));
    expect([image.width, image.height]).toEqual([expected[0].length, expected.length]);
    // Brightness should come through as red; a difference of up to 3 levels is tolerated.
    reds(image).forEach((row, y) =>
      row.forEach((value, x) => expect(Math.abs(value - expected[y]![x]!)).toBeLessThanOrEqual(3)),
    );
  });

  it('truncates a fractional frame size', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Rounding would give 5 × 3 instead, more pixels than the eight brightness bytes cover.
    const image = await ImageUtils.inputImageToImg(grey(0, 4.9, 2.5));
    expect([image.width, image.height]).toEqual([4, 2]);
  });

  it('logs each stage with its local time', async () => {
    expect(await loggedStages(() => ImageUtils.inputImageToImg(grey(90)))).toEqual([
      'Converting inputImage started...',
      'Converting inputImage finished...',
    ]);
  });

  // The width of 0.5 is truncated to 0 before the converter sees it.
  it.each([
    ['no bytes', { ...grey(0), bytes: new Uint8Array(0) }],
    ['a zero size', { ...grey(0), metadata: { ...grey(0).metadata, size: { width: 0.5, height: 2 } } }],
  ])("passes the converter's refusal of a frame with %s on to the caller", async (_name, image) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(ImageUtils.inputImageToImg(image)).rejects.toThrow(RangeError);
  });
});

describe('ImageUtils.extractRectFromImage', () => {
  afterEach(() => vi.restoreAllMocks());

  // 12 × 8 pixels whose red value is x + 10 · y.
  const width = 12;
  const height = 8;
  const data = new Uint8ClampedArray(width * height * 4);
  // The largest value is 11 + 10 · 7 = 81, so no two pixels share a red value and none is clamped
  // to 255.
  for (let i = 0; i < width * height; i++)
    data.set([(i % width) + 10 * Math.floor(i / width), 0, 0, 255], i * 4);
  const source: PixelImage = { width, height, data };

  // The first box is 3.9 wide and 2.7 high, giving 3 × 2 pixels from column 0, row 1, although
  // only 0.2 of its width lies inside the image. The second starts at column 9, row 6, where 3
  // columns and 2 rows remain.
  it.each([
    [
      'moves a box starting left of the image to the edge without shortening it',
      { left: -3.7, top: 1.2, right: 0.2, bottom: 3.9 },
      [
        [10, 11, 12],
        [20, 21, 22],
      ],
    ],
    [
      'cuts a box reaching past the right and bottom edges there',
      { left: 9.5, top: 6, right: 20, bottom: 30 },
      [
        [69, 70, 71],
        [79, 80, 81],
      ],
    ],
  ])('%s', async (_name, box, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A copy, since comparing the source with itself would prove nothing; the tests of this group
    // share the source, so a crop must not write to it.
    const before = source.data.slice();
    const crop = await ImageUtils.extractRectFromImage(source, box);
    expect(reds(crop)).toEqual(expected);
    expect(source.data).toEqual(before);
  });

  it('logs the start and the end of the crop with their local times', async () => {
    expect(
      await loggedStages(() =>
        ImageUtils.extractRectFromImage(source, { left: 0, top: 0, right: 4, bottom: 4 }),
      ),
    ).toEqual(['Cropping image started...', 'Cropping image finished.']);
  });

  it('refuses a box that leaves no pixels', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The box is only half a pixel wide, which leaves no whole column, while its height of 3 would
    // be fine.
    await expect(
      ImageUtils.extractRectFromImage(source, { left: 3, top: 3, right: 3.5, bottom: 6 }),
    ).rejects.toThrow(RangeError);
  });
});
