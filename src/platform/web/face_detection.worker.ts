// The face detection worker: human on the tfjs WASM backend, off the page's thread. The page sends
// the models' addresses once, then one RGB picture per detection, and gets back the faces' boxes
// in the picture's pixels (or the failure's message); one answer per request, matched by its number.
import { Human } from '@vladmandic/human';
import { errorMessage } from '../error_message.ts';
import {
  faceBoxInPicture,
  humanConfig,
  type FaceModelUrls,
  type FaceWorkerReply,
  type FaceWorkerRequest,
} from './face_detection.ts';

/** The parts of the dedicated worker scope that are used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<FaceWorkerRequest>) => void) | null;
  postMessage(message: FaceWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

let loaded: Promise<{ human: Human; urls: FaceModelUrls }> | null = null;

async function load(urls: FaceModelUrls): Promise<{ human: Human; urls: FaceModelUrls }> {
  const human = new Human(humanConfig(urls));
  // The multi-threaded WASM binary needs a cross-origin isolated page; it is never shipped.
  human.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  await human.init();
  await human.load();
  return { human, urls };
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
  const { human, urls } = await loaded;
  const { width, height, pixels } = request;
  // As floats at once: human would copy and convert a picture of integers itself.
  const input = human.tf.tensor(new Float32Array(pixels), [1, height, width, 3], 'float32');
  try {
    const result = await human.detect(input, humanConfig(urls));
    if (result.error) throw new Error(`Face detection failed: ${result.error}`);
    return { id, boxes: result.face.map(faceBoxInPicture) };
  } finally {
    input.dispose();
  }
}

/** The requests are answered one after another: human runs one detection at a time. */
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
