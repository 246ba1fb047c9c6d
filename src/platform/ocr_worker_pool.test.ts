/*
 * Drives OcrWorkerPool with hand-made workers in place of tesseract.js ones. A test typically
 * gives pictures to the pool, waits until the jobs show up in a worker's `open` list, and settles
 * them by hand, so that it decides when a worker becomes free. A picture is a single byte that
 * comes back behind the worker's name, so "a:3" tells both who read it and what was read. The
 * tests of a hung job and of closing a busy pool use fake timers; several others poll, because
 * starts and answers arrive in promise callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OcrWorkerPool, type OcrWorker } from './ocr_worker_pool.ts';
import type { OcrBlock } from './text_layout.ts';
import { TimeoutError } from './timeout.ts';

type Answer = Awaited<ReturnType<OcrWorker['recognize']>>;

/**
 * Wraps one word in the block, paragraph and line nesting that the pool passes through untouched.
 * The box has a fixed size, since the tests compare the text alone.
 */
function answer(text: string): Answer {
  const word = { text, bbox: { x0: 0, y0: 0, x1: 10, y1: 10 } };
  return { data: { blocks: [{ paragraphs: [{ lines: [{ words: [word] }] }] }] } };
}

/** The text of the one word that a job's answer holds. */
function wordOf(blocks: readonly OcrBlock[]): string {
  return blocks[0]!.paragraphs[0]!.lines[0]!.words[0]!.text;
}

/** A worker whose jobs stay open until the test settles them, each under its picture's first byte. */
function heldWorker(name: string) {
  // Jobs in the order the worker received them. Finishing a job does not remove it, so the length
  // counts every job taken so far unless a test empties the list itself.
  const open: { picture: number; finish: () => void; fail: (error: Error) => void }[] = [];
  const worker = {
    name,
    recognize: vi.fn(
      (picture: Uint8Array) =>
        new Promise<Answer>((resolve, reject) => {
          open.push({
            picture: picture[0]!,
            finish: () => resolve(answer(`${name}:${picture[0]}`)),
            fail: reject,
          });
        }),
    ),
    terminate: vi.fn(() => Promise.resolve()),
  };
  return { worker, open };
}

/**
 * Builds a pool with one slot for each worker given, and queues one successful start per worker in
 * the same order. A start beyond those would get undefined instead of a promise, so a test that
 * expects a replacement must queue it on the returned `startWorker`.
 */
function pool(workers: OcrWorker[], options: { jobTimeoutMs?: number; startTimeoutMs?: number } = {}) {
  const startWorker = vi.fn<() => Promise<OcrWorker>>();
  for (const worker of workers) startWorker.mockResolvedValueOnce(worker);
  const created = new OcrWorkerPool({
    size: workers.length,
    startWorker,
    startTimeoutMs: options.startTimeoutMs ?? 60_000,
    jobTimeoutMs: options.jobTimeoutMs ?? 15_000,
  });
  return { pool: created, startWorker };
}

const picture = (n: number) => Uint8Array.of(n);

