// The frame converter and the image codec. The frame conversion (NV21 → upright JPEG or pixels)
// and the photo's encoding run on a Web Worker in the browser so the page stays responsive; where
// there are no workers (Node, the tests) the same pure functions run in line. Decoding, cropping
// and `encodeJpeg` itself are synchronous.
import { decode as decodeJpegData } from 'jpeg-js';
import { encodeBaselineJpeg } from '../imaging/jpeg_encoder.ts';
import {
  convertNv21ToUprightJpeg,
  convertNv21ToUprightPixels,
  cropPixelImage,
  type PixelImage,
} from '../imaging/pixels.ts';

export { cropPixelImage, type PixelImage };

/** A job for the image worker: a frame to turn upright (as JPEG or as pixels), or pixels to encode. */
export type ConvertRequest =
  | {
      readonly id: number;
      readonly kind: 'uprightJpeg' | 'uprightPixels';
      readonly bytes: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly rotation: number;
    }
  | {
      readonly id: number;
      readonly kind: 'encodeJpeg';
      readonly image: PixelImage;
      readonly quality: number;
    };

/** The worker's answer: JPEG bytes, pixels, or the failure's message. */
export type ConvertReply =
  | { readonly id: number; readonly jpeg: Uint8Array }
  | { readonly id: number; readonly pixels: PixelImage }
  | { readonly id: number; readonly error: string };

type Job = { resolve: (result: Uint8Array | PixelImage) => void; reject: (error: Error) => void };

/** Runs the image jobs on one worker, matching answers to requests by their number. */
class ConverterWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Job>();

  constructor(private readonly onBroken: () => void) {
    this.worker = new Worker(new URL('./web/image_codec.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<ConvertReply>) => {
      const reply = event.data;
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if ('jpeg' in reply) job.resolve(reply.jpeg);
      else if ('pixels' in reply) job.resolve(reply.pixels);
      else job.reject(new Error(reply.error));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      // A worker that fails to load or crashes fails every job it holds; the next call starts anew.
      event.preventDefault();
      this.fail(new Error(`The image worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('The image worker sent an unreadable reply.'));
  }

  /** Sends a job; `transfer` hands buffers over that the caller no longer needs. */
  run<T extends Uint8Array | PixelImage>(request: ConvertRequest, transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.set(request.id, { resolve: resolve as Job['resolve'], reject });
      this.worker.postMessage(request, { transfer });
    });
  }

  id(): number {
    return this.nextId++;
  }

  private fail(error: Error): void {
    this.worker.terminate();
    this.onBroken();
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}

let converter: ConverterWorker | null = null;

function workerConverter(): ConverterWorker | null {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return null;
  converter ??= new ConverterWorker(() => {
    converter = null;
  });
  return converter;
}

function checkFrame(bytes: Uint8Array, width: number, height: number): void {
  if (bytes.length === 0) throw new RangeError('The NV21 buffer is empty.');
  if (!(width > 0 && height > 0)) throw new RangeError(`The frame size ${width} × ${height} is empty.`);
}

/**
 * An NV21 frame as JPEG bytes at quality 100, turned clockwise by `rotation` so that it is
 * upright. Refuses an empty buffer, a zero width or height and a buffer too short for the size
 * with an error.
 */
export async function nv21ToUprightJpeg(
  bytes: Uint8Array,
  width: number,
  height: number,
  rotation: number,
): Promise<Uint8Array> {
  checkFrame(bytes, width, height);
  const worker = workerConverter();
  // The bytes are copied, not transferred: the caller still holds its frame.
  if (worker) return worker.run({ id: worker.id(), kind: 'uprightJpeg', bytes, width, height, rotation });
  return convertNv21ToUprightJpeg(bytes, width, height, rotation);
}

/**
 * An NV21 frame as upright RGBA pixels, turned clockwise by `rotation`. In the browser the
 * conversion runs on the image worker and its pixels are handed over, not copied, so the page
 * spends no time on the frame. Refuses what `nv21ToUprightJpeg` refuses.
 */
export async function nv21ToUprightPixels(
  bytes: Uint8Array,
  width: number,
  height: number,
  rotation: number,
): Promise<PixelImage> {
  checkFrame(bytes, width, height);
  const worker = workerConverter();
  if (worker) return worker.run({ id: worker.id(), kind: 'uprightPixels', bytes, width, height, rotation });
  return convertNv21ToUprightPixels(bytes, width, height, rotation);
}

/**
 * `encodeJpeg` on the image worker: the image's pixels are handed over to it (the image must not
 * be used afterwards), so the encoding takes no time of the page. Inline where there are no workers.
 */
export async function encodeJpegOffThread(image: PixelImage, quality = 100): Promise<Uint8Array> {
  const worker = workerConverter();
  if (!worker) return encodeJpeg(image, quality);
  return worker.run({ id: worker.id(), kind: 'encodeJpeg', image, quality }, [image.data.buffer]);
}

/** Decodes JPEG bytes into RGBA pixels. Anything that is not a complete JPEG is refused. */
export function decodeJpeg(bytes: Uint8Array): PixelImage {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new Error('The image data is not a JPEG image.');
  }
  const decoded = decodeJpegData(bytes, { useTArray: true, formatAsRGBA: true, tolerantDecoding: false });
  if (!(decoded.width > 0 && decoded.height > 0)) throw new Error('The JPEG image has no pixels.');
  const data = new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length);
  return { width: decoded.width, height: decoded.height, data };
}

/** Encodes a pixel image as baseline JPEG with full-resolution colour; quality 100 by default. */
export function encodeJpeg(image: PixelImage, quality = 100): Uint8Array {
  return encodeBaselineJpeg(image, quality);
}
