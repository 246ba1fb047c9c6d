// The frame converter's worker: NV21 in, upright JPEG (quality 100) out, one job per message.
import { convertNv21ToUprightJpeg } from '../../imaging/pixels.ts';
import type { ConvertReply, ConvertRequest } from '../image_codec.ts';
import { errorMessage } from '../error_message.ts';

/** The parts of the dedicated worker scope that are used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ConvertRequest>) => void) | null;
  postMessage(message: ConvertReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, bytes, width, height, rotation } = event.data;
  try {
    const jpeg = convertNv21ToUprightJpeg(bytes, width, height, rotation);
    scope.postMessage({ id, jpeg }, { transfer: [jpeg.buffer] });
  } catch (error) {
    scope.postMessage({ id, error: errorMessage(error) });
  }
};
