// A few tesseract.js workers that read pictures side by side: the lines of one camera frame are
// read at once, one per worker, so a frame takes about as long as its longest line.
import type { OcrBlock } from './text_layout.ts';
import { asError } from './error_message.ts';
import { TimeoutError } from './timeout.ts';

/** What the pool uses of a started tesseract.js worker. */
export interface OcrWorker {
  recognize(
    image: Uint8Array,
    options: Record<string, never>,
    output: { text: boolean; blocks: boolean },
  ): Promise<{ data: { blocks: readonly OcrBlock[] | null } }>;
  terminate(): Promise<unknown>;
}

export interface OcrWorkerPoolOptions {
  /** How many workers read side by side. */
  readonly size: number;
  /** Starts a worker with the language loaded and the parameters set. */
  readonly startWorker: () => Promise<OcrWorker>;
  /** Loading the core and the language data; a first start on a slow phone takes seconds. */
  readonly startTimeoutMs: number;
  /** One picture; a job that takes longer has hung. */
  readonly jobTimeoutMs: number;
}

/** The rejection of every picture given to, or still pending in, a closed pool. */
export function closedError(): Error {
  return new Error('The text recogniser is closed');
}

interface Job {
  readonly picture: Uint8Array;
  readonly resolve: (blocks: readonly OcrBlock[]) => void;
  readonly reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** One worker's place in the pool. */
interface Slot {
  state: 'stopped' | 'starting' | 'idle' | 'busy';
  worker: OcrWorker | null;
  /** Gives up the start-up in progress: clears its time-out, and the worker is stopped once up. */
  abandonStart: (() => void) | null;
}

/**
 * Reads pictures on up to `size` workers, in the order they are given, each on the first worker
 * that is free. Workers start as pictures need them, one for each picture in work or waiting up
 * to `size` (or ahead of them, at `start`), each on its own: a caller that reads two pictures at a
 * time never pays for a third worker. Pictures wait only for a worker that is up. A worker whose job times out is stopped and
 * started again for the next picture, so that a hung worker cannot block the frames that
 * follow; a job that fails leaves its worker working. When no worker is up or starting, because
 * every start failed, the waiting pictures are rejected with the failure and the next picture
 * tries again.
 *
 * Closing settles every picture still pending at once, clears every time-out, and stops every
 * worker: at once when it is up, or as soon as a start-up in progress brings it up. A worker is
 * never given a job after the close, since a stopped tesseract.js worker fails on its next job
 * outside of that job's promise.
 */
export class OcrWorkerPool {
  private readonly _options: OcrWorkerPoolOptions;
  private readonly _slots: Slot[];
  private readonly _queue: Job[] = [];
  /** Every job not yet settled, queued or in work. */
  private readonly _pending = new Set<Job>();
  private readonly _urgent = new WeakSet<Job>();
  private _closed = false;

  constructor(options: OcrWorkerPoolOptions) {
    if (!(Number.isInteger(options.size) && options.size >= 1)) {
      throw new RangeError(`A pool needs at least one worker, not ${options.size}`);
    }
    this._options = options;
    this._slots = Array.from({ length: options.size }, () => ({
      state: 'stopped',
      worker: null,
      abandonStart: null,
    }));
  }

  get size(): number {
    return this._slots.length;
  }

  /** The workers up or starting: the ones whose memory is spent already. */
  get running(): number {
    return this._slots.filter((slot) => slot.state !== 'stopped').length;
  }

  /**
   * Starts workers until `count` of them (every one by default) are up or starting, so that the
   * first pictures need not wait.
   */
  start(count = this._slots.length): void {
    if (this._closed) return;
    let running = this.running;
    for (const slot of this._slots) {
      if (running >= count) return;
      if (slot.state !== 'stopped') continue;
      this._startSlot(slot);
      running++;
    }
  }

