import type { Box, Rect } from '../../imaging/geometry.ts';
import type { InputImage } from '../../imaging/input_image.ts';
import { computeCropRegion, computePhotoRect } from '../../imaging/photo_geometry.ts';
import type { PixelImage } from '../../platform/image_codec.ts';
import { log } from '../../platform/log.ts';
import { localTimestamp } from './local_time.ts';

export {
  ID_CARD_ASPECT_RATIO,
  ID_CARD_MARGIN_RATIO,
  SELFIE_ASPECT_RATIO,
  SELFIE_MARGIN_RATIO,
  type CropRegion,
} from '../../imaging/photo_geometry.ts';

/** The image codec, fetched when the first photo is taken. */
const imageCodec = () => import('../../platform/image_codec.ts');

function logStage(stage: string): void {
  log(`${localTimestamp()} - ${stage}`);
}

/**
 * The camera frame as an upright pixel image, in the coordinates of the recognition results:
 * the frame converter turns the NV21 frame by its rotation on a worker and hands its pixels over,
 * so the page neither encodes nor decodes the frame. Errors of the converter reach the caller.
 */
async function inputImageToImg(image: InputImage): Promise<PixelImage> {
  const width = Math.trunc(image.metadata.size.width);
  const height = Math.trunc(image.metadata.size.height);
  logStage('Converting inputImage started...');
  const { nv21ToUprightPixels } = await imageCodec();
  const pixels = await nv21ToUprightPixels(image.bytes, width, height, image.metadata.rotation);
  logStage('Converting inputImage finished...');
  return pixels;
}

/** The photo as baseline JPEG at quality 100, encoded on the image worker; `image` is handed over. */
async function encodePhoto(image: PixelImage): Promise<Uint8Array> {
  const { encodeJpegOffThread } = await imageCodec();
  logStage('Encoding photo started...');
  const jpeg = await encodeJpegOffThread(image, 100);
  logStage('Encoding photo finished.');
  return jpeg;
}

/** A new image of the part of `image` that the box selects, clamped to the image (see computeCropRegion). */
async function extractRectFromImage(image: PixelImage, box: Box): Promise<PixelImage> {
  const { cropPixelImage } = await imageCodec();
  logStage('Cropping image started...');
  const cropped = cropPixelImage(image, computeCropRegion(image.width, image.height, box));
  logStage('Cropping image finished.');
  return cropped;
}

/** A rectangle as the box from its top-left to its bottom-right corner. */
export function rectToBox(rect: Rect): Box {
  return { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
}

/** Geometry of photo capture and the image work of taking the photo. */
export const ImageUtils = {
  computePhotoRect,
  computeCropRegion,
  inputImageToImg,
  extractRectFromImage,
  encodePhoto,
};
