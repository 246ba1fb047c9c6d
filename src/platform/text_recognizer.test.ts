import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../imaging/input_image.ts';
import { TesseractTextRecognizer, type OcrWorker } from './text_recognizer.ts';
import { TimeoutError } from './timeout.ts';

/** A 1280 × 720 sensor frame of a phone held upright (rotation 90), mid-grey. */
function frame(): InputImage {
  const bytes = new Uint8Array(1280 * 720 * 1.5).fill(128);
  return {
    bytes,
    metadata: { size: { width: 1280, height: 720 }, rotation: 90, format: 'nv21', bytesPerRow: 1280 },
  };
}

type Job = Parameters<OcrWorker['recognize']>[0];

/** A worker that answers each job with `answer`, recording the pictures it was given. */
function fakeWorker(answer: (picture: Job) => Promise<Awaited<ReturnType<OcrWorker['recognize']>>>) {
  const pictures: Job[] = [];
  const worker = {
    recognize: vi.fn((picture: Job) => {
      pictures.push(picture);
      return answer(picture);
    }),
    terminate: vi.fn(() => Promise.resolve()),
  };
  return { worker, pictures };
}

const oneWord = {
  data: {
    blocks: [
      {
        paragraphs: [
          {
            lines: [{ words: [{ text: 'IDCZE2134567891<<<', bbox: { x0: 80, y0: 330, x1: 636, y1: 352 } }] }],
          },
        ],
      },
    ],
  },
} as unknown as Awaited<ReturnType<OcrWorker['recognize']>>;

const never = () => new Promise<never>(() => {});

