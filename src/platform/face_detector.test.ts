/*
 * Drives `HumanFaceDetector` against a fake worker client, so that no model or real worker is
 * involved. A detector's call queues a request, `flushPromises` lets it reach the worker, and the
 * test then answers or fails it by hand; a load must be answered before the first `detect` request
 * appears. The tests check which pixels are sent and how boxes map back, and then how detectors on
 * one client share a worker through loading, failure and closing. Fake timers let them also check
 * that no time-out is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rect } from '../imaging/geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import { HumanFaceDetector, type FaceDetectorMode } from './face_detector.ts';
import { fakeFaceWorkerClient, flushPromises } from './testing/fake_face_worker.ts';

/**
 * An upright 720 × 1280 frame, mid-grey, with a white pixel at (10, 408): the top-left corner of
 * the card's face rectangle enlarged by its margin.
 */
function cardFrame(): InputImage {
  const width = 720;
  const height = 1280;
  // NV21 holds a full plane of luma, then half as many bytes of chroma. Chroma of 128 is neutral,
  // so each RGB pixel comes out grey at its luma: 90, or 255 at the mark.
  const bytes = new Uint8Array(width * height * 1.5).fill(128);
  bytes.fill(90, 0, width * height);
  bytes[408 * width + 10] = 255;
  return { bytes, metadata: { size: { width, height }, rotation: 0, format: 'nv21', bytesPerRow: width } };
}

