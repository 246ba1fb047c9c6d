// On-device face detection of camera frames: human's face detector and face mesh on the tfjs WASM
// backend, in a worker of its own (web/face_detection.worker.ts), with the models and WASM
// binaries served from the application's build. The page only cuts the pixels to be examined and
// maps the faces back.
import type { Rect } from '../imaging/geometry.ts';
import type { CropRegion } from '../imaging/photo_geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import type { Face } from '../imaging/recognized_text.ts';
import { HUMAN_MODEL_DIR, recognitionAssetUrl, TFJS_WASM_DIR } from './recognition_assets.ts';
import { boxToFrame, cropRegionAround } from './recognition_geometry.ts';
import { uprightRgbRegion, uprightSize } from './upright_pixels.ts';
import type { FaceDetectorMode, FaceModelUrls } from './web/face_detection.ts';
import { closedError, FaceWorkerClient } from './web/face_detection_client.ts';

export type { FaceDetectorMode } from './web/face_detection.ts';

export interface FaceDetectionOptions {
  /**
   * Looks only in this rectangle of the upright frame, enlarged by a margin on every side
   * (`FACE_REGION_MARGIN_RATIO`), rather than in the whole frame.
   */
  readonly region?: Rect;
}

/** Face detection of camera frames; the faces are located in the upright frame. */
export interface FaceDetector {
  readonly mode: FaceDetectorMode;
  /**
   * Loads the models ahead of the first frame, so that the first frame does not wait for them.
   * Idempotent; a failed load is tried again, and reported, by the next frame.
   */
  warmUp(): void;
  processImage(image: InputImage, options?: FaceDetectionOptions): Promise<Face[]>;
  close(): Promise<void>;
}

/**
 * The margin around a requested region, as a share of the region's width. A face that crosses
 * the region's edge is still seen up to the margin, so its box reaches outside the region.
 */
export const FACE_REGION_MARGIN_RATIO = 0.08;

/**
 * Every how many pixels of the frame the detector reads (2 = half the resolution). Accurate reads
 * at full resolution, for the small photo on a card; fast reads every second pixel, which is
 * enough for a face that fills much of the selfie window. The card photo screen also asks for
 * its face rectangle only: the detector scales whatever it is given to a square of 192 pixels, so
 * a smaller region shows it a larger face, and is quicker to cut, send and scan.
 */
const STEP: Record<FaceDetectorMode, number> = { accurate: 1, fast: 2 };

/** The models' addresses, resolved against the page, since the worker fetches from its own script. */
function modelUrls(): FaceModelUrls {
  const page = globalThis.document?.baseURI ?? globalThis.location.href;
  const url = (name: string) => recognitionAssetUrl(import.meta.env.BASE_URL, page, name);
  return { wasmPath: url(TFJS_WASM_DIR), modelBasePath: url(HUMAN_MODEL_DIR) };
}

let pageClient: FaceWorkerClient | null = null;

/** The page's one face detection worker: it keeps one copy of the models for every detector. */
function sharedClient(): FaceWorkerClient {
  pageClient ??= new FaceWorkerClient({
    createWorker: () =>
      new Worker(new URL('./web/face_detection.worker.ts', import.meta.url), { type: 'module' }),
    urls: modelUrls,
  });
  return pageClient;
}

/** The part of the upright frame that is examined: the region and its margin, or the whole frame. */
export function detectionRegion(image: InputImage, region: Rect | undefined): CropRegion {
  const { width, height } = uprightSize(image);
  if (!region) return { x: 0, y: 0, width, height };
  return cropRegionAround(region, width, height, FACE_REGION_MARGIN_RATIO);
}

export interface HumanFaceDetectorOptions {
  readonly startTimeoutMs?: number;
  readonly jobTimeoutMs?: number;
  /** The worker client; the page's shared one by default. */
  readonly client?: FaceWorkerClient;
}

/**
 * Detects faces in the page's face detection worker. Closing settles every frame still
 * pending at once and clears its time-out; the worker and its models stay loaded while another
 * detector is open, and are stopped with the last one.
 */
export class HumanFaceDetector implements FaceDetector {
  readonly mode: FaceDetectorMode;
  private readonly _startTimeoutMs: number;
  private readonly _jobTimeoutMs: number;
  private readonly _client: FaceWorkerClient | undefined;
  private readonly _closing = new AbortController();
  private readonly _release: () => void;

  constructor(mode: FaceDetectorMode, options: HumanFaceDetectorOptions = {}) {
    this.mode = mode;
    this._startTimeoutMs = options.startTimeoutMs ?? 60_000;
    this._jobTimeoutMs = options.jobTimeoutMs ?? 10_000;
    this._client = options.client;
    this._release = this._clientInUse().use();
  }

  private get _limits() {
    return {
      startTimeoutMs: this._startTimeoutMs,
      jobTimeoutMs: this._jobTimeoutMs,
      signal: this._closing.signal,
    };
  }

  warmUp(): void {
    // A failed load is forgotten by the client; the next frame loads again and reports it.
    if (!this._closing.signal.aborted)
      this._clientInUse()
        .start(this._limits)
        .catch(() => {});
  }

  async processImage(image: InputImage, options: FaceDetectionOptions = {}): Promise<Face[]> {
    if (this._closing.signal.aborted) throw closedError();
    const region = detectionRegion(image, options.region);
    const step = STEP[this.mode];
    const rgb = uprightRgbRegion(image, region, step);
    const picture = { width: rgb.width, height: rgb.height, pixels: rgb.data };
    const boxes = await this._clientInUse().detect(picture, this._limits);
    return boxes.map((box) => ({ boundingBox: boxToFrame(box, region, 1 / step) }));
  }

  async close(): Promise<void> {
    this._closing.abort();
    this._release();
  }

  private _clientInUse(): FaceWorkerClient {
    return this._client ?? sharedClient();
  }
}
