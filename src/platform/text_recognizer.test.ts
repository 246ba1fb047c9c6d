/*
 * Exercises the recogniser from frame to located text with fake OCR workers, so no tesseract
 * engine is loaded. Synthetic NV21 frames go into `processImage`, the fake records the greymap
 * pictures it is handed, and the tests compare their number and size, and the returned boxes, with
 * the drawn layout. Call counts on the injected `startWorker` and on `terminate` show when the
 * pool starts, keeps, replaces or stops a worker. Time-outs run either on real timers shortened to
 * 30 ms or on fake timers, where the timers still pending can be counted. The last table checks
 * how many workers a device gets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../imaging/input_image.ts';
import { textPicture, type DrawnLine } from './testing/text_pictures.ts';
import { TesseractTextRecognizer, textRecognitionWorkers, type OcrWorker } from './text_recognizer.ts';
import { TimeoutError } from './timeout.ts';

/** A 1280 × 720 sensor frame of a phone held upright (rotation 90), mid-grey. */
function frame(): InputImage {
  // NV21 takes one and a half bytes per pixel: 921,600 of luma and 460,800 of chroma. The flat
  // grey holds no text line, so a reading of one side finds nothing in it, while a reading of the
  // whole card still sends its region to a worker.
  const bytes = new Uint8Array(1280 * 720 * 1.5).fill(128);
  return {
    bytes,
    metadata: { size: { width: 1280, height: 720 }, rotation: 90, format: 'nv21', bytesPerRow: 1280 },
  };
}

type Job = Parameters<OcrWorker['recognize']>[0];

/** A worker that answers each job with `answer`, recording the pictures it was given. */
function fakeWorker(answer: (picture: Job) => Promise<Awaited<ReturnType<OcrWorker['recognize']>>>) {
  // The same array is handed to the test and filled by the closure, so a test that wants to count
  // afresh empties it in place with `pictures.length = 0`.
  const pictures: Job[] = [];
  const worker = {
    recognize: vi.fn((picture: Job) => {
      // Recorded before the answer is made, so a job that hangs or fails is counted as well.
      pictures.push(picture);
      return answer(picture);
    }),
    terminate: vi.fn(() => Promise.resolve()),
  };
  return { worker, pictures };
}

/**
 * The box is in the coordinates of the picture read, not of the frame. That picture begins at x 0,
 * y 382 of the upright frame, so y 330 … 352 must come back as 712 … 734 with x unchanged. The
 * cast is needed because only the fields given here are filled in.
 */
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

/**
 * Stands for a hung job: the promise never settles, and its type `Promise<never>` fits wherever an
 * answer is expected.
 */
const never = () => new Promise<never>(() => {});

/** The size that a PGM picture's header gives. */
function pgmSize(picture: Uint8Array): { width: number; height: number } {
  // The header for 720 × 516 is 15 bytes long, so 20 bytes reach past it into the pixels. That
  // does no harm: the size is the second line, and whatever pixel bytes decode to comes after it.
  const header = new TextDecoder().decode(picture.subarray(0, 20)).split('\n');
  const [width, height] = header[1]!.split(' ').map(Number) as [number, number];
  return { width, height };
}

/** A back's lines in the region read around the card rectangle (y 382 … 898 of the frame). */
const BACK_LINES: DrawnLine[] = [
  { left: 78, top: 90, height: 10, length: 160 },
  { left: 78, top: 106, height: 16, length: 140 },
  { left: 78, top: 138, height: 10, length: 190 },
  { left: 78, top: 154, height: 16, length: 300 },
  { left: 78, top: 330, height: 22, length: 556 },
  { left: 78, top: 369, height: 22, length: 556 },
  { left: 78, top: 408, height: 22, length: 556 },
];

