// The face detection worker: human's face detector and face mesh on tfjs's WASM backend, off the
// page's thread. tfjs is loaded on its own (its core, the WASM backend and the graph model
// loader), not through human's bundle: that carries every other backend and, when it starts,
// opens a WebGL context and asks for a WebGPU adapter to describe the device, which the worker
// would hold on to for nothing. The page sends the models' addresses once, then one RGB picture per detection,
// and gets back the faces' boxes in the picture's pixels (or the failure's message); one answer
// per request, matched by its number.
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import * as tfCore from '@tensorflow/tfjs-core';
import { releaseBuffer } from '../buffer_release.ts';
import { errorMessage } from '../error_message.ts';
import { HUMAN_DETECTOR_MODEL, HUMAN_MESH_MODEL } from '../recognition_assets.ts';
import {
  MAX_FACES,
  type FaceModelUrls,
  type FaceWorkerReply,
  type FaceWorkerRequest,
} from './face_detection.ts';
import { findFaces, loadFaceModels, type FaceModels, type Tfjs } from './face_detection_models.ts';

/** The parts of the dedicated worker scope that are used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<FaceWorkerRequest>) => void) | null;
  postMessage(message: FaceWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

interface Loaded {
  readonly tf: Tfjs;
  readonly models: FaceModels;
}

let loaded: Promise<Loaded> | null = null;

async function load(urls: FaceModelUrls): Promise<Loaded> {
  // The multi-threaded WASM binary needs a cross-origin isolated page; it is never shipped.
  tfCore.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  // The binaries (plain and SIMD) are fetched from the build's folder; the backend picks one.
  setWasmPaths(urls.wasmPath);
  if (!(await tfCore.setBackend('wasm'))) throw new Error('The WASM backend of tfjs did not start');
  await tfCore.ready();
  // tfjs's own declarations take wider arguments than the narrow interface that the models use.
  const tf = { ...tfCore, loadGraphModel } as unknown as Tfjs;
  const model = (name: string) => new URL(name, urls.modelBasePath).href;
  const models = await loadFaceModels(tf, model(HUMAN_DETECTOR_MODEL), model(HUMAN_MESH_MODEL));
  return { tf, models };
}

async function answer(request: FaceWorkerRequest): Promise<FaceWorkerReply> {
  const { id } = request;
  if (request.type === 'load') {
    // A failed load is forgotten, so that the page's next request loads again.
    loaded ??= load(request.urls).catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    await loaded;
    return { id, boxes: [] };
  }
  if (!loaded) throw new Error('The face models have not been loaded');
  const { tf, models } = await loaded;
  const { width, height, pixels } = request;
  // As floats at once: every operation on the picture works on floats. The backend copies the
  // values into its own memory, so both buffers are given up at once (a face check's picture is
  // a few megabytes as floats, which would otherwise wait for this worker's garbage collector).
  const floats = new Float32Array(pixels);
  releaseBuffer(pixels.buffer);
  const picture = tf.tensor(floats, [1, height, width, 3], 'float32');
  releaseBuffer(floats.buffer);
  try {
    return { id, boxes: await findFaces(tf, models, picture, MAX_FACES) };
  } finally {
    picture.dispose();
  }
}

/** The requests are answered one after another: the models run one detection at a time. */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() =>
    answer(request).then(
      (reply) => scope.postMessage(reply),
      (error: unknown) => scope.postMessage({ id: request.id, error: errorMessage(error) }),
    ),
  );
};