  /**
   * Tesseract's blocks for one picture (a PGM file or any format tesseract reads); an urgent one
   * is read before the pictures that are waiting.
   */
  recognize(picture: Uint8Array, urgent = false): Promise<readonly OcrBlock[]> {
    if (this._closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      const job: Job = { picture, resolve, reject };
      this._pending.add(job);
      // An urgent picture goes before every picture still waiting (after the other urgent ones).
      if (urgent) {
        this._queue.splice(this._urgentWaiting(), 0, job);
        this._urgent.add(job);
      } else this._queue.push(job);
      this.start(this._pending.size);
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    for (const job of [...this._pending]) this._settle(job, () => job.reject(closedError()));
    const running: OcrWorker[] = [];
    for (const slot of this._slots) {
      // A start-up in progress is given up; its worker is stopped when it comes up.
      slot.abandonStart?.();
      if (slot.worker) running.push(slot.worker);
      slot.worker = null;
      slot.state = 'stopped';
    }
    if (running.length === 0) return;
    // A job handed to a worker just before the close is posted to it within the same turn of the
    // event loop (its picture is bytes, which need no reading); the workers are stopped in the
    // next turn, so that no job is posted to a stopped worker.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.all(running.map((worker) => worker.terminate().catch(() => {})));
  }

  /** How many urgent pictures lead the queue. */
  private _urgentWaiting(): number {
    let count = 0;
    while (count < this._queue.length && this._urgent.has(this._queue[count]!)) count++;
    return count;
  }

  /** Settles a job once; false when it was settled already. */
  private _settle(job: Job, outcome: () => void): boolean {
    if (!this._pending.delete(job)) return false;
    clearTimeout(job.timer);
    outcome();
    return true;
  }

  /** Hands waiting jobs to the workers that are up and free. */
  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (slot.state === 'idle') this._run(slot, this._queue.shift()!);
    }
  }

  private _run(slot: Slot, job: Job): void {
    const worker = slot.worker!;
    slot.state = 'busy';
    const done = () => {
      if (slot.worker === worker && slot.state === 'busy') slot.state = 'idle';
      this._dispatch();
    };
    job.timer = setTimeout(() => {
      const message = `Text recognition of a frame did not finish within ${this._options.jobTimeoutMs} ms`;
      // A worker that answers with an error still works; one that does not answer is stuck.
      if (!this._settle(job, () => job.reject(new TimeoutError(message)))) return;
      if (slot.worker === worker) {
        slot.worker = null;
        slot.state = 'stopped';
        void worker.terminate().catch(() => {});
      }
      // The pictures still waiting get a new worker.
      if (this._queue.length > 0) this.start(this._pending.size);
      this._dispatch();
    }, this._options.jobTimeoutMs);
    let answer: ReturnType<OcrWorker['recognize']>;
    try {
      answer = worker.recognize(job.picture, {}, { text: false, blocks: true });
    } catch (error) {
      this._settle(job, () => job.reject(asError(error)));
      done();
      return;
    }
    answer.then(
      (result) => {
        this._settle(job, () => job.resolve(result.data.blocks ?? []));
        done();
      },
      (error: unknown) => {
        this._settle(job, () => job.reject(asError(error)));
        done();
      },
    );
  }

  private _startSlot(slot: Slot): void {
    slot.state = 'starting';
    let finished = false;
    const starting = this._options.startWorker();
    const timer = setTimeout(() => {
      fail(
        new TimeoutError(
          `Starting text recognition did not finish within ${this._options.startTimeoutMs} ms`,
        ),
      );
    }, this._options.startTimeoutMs);
    const finish = (): boolean => {
      if (finished) return false;
      finished = true;
      clearTimeout(timer);
      slot.abandonStart = null;
      return true;
    };
    const fail = (error: Error) => {
      if (!finish()) return;
      slot.state = 'stopped';
      // A worker that comes up after its start-up was given up (timed out, or the pool closed)
      // is not used; stop it.
      starting.then((late) => late.terminate()).catch(() => {});
      if (!this._closed) this._failWaitingIfNoWorker(error);
    };
    slot.abandonStart = () => fail(closedError());
    starting.then(
      (worker) => {
        if (!finish()) return;
        slot.worker = worker;
        slot.state = 'idle';
        this._dispatch();
      },
      (error: unknown) => fail(asError(error)),
    );
  }

  /** Rejects the waiting pictures when no worker is up or coming up to read them. */
  private _failWaitingIfNoWorker(error: Error): void {
    if (this._slots.some((slot) => slot.state !== 'stopped')) return;
    const waiting = this._queue.splice(0);
    for (const job of waiting) this._settle(job, () => job.reject(error));
  }
}
