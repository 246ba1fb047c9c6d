// On-device text recognition of camera frames: tesseract.js in its own worker, with every file it
// loads served from the application's build.
import type { Block } from 'tesseract.js';
import { computePhotoRect, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO } from '../imaging/photo_geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import type { RecognizedText } from '../imaging/recognized_text.ts';
import { cropRegionAround } from './recognition_geometry.ts';
import {
  recognitionAssetUrl,
  TESSERACT_CORE_DIR,
  TESSERACT_LANG_DIR,
  TESSERACT_LANGUAGE,
  TESSERACT_WORKER,
} from './recognition_assets.ts';
import { recognizedTextFromBlocks } from './text_layout.ts';
import { TimeoutError } from './timeout.ts';
import { encodePgm, uprightGreyRegion, uprightSize } from './upright_pixels.ts';

/** Text recognition of camera frames; the texts are located in the upright frame. */
export interface TextRecognizer {
  /**
   * Starts the worker and loads the models ahead of the first frame, so that the first frame
   * does not wait for them. Idempotent; a failed start is tried again, and reported, by the next
   * frame.
   */
  warmUp(): void;
  processImage(image: InputImage): Promise<RecognizedText>;
  close(): Promise<void>;
}

/** What the recogniser uses of a started tesseract.js worker. */
export interface OcrWorker {
  recognize(
    image: Uint8Array,
    options: Record<string, never>,
    output: { text: boolean; blocks: boolean },
  ): Promise<{ data: { blocks: Block[] | null } }>;
  terminate(): Promise<unknown>;
}

export interface TesseractTextRecognizerOptions {
  /** Starts a worker with the language loaded and the parameters set. */
  readonly startWorker?: () => Promise<OcrWorker>;
  /** Loading the core and the language data; a first start on a slow phone takes seconds. */
  readonly startTimeoutMs?: number;
  /** One frame; a job that takes longer has hung. */
  readonly jobTimeoutMs?: number;
}

function pageUrl(): string {
  return globalThis.document?.baseURI ?? globalThis.location.href;
}

/**
 * Starts a tesseract.js worker from the build's own files: its script as a plain worker (not a
 * blob, which the policy forbids), the LSTM-only cores (the worker picks the variant the browser
 * supports) and the gzipped Czech data. The data is not kept in IndexedDB ("none"): a cached copy
 * would be used even after the build brought a changed model, whereas the HTTP cache revalidates.
 */
export async function startTesseractWorker(): Promise<OcrWorker> {
  const tesseract = await import('tesseract.js');
  const { createWorker, OEM, PSM } = tesseract;
  const base = import.meta.env.BASE_URL;
  const url = (name: string) => recognitionAssetUrl(base, pageUrl(), name);
  const worker = await createWorker(TESSERACT_LANGUAGE, OEM.LSTM_ONLY, {
    workerPath: url(TESSERACT_WORKER),
    corePath: url(TESSERACT_CORE_DIR),
    langPath: url(TESSERACT_LANG_DIR),
    workerBlobURL: false,
    cacheMethod: 'none',
    gzip: true,
    // Without a handler tesseract.js rethrows a failed job in its message handler; the job's own
    // promise rejects as well, and that is where the failure is handled.
    errorHandler: () => {},
  });
  try {
    await worker.setParameters({
      // The card is read as one uniform block of text; the blocks are formed afterwards.
      tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
      // A camera picture carries no resolution, and tesseract would guess one.
      user_defined_dpi: '300',
      // Card text is dark on light; looking for light-on-dark lines as well costs about a quarter
      // of the time of a card side.
      tessedit_do_invert: '0',
    });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    // tesseract.js turns every kind of picture into bytes before it posts the job; bytes given
    // as such are posted within the same turn of the event loop, a Blob only after it has been
    // read. Its declaration names Node's Buffer, the Uint8Array subclass, for bytes.
    recognize: (image, options, output) => worker.recognize(image as Buffer, options, output),
    terminate: () => worker.terminate(),
  };
}

