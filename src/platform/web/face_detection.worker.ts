// The face detection worker: human's face detector and face mesh on tfjs's WASM backend, off the
// page's thread. The page sends the models' addresses once, then one RGB picture per detection,
// and gets back the faces' boxes in the picture's pixels (or the failure's message); one answer
// per request, matched by its number.
import { Human } from '@vladmandic/human';
import { errorMessage } from '../error_message.ts';
import { HUMAN_DETECTOR_MODEL, HUMAN_MESH_MODEL } from '../recognition_assets.ts';
import {
  humanConfig,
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
  const human = new Human(humanConfig(urls));
  // The multi-threaded WASM binary needs a cross-origin isolated page; it is never shipped.
  human.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  // human sets up the WASM backend; its tfjs runs the models.
  await human.init();
  const tf = human.tf as Tfjs;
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
  // As floats at once: every operation on the picture works on floats.
  const picture = tf.tensor(new Float32Array(pixels), [1, height, width, 3], 'float32');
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
