// What the face detection worker and the page share: the messages between them and human's
// settings. Types only of human here: human itself is loaded by the worker alone.
import type { Config } from '@vladmandic/human';
import type { Box } from '../../imaging/geometry.ts';

/** Accurate for the small holder's photo on the card, fast for the selfie. */
export type FaceDetectorMode = 'accurate' | 'fast';

/** Several faces are reported, so that a second face in the picture is seen as well. */
export const MAX_FACES = 5;

/** Where the worker loads human's models and the tfjs WASM binaries from (absolute addresses). */
export interface FaceModelUrls {
  readonly wasmPath: string;
  readonly modelBasePath: string;
}

/** The page's requests: load the models once, then one picture per detection. */
export type FaceWorkerRequest =
  | { readonly id: number; readonly type: 'load'; readonly urls: FaceModelUrls }
  | {
      readonly id: number;
      readonly type: 'detect';
      readonly width: number;
      readonly height: number;
      /** RGB, three bytes per pixel, row after row; transferred, not copied. */
      readonly pixels: Uint8Array;
    };

/** The worker's answer to one request: the faces' boxes in the picture's pixels, or the failure. */
export type FaceWorkerReply =
  { readonly id: number; readonly boxes: readonly Box[] } | { readonly id: number; readonly error: string };

/**
 * human's settings: only the tfjs backend, the WASM one. Every model of human is off: the worker
 * loads and runs the face detector and the face mesh itself (face_detection_models.ts).
 */
export function humanConfig(urls: FaceModelUrls): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: urls.wasmPath,
    modelBasePath: urls.modelBasePath,
    cacheModels: false,
    debug: false,
    warmup: 'none',
    filter: { enabled: false },
    gesture: { enabled: false },
    face: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
  };
}