/** The rejection of every frame given to, or still pending in, a closed recogniser. */
function closedError(): Error {
  return new Error('The text recogniser is closed');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Recognises the text of the identity card in a camera frame. Only the card rectangle, enlarged
 * by a margin on every side, is recognised, in greyscale: that is all the card check reads, and
 * less than half of the frame's pixels. Text reaching into the margin keeps its full box, so a line cut
 * by the rectangle's edge still lies outside the rectangle.
 *
 * One worker serves all frames. When a job times out the worker is given up and the next frame
 * starts a new one, so that a hung worker cannot block the frames that follow.
 *
 * Closing settles every frame still pending at once, clears every time-out, and stops the worker:
 * at once when it is up, or as soon as a start-up in progress brings it up. A worker is never
 * given a job after the close, since a stopped tesseract.js worker fails on its next job outside
 * of that job's promise.
 */
export class TesseractTextRecognizer implements TextRecognizer {
  private readonly _startWorker: () => Promise<OcrWorker>;
  private readonly _startTimeoutMs: number;
  private readonly _jobTimeoutMs: number;
  private _worker: Promise<OcrWorker> | null = null;
  /** Gives up the start-up in progress: clears its time-out and rejects its promise. */
  private _abandonStart: (() => void) | null = null;
  /** The frames not yet settled, each by the function that rejects it. */
  private readonly _pending = new Set<(error: Error) => void>();
  private _closed = false;

  constructor(options: TesseractTextRecognizerOptions = {}) {
    this._startWorker = options.startWorker ?? startTesseractWorker;
    this._startTimeoutMs = options.startTimeoutMs ?? 60_000;
    this._jobTimeoutMs = options.jobTimeoutMs ?? 15_000;
  }

  warmUp(): void {
    // _start handles its own failure: the worker is forgotten and the next frame starts anew.
    if (!this._closed && !this._worker) this._start();
  }

  async processImage(image: InputImage): Promise<RecognizedText> {
    if (this._closed) throw closedError();
    const rect = computePhotoRect(image, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
    const { width, height } = uprightSize(image);
    const region = cropRegionAround(rect, width, height);
    const picture = encodePgm(uprightGreyRegion(image, region));
    const started = this._worker ?? this._start();
    return new Promise<RecognizedText>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      /** Settles the frame once; false when it was settled already. */
      const settle = (outcome: () => void): boolean => {
        if (!this._pending.delete(fail)) return false;
        clearTimeout(timer);
        outcome();
        return true;
      };
      const fail = (error: Error) => settle(() => reject(error));
      this._pending.add(fail);
      started.then(
        (worker) => {
          // Settled while the worker was starting (the recogniser was closed): no job is sent.
          if (!this._pending.has(fail)) return;
          timer = setTimeout(() => {
            const message = `Text recognition of a frame did not finish within ${this._jobTimeoutMs} ms`;
            // A worker that answers with an error still works; one that does not answer is stuck.
            if (settle(() => reject(new TimeoutError(message)))) this._giveUp(started);
          }, this._jobTimeoutMs);
          let job: ReturnType<OcrWorker['recognize']>;
          try {
            job = worker.recognize(picture, {}, { text: false, blocks: true });
          } catch (error) {
            fail(asError(error));
            return;
          }
          job.then(
            (result) =>
              settle(() => {
                try {
                  resolve(recognizedTextFromBlocks(result.data.blocks ?? [], region));
                } catch (error) {
                  reject(asError(error));
                }
              }),
            (error: unknown) => fail(asError(error)),
          );
        },
        (error: unknown) => fail(asError(error)),
      );
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const started = this._worker;
    this._worker = null;
    // A start-up in progress is given up; its worker is stopped when it comes up (see _start).
    this._abandonStart?.();
    for (const fail of [...this._pending]) fail(closedError());
    if (!started) return;
    const worker = await started.catch(() => null);
    if (!worker) return;
    // A job handed to the worker just before the close is posted to it within the same turn of
    // the event loop (its picture is bytes, which need no reading); the worker is stopped in the
    // next turn, so that no job is posted to a stopped worker.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await worker.terminate();
  }

  private _start(): Promise<OcrWorker> {
    const starting = this._startWorker();
    const started = new Promise<OcrWorker>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new TimeoutError(`Starting text recognition did not finish within ${this._startTimeoutMs} ms`),
        );
      }, this._startTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        if (this._abandonStart === abandon) this._abandonStart = null;
      };
      const abandon = () => {
        done();
        reject(closedError());
      };
      this._abandonStart = abandon;
      starting.then(
        (worker) => {
          done();
          resolve(worker);
        },
        (error: unknown) => {
          done();
          reject(asError(error));
        },
      );
    });
    this._worker = started;
    started.catch(() => {
      if (this._worker === started) this._worker = null;
      // A worker that comes up after its start-up was given up (timed out, or the recogniser
      // closed) is not used; stop it.
      starting.then((late) => late.terminate()).catch(() => {});
    });
    return started;
  }

  /** Stops a worker whose job hung, unless it has already been replaced or closed. */
  private _giveUp(started: Promise<OcrWorker>): void {
    if (this._worker !== started) return;
    this._worker = null;
    void started.then((worker) => worker.terminate()).catch(() => {});
  }
}
