// The frame converter and the image codec. The frame conversion (NV21 → upright JPEG) runs on a
// Web Worker in the browser so the page stays responsive; where there are no workers (Node, the
// tests) the same pure functions run in line. Decoding, cropping and encoding are synchronous.
import { decode as decodeJpegData } from 'jpeg-js';
import { encodeBaselineJpeg } from '../imaging/jpeg_encoder.ts';
import { convertNv21ToUprightJpeg, cropPixelImage, type PixelImage } from '../imaging/pixels.ts';

export { cropPixelImage, type PixelImage };

/** A conversion job for the worker. */
export interface ConvertRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
}

/** The worker's answer: the JPEG bytes or the failure's message. */
export type ConvertReply =
  { readonly id: number; readonly jpeg: Uint8Array } | { readonly id: number; readonly error: string };

/** Runs conversions on one worker, matching answers to requests by their number. */
class ConverterWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (jpeg: Uint8Array) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly onBroken: () => void) {
    this.worker = new Worker(new URL('./web/image_codec.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<ConvertReply>) => {
      const reply = event.data;
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if ('jpeg' in reply) job.resolve(reply.jpeg);
      else job.reject(new Error(reply.error));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      // A worker that fails to load or crashes fails every job it holds; the next call starts anew.
      event.preventDefault();
      this.fail(new Error(`The image worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('The image worker sent an unreadable reply.'));
  }

  convert(bytes: Uint8Array, width: number, height: number, rotation: number): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The bytes are copied, not transferred: the caller still holds its frame.
      const request: ConvertRequest = { id, bytes, width, height, rotation };
      this.worker.postMessage(request);
    });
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
  if (bytes.length === 0) throw new RangeError('The NV21 buffer is empty.');
  if (!(width > 0 && height > 0)) throw new RangeError(`The frame size ${width} × ${height} is empty.`);
  const worker = workerConverter();
  if (worker) return worker.convert(bytes, width, height, rotation);
  return convertNv21ToUprightJpeg(bytes, width, height, rotation);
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