/** The card's face rectangle in that frame: the left half of the card window. */
const FACE_RECT = new Rect(36, 434.165, 324, 411.671);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HumanFaceDetector', () => {
  // The last two columns are the size of the picture sent and the face's box in the frame. With
  // the region, left is 36 − 25.92 = 10.08, down to 10, and right is 360 + 25.92 = 385.92, up to
  // 386: 376 pixels wide.
  it.each<[string, FaceDetectorMode, Rect | undefined, [number, number], [number, number, number, number]]>([
    // The rectangle and a margin of 8 % of its width (25.92 px), widened to whole pixels.
    [
      'the face rectangle and its margin, at full resolution',
      'accurate',
      FACE_RECT,
      [376, 464],
      [130, 598, 204, 681],
    ],
    ['the whole frame at full resolution', 'accurate', undefined, [720, 1280], [120, 190, 194, 273]],
    ['the whole frame, every second pixel', 'fast', undefined, [360, 640], [240, 380, 388, 546]],
  ])('sends %s and maps the faces back to the frame', async (_name, mode, region, size, expected) => {
    const { client, workers } = fakeFaceWorkerClient();
    const detector = new HumanFaceDetector(mode, { client });
    const faces = detector.processImage(cardFrame(), region ? { region } : {});
    await flushPromises();
    workers[0]!.answerNext();
    await flushPromises();
    // Request 0 was the load, so the picture is in request 1.
    const request = workers[0]!.requests[1]!.request;
    if (request.type !== 'detect') throw new Error('No picture was sent');
    expect([request.width, request.height]).toEqual(size);
    expect(request.pixels).toHaveLength(size[0] * size[1] * 3);
    // The picture starts where the region does: the marked pixel is its first one.
    const first = [...request.pixels.subarray(0, 3)];
    expect(first).toEqual(region ? [255, 255, 255] : [90, 90, 90]);
    // The box is in the sent picture's pixels. The region's origin (10, 408) is added to it,
    // giving 130, 598, 204, 681; at every second pixel each edge is doubled instead, giving 240,
    // 380, 388, 546.
    workers[0]!.answerNext([{ left: 120, top: 190, right: 194, bottom: 273 }]);
    const [face] = await faces;
    const { left, top, right, bottom } = face!.boundingBox;
    expect([left, top, right, bottom]).toEqual(expected);
  });

  it('refuses a region that lies outside the frame with a clear error, and sends nothing', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const detector = new HumanFaceDetector('accurate', { client });
    await expect(detector.processImage(cardFrame(), { region: new Rect(800, 100, 50, 50) })).rejects.toThrow(
      'The rectangle lies outside the 720 × 1280 frame',
    );
    // The region is checked before the client is asked to detect, and opening a detector creates
    // no worker by itself.
    expect(workers).toEqual([]);
  });

  it('shares the worker and its models between detectors; warming up loads them ahead of the first frame', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const card = new HumanFaceDetector('accurate', { client });
    const selfie = new HumanFaceDetector('fast', { client });
    card.warmUp();
    selfie.warmUp();
    await flushPromises();
    expect(workers[0]!.types).toEqual(['load']);
    workers[0]!.answerNext();
    await flushPromises();
    const found = Promise.all([card.processImage(cardFrame()), selfie.processImage(cardFrame())]);
    await flushPromises();
    // Both pictures are sent before either is answered, and the second warm-up added no load.
    expect(workers[0]!.types).toEqual(['load', 'detect', 'detect']);
    workers[0]!.answerNext([]);
    workers[0]!.answerNext([]);
    expect(await found).toEqual([[], []]);
    expect(workers).toHaveLength(1);
  });

  it('a failed warm-up is reported by the next frame, which loads again', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const detector = new HumanFaceDetector('accurate', { client });
    detector.warmUp();
    await flushPromises();
    workers[0]!.failNext('The model blazeface.json could not be fetched');
    await flushPromises();
    const frame = detector.processImage(cardFrame());
    await flushPromises();
    // The wording differs from the first failure's, so the rejection below can only come from the
    // second load.
    workers[0]!.failNext('The model blazeface.json could not be fetched again');
    await expect(frame).rejects.toThrow('The model blazeface.json could not be fetched again');
    expect(workers[0]!.types).toEqual(['load', 'load']);
  });

  it('reports a worker that cannot be created through the frame, not by throwing, and tries again', async () => {
    const { client, workers } = fakeFaceWorkerClient(1);
    const detector = new HumanFaceDetector('accurate', { client });
    expect(() => detector.warmUp()).not.toThrow();
    // Nothing is awaited between the warm-up and this frame, and the frame still has to report the
    // refusal that the warm-up swallowed.
    await expect(detector.processImage(cardFrame())).rejects.toThrow(
      'Refused to create a worker from the script',
    );
    const frame = detector.processImage(cardFrame());
    await flushPromises();
    workers[0]!.answerNext();
    await flushPromises();
    workers[0]!.answerNext([]);
    expect(await frame).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('close settles its pending frame at once and leaves no timers; later frames are refused', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const detector = new HumanFaceDetector('accurate', { client });
    const other = new HumanFaceDetector('fast', { client });
    const pending = detector.processImage(cardFrame(), { region: FACE_RECT });
    // The expectation is attached before `close`, so that the rejection has a handler by the time
    // it happens; otherwise it could surface as an unhandled rejection.
    const settled = expect(pending).rejects.toThrow('The face detector is closed');
    await flushPromises();
    workers[0]!.answerNext();
    await flushPromises();
    // The one timer left is the pending frame's time-out; the load's went when it was answered.
    expect(vi.getTimerCount()).toBe(1);
    await detector.close();
    await settled;
    expect(vi.getTimerCount()).toBe(0);
    await expect(detector.processImage(cardFrame())).rejects.toThrow('The face detector is closed');

    // The worker's late answer is dropped; the models stay for the page's other detector.
    workers[0]!.answerNext([{ left: 1, top: 1, right: 2, bottom: 2 }]);
    const next = other.processImage(cardFrame());
    await flushPromises();
    workers[0]!.answerNext([]);
    expect(await next).toEqual([]);
    expect(workers[0]!.types).toEqual(['load', 'detect', 'detect']);
  });

  it('stops the worker with the last detector closed; a later detector starts one and loads again', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const card = new HumanFaceDetector('accurate', { client });
    const selfie = new HumanFaceDetector('fast', { client });
    card.warmUp();
    await flushPromises();
    workers[0]!.answerNext();
    await flushPromises();
    const pending = selfie.processImage(cardFrame());
    const settled = expect(pending).rejects.toThrow('The face detector is closed');
    await flushPromises();
    await card.close();
    // A second close must not release again: counted twice, it would use up the other detector's
    // hold and stop the worker under its pending frame.
    await card.close();
    expect(workers[0]!.terminated).toBe(false);
    await selfie.close();
    await settled;
    expect(workers[0]!.terminated).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    const next = new HumanFaceDetector('accurate', { client });
    const frame = next.processImage(cardFrame());
    await flushPromises();
    expect(workers).toHaveLength(2);
    // The models went with the stopped worker, so the new one has a load to answer first.
    workers[1]!.answerNext();
    await flushPromises();
    workers[1]!.answerNext([]);
    expect(await frame).toEqual([]);
    expect(workers[1]!.types).toEqual(['load', 'detect']);
  });
});