describe('OcrWorkerPool', () => {
  afterEach(() => {
    // Runs after failed tests too, so fake timers cannot leak into the next test and stall its
    // polling.
    vi.useRealTimers();
  });

  it('reads pictures side by side, one per worker, and the next as soon as a worker is free', async () => {
    const a = heldWorker('a');
    const b = heldWorker('b');
    const { pool: readers, startWorker } = pool([a.worker, b.worker]);

    const results = [1, 2, 3].map((n) => readers.recognize(picture(n)));
    // Workers come up in promise callbacks, so no job is open yet right after the calls.
    await vi.waitFor(() => expect(a.open.length + b.open.length).toBe(2));
    // Both workers started at the first picture, and each took one; the third waits.
    expect(startWorker).toHaveBeenCalledTimes(2);
    expect([...a.open, ...b.open].map((job) => job.picture).sort()).toEqual([1, 2]);

    const first = a.open[0]!;
    first.finish();
    // b is still busy, so the third picture can go nowhere but to a.
    await vi.waitFor(() => expect(a.open).toHaveLength(2));
    expect(a.open[1]!.picture).toBe(3);
    b.open[0]!.finish();
    a.open[1]!.finish();
    const texts = (await Promise.all(results)).map(wordOf);
    expect(texts).toHaveLength(3);
    expect(texts[2]).toBe('a:3');
  });

  it('reads urgent pictures before the ones waiting, in the order they came', async () => {
    const a = heldWorker('a');
    const { pool: readers } = pool([a.worker]);

    const results = [readers.recognize(picture(1))];
    // The first picture must be in work before the others are given; while it was still queued,
    // the urgent ones would overtake it as well.
    await vi.waitFor(() => expect(a.open).toHaveLength(1));
    results.push(
      readers.recognize(picture(2)),
      readers.recognize(picture(3), true),
      readers.recognize(picture(4), true),
    );
    // With one worker, each finished job lets in exactly one more, so the length of `open` follows
    // `taken` from 1 to 4.
    for (let taken = 1; taken <= 4; taken++) {
      await vi.waitFor(() => expect(a.open).toHaveLength(taken));
      a.open[taken - 1]!.finish();
    }

    // The first was in work already; the urgent ones overtook the second.
    expect(a.open.map((job) => job.picture)).toEqual([1, 3, 4, 2]);
    // The promises keep the order of the calls, although the pictures were read as 1, 3, 4, 2.
    expect((await Promise.all(results)).map(wordOf)).toEqual(['a:1', 'a:2', 'a:3', 'a:4']);
  });

  it('starts its workers before the first picture when asked, once each', async () => {
    const a = heldWorker('a');
    const b = heldWorker('b');
    const { pool: readers, startWorker } = pool([a.worker, b.worker]);
    readers.start();
    readers.start();
    expect(startWorker).toHaveBeenCalledTimes(2);
    void readers.recognize(picture(1));
    await vi.waitFor(() => expect(a.open).toHaveLength(1));
    expect(startWorker).toHaveBeenCalledTimes(2);
  });

  it('starts only as many workers as pictures are in work or waiting, up to its size', async () => {
    const a = heldWorker('a');
    const b = heldWorker('b');
    const c = heldWorker('c');
    const { pool: readers, startWorker } = pool([a.worker, b.worker, c.worker]);
    // Reads a batch to its end. All its jobs must be open at the same time before any is finished,
    // and `splice(0)` empties the lists so that the next batch counts from zero.
    const read = async (...numbers: number[]) => {
      const results = numbers.map((n) => readers.recognize(picture(n)));
      await vi.waitFor(() => expect([a, b, c].flatMap((w) => w.open).length).toBe(numbers.length));
      for (const w of [a, b, c]) for (const job of w.open.splice(0)) job.finish();
      return Promise.all(results);
    };
    await read(1, 2);
    await read(3, 4);
    expect(startWorker).toHaveBeenCalledTimes(2);
    expect(c.worker.recognize).not.toHaveBeenCalled();
    // The argument is a target for workers up or starting, not a number to add: two are up
    // already, so nothing starts.
    readers.start(2);
    expect(startWorker).toHaveBeenCalledTimes(2);
    // The third unsettled picture raises the target to 3, which brings up c.
    await read(5, 6, 7);
    expect(startWorker).toHaveBeenCalledTimes(3);
  });

  it('gives pictures to the workers that are up while another is still starting', async () => {
    const slow = heldWorker('slow');
    const quick = heldWorker('quick');
    // Replaced as soon as the promise below is constructed, because a promise runs its executor
    // synchronously.
    let comeUp: (worker: OcrWorker) => void = () => {};
    const startWorker = vi
      .fn<() => Promise<OcrWorker>>()
      .mockReturnValueOnce(new Promise((resolve) => (comeUp = resolve)))
      .mockResolvedValueOnce(quick.worker);
    const readers = new OcrWorkerPool({ size: 2, startWorker, startTimeoutMs: 60_000, jobTimeoutMs: 15_000 });

    const results = [readers.recognize(picture(1)), readers.recognize(picture(2))];
    // The first slot is still starting, so the worker in the second slot takes picture 1 and, once
    // free, picture 2.
    await vi.waitFor(() => expect(quick.open).toHaveLength(1));
    quick.open[0]!.finish();
    await vi.waitFor(() => expect(quick.open).toHaveLength(2));
    quick.open[1]!.finish();
    expect((await Promise.all(results)).map(wordOf)).toEqual(['quick:1', 'quick:2']);
    comeUp(slow.worker);
    expect(slow.worker.recognize).not.toHaveBeenCalled();
  });

  it('replaces a worker whose job hangs, and keeps the others', async () => {
    vi.useFakeTimers();
    const hung = heldWorker('hung');
    const other = heldWorker('other');
    const fresh = heldWorker('fresh');
    const { pool: readers, startWorker } = pool([hung.worker, other.worker, fresh.worker].slice(0, 2), {
      jobTimeoutMs: 1000,
    });
    // The third start, used when the slot of the hung worker is filled again.
    startWorker.mockResolvedValueOnce(fresh.worker);

    const stuck = readers.recognize(picture(1));
    // The handler is attached before the clock moves; otherwise the time-out would reject a
    // promise that nobody handles yet.
    const outcome = stuck.catch((error: unknown) => error);
    // Advancing by 0 ms lets the start promises settle without bringing the job's time-out any
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(hung.open).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(hung.worker.terminate).toHaveBeenCalledTimes(1);
    expect(other.worker.terminate).not.toHaveBeenCalled();

    // Two pictures: the worker that is up and a new one in place of the hung one read them.
    const next = [readers.recognize(picture(2)), readers.recognize(picture(3))];
    await vi.advanceTimersByTimeAsync(0);
    // Picture 2 needs one worker and `other` is up, so nothing starts; picture 3 makes two pending
    // and starts `fresh`, the third start in all.
    expect(startWorker).toHaveBeenCalledTimes(3);
    expect(other.open.map((job) => job.picture)).toEqual([2]);
    expect(fresh.open.map((job) => job.picture)).toEqual([3]);
    other.open[0]!.finish();
    fresh.open[0]!.finish();
    expect((await Promise.all(next)).map(wordOf)).toEqual(['other:2', 'fresh:3']);
  });

  it('keeps a worker whose job failed, which reads the next picture', async () => {
    const a = heldWorker('a');
    const { pool: readers } = pool([a.worker]);
    const failing = readers.recognize(picture(1));
    await vi.waitFor(() => expect(a.open).toHaveLength(1));
    a.open[0]!.fail(new Error('Error attempting to read image.'));
    await expect(failing).rejects.toThrow('Error attempting to read image.');
    const next = readers.recognize(picture(2));
    await vi.waitFor(() => expect(a.open).toHaveLength(2));
    a.open[1]!.finish();
    expect(wordOf(await next)).toBe('a:2');
    expect(a.worker.terminate).not.toHaveBeenCalled();
  });

  it('rejects the waiting pictures when every start fails, and tries again for the next picture', async () => {
    const good = heldWorker('good');
    const startWorker = vi
      .fn<() => Promise<OcrWorker>>()
      .mockRejectedValueOnce(new Error('The language data could not be loaded'))
      .mockResolvedValue(good.worker);
    const readers = new OcrWorkerPool({ size: 2, startWorker, startTimeoutMs: 60_000, jobTimeoutMs: 15_000 });

    // One picture starts one worker; when that start fails, no worker is left to read it.
    await expect(readers.recognize(picture(1))).rejects.toThrow('The language data could not be loaded');
    expect(startWorker).toHaveBeenCalledTimes(1);
    // The failed start left its slot stopped, so this picture starts a worker again.
    const next = readers.recognize(picture(2));
    await vi.waitFor(() => expect(good.open).toHaveLength(1));
    good.open[0]!.finish();
    expect(wordOf(await next)).toBe('good:2');
  });

  it('refuses a pool without workers', () => {
    expect(
      () => new OcrWorkerPool({ size: 0, startWorker: vi.fn(), startTimeoutMs: 1, jobTimeoutMs: 1 }),
    ).toThrow(RangeError);
  });

  describe('when closed', () => {
    it('rejects the pictures in work and waiting at once, leaves no time-out, and stops each worker once', async () => {
      vi.useFakeTimers();
      const a = heldWorker('a');
      const b = heldWorker('b');
      const { pool: readers } = pool([a.worker, b.worker]);
      const outcomes = [1, 2, 3].map((n) =>
        readers.recognize(picture(n)).catch((error: Error) => error.message),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(a.open.length + b.open.length).toBe(2);

      // Not awaited here: with workers up, the close waits for a zero-delay timer, which under
      // fake timers fires only when the clock is advanced below.
      const closed = readers.close();
      // Settled before the close has even finished.
      expect(await Promise.all(outcomes)).toEqual(Array(3).fill('The text recogniser is closed'));
      await vi.advanceTimersByTimeAsync(0);
      await closed;
      // Neither the start time-outs nor those of the two jobs in work are left.
      expect(vi.getTimerCount()).toBe(0);
      expect(a.worker.terminate).toHaveBeenCalledTimes(1);
      expect(b.worker.terminate).toHaveBeenCalledTimes(1);

      // A late answer changes nothing, and no further picture is taken.
      a.open[0]!.finish();
      await expect(readers.recognize(picture(4))).rejects.toThrow('closed');
      expect(a.worker.recognize).toHaveBeenCalledTimes(1);
    });

    it('while its workers are starting, stops each as it comes up without giving it a job', async () => {
      vi.useFakeTimers();
      const a = heldWorker('a');
      let comeUp: (worker: OcrWorker) => void = () => {};
      const readers = new OcrWorkerPool({
        size: 1,
        startWorker: () => new Promise((resolve) => (comeUp = resolve)),
        startTimeoutMs: 60_000,
        jobTimeoutMs: 15_000,
      });
      const outcome = readers.recognize(picture(1)).catch((error: Error) => error.message);
      // Can be awaited without advancing the clock, since no worker is up and the close returns
      // before it sets its timer.
      await readers.close();
      expect(await outcome).toBe('The text recogniser is closed');
      expect(vi.getTimerCount()).toBe(0);
      // The start succeeds after it was given up, so the pool stops the worker instead of putting
      // it into its slot.
      comeUp(a.worker);
      await vi.advanceTimersByTimeAsync(0);
      expect(a.worker.recognize).not.toHaveBeenCalled();
      expect(a.worker.terminate).toHaveBeenCalledTimes(1);
    });
  });
});
