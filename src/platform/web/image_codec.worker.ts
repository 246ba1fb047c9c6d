// The image worker: NV21 frames in, upright JPEG (quality 100) or pixels out, and pixels encoded as
// JPEG; one job per message, the results handed over, not copied.
import { encodeBaselineJpeg } from '../../imaging/jpeg_encoder.ts';
import { convertNv21ToUprightJpeg, convertNv21ToUprightPixels } from '../../imaging/pixels.ts';
import type { ConvertReply, ConvertRequest } from '../image_codec.ts';
import { errorMessage } from '../error_message.ts';

/** The parts of the dedicated worker scope that are used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ConvertRequest>) => void) | null;
  postMessage(message: ConvertReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  try {
    if (request.kind === 'encodeJpeg') {
      const jpeg = encodeBaselineJpeg(request.image, request.quality);
      scope.postMessage({ id, jpeg }, { transfer: [jpeg.buffer] });
      return;
    }
    const { bytes, width, height, rotation } = request;
    if (request.kind === 'uprightPixels') {
      const pixels = convertNv21ToUprightPixels(bytes, width, height, rotation);
      scope.postMessage({ id, pixels }, { transfer: [pixels.data.buffer] });
      return;
    }
    const jpeg = convertNv21ToUprightJpeg(bytes, width, height, rotation);
    scope.postMessage({ id, jpeg }, { transfer: [jpeg.buffer] });
  } catch (error) {
    scope.postMessage({ id, error: errorMessage(error) });
  }
};
