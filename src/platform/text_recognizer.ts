// On-device text recognition of camera frames: tesseract.js in a few workers of its own, with
// every file it loads served from the application's build.
import {
  computePhotoRect,
  ID_CARD_ASPECT_RATIO,
  ID_CARD_MARGIN_RATIO,
  type CropRegion,
} from '../imaging/photo_geometry.ts';
import type { Rect } from '../imaging/geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import type { RecognizedText } from '../imaging/recognized_text.ts';
import { readBack, type CaptionMemory } from './back_reading.ts';
import { releaseBuffer } from './buffer_release.ts';
import { readFront } from './front_reading.ts';
import { backStrips, CAPTION_AT, titleStrips, wholeCardStrips, type CardStrip } from './card_strips.ts';
import { stripBoxToPicture } from './levelled_strip.ts';
import { closedError, OcrWorkerPool, type OcrWorker } from './ocr_worker_pool.ts';
import { boxToFrame, cropRegionAround, rectInRegion } from './recognition_geometry.ts';
import {
  recognitionAssetUrl,
  TESSERACT_LANG_DIR,
  TESSERACT_LANGUAGE,
  TESSERACT_WORKER,
  tesseractCoreKind,
  tesseractCoreScript,
  type TesseractCoreKind,
} from './recognition_assets.ts';
import { findTextLines } from './text_lines.ts';
import { recognizedTextFromReadings, type OcrReading } from './text_layout.ts';
import { encodePgm, uprightGreyRegion, uprightSize, type GreyImage } from './upright_pixels.ts';

export type { OcrWorker } from './ocr_worker_pool.ts';

export interface TextRecognitionOptions {
  /**
   * Read only what the card check of this side needs: the title of a front, the machine-readable
   * zone and the permanent-stay caption of a back. A frame is then judged in a fraction of the
   * time; without this option the whole card is read.
   */
  readonly isFront?: boolean;
}

/** Text recognition of camera frames; the texts are located in the upright frame. */
export interface TextRecognizer {
  /**
   * Starts the workers and loads the models ahead of the first frame, so that the first frame
   * does not wait for them: every worker the device gets, whatever the side, since the shutter's
   * whole reading of the card runs on all of them. Idempotent; a failed start is tried again, and
   * reported, by the next frame.
   */
  warmUp(): void;
  processImage(image: InputImage, options?: TextRecognitionOptions): Promise<RecognizedText>;
  close(): Promise<void>;
}

/**
 * At most three workers: a back's check reads three lines, one per worker. Each worker costs
 * about 55 MB of the page's memory (bench/memory.bench.ts), so a device gets fewer when it has
 * little memory or few cores (`textRecognitionWorkers`).
 */
export const TEXT_RECOGNITION_WORKERS = 3;

/**
 * How many of a front's lines are read at once: its title and the line after it. A third line
 * is rarely needed, and reading it on every frame would only load the workers. Every worker the
 * device gets is still warmed for a front: the shutter waits for the whole card's reading, which
 * runs one band per worker, in about 95 ms on three warm workers on a desktop and about 150 ms on
 * two.
 */
const FRONT_LINES_AT_ONCE = 2;

/** What the device tells of itself; either may be unknown. */
export interface DeviceCapacity {
  /** Logical cores (`navigator.hardwareConcurrency`). */
  readonly cores?: number;
  /** Memory in GB, rounded to a power of two and at most 8 (`navigator.deviceMemory`). */
  readonly memoryGb?: number;
}

/**
 * How many text workers a device runs. A phone of 2–4 GB (it reports 2 or 4) keeps two, which
 * read a front's title at once; one of 1 GB or less keeps one. Beyond the memory, no more workers
 * than cores: on two cores a third worker only waits, and its memory is spent for nothing. An
 * unknown figure does not limit.
 */
export function textRecognitionWorkers(device: DeviceCapacity): number {
  const byMemory =
    device.memoryGb === undefined || !(device.memoryGb > 0)
      ? TEXT_RECOGNITION_WORKERS
      : device.memoryGb <= 1
        ? 1
        : device.memoryGb <= 4
          ? 2
          : TEXT_RECOGNITION_WORKERS;
  const byCores =
    device.cores === undefined || !(device.cores >= 1) ? TEXT_RECOGNITION_WORKERS : Math.floor(device.cores);
  return Math.max(1, Math.min(byMemory, byCores, TEXT_RECOGNITION_WORKERS));
}