describe('TesseractTextRecognizer', () => {
  it('reads the card rectangle with its margin as a greymap and reports the text in frame coordinates', async () => {
    const { worker, pictures } = fakeWorker(() => Promise.resolve(oneWord));
    const recognizer = new TesseractTextRecognizer({ startWorker: () => Promise.resolve(worker) });

    const text = await recognizer.processImage(frame());

    // The upright frame is 720 × 1280; the card rectangle with its margin spans y 382 … 898.
    const picture = pictures[0]!;
    const header = 'P5\n720 516\n255\n';
    expect(new TextDecoder().decode(picture.subarray(0, header.length))).toBe(header);
    expect(picture.length).toBe(header.length + 720 * 516);
    expect(text.blocks).toEqual([
      { text: 'IDCZE2134567891<<<', boundingBox: { left: 80, top: 712, right: 636, bottom: 734 } },
    ]);
  });

  it('starts one worker for all frames', async () => {
    const { worker } = fakeWorker(() => Promise.resolve(oneWord));
    const startWorker = vi.fn(() => Promise.resolve(worker));
    const recognizer = new TesseractTextRecognizer({ startWorker });

    await Promise.all([recognizer.processImage(frame()), recognizer.processImage(frame())]);
    await recognizer.processImage(frame());

    expect(startWorker).toHaveBeenCalledTimes(1);
    expect(worker.recognize).toHaveBeenCalledTimes(3);
  });

  describe('warmUp', () => {
    it('starts the worker before any frame, and the frames use that worker', async () => {
      const { worker } = fakeWorker(() => Promise.resolve(oneWord));
      const startWorker = vi.fn(() => Promise.resolve(worker));
      const recognizer = new TesseractTextRecognizer({ startWorker });

      recognizer.warmUp();
      recognizer.warmUp();
      expect(startWorker).toHaveBeenCalledTimes(1);
      await recognizer.processImage(frame());

      expect(startWorker).toHaveBeenCalledTimes(1);
      expect(worker.recognize).toHaveBeenCalledTimes(1);
    });

    it('after a failed start-up stays quiet, and the next frame starts again', async () => {
      const { worker } = fakeWorker(() => Promise.resolve(oneWord));
      const startWorker = vi
        .fn<() => Promise<OcrWorker>>()
        .mockRejectedValueOnce(new Error('no core'))
        .mockResolvedValueOnce(worker);
      const recognizer = new TesseractTextRecognizer({ startWorker });

      recognizer.warmUp();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await expect(recognizer.processImage(frame())).resolves.toMatchObject({ text: 'IDCZE2134567891<<<' });
      expect(startWorker).toHaveBeenCalledTimes(2);
    });

    it('starts nothing once closed', async () => {
      const startWorker = vi.fn(() => Promise.resolve(fakeWorker(never).worker));
      const recognizer = new TesseractTextRecognizer({ startWorker });
      await recognizer.close();
      recognizer.warmUp();
      expect(startWorker).not.toHaveBeenCalled();
    });

    it('closed during the start it began, stops the worker once it is up', async () => {
      const { worker } = fakeWorker(never);
      let up!: (started: OcrWorker) => void;
      const recognizer = new TesseractTextRecognizer({
        startWorker: () => new Promise<OcrWorker>((resolve) => (up = resolve)),
      });
      recognizer.warmUp();
      await recognizer.close();
      up(worker);
      await vi.waitFor(() => expect(worker.terminate).toHaveBeenCalledTimes(1));
      expect(worker.recognize).not.toHaveBeenCalled();
    });
  });

  it('rejects a job that hangs, and gives the next frame a new worker', async () => {
    const hung = fakeWorker(never);
    const fresh = fakeWorker(() => Promise.resolve(oneWord));
    const startWorker = vi.fn().mockResolvedValueOnce(hung.worker).mockResolvedValueOnce(fresh.worker);
    const recognizer = new TesseractTextRecognizer({ startWorker, jobTimeoutMs: 30 });

    await expect(recognizer.processImage(frame())).rejects.toBeInstanceOf(TimeoutError);
    await vi.waitFor(() => expect(hung.worker.terminate).toHaveBeenCalled());

    await expect(recognizer.processImage(frame())).resolves.toMatchObject({
      blocks: [{ text: 'IDCZE2134567891<<<' }],
    });
    expect(startWorker).toHaveBeenCalledTimes(2);
  });

  it('rejects a job that fails, and keeps the worker, which still answers', async () => {
    let fail = true;
    const { worker } = fakeWorker(() =>
      fail ? Promise.reject(new Error('Error attempting to read image.')) : Promise.resolve(oneWord),
    );
    const startWorker = vi.fn(() => Promise.resolve(worker));
    const recognizer = new TesseractTextRecognizer({ startWorker });

    await expect(recognizer.processImage(frame())).rejects.toThrow('Error attempting to read image.');
    fail = false;
    await expect(recognizer.processImage(frame())).resolves.toMatchObject({ blocks: [{}] });
    expect(startWorker).toHaveBeenCalledTimes(1);
    expect(worker.terminate).not.toHaveBeenCalled();
  });

  it('rejects when the start-up does not finish, stops the late worker, and tries again on the next frame', async () => {
    let comeUp: (worker: OcrWorker) => void = () => {};
    const late = fakeWorker(() => Promise.resolve(oneWord));
    const good = fakeWorker(() => Promise.resolve(oneWord));
    const startWorker = vi
      .fn<() => Promise<OcrWorker>>()
      .mockReturnValueOnce(new Promise((resolve) => (comeUp = resolve)))
      .mockResolvedValueOnce(good.worker);
    const recognizer = new TesseractTextRecognizer({ startWorker, startTimeoutMs: 30 });

    await expect(recognizer.processImage(frame())).rejects.toBeInstanceOf(TimeoutError);
    comeUp(late.worker);
    await vi.waitFor(() => expect(late.worker.terminate).toHaveBeenCalled());

    await expect(recognizer.processImage(frame())).resolves.toMatchObject({ blocks: [{}] });
    expect(late.worker.recognize).not.toHaveBeenCalled();
  });

  it('rejects a frame whose buffer is too short, before any job is sent', async () => {
    const { worker } = fakeWorker(() => Promise.resolve(oneWord));
    const recognizer = new TesseractTextRecognizer({ startWorker: () => Promise.resolve(worker) });
    const image = frame();

    await expect(recognizer.processImage({ ...image, bytes: image.bytes.subarray(0, 1000) })).rejects.toThrow(
      /NV21 buffer holds 1000 bytes/,
    );
    expect(worker.recognize).not.toHaveBeenCalled();
  });

  describe('when closed', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** How `promise` has settled so far: 'pending', 'resolved' or the rejection's message. */
    function watch(promise: Promise<unknown>): () => string {
      let state = 'pending';
      promise.then(
        () => (state = 'resolved'),
        (error: unknown) => (state = error instanceof Error ? error.message : String(error)),
      );
      return () => state;
    }

    it('while its worker is starting, rejects the frame at once, never asks that worker and stops it once it is up', async () => {
      vi.useFakeTimers();
      let comeUp: (worker: OcrWorker) => void = () => {};
      const { worker } = fakeWorker(() => Promise.resolve(oneWord));
      const recognizer = new TesseractTextRecognizer({
        startWorker: () => new Promise((resolve) => (comeUp = resolve)),
      });
      const frameOutcome = watch(recognizer.processImage(frame()));

      const closed = watch(recognizer.close());
      await vi.advanceTimersByTimeAsync(0);
      expect(frameOutcome()).toMatch(/closed/);
      // The close does not wait for a start-up that may take many seconds more.
      expect(closed()).toBe('resolved');
      // Neither the start-up's nor any job's time-out is left to fire later.
      expect(vi.getTimerCount()).toBe(0);

      comeUp(worker);
      await vi.advanceTimersByTimeAsync(0);
      expect(worker.recognize).not.toHaveBeenCalled();
      expect(worker.terminate).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('with a job pending, rejects that job at once and leaves no time-out to fire later', async () => {
      vi.useFakeTimers();
      const { worker } = fakeWorker(never);
      const recognizer = new TesseractTextRecognizer({ startWorker: () => Promise.resolve(worker) });
      const frameOutcome = watch(recognizer.processImage(frame()));
      await vi.waitFor(() => expect(worker.recognize).toHaveBeenCalledTimes(1));

      const closed = watch(recognizer.close());
      await vi.advanceTimersByTimeAsync(0);

      expect(frameOutcome()).toMatch(/closed/);
      expect(closed()).toBe('resolved');
      expect(worker.terminate).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(frameOutcome()).toMatch(/closed/);
      expect(worker.terminate).toHaveBeenCalledTimes(1);
    });

    // An unhandled rejection of the late failure would fail the run.
    it('while its worker is starting, rejects the frame at once, and a start-up that fails afterwards stays quiet', async () => {
      vi.useFakeTimers();
      let fail: (error: Error) => void = () => {};
      const recognizer = new TesseractTextRecognizer({
        startWorker: () => new Promise((_, reject) => (fail = reject)),
      });
      const frameOutcome = watch(recognizer.processImage(frame()));

      await recognizer.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(frameOutcome()).toMatch(/closed/);

      fail(new Error('Network error while fetching the language data'));
      await vi.advanceTimersByTimeAsync(0);
      expect(frameOutcome()).toMatch(/closed/);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('stops its worker when closed and takes no more frames', async () => {
    const { worker } = fakeWorker(() => Promise.resolve(oneWord));
    const recognizer = new TesseractTextRecognizer({ startWorker: () => Promise.resolve(worker) });
    await recognizer.processImage(frame());

    await recognizer.close();

    expect(worker.terminate).toHaveBeenCalledTimes(1);
    await expect(recognizer.processImage(frame())).rejects.toThrow('closed');
  });
});
