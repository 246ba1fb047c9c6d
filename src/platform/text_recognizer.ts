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
import { TimeoutError, withTimeout } from './timeout.ts';
import { encodePgm, uprightGreyRegion, uprightSize } from './upright_pixels.ts';

/** Text recognition of camera frames; the texts are located in the upright frame. */
export interface TextRecognizer {
  processImage(image: InputImage): Promise<RecognizedText>;
  close(): Promise<void>;
}

/** What the recogniser uses of a started tesseract.js worker. */
export interface OcrWorker {
  recognize(
    image: Blob,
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
  return worker;
}

/**
 * Recognises the text of the identity card in a camera frame. Only the card rectangle, enlarged
 * by a margin on every side, is recognised, in greyscale: that is all the card check reads, and
 * less than half of the frame's pixels. Text reaching into the margin keeps its full box, so a line cut
 * by the rectangle's edge still lies outside the rectangle.
 *
 * One worker serves all frames. When a job times out the worker is given up and the next frame
 * starts a new one, so that a hung worker cannot block the frames that follow.
 */
export class TesseractTextRecognizer implements TextRecognizer {
  private readonly _startWorker: () => Promise<OcrWorker>;
  private readonly _startTimeoutMs: number;
  private readonly _jobTimeoutMs: number;
  private _worker: Promise<OcrWorker> | null = null;
  private _closed = false;

  constructor(options: TesseractTextRecognizerOptions = {}) {
    this._startWorker = options.startWorker ?? startTesseractWorker;
    this._startTimeoutMs = options.startTimeoutMs ?? 60_000;
    this._jobTimeoutMs = options.jobTimeoutMs ?? 15_000;
  }

  async processImage(image: InputImage): Promise<RecognizedText> {
    if (this._closed) throw new Error('The text recogniser is closed');
    const rect = computePhotoRect(image, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
    const { width, height } = uprightSize(image);
    const region = cropRegionAround(rect, width, height);
    const picture = encodePgm(uprightGreyRegion(image, region));

    const started = this._worker ?? this._start();
    const worker = await started;
    try {
      const result = await withTimeout(
        worker.recognize(new Blob([picture]), {}, { text: false, blocks: true }),
        this._jobTimeoutMs,
        'Text recognition of a frame',
      );
      return recognizedTextFromBlocks(result.data.blocks ?? [], region);
    } catch (error) {
      // A worker that answers with an error still works; one that does not answer is stuck.
      if (error instanceof TimeoutError) this._giveUp(started);
      throw error;
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const started = this._worker;
    this._worker = null;
    if (!started) return;
    const worker = await started.catch(() => null);
    await worker?.terminate();
  }

  private _start(): Promise<OcrWorker> {
    const starting = this._startWorker();
    const started = withTimeout(starting, this._startTimeoutMs, 'Starting text recognition').catch(
      (error: unknown) => {
        if (this._worker === started) this._worker = null;
        // A worker that comes up after its time-out is not used; stop it.
        if (error instanceof TimeoutError) void starting.then((late) => late.terminate()).catch(() => {});
        throw error;
      },
    );
    this._worker = started;
    return started;
  }

  /** Stops a worker whose job hung, unless it has already been replaced or closed. */
  private _giveUp(started: Promise<OcrWorker>): void {
    if (this._worker !== started) return;
    this._worker = null;
    void started.then((worker) => worker.terminate()).catch(() => {});
  }
}