/** An upright 720 × 1280 frame (rotation 0) of a card with `lines`, on a desk. */
function cardFrame(lines: readonly DrawnLine[]): InputImage {
  // This picture has the size of the region that the recogniser cuts out, so the lines are given
  // in region coordinates: one with top 330 lies at y 712 of the frame. The paper leaves desk
  // visible on all four sides.
  const region = textPicture({
    width: 720,
    height: 516,
    paper: { left: 46, top: 60, right: 674, bottom: 456 },
    lines,
  });
  // The value 128 stays in the chroma plane, where it means no colour; the next line darkens only
  // the 720 × 1280 luma bytes to the desk's grey.
  const bytes = new Uint8Array(720 * 1280 * 1.5).fill(128);
  bytes.fill(95, 0, 720 * 1280);
  // The region is as wide as a frame row, so one copy places all its rows: it starts at byte 382 ×
  // 720 = 275,040 and ends after row 897. A narrower region would need copying row by row.
  bytes.set(region.data, 382 * 720);
  return {
    bytes,
    metadata: { size: { width: 720, height: 1280 }, rotation: 0, format: 'nv21', bytesPerRow: 720 },
  };
}

/** A worker that answers each picture with one word across the whole picture. */
function wholeWordWorker() {
  // The size is taken from the picture itself, so the box fits a single line's strip as well as a
  // band of the card.
  return fakeWorker((picture) => {
    const { width, height } = pgmSize(picture);
    const word = { text: 'WORD', confidence: 90, bbox: { x0: 0, y0: 0, x1: width, y1: height } };
    return Promise.resolve({
      data: { blocks: [{ paragraphs: [{ lines: [{ words: [word] }] }] }] },
    } as unknown as Awaited<ReturnType<OcrWorker['recognize']>>);
  });
}