export interface TesseractTextRecognizerOptions {
  /** How many workers read the lines of a frame side by side. */
  readonly workers?: number;
  /** Starts the workers when the recogniser is created rather than at the first frame. */
  readonly startAtOnce?: boolean;
  /** Starts a worker with the language loaded and the parameters set. */
  readonly startWorker?: () => Promise<OcrWorker>;
  /** Loading the core and the language data; a first start on a slow phone takes seconds. */
  readonly startTimeoutMs?: number;
  /** One frame; a job that takes longer has hung. */
  readonly jobTimeoutMs?: number;
}

/** The pictures handed to the pool that print only the letters given (a zone line's). */
const pictureAlphabets = new WeakMap<Uint8Array, string>();

function pageUrl(): string {
  return globalThis.document?.baseURI ?? globalThis.location.href;
}

let coreKind: Promise<TesseractCoreKind> | null = null;

/** The core this browser runs, told once per page from what its WebAssembly validates. */
function browserCoreKind(): Promise<TesseractCoreKind> {
  coreKind ??= import('wasm-feature-detect').then(async ({ simd, relaxedSimd }) => {
    const [simdSupport, relaxedSupport] = await Promise.all([simd(), relaxedSimd()]);
    return tesseractCoreKind({ simd: simdSupport, relaxedSimd: relaxedSupport });
  });
  return coreKind;
}

/** Where tesseract.js writes the language data in the worker's file system before it loads it. */
const LANGUAGE_DATA_FILE = `./${TESSERACT_LANGUAGE}.traineddata`;

/**
 * Starts a tesseract.js worker from the build's own files: its script as a plain worker (not a
 * blob, which the policy forbids), the LSTM-only core of the kind the browser supports (a script
 * that fetches its binary, rather than one that carries it as text) and the gzipped Czech data.
 * The data is not kept in IndexedDB ("none"): a cached copy would be used even after the build
 * brought a changed model, whereas the HTTP cache revalidates. Once the engine has loaded the
 * data, its file is removed from the worker's in-memory file system, where it would stay for
 * nothing (a few MB in every worker).
 */
export async function startTesseractWorker(): Promise<OcrWorker> {
  const tesseract = await import('tesseract.js');
  const { createWorker, OEM, PSM } = tesseract;
  const base = import.meta.env.BASE_URL;
  const url = (name: string) => recognitionAssetUrl(base, pageUrl(), name);
  const worker = await createWorker(TESSERACT_LANGUAGE, OEM.LSTM_ONLY, {
    workerPath: url(TESSERACT_WORKER),
    corePath: url(tesseractCoreScript(await browserCoreKind())),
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
      // Each picture (a line, or a band of the card) is read as one uniform block of text; the
      // blocks are formed afterwards.
      tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
      // A camera picture carries no resolution, and tesseract would guess one.
      user_defined_dpi: '300',
      // Card text is dark on light; looking for light-on-dark lines as well costs about a quarter
      // of the time of a card side.
      tessedit_do_invert: '0',
    });
    await worker.FS('unlink', [LANGUAGE_DATA_FILE]);
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    // tesseract.js turns every kind of picture into bytes before it posts the job; bytes given
    // as such are posted within the same turn of the event loop, a Blob only after it has been
    // read. Its declaration names Node's Buffer, the Uint8Array subclass, for bytes.
    recognize: async (image, options, output) => {
      // A picture of known letters is read with only those letters: the setting holds for this
      // job alone (tesseract.js passes options it does not know on to tesseract as parameters,
      // and restores them after the job), which its declaration of the options does not say.
      const alphabet = pictureAlphabets.get(image);
      const settings = alphabet === undefined ? options : { ...options, tessedit_char_whitelist: alphabet };
      const result = await worker.recognize(
        image as Buffer,
        settings as Parameters<typeof worker.recognize>[1],
        output,
      );
      return { data: { blocks: result.data.blocks } };
    },
    terminate: () => worker.terminate(),
  };
}

