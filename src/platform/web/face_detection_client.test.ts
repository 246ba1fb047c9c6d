/*
 * Drives the face worker client through loading, detection, failures, time-outs and aborts, with
 * fake workers answered by hand and a fake clock. A test starts requests, records how they settle
 * with `outcome`, and flushes promises between steps, because a picture is sent only after the
 * load has been answered. The length of `workers` shows whether the client kept its worker or
 * started another. The count of timers shows that no time-out outlives its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFaceWorkerClient, flushPromises } from '../testing/fake_face_worker.ts';
import { TimeoutError } from '../timeout.ts';

/**
 * The two limits differ so that the moment of a time-out tells which one applied, the load's or
 * the picture's.
 */
const LIMITS = { startTimeoutMs: 5_000, jobTimeoutMs: 1_000 };
const BOX = { left: 1, top: 2, right: 3, bottom: 4 };

function picture(width = 2, height = 1) {
  // Three bytes per pixel, so the default 2 × 1 picture has 6. Each call makes a new array,
  // because its buffer is handed over when sent.
  return { width, height, pixels: new Uint8Array(width * height * 3).fill(7) };
}

/** Records how a promise settles without leaving its rejection unhandled. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: Error; settled: boolean } {
  // Returned at once and filled in later, so tests read it after a flush. `settled` tells a
  // pending promise from one that resolved without a value.
  const result: { value?: T; error?: Error; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(result, { value, settled: true }),
    (error: Error) => Object.assign(result, { error, settled: true }),
  );
  return result;
}

beforeEach(() => {
  // Must come before a client is made, so that the time-outs it sets run on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FaceWorkerClient', () => {
  it('loads the models once for every caller, then sends each picture with its buffer handed over', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const first = picture();
    const a = outcome(client.detect(first, LIMITS));
    const b = outcome(client.detect(picture(), LIMITS));
    await flushPromises();
    expect(workers).toHaveLength(1);
    const worker = workers[0]!;
    // Both pictures are held back until the load is answered.
    expect(worker.unanswered).toEqual([
      {
        id: 1,
        type: 'load',
        urls: {
          wasmPath: 'https://app.test/recognition/tfjs/',
          modelBasePath: 'https://app.test/recognition/human/models/',
        },
      },
    ]);
    worker.answerNext();
    await flushPromises();
    expect(worker.types).toEqual(['load', 'detect', 'detect']);
    // Number 1 went to the load, so the first picture is 2. The transfer list must name that
    // picture's own buffer.
    expect(worker.requests[1]).toEqual({
      request: { id: 2, type: 'detect', width: 2, height: 1, pixels: first.pixels },
      transfer: [first.pixels.buffer],
    });
    // Answers are matched by number, whatever their order.
    worker.reply({ id: 3, boxes: [] });
    worker.reply({ id: 2, boxes: [BOX] });
    await flushPromises();
    // The empty answer arrived first but belongs to number 3, the second caller.
    expect([a.value, b.value]).toEqual([[BOX], []]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects only the picture that the worker failed on, and keeps the worker and its models', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const failed = outcome(client.detect(picture(), LIMITS));
    await flushPromises();
    workers[0]!.answerNext();
    await flushPromises();
    workers[0]!.failNext('Face detection failed: out of memory');
    await flushPromises();
    expect(failed.error?.message).toBe('Face detection failed: out of memory');

    const next = outcome(client.detect(picture(), LIMITS));
    await flushPromises();
    workers[0]!.answerNext([BOX]);
    await flushPromises();
    expect(next.value).toEqual([BOX]);
    expect(workers).toHaveLength(1);
    // A single 'load' in the list proves that the models outlived the failed picture.
    expect(workers[0]!.types).toEqual(['load', 'detect', 'detect']);
  });

  it('reports a failed load to its callers and loads again at the next request', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    // `start` and `detect` wait for the same load, so its one failure has to reach both.
    const warm = outcome(client.start(LIMITS));
    const frame = outcome(client.detect(picture(), LIMITS));
    await flushPromises();
    workers[0]!.failNext('Failed to fetch the model blazeface.json');
    await flushPromises();
    expect(warm.error?.message).toBe('Failed to fetch the model blazeface.json');
    expect(frame.error?.message).toBe('Failed to fetch the model blazeface.json');

    const again = outcome(client.detect(picture(), LIMITS));
    await flushPromises();
    // The second load goes to the same worker: an answered failure, unlike a crash, does not cost
    // the worker its place.
    expect(workers[0]!.unanswered.map((request) => request.type)).toEqual(['load']);
    workers[0]!.answerNext();
    await flushPromises();
    workers[0]!.answerNext([BOX]);
    await flushPromises();
    expect(again.value).toEqual([BOX]);
  });

  it.each([
    [
      'a script error',
      (worker: ReturnType<typeof fakeFaceWorkerClient>['workers'][number]) =>
        expect(worker.crash('Refused to load the script')).toBe(true),
      'The face detection worker failed: Refused to load the script',
    ],
    [
      'an unreadable answer',
      (worker: ReturnType<typeof fakeFaceWorkerClient>['workers'][number]) => worker.sendUnreadable(),
      'The face detection worker sent an unreadable answer',
    ],
  ])(
    'on %s stops the worker, rejects every request it holds and starts a new worker next time',
    async (_name, breakIt, message) => {
      const { client, workers } = fakeFaceWorkerClient();
      const loading = outcome(client.detect(picture(), LIMITS));
      await flushPromises();
      workers[0]!.answerNext();
      // Asked for after the load was answered, so two pictures are without an answer when the
      // worker breaks.
      const inWork = outcome(client.detect(picture(), LIMITS));
      await flushPromises();
      breakIt(workers[0]!);
      await flushPromises();
      expect([loading.error?.message, inWork.error?.message]).toEqual([message, message]);
      expect(workers[0]!.terminated).toBe(true);
      // Rejecting the requests must also clear their time-outs, or one could fire later against a
      // worker that is already gone.
      expect(vi.getTimerCount()).toBe(0);

      const next = outcome(client.detect(picture(), LIMITS));
      await flushPromises();
      expect(workers).toHaveLength(2);
      workers[1]!.answerNext();
      await flushPromises();
      workers[1]!.answerNext([BOX]);
      await flushPromises();
      expect(next.value).toEqual([BOX]);
      // A new worker has no models, so the load has to be repeated before the picture.
      expect(workers[1]!.types).toEqual(['load', 'detect']);
    },
  );

  // `answered` is the number of requests the worker answers before it falls silent: with 0 the
  // load hangs, with 1 the load succeeds and the picture hangs.
  it.each([
    ['a load', 0, 5_000, 'Starting face detection did not finish within 5000 ms'],
    ['a picture', 1, 1_000, 'Face detection of a frame did not finish within 1000 ms'],
  ])(
    'takes a worker that does not answer %s in time as hung: stopped, and replaced at the next request',
    async (_name, answered, timeoutMs, message) => {
      const { client, workers } = fakeFaceWorkerClient();
      const frame = outcome(client.detect(picture(), LIMITS));
      await flushPromises();
      for (let i = 0; i < answered; i++) workers[0]!.answerNext();
      await flushPromises();
      // One millisecond before the limit, at 4,999 or 999 ms, the request must still be open; the
      // next millisecond ends it.
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(frame.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(frame.error).toBeInstanceOf(TimeoutError);
      expect(frame.error?.message).toBe(message);
      expect(workers[0]!.terminated).toBe(true);
      // A late answer of the stopped worker changes nothing.
      workers[0]!.reply({ id: 2, boxes: [BOX] });

      const next = outcome(client.detect(picture(), LIMITS));
      await flushPromises();
      expect(workers).toHaveLength(2);
      // The replacement starts from the load again, and the picture waits for it.
      expect(workers[1]!.types).toEqual(['load']);
      expect(next.settled).toBe(false);
    },
  );

  it('gives up an aborted request at once, clears its time-out and ignores its late answer', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const closing = new AbortController();
    // The signal travels with the limits of this one request; the other caller passes none.
    const mine = outcome(client.detect(picture(), { ...LIMITS, signal: closing.signal }));
    await flushPromises();
    workers[0]!.answerNext();
    await flushPromises();
    const other = outcome(client.detect(picture(), LIMITS));
    await flushPromises();
    expect(workers[0]!.types).toEqual(['load', 'detect', 'detect']);
    closing.abort();
    await flushPromises();
    expect(mine.error?.message).toBe('The face detector is closed');
    // Only the other request's time-out is left.
    expect(vi.getTimerCount()).toBe(1);
    workers[0]!.answerNext([BOX]);
    // The worker still answers the aborted picture first, and that single box must be dropped. The
    // second answer has two boxes, so a mix-up between the requests would show.
    workers[0]!.answerNext([BOX, BOX]);
    await flushPromises();
    expect(other.value).toEqual([BOX, BOX]);
    expect(vi.getTimerCount()).toBe(0);
    // Leaving is no reason to stop the worker, which still has another caller's picture in hand.
    expect(workers[0]!.terminated).toBe(false);
  });

  it('lets a caller leave while the models load, and the load goes on for the others', async () => {
    const { client, workers } = fakeFaceWorkerClient();
    const closing = new AbortController();
    const mine = outcome(client.detect(picture(), { ...LIMITS, signal: closing.signal }));
    const other = outcome(client.detect(picture(), LIMITS));
    await flushPromises();
    // Aborted while the load is unanswered, so no picture has been sent for either caller yet.
    closing.abort();
    await flushPromises();
    expect(mine.error?.message).toBe('The face detector is closed');
    workers[0]!.answerNext();
    await flushPromises();
    // Only the other caller's picture is sent.
    expect(workers[0]!.types).toEqual(['load', 'detect']);
    // With the aborted picture never sent, the first detection answered is the other caller's.
    workers[0]!.answerNext([BOX]);
    await flushPromises();
    expect(other.value).toEqual([BOX]);
    expect(mine.settled && other.settled).toBe(true);
  });
});
