import { describe, expect, it, vi } from 'vitest';
import { MemoryCamera, type CameraDescription, type CameraSettings } from '../camera.ts';
import type { FaceDetector, FaceDetectorMode } from '../face_detector.ts';
import { Rect } from '../../imaging/geometry.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import type { TextRecognizer } from '../text_recognizer.ts';
import { deferredCamera, deferredFaceDetector, deferredTextRecognizer } from './deferred_facilities.ts';

/**
 * The cast is enough because the picture is only passed along: the fake never looks at its pixels.
 */
const image = { width: 4, height: 4 } as unknown as InputImage;

/** A recogniser that records what it was asked and refuses frames once closed, as the real ones do. */
function fakeRecognizer(calls: string[]): TextRecognizer & FaceDetector {
  let closed = false;
  const recognizer = {
    warmUp: () => calls.push('warm-up'),
    processImage: async () => {
      // Thrown before the push, so a refused frame leaves no 'frame' in `calls`.
      if (closed) throw new Error('closed');
      calls.push('frame');
      return { text: 'read', blocks: [] };
    },
    close: async () => {
      closed = true;
      calls.push('close');
    },
  };
  return recognizer as unknown as TextRecognizer & FaceDetector;
}

/** A load that the test lets succeed or fail, counting its attempts. */
function controlledLoad<T>(make: () => T) {
  // One entry per call of `load`, in order. A promise's executor runs synchronously, so
  // `attempts[0]` exists as soon as the first use has returned.
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // `make` runs on success only, so a rejected attempt never creates a recogniser.
        attempts.push({ resolve: () => resolve(make()), reject });
      }),
  );
  return { load, attempts };
}

/**
 * A zero timer fires after the promise callbacks already queued. It serves where there is no
 * promise to await, as after a warm-up, which returns nothing.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Load = () => Promise<TextRecognizer & FaceDetector>;

const recognizers: [string, (load: Load) => TextRecognizer | FaceDetector][] = [
  ['text recogniser', (load) => deferredTextRecognizer(load)],
  ['face detector', (load) => deferredFaceDetector('fast', load)],
];

describe.each(recognizers)('deferred %s', (_, deferred) => {
  it('fetches nothing until first used, then once for the warm-up and every frame after it', async () => {
    const calls: string[] = [];
    const { load, attempts } = controlledLoad(() => fakeRecognizer(calls));
    const recognizer = deferred(load);
    expect(load).not.toHaveBeenCalled();
    recognizer.warmUp();
    const first = recognizer.processImage(image);
    const second = recognizer.processImage(image);
    // Nothing has arrived yet, so the warm-up and both frames wait on the same pending fetch.
    expect(load).toHaveBeenCalledTimes(1);
    attempts[0]!.resolve();
    await expect(first).resolves.toEqual({ text: 'read', blocks: [] });
    await second;
    expect(calls).toEqual(['warm-up', 'frame', 'frame']);
  });

  it('fails the frame whose code cannot be fetched and fetches again for the next one', async () => {
    const calls: string[] = [];
    const { load, attempts } = controlledLoad(() => fakeRecognizer(calls));
    const recognizer = deferred(load);
    // A failed warm-up is not reported by itself.
    recognizer.warmUp();
    attempts[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    // Lets the rejection clear the pending fetch. Without this the frame would join the failed
    // first attempt and `attempts[1]` would not exist.
    await flush();
    const failed = recognizer.processImage(image);
    attempts[1]!.reject(new Error('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow('Failed to fetch dynamically imported module');
    const next = recognizer.processImage(image);
    attempts[2]!.resolve();
    await next;
    expect(load).toHaveBeenCalledTimes(3);
    // The third fetch succeeds, but the warm-up lost with the first is not made up for: only the
    // frame arrives.
    expect(calls).toEqual(['frame']);
  });

  it('closes the recogniser that was still on its way when closed, without warming it up', async () => {
    const calls: string[] = [];
    const { load, attempts } = controlledLoad(() => fakeRecognizer(calls));
    const recognizer = deferred(load);
    recognizer.warmUp();
    const closing = recognizer.close();
    attempts[0]!.resolve();
    await closing;
    await flush();
    expect(calls).toEqual(['close']);
    // A recogniser was made, so the late frame is passed on to it and the fake itself refuses.
    await expect(recognizer.processImage(image)).rejects.toThrow('closed');
  });

  it('after a close without use, fetches nothing and refuses a late frame', async () => {
    const { load } = controlledLoad(() => fakeRecognizer([]));
    const recognizer = deferred(load);
    await recognizer.close();
    recognizer.warmUp();
    await expect(recognizer.processImage(image)).rejects.toThrow(/is closed/);
    expect(load).not.toHaveBeenCalled();
  });

  it('closes quietly when its code never arrived', async () => {
    const { load, attempts } = controlledLoad(() => fakeRecognizer([]));
    const recognizer = deferred(load);
    recognizer.warmUp();
    // The close is already waiting for the fetch when it fails, and must swallow that error.
    const closing = recognizer.close();
    attempts[0]!.reject(new Error('offline'));
    await expect(closing).resolves.toBeUndefined();
  });
});

describe('deferred face detector', () => {
  it('keeps its mode, makes the detector in it and hands it the region to look in', async () => {
    const made: FaceDetectorMode[] = [];
    const real = fakeRecognizer([]);
    // The spy still calls through to the fake, so the detection completes.
    const seen = vi.spyOn(real, 'processImage');
    const detector = deferredFaceDetector('accurate', async (mode) => {
      made.push(mode);
      return real;
    });
    expect(detector.mode).toBe('accurate');
    const region = new Rect(10, 20, 100, 140);
    await detector.processImage(image, { region });
    expect(made).toEqual(['accurate']);
    expect(seen).toHaveBeenCalledWith(image, { region });
  });
});

describe('deferred camera', () => {
  const back: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };
  const settings: CameraSettings = { resolutionPreset: 'high', enableAudio: false, imageFormatGroup: 'nv21' };

  it('lists the cameras once its code is there, and then makes controllers of them', async () => {
    const real = new MemoryCamera([back]);
    const load = vi.fn(async () => real);
    const camera = deferredCamera(load);
    expect(load).not.toHaveBeenCalled();
    await expect(camera.availableCameras()).resolves.toEqual([back]);
    const controller = camera.createController(back, settings);
    expect(controller.description).toBe(back);
    // The controller comes from the loaded camera itself, not from a wrapper around it.
    expect(real.controllers).toEqual([controller]);
    await camera.availableCameras();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('refuses a controller before the cameras were listed, and lists again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<MemoryCamera>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new MemoryCamera([back]));
    const camera = deferredCamera(load);
    // `createController` is synchronous, so it throws instead of rejecting and has to be wrapped
    // in a function. It starts no fetch, which leaves the prepared 'offline' failure for the
    // listing below.
    expect(() => camera.createController(back, settings)).toThrow(/before the cameras were listed/);
    await expect(camera.availableCameras()).rejects.toThrow('offline');
    await expect(camera.availableCameras()).resolves.toEqual([back]);
  });
});