/**
 * Recognises the text of the identity card in a camera frame. Only the card rectangle, enlarged
 * by a margin on every side, is looked at, in greyscale: that is all the card check reads, and
 * less than half of the frame's pixels. Text reaching into the margin keeps its full box, so a
 * line cut by the rectangle's edge still lies outside the rectangle.
 *
 * The lines of text are found first (text_lines.ts), with the slope at which the card is held,
 * and are read turned level, which a tilted card needs. For the live check of one side only the
 * lines that the check reads are recognised, each on its own worker; the whole card is read in
 * bands cut between its lines, one band per worker.
 *
 * Closing settles every frame still pending at once, clears every time-out and stops the
 * workers (see OcrWorkerPool).
 */
export class TesseractTextRecognizer implements TextRecognizer {
  private readonly _pool: OcrWorkerPool;
  private _closed = false;
  /** Where a back's caption was last found, for the next frames. */
  private readonly _caption: CaptionMemory = { share: null };

  constructor(options: TesseractTextRecognizerOptions = {}) {
    this._pool = new OcrWorkerPool({
      size: options.workers ?? TEXT_RECOGNITION_WORKERS,
      startWorker: options.startWorker ?? startTesseractWorker,
      startTimeoutMs: options.startTimeoutMs ?? 60_000,
      jobTimeoutMs: options.jobTimeoutMs ?? 15_000,
    });
    if (options.startAtOnce) this._pool.start();
  }

  warmUp(): void {
    if (this._closed) return;
    // Every worker the device gets: a back reads three lines at once, and the whole card, which
    // the shutter waits for, is read one band per worker. A failed start is forgotten by the
    // pool; the next frame starts anew and reports it.
    this._pool.start();
  }

  async processImage(image: InputImage, options: TextRecognitionOptions = {}): Promise<RecognizedText> {
    if (this._closed) throw closedError();
    const rect = computePhotoRect(image, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
    const { width, height } = uprightSize(image);
    const region = cropRegionAround(rect, width, height);
    const grey = uprightGreyRegion(image, region);
    try {
      return await this._readLines(grey, rect, region, options);
    } finally {
      // The region's greyscale copy (a few hundred kilobytes a frame) is done with.
      releaseBuffer(grey.data.buffer);
    }
  }

  private async _readLines(
    grey: GreyImage,
    rect: Rect,
    region: CropRegion,
    options: TextRecognitionOptions,
  ): Promise<RecognizedText> {
    const lines = findTextLines(grey, rectInRegion(rect, region));
    const read = (strip: CardStrip) => this._read(strip, grey, lines.angle, region, false);
    if (options.isFront === undefined) {
      // One band per worker already running (all of them when none is): the whole card is read
      // with the memory the live check has spent, and starts no worker that it did not need. The
      // shutter waits for this reading, so its bands go before the live check's lines.
      const bands = this._pool.running > 0 ? this._pool.running : this._pool.size;
      const urgent = (strip: CardStrip) => this._read(strip, grey, lines.angle, region, true);
      return recognizedTextFromReadings(await Promise.all(wholeCardStrips(grey, lines, bands).map(urgent)));
    }
    if (options.isFront) {
      // As many lines at a time as the title takes.
      const title = titleStrips(grey, lines, rect, region);
      const batch = Math.min(FRONT_LINES_AT_ONCE, this._pool.size);
      return recognizedTextFromReadings(await readFront(title, read, batch));
    }
    const back = backStrips(grey, lines, rect, region, this._caption.share ?? CAPTION_AT);
    return recognizedTextFromReadings(back ? await readBack(back, read, this._caption) : []);
  }

  /** Reads one strip; its words' boxes go back through the levelling into the frame. */
  private async _read(
    strip: CardStrip,
    picture: { width: number; height: number },
    angle: number,
    region: CropRegion,
    urgent: boolean,
  ): Promise<OcrReading> {
    const pgm = encodePgm(strip.image);
    if (strip.alphabet !== undefined) pictureAlphabets.set(pgm, strip.alphabet);
    const blocks = await this._pool.recognize(pgm, urgent).finally(() => releaseBuffer(pgm.buffer));
    return {
      blocks,
      toFrame: (box) => boxToFrame(stripBoxToPicture(box, strip, angle, picture), region),
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._pool.close();
  }
}