describe('TesseractTextRecognizer', () => {
  it('reads the card rectangle with its margin as a greymap and reports the text in frame coordinates', async () => {
    // With one worker and no side given, the whole region is read as a single band, so one picture
    // holds all 720 × 516 pixels.
    const { worker, pictures } = fakeWorker(() => Promise.resolve(oneWord));
    const recognizer = new TesseractTextRecognizer({
      workers: 1,
      startWorker: () => Promise.resolve(worker),
    });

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

  describe('reading only what the check of a side needs', () => {
    // The drawn back has four lines above its zone and three in it. Without the caption 4 + 2 = 6
    // jobs are expected; with the caption in the first line tried, 1 + 2 = 3. The zone's third
    // line is not read in either case.
    it.each([
      // No line says it: every line above the zone is read, the zone's first two lines besides.
      ['none of the lines holds the caption', 'WORD', 6],
      // The first line read holds it: the search stops there.
      ['the first line read holds the caption', 'Trvalý pobyt / Permanent stay', 3],
    ])('reads a back’s first two zone lines and searches its caption: %s', async (_name, answer, jobs) => {
      const { worker, pictures } = fakeWorker((picture) => {
        const { width, height } = pgmSize(picture);
        // The zone's lines (556 pixels long) read as a zone line, the others as the case says.
        const text = width > 500 ? 'IDCZE2134567891<<<' : answer;
        const word = { text, confidence: 90, bbox: { x0: 0, y0: 0, x1: width, y1: height } };
        return Promise.resolve({
          data: { blocks: [{ paragraphs: [{ lines: [{ words: [word] }] }] }] },
        } as unknown as Awaited<ReturnType<OcrWorker['recognize']>>);
      });
      // Every start returns the same fake, so `pictures` gathers the jobs of all three pool
      // members in one list.
      const recognizer = new TesseractTextRecognizer({
        workers: 3,
        startWorker: () => Promise.resolve(worker),
      });

      const text = await recognizer.processImage(cardFrame(BACK_LINES), { isFront: false });

      // Each picture is one line with a margin (the zone's lines are 22 pixels high, 17 apart).
      expect(pictures).toHaveLength(jobs);
      // Two zone lines in one strip would be at least 22 + 17 + 22 = 61 pixels high, so a limit of
      // 50 proves that each strip holds a single line.
      for (const picture of pictures) expect(pgmSize(picture).height).toBeLessThan(50);
      // The zone is expected as the last block, after whatever was read above it. Its box is in
      // frame coordinates, so 382 is taken off below to compare it with the drawn positions.
      const zone = text.blocks.at(-1)!.boundingBox;
      // The zone's block (the words fill the strips, margins included) reaches from its first
      // line (drawn at 330) to past its second (ending at 391), short of the name (from 408).
      expect(zone.top - 382).toBeGreaterThan(300);
      expect(zone.top - 382).toBeLessThanOrEqual(330);
      expect(zone.bottom - 382).toBeGreaterThanOrEqual(391);
      expect(zone.bottom - 382).toBeLessThan(408);
      if (jobs === 3) {
        // The caption is looked for first about a fifth of the way down to the zone: the third line.
        const caption = text.blocks[0]!.boundingBox;
        // The third line is drawn from 138 to 148, so its centre is 143. The nearest other centre
        // is 162, on the fourth line, so a tolerance of 3 pixels cannot confuse the two.
        expect(Math.abs((caption.top + caption.bottom) / 2 - (382 + 143))).toBeLessThanOrEqual(3);
      }
    });

    it('reads a front’s title lines, and a third line in case print on the desk reaches over the card', async () => {
      const { worker, pictures } = wholeWordWorker();
      const recognizer = new TesseractTextRecognizer({
        workers: 3,
        startWorker: () => Promise.resolve(worker),
      });
      // The gap between the first two lines is 10 pixels (100 to 110), but 38 pixels (132 to 170)
      // separate the second from the third.
      const title: DrawnLine[] = [
        { left: 78, top: 78, height: 22, length: 270 },
        { left: 78, top: 110, height: 22, length: 255 },
        { left: 300, top: 170, height: 10, length: 120 },
      ];

      const text = await recognizer.processImage(cardFrame(title), { isFront: true });

      // Two lines at a time, as a front reads: the three lines, then, since no line read the
      // title word, a second look at the first two. The two title lines lie closely one under
      // the other: one block.
      expect(pictures).toHaveLength(5);
      // Only the start is compared, so the test does not depend on whether any text follows the
      // two title lines in this block.
      expect(text.blocks[0]!.text.startsWith('WORD\nWORD')).toBe(true);
    });

    it('reads nothing, and finds no text, where no line is found', async () => {
      const { worker, pictures } = wholeWordWorker();
      const recognizer = new TesseractTextRecognizer({
        workers: 3,
        startWorker: () => Promise.resolve(worker),
      });
      // Giving a side at all is what matters here: the same flat frame without `isFront` would be
      // sent to the workers as a whole.
      for (const isFront of [true, false]) {
        await expect(recognizer.processImage(frame(), { isFront })).resolves.toEqual({
          text: '',
          blocks: [],
        });
      }
      expect(pictures).toHaveLength(0);
    });
  });

  it('reads the whole card in bands cut between its lines, one per worker', async () => {
    const { worker, pictures } = wholeWordWorker();
    const recognizer = new TesseractTextRecognizer({
      workers: 3,
      startWorker: () => Promise.resolve(worker),
    });

    await recognizer.processImage(cardFrame(BACK_LINES));

    // No worker is running yet, so the number of bands comes from the pool's size, 3. Each band
    // keeps the region's full width, and the heights add up to its 516 rows, as they must when the
    // bands neither overlap nor leave rows out.
    expect(pictures.map((picture) => pgmSize(picture).width)).toEqual([720, 720, 720]);
    expect(pictures.reduce((sum, picture) => sum + pgmSize(picture).height, 0)).toBe(516);
  });

  it('reads a front two lines at a time, and the whole card after it on the workers it started', async () => {
    const { worker, pictures } = wholeWordWorker();
    const startWorker = vi.fn(() => Promise.resolve(worker));
    const recognizer = new TesseractTextRecognizer({ workers: 3, startWorker });
    const title: DrawnLine[] = [
      { left: 78, top: 78, height: 22, length: 270 },
      { left: 78, top: 110, height: 22, length: 255 },
      { left: 300, top: 170, height: 10, length: 120 },
    ];

    await recognizer.processImage(cardFrame(title), { isFront: true });
    // A front is read in batches of min(2, pool size) lines, so a pool of three has started only
    // two workers at this point. The next reading takes its number of bands from that figure.
    expect(startWorker).toHaveBeenCalledTimes(2);

    pictures.length = 0;
    await recognizer.processImage(cardFrame(BACK_LINES));
    // Two bands, one per worker up: no third worker is started for the whole card.
    expect(startWorker).toHaveBeenCalledTimes(2);
    expect(pictures.map((picture) => pgmSize(picture).width)).toEqual([720, 720]);
    expect(pictures.reduce((sum, picture) => sum + pgmSize(picture).height, 0)).toBe(516);
  });

  it('warmed, starts every worker, and after a front the whole card is read one band on each', async () => {
    const { worker, pictures } = wholeWordWorker();
    const startWorker = vi.fn(() => Promise.resolve(worker));
    const recognizer = new TesseractTextRecognizer({ workers: 3, startWorker });
    // Warming brings up all three workers before the front, which by itself would start two. The
    // later whole-card reading counts the running workers and so cuts three bands instead of two.
    recognizer.warmUp();
    const title: DrawnLine[] = [
      { left: 78, top: 78, height: 22, length: 270 },
      { left: 78, top: 110, height: 22, length: 255 },
    ];

    await recognizer.processImage(cardFrame(title), { isFront: true });
    pictures.length = 0;
    await recognizer.processImage(cardFrame(BACK_LINES));

    expect(startWorker).toHaveBeenCalledTimes(3);
    expect(pictures).toHaveLength(3);
  });

  it('starts one worker for all frames', async () => {
    const { worker } = fakeWorker(() => Promise.resolve(oneWord));
    const startWorker = vi.fn(() => Promise.resolve(worker));
    const recognizer = new TesseractTextRecognizer({ workers: 1, startWorker });

    // Two frames at once must share the single start that is under way; a third follows when the
    // worker is already up. Each frame is one band on a pool of one, which makes three jobs in
    // all.
    await Promise.all([recognizer.processImage(frame()), recognizer.processImage(frame())]);
    await recognizer.processImage(frame());

    expect(startWorker).toHaveBeenCalledTimes(1);
    expect(worker.recognize).toHaveBeenCalledTimes(3);
  });

  describe('warmUp', () => {
    // One worker, so that every start and every picture is that worker's.
    it('starts the worker before any frame, and the frames use that worker', async () => {
      const { worker } = fakeWorker(() => Promise.resolve(oneWord));
      const startWorker = vi.fn(() => Promise.resolve(worker));
      const recognizer = new TesseractTextRecognizer({ startWorker, workers: 1 });

      recognizer.warmUp();
      recognizer.warmUp();
      // Checked without an await in between, so the start has to be made within the `warmUp` call
      // itself, and the second call must not add another.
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
      const recognizer = new TesseractTextRecognizer({ startWorker, workers: 1 });

      recognizer.warmUp();
      // A turn of the event loop lets the rejected start settle and be forgotten by the pool.
      // Without it the frame could still meet the failing start instead of causing a second one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await expect(recognizer.processImage(frame())).resolves.toMatchObject({ text: 'IDCZE2134567891<<<' });
      expect(startWorker).toHaveBeenCalledTimes(2);
    });

    it.each([1, 2, 3])('starts every worker of a pool of %i, once', (workers) => {
      const startWorker = vi.fn(() => Promise.resolve(fakeWorker(never).worker));
      const recognizer = new TesseractTextRecognizer({ startWorker, workers });
      // The second call comes while the first starts are still pending, so those must count
      // towards the pool's size; otherwise a pool of 3 would show 6 starts.
      recognizer.warmUp();
      recognizer.warmUp();
      expect(startWorker).toHaveBeenCalledTimes(workers);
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
      // The pool has its default size of three here, and each start overwrites `up`, so it holds
      // the resolver of the last one. Only that worker comes up, which is why exactly one
      // `terminate` is expected.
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
    // The first start yields the worker that hangs and the second its replacement, so the second
    // frame can succeed only if the hung worker has been given up.
    const startWorker = vi.fn().mockResolvedValueOnce(hung.worker).mockResolvedValueOnce(fresh.worker);
    const recognizer = new TesseractTextRecognizer({ workers: 1, startWorker, jobTimeoutMs: 30 });

    await expect(recognizer.processImage(frame())).rejects.toBeInstanceOf(TimeoutError);
    // Polled rather than checked at once, since the frame's rejection need not wait for the worker
    // to be stopped.
    await vi.waitFor(() => expect(hung.worker.terminate).toHaveBeenCalled());

    await expect(recognizer.processImage(frame())).resolves.toMatchObject({
      blocks: [{ text: 'IDCZE2134567891<<<' }],
    });
    expect(startWorker).toHaveBeenCalledTimes(2);
  });

  it('rejects a job that fails, and keeps the worker, which still answers', async () => {
    // Read anew at each job, so the same worker fails the first frame and answers the second.
    // Unlike a time-out, a rejected job shows that the worker still responds, so it is not
    // replaced.
    let fail = true;
    const { worker } = fakeWorker(() =>
      fail ? Promise.reject(new Error('Error attempting to read image.')) : Promise.resolve(oneWord),
    );
    const startWorker = vi.fn(() => Promise.resolve(worker));
    const recognizer = new TesseractTextRecognizer({ workers: 1, startWorker });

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
    // The promise's executor runs while the mock is being set up, so `comeUp` already points at
    // the first start's resolver before any frame is processed.
    const startWorker = vi
      .fn<() => Promise<OcrWorker>>()
      .mockReturnValueOnce(new Promise((resolve) => (comeUp = resolve)))
      .mockResolvedValueOnce(good.worker);
    const recognizer = new TesseractTextRecognizer({ workers: 1, startWorker, startTimeoutMs: 30 });

    await expect(recognizer.processImage(frame())).rejects.toBeInstanceOf(TimeoutError);
    // The worker arrives after the 30 ms limit, when its frame has already been rejected. Nobody
    // waits for it any more, so it has to be stopped rather than left running beside its
    // successor.
    comeUp(late.worker);
    await vi.waitFor(() => expect(late.worker.terminate).toHaveBeenCalled());

    await expect(recognizer.processImage(frame())).resolves.toMatchObject({ blocks: [{}] });
    expect(late.worker.recognize).not.toHaveBeenCalled();
  });

  it('rejects a frame whose buffer is too short, before any job is sent', async () => {
    const { worker } = fakeWorker(() => Promise.resolve(oneWord));
    const recognizer = new TesseractTextRecognizer({
      workers: 1,
      startWorker: () => Promise.resolve(worker),
    });
    const image = frame();

    // `subarray` gives a short view of the full buffer, while the metadata still describes 1280 ×
    // 720 pixels. The message must therefore count the view's 1000 bytes, not the 1,382,400 bytes
    // of the memory behind it.
    await expect(recognizer.processImage({ ...image, bytes: image.bytes.subarray(0, 1000) })).rejects.toThrow(
      /NV21 buffer holds 1000 bytes/,
    );
    expect(worker.recognize).not.toHaveBeenCalled();
  });

  describe('when closed', () => {
    // The tests in this group switch to fake timers in their own bodies; restoring here also
    // covers a test that fails halfway, whose fake clock would otherwise stall later tests that
    // wait on real time.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** How `promise` has settled so far: 'pending', 'resolved' or the rejection's message. */
    function watch(promise: Promise<unknown>): () => string {
      let state = 'pending';
      // Looking at the state instead of awaiting the promise lets a test state that something has
      // settled by now, without hanging if it has not. The second handler also keeps an expected
      // rejection from being reported as unhandled.
      promise.then(
        () => (state = 'resolved'),
        (error: unknown) => (state = error instanceof Error ? error.message : String(error)),
      );
      return () => state;
    }

    it('while its worker is starting, rejects the frame at once, never asks that worker and stops it once it is up', async () => {
      // Fake timers have to be in place before the frame is sent, because only time-outs set after
      // this call are seen by `getTimerCount`.
      vi.useFakeTimers();
      let comeUp: (worker: OcrWorker) => void = () => {};
      const { worker } = fakeWorker(() => Promise.resolve(oneWord));
      const recognizer = new TesseractTextRecognizer({
        workers: 1,
        startWorker: () => new Promise((resolve) => (comeUp = resolve)),
      });
      const frameOutcome = watch(recognizer.processImage(frame()));

      const closed = watch(recognizer.close());
      // Advancing by zero moves no clock time but lets pending promise callbacks run, so what
      // follows must be settled by the close itself and not by a time-out.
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
      const recognizer = new TesseractTextRecognizer({
        workers: 1,
        startWorker: () => Promise.resolve(worker),
      });
      const frameOutcome = watch(recognizer.processImage(frame()));
      // The close must meet a job already sent, not a worker still starting. Under fake timers
      // `waitFor` advances the clock in small steps, far short of the 15-second limit for a job.
      await vi.waitFor(() => expect(worker.recognize).toHaveBeenCalledTimes(1));

      const closed = watch(recognizer.close());
      await vi.advanceTimersByTimeAsync(0);

      expect(frameOutcome()).toMatch(/closed/);
      expect(closed()).toBe('resolved');
      expect(worker.terminate).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
      // Two minutes exceed both default limits, 60 seconds for a start and 15 for a job. A
      // time-out left behind would fire here and could stop the worker a second time.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(frameOutcome()).toMatch(/closed/);
      expect(worker.terminate).toHaveBeenCalledTimes(1);
    });

    // An unhandled rejection of the late failure would fail the run.
    it('while its worker is starting, rejects the frame at once, and a start-up that fails afterwards stays quiet', async () => {
      vi.useFakeTimers();
      let fail: (error: Error) => void = () => {};
      const recognizer = new TesseractTextRecognizer({
        workers: 1,
        startWorker: () => new Promise((_, reject) => (fail = reject)),
      });
      const frameOutcome = watch(recognizer.processImage(frame()));

      // Awaited directly while the start is still pending and the clock stands still: if the close
      // waited for the start or its time-out, the test would hang here.
      await recognizer.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(frameOutcome()).toMatch(/closed/);

      // The start fails only after the frame has been rejected, so the outcome must keep the
      // message about closing and not change to this error.
      fail(new Error('Network error while fetching the language data'));
      await vi.advanceTimersByTimeAsync(0);
      expect(frameOutcome()).toMatch(/closed/);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('stops its worker when closed and takes no more frames', async () => {
    const { worker } = fakeWorker(() => Promise.resolve(oneWord));
    const recognizer = new TesseractTextRecognizer({
      workers: 1,
      startWorker: () => Promise.resolve(worker),
    });
    // The frame is finished before the close, so this covers an idle worker that is up, as opposed
    // to the starting and busy ones above.
    await recognizer.processImage(frame());

    await recognizer.close();

    expect(worker.terminate).toHaveBeenCalledTimes(1);
    await expect(recognizer.processImage(frame())).rejects.toThrow('closed');
  });
});

describe('textRecognitionWorkers', () => {
  // The smallest of the memory limit, the core limit and 3 wins: 8 cores with 4 GB give min(2, 8,
  // 3) = 2, and 2 cores with 8 GB give min(3, 2, 3) = 2. A zero counts as unknown, just like a
  // missing figure, so the last two rows both give 3.
  it.each([
    [{ cores: 16, memoryGb: 8 }, 3],
    [{ cores: 8, memoryGb: 4 }, 2],
    [{ cores: 8, memoryGb: 2 }, 2],
    [{ cores: 8, memoryGb: 1 }, 1],
    [{ cores: 4, memoryGb: 0.5 }, 1],
    [{ cores: 2, memoryGb: 8 }, 2],
    [{ cores: 1, memoryGb: 8 }, 1],
    [{ cores: 8 }, 3],
    [{ memoryGb: 2 }, 2],
    [{}, 3],
    [{ cores: 0, memoryGb: 0 }, 3],
  ])('gives a device of %o %i workers', (device, workers) => {
    expect(textRecognitionWorkers(device)).toBe(workers);
  });
});
