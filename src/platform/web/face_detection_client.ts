// The page's side of the face detection worker: one worker for the page, whose models are loaded
// once and serve every detector open at the time; requests are matched to answers by their
// number, each with a time-out, and a caller may give up its request at any moment. The worker
// is stopped when its last user lets it go, so that its WASM memory goes with the screen.
import type { Box } from '../../imaging/geometry.ts';
import { asError } from '../error_message.ts';
import { TimeoutError } from '../timeout.ts';
import type { FaceModelUrls, FaceWorkerReply, FaceWorkerRequest } from './face_detection.ts';

/** What the client uses of a dedicated worker (a fake one in tests). */
export interface FaceWorkerEndpoint {
  onmessage: ((event: MessageEvent<FaceWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: FaceWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
}

export interface FaceWorkerClientOptions {
  /** Starts a new worker. */
  readonly createWorker: () => FaceWorkerEndpoint;
  /** The absolute addresses of the models and WASM binaries, resolved against the page. */
  readonly urls: () => FaceModelUrls;
}

/** One picture for the worker: RGB, three bytes per pixel; its buffer is handed over to the worker. */
export interface FacePicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** How long a caller waits, and when it gives up. */
export interface FaceRequestLimits {
  /** Starting the worker and loading the models; a first start on a slow phone takes seconds. */
  readonly startTimeoutMs: number;
  /** One picture; a worker that takes longer has hung. */
  readonly jobTimeoutMs: number;
  /** Aborted: the request is given up at once, its time-out cleared, its answer ignored. */
  readonly signal?: AbortSignal;
}

interface Pending {
  readonly resolve: (boxes: readonly Box[]) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly detach: () => void;
}

/** The rejection of a request given up by its caller (a closed detector). */
export function closedError(): Error {
  return new Error('The face detector is closed');
}

/**
 * The page's face detection worker. The worker starts, and loads the models, at the first request
 * (or at `start`), once for every caller. A worker that fails to load, crashes, sends an
 * unreadable answer or does not answer in time is stopped, every request it holds is rejected
 * with the failure, and the next request starts a new one.
 */
export class FaceWorkerClient {
  private readonly _options: FaceWorkerClientOptions;
  private _worker: FaceWorkerEndpoint | null = null;
  private _loaded: Promise<void> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _users = 0;

  constructor(options: FaceWorkerClientOptions) {
    this._options = options;
  }

  /** Starts the worker and loads the models, unless that is done or under way. */
  start(limits: FaceRequestLimits): Promise<void> {
    if (!this._loaded) {
      const request = { type: 'load', urls: this._options.urls() } as const;
      const loaded = this._send(request, [], limits.startTimeoutMs).then(() => undefined);
      this._loaded = loaded;
      // A failed load is forgotten, so that the next request loads again (in a new worker if
      // this one was stopped).
      loaded.catch(() => {
        if (this._loaded === loaded) this._loaded = null;
      });
    }
    return abortable(this._loaded, limits.signal);
  }

  /**
   * Counts one more user of the worker (a detector). The returned release, called once the user
   * is done (more calls do nothing), stops the worker when no user is left: its requests are
   * rejected as closed, and a later request starts a new worker and loads the models again.
   */
  use(): () => void {
    this._users++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._users--;
      if (this._users === 0) this._fail(closedError());
    };
  }

  /** The faces' boxes in the picture's pixels. */
  async detect(picture: FacePicture, limits: FaceRequestLimits): Promise<readonly Box[]> {
    await this.start(limits);
    const { width, height, pixels } = picture;
    return this._send(
      { type: 'detect', width, height, pixels },
      [pixels.buffer as ArrayBuffer],
      limits.jobTimeoutMs,
      limits.signal,
    );
  }

  private _send(
    request: DistributiveOmit<FaceWorkerRequest, 'id'>,
    transfer: Transferable[],
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<readonly Box[]> {
    if (signal?.aborted) return Promise.reject(closedError());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (this._settle(id)) reject(closedError());
      };
      const timer = setTimeout(() => {
        const what = request.type === 'load' ? 'Starting face detection' : 'Face detection of a frame';
        this._fail(new TimeoutError(`${what} did not finish within ${timeoutMs} ms`));
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._pending.set(id, {
        resolve,
        reject,
        timer,
        detach: () => signal?.removeEventListener('abort', onAbort),
      });
      try {
        // A worker that cannot be created (no workers, or refused by the page's policy) or
        // a picture that cannot be posted fails this request, as a rejection.
        this._startedWorker().postMessage({ ...request, id } as FaceWorkerRequest, transfer);
      } catch (error) {
        if (this._settle(id)) reject(asError(error));
      }
    });
  }

  private _startedWorker(): FaceWorkerEndpoint {
    if (this._worker) return this._worker;
    const worker = this._options.createWorker();
    worker.onmessage = (event) => this._answer(event.data);
    worker.onerror = (event) => {
      // Reported here, through the requests it fails; not again as the page's uncaught error.
      event.preventDefault();
      this._fail(new Error(`The face detection worker failed: ${event.message || 'unknown error'}`));
    };
    worker.onmessageerror = () =>
      this._fail(new Error('The face detection worker sent an unreadable answer'));
    this._worker = worker;
    return worker;
  }

  private _answer(reply: FaceWorkerReply): void {
    const job = this._pending.get(reply.id);
    if (!job || !this._settle(reply.id)) return;
    if ('error' in reply) job.reject(new Error(reply.error));
    else job.resolve(reply.boxes);
  }

  /** Forgets a pending request and clears its time-out; false if it was no longer pending. */
  private _settle(id: number): boolean {
    const job = this._pending.get(id);
    if (!job) return false;
    this._pending.delete(id);
    clearTimeout(job.timer);
    job.detach();
    return true;
  }

  /** Stops the worker and rejects every request it holds; the next request starts a new one. */
  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    this._loaded = null;
    const jobs = [...this._pending.entries()];
    for (const [id, job] of jobs) if (this._settle(id)) job.reject(error);
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** Settles like `work`, or rejects at once with the closed error when `signal` is aborted. */
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(closedError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(closedError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(asError(error));
      },
    );
  });
}
