import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoFrameReader, type FrameGeometry } from './frame_grab.ts';

/**
 * The size equals the fake frame's default `visibleRect`; if they differed, the reader would take
 * the canvas path.
 */
const VIDEO = { videoWidth: 4, videoHeight: 2 } as HTMLVideoElement;
const WHOLE: FrameGeometry = { sx: 0, sy: 0, sw: 4, sh: 2, width: 4, height: 2 };
/** The 4 × 2 picture's I420 bytes: luma 1 … 8, then U 10, 30 and V 20, 40. */
const I420 = [1, 2, 3, 4, 5, 6, 7, 8, 10, 30, 20, 40];

interface FakeFrame {
  format: string | null;
  visibleRect: { width: number; height: number } | null;
  rotation?: number;
  flip?: boolean;
  colorSpace: { fullRange: boolean | null };
  closed: boolean;
}

/** The buffers the frames' planes were copied into, in order. */
const copyTargets: Uint8Array[] = [];

/** Installs a VideoFrame whose every instance is `frame` (or whose construction throws). */
function installVideoFrame(frame: Partial<FakeFrame> | Error): FakeFrame[] {
  const made: FakeFrame[] = [];
  class FakeVideoFrame {
    constructor() {
      if (frame instanceof Error) throw frame;
      // `frame` is spread last, so a test names only the fields it changes and the rest stay those
      // of a convertible frame.
      const instance: FakeFrame = {
        format: 'I420',
        visibleRect: { width: 4, height: 2 },
        colorSpace: { fullRange: true },
        closed: false,
        ...frame,
      };
      made.push(instance);
      // An object returned from a constructor replaces `this`, and `Object.assign` returns
      // `instance` itself, so the reader's `close()` shows in the `made` list.
      return Object.assign(instance, {
        allocationSize: () => I420.length,
        copyTo: async (data: Uint8Array) => {
          copyTargets.push(data);
          data.set(I420);
          // Offsets into the 12 bytes: luma fills 0 to 7 in two rows of 4, U is at 8 and 9, V at
          // 10 and 11.
          return [
            { offset: 0, stride: 4 },
            { offset: 8, stride: 2 },
            { offset: 10, stride: 2 },
          ];
        },
        close: () => (instance.closed = true),
      });
    }
  }
  vi.stubGlobal('VideoFrame', FakeVideoFrame);
  return made;
}

/** Installs a canvas whose picture is mid-grey, counting what is drawn on it. */
function installCanvas(): { draws: number } {
  const counts = { draws: 0 };
  class FakeCanvas {
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      return {
        setTransform: () => {},
        translate: () => {},
        rotate: () => {},
        drawImage: () => counts.draws++,
        getImageData: (_x: number, _y: number, w: number, h: number) => ({
          data: new Uint8ClampedArray(w * h * 4).fill(128),
        }),
      };
    }
  }
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  return counts;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, so the last test can count its copies from index 0.
  copyTargets.length = 0;
});

describe('VideoFrameReader', () => {
  it('converts the frame’s own planes without drawing, and closes the frame', async () => {
    const frames = installVideoFrame({});
    const canvas = installCanvas();
    const frame = await new VideoFrameReader().read(VIDEO, WHOLE, 0);
    // Luma is unchanged, then V comes before U in each pair: U 10, 30 and V 20, 40 become 20, 10,
    // 40, 30.
    expect([...frame.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 20, 10, 40, 30]);
    expect(canvas.draws).toBe(0);
    expect(frames.map((f) => f.closed)).toEqual([true]);
  });

  it.each([
    ['a frame the browser cannot map', { format: null }],
    ['an RGB frame', { format: 'RGBX' }],
    ['a frame the browser turns itself', { rotation: 90 }],
    ['a mirrored frame', { flip: true }],
    ['a frame stored at another size than shown', { visibleRect: { width: 8, height: 4 } }],
  ])('draws %s on the canvas instead, and closes it', async (_, given) => {
    const frames = installVideoFrame(given);
    const canvas = installCanvas();
    const frame = await new VideoFrameReader().read(VIDEO, WHOLE, 0);
    expect(canvas.draws).toBe(1);
    expect(frame.bytes[0]).toBe(128);
    expect(frames.map((f) => f.closed)).toEqual([true]);
  });

  it('draws the picture when no frame can be made of the video', async () => {
    installVideoFrame(new DOMException('The video has no frame', 'InvalidStateError'));
    const canvas = installCanvas();
    const frame = await new VideoFrameReader().read(VIDEO, WHOLE, 90);
    expect(canvas.draws).toBe(1);
    // A quarter turn swaps the sides, 4 × 2 to 2 × 4.
    expect([frame.width, frame.height]).toEqual([2, 4]);
  });

  it('copies each frame’s planes into the same buffer, but one read meanwhile into its own', async () => {
    installVideoFrame({});
    const reader = new VideoFrameReader();
    const converted = [1, 2, 3, 4, 5, 6, 7, 8, 20, 10, 40, 30];

    const first = await reader.read(VIDEO, WHOLE, 0);
    const second = await reader.read(VIDEO, WHOLE, 0);
    // The first call marks the shared buffer as taken before it first waits, so the second,
    // started in the same turn, allocates its own. They are copies 2 and 3.
    const overlapping = await Promise.all([reader.read(VIDEO, WHOLE, 0), reader.read(VIDEO, WHOLE, 0)]);

    // The underlying buffers are compared because each reuse passes a new view of the same memory.
    expect(copyTargets[1]!.buffer).toBe(copyTargets[0]!.buffer);
    expect(copyTargets[2]!.buffer).toBe(copyTargets[0]!.buffer);
    expect(copyTargets[3]!.buffer).not.toBe(copyTargets[0]!.buffer);
    // Each frame is a picture of its own, whichever buffer it was copied through.
    for (const frame of [first, second, ...overlapping]) expect([...frame.bytes]).toEqual(converted);
    expect(second.bytes.buffer).not.toBe(first.bytes.buffer);
  });
});
