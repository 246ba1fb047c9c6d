// What the face detection worker and the page share: the messages between them, human's settings
// and the face box that the worker reports. Types only of human here: human itself
// is loaded by the worker alone.
import type { Config, FaceResult } from '@vladmandic/human';
import type { Box } from '../../imaging/geometry.ts';
import { HUMAN_DETECTOR_MODEL, HUMAN_MESH_MODEL } from '../recognition_assets.ts';
import { boxAroundPoints } from '../recognition_geometry.ts';

/** Accurate for the small holder's photo on the card, fast for the selfie. */
export type FaceDetectorMode = 'accurate' | 'fast';

/** Several faces are reported, so that a second face in the picture is seen as well. */
export const MAX_FACES = 5;
/** The points of a fitted face mesh; without a mesh human reports the detector's 6 landmarks. */
export const FACE_MESH_POINTS = 468;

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
 * human's settings: the face detector with its mesh, everything else off.
 *
 * The face is not turned upright before the mesh is fitted: in the card's face rectangle the mesh
 * fits the holder's photo of a card held turned by up to 25° (the synthetic fixtures) without it,
 * and turning the whole picture cost about 7 of the 45 ms of a face check (headless Chromium, the
 * recognition harness). The mesh stays, though leaving it out would save about 6 ms more: the
 * face's box would then be only the detector's enlarged square, and the detector alone takes
 * parts of a rocket launch for faces, which the mesh's own score refuses.
 */
export function humanConfig(urls: FaceModelUrls): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: urls.wasmPath,
    modelBasePath: urls.modelBasePath,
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
        rotation: false,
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
 * The face's box in the picture's pixels: the tight box of its mesh points. human's own box is
 * the detector's box enlarged and squared around the mesh, much larger than the face. Only a face
 * without a mesh (which the settings above do not produce) falls back to that box.
 */
export function faceBoxInPicture(face: Pick<FaceResult, 'mesh' | 'box'>): Box {
  const tight = face.mesh.length >= FACE_MESH_POINTS ? boxAroundPoints(face.mesh) : null;
  if (tight) return tight;
  const [x, y, width, height] = face.box;
  return { left: x, top: y, right: x + width, bottom: y + height };
}
