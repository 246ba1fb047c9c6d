// On-device face detection of camera frames: human on the tfjs WASM backend, with its models and
// WASM binaries served from the application's build.
import type { Config, FaceResult, Human } from '@vladmandic/human';
import type { Box } from '../imaging/geometry.ts';
import type { CropRegion } from '../imaging/photo_geometry.ts';
import type { InputImage } from '../imaging/input_image.ts';
import type { Face } from '../imaging/recognized_text.ts';
import {
  HUMAN_DETECTOR_MODEL,
  HUMAN_MESH_MODEL,
  HUMAN_MODEL_DIR,
  recognitionAssetUrl,
  TFJS_WASM_DIR,
} from './recognition_assets.ts';
import { boxAroundPoints, boxToFrame } from './recognition_geometry.ts';
import { withTimeout } from './timeout.ts';
import { uprightRgbRegion, uprightSize } from './upright_pixels.ts';

/** Accurate for the small holder's photo on the card, fast for the selfie. */
export type FaceDetectorMode = 'accurate' | 'fast';

/** Face detection of camera frames; the faces are located in the upright frame. */
export interface FaceDetector {
  readonly mode: FaceDetectorMode;
  /**
   * Loads the models ahead of the first frame, so that the first frame does not wait for them.
   * Idempotent; a failed load is tried again, and reported, by the next frame.
   */
  warmUp(): void;
  processImage(image: InputImage): Promise<Face[]>;
  close(): Promise<void>;
}

/** Several faces are reported, so that a second face in the picture is seen as well. */
const MAX_FACES = 5;
/** The points of a fitted face mesh; without a mesh human reports the detector's 6 landmarks. */
export const FACE_MESH_POINTS = 468;

interface ModeSettings {
  /** Every how many pixels of the frame the detector reads (2 = half the resolution). */
  readonly step: number;
  readonly rotation: boolean;
}

/**
 * Both modes run the detector and fit the face mesh on the whole frame. Accurate reads the frame
 * at full resolution and turns the face upright before the mesh is fitted, for the small photo on
 * a card that may be tilted; fast reads every second pixel and does not turn the face, which is
 * enough for a face that fills much of the selfie window. Measured in headless Chromium on
 * 720 × 1280 frames (bench/recognition.bench.ts): about 55 to 65 ms against 40 to 47 ms, most of
 * the difference in reading the frame; turning the face costs little, and leaving the mesh out
 * would save only 2 to 3 ms more while leaving nothing but the detector's enlarged box.
 */
const MODES: Record<FaceDetectorMode, ModeSettings> = {
  accurate: { step: 1, rotation: true },
  fast: { step: 2, rotation: false },
};

/** An asset of the build, resolved against the page, since human fetches from its own module. */
function assetUrl(name: string): string {
  const page = globalThis.document?.baseURI ?? globalThis.location.href;
  return recognitionAssetUrl(import.meta.env.BASE_URL, page, name);
}

/** human's settings for one mode: the face detector with its mesh, everything else off. */
function humanConfig(mode: FaceDetectorMode, url: (name: string) => string): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: url(TFJS_WASM_DIR),
    modelBasePath: url(HUMAN_MODEL_DIR),
    // The HTTP cache revalidates the models; a copy in IndexedDB would outlive a changed model.
    cacheModels: false,
    // Every frame is examined afresh: nothing is taken over from an earlier frame.
    cacheSensitivity: 0,
    debug: false,
    warmup: 'none',
    filter: { enabled: false },
    gesture: { enabled: false },
    face: {
      enabled: true,
      detector: {
        modelPath: HUMAN_DETECTOR_MODEL,
        maxDetected: MAX_FACES,
        rotation: MODES[mode].rotation,
        minSize: 0,
        return: false,
      },
      mesh: { enabled: true, modelPath: HUMAN_MESH_MODEL },
      attention: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
  };
}

/**
 * The face's box in frame coordinates: the tight box of its mesh points. human's own box is the
 * detector's box enlarged and squared around the mesh, much larger than the face. Only a face
 * without a mesh (which the settings above do not produce) falls back to that box.
 */
export function faceBox(face: Pick<FaceResult, 'mesh' | 'box'>, region: CropRegion, scale: number): Box {
  const tight = face.mesh.length >= FACE_MESH_POINTS ? boxAroundPoints(face.mesh) : null;
  const [x, y, width, height] = face.box;
  const box = tight ?? { left: x, top: y, right: x + width, bottom: y + height };
  return boxToFrame(box, region, scale);
}

let shared: Promise<Human> | null = null;

/**
 * human keeps its models in module state shared by all its instances, so one instance serves
 * every detector of the page; the mode's settings go with each detection.
 */
function sharedHuman(startTimeoutMs: number): Promise<Human> {
  shared ??= withTimeout(
    (async () => {
      const { Human } = await import('@vladmandic/human');
      const human = new Human(humanConfig('accurate', assetUrl));
      // The multi-threaded WASM binary needs a cross-origin isolated page; it is never shipped.
      human.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
      await human.init();
      await human.load();
      return human;
    })(),
    startTimeoutMs,
    'Starting face detection',
  ).catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

export interface HumanFaceDetectorOptions {
  readonly startTimeoutMs?: number;
  readonly jobTimeoutMs?: number;
}

export class HumanFaceDetector implements FaceDetector {
  readonly mode: FaceDetectorMode;
  private readonly _startTimeoutMs: number;
  private readonly _jobTimeoutMs: number;
  private _closed = false;

  constructor(mode: FaceDetectorMode, options: HumanFaceDetectorOptions = {}) {
    this.mode = mode;
    this._startTimeoutMs = options.startTimeoutMs ?? 60_000;
    this._jobTimeoutMs = options.jobTimeoutMs ?? 10_000;
  }

  warmUp(): void {
    // A failed load forgets itself (see sharedHuman); the next frame loads again and reports it.
    if (!this._closed) sharedHuman(this._startTimeoutMs).catch(() => {});
  }

  async processImage(image: InputImage): Promise<Face[]> {
    if (this._closed) throw new Error('The face detector is closed');
    const { step } = MODES[this.mode];
    const { width, height } = uprightSize(image);
    const region: CropRegion = { x: 0, y: 0, width, height };
    const rgb = uprightRgbRegion(image, region, step);
    const human = await sharedHuman(this._startTimeoutMs);
    const input = human.tf.tensor(rgb.data, [1, rgb.height, rgb.width, 3], 'int32');
    try {
      const result = await withTimeout(
        human.detect(input, humanConfig(this.mode, assetUrl)),
        this._jobTimeoutMs,
        'Face detection of a frame',
      );
      if (result.error) throw new Error(`Face detection failed: ${result.error}`);
      return result.face.map((face) => ({ boundingBox: faceBox(face, region, 1 / step) }));
    } finally {
      input.dispose();
    }
  }

  async close(): Promise<void> {
    // The models stay loaded for the page's next detector; this detector takes no more frames.
    this._closed = true;
  }
}
