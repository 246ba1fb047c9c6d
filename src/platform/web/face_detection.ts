// What the face detection worker and the page share: the messages between them.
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
