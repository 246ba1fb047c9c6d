import {
  cropPixelImage,
  decodeJpeg,
  nv21ToUprightJpeg,
  type PixelImage,
} from '../../platform/image_codec.ts';
import { log } from '../../platform/log.ts';
import { Rect, type Box } from './geometry.ts';
import type { InputImage } from './input_image.ts';
import { localTimestamp } from './local_time.ts';

/** Width / height of an ID-1 identity card (85 mm × 54 mm). */
export const ID_CARD_ASPECT_RATIO = 1.5740740740740742;
/** Margin left and right of the card rectangle, as a share of the frame's short side. */
export const ID_CARD_MARGIN_RATIO = 0.05;
/** Width / height of the selfie rectangle (280 × 333). */
export const SELFIE_ASPECT_RATIO = 0.8408408408408409;
/** Margin left and right of the selfie rectangle, as a share of the frame's short side. */
export const SELFIE_MARGIN_RATIO = 0.1;

/** An integer pixel region of an image. */
export interface CropRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The target rectangle in the upright (portrait) frame: it spans the short side less a margin
 * on each side and is centred on the long side. Only the frame's short and long sides matter,
 * so a frame reported as 1280 × 720 or as 720 × 1280 gives the same rectangle.
 */
function computePhotoRect(image: InputImage, aspectRatio: number, marginRatio: number): Rect {
  const { width: frameWidth, height: frameHeight } = image.metadata.size;
  const shortSide = Math.min(frameWidth, frameHeight);
  const longSide = Math.max(frameWidth, frameHeight);
  const left = marginRatio * shortSide;
  const width = shortSide - 2 * left;
  const height = width / aspectRatio;
  const top = (longSide - height) / 2;
  return new Rect(left, top, width, height);
}

/**
 * The integer region of an image of the given size that a crop box selects. The origin and the
 * size are truncated towards zero (the size from the floating-point difference of the edges); the
 * origin is then clamped into the image and the size cut at the right and bottom edges. A box that
 * starts left of or above the image is moved to the edge without being shortened.
 *
 * Throws a RangeError when the box has a non-finite edge or the region left inside the image is
 * empty, since there is no picture to crop then.
 */
function computeCropRegion(imageWidth: number, imageHeight: number, box: Box): CropRegion {
  const edges = [box.left, box.top, box.right, box.bottom];
  if (!edges.every(Number.isFinite)) {
    throw new RangeError('The crop box has an edge that is not a finite number.');
  }
  let x = Math.trunc(box.left);
  let y = Math.trunc(box.top);
  let width = Math.trunc(box.right - box.left);
  let height = Math.trunc(box.bottom - box.top);

  x = Math.min(Math.max(x, 0), imageWidth - 1);
  y = Math.min(Math.max(y, 0), imageHeight - 1);
  if (x + width > imageWidth) width = imageWidth - x;
  if (y + height > imageHeight) height = imageHeight - y;

  if (!(width > 0 && height > 0 && x >= 0 && y >= 0)) {
    throw new RangeError(
      `The crop box (${box.left}, ${box.top}) – (${box.right}, ${box.bottom}) leaves no pixels of a ` +
        `${imageWidth} × ${imageHeight} image.`,
    );
  }
  return { x, y, width, height };
}

function logStage(stage: string): void {
  log(`${localTimestamp()} - ${stage}`);
}

/**
 * The camera frame as an upright pixel image, in the coordinates of the recognition results:
 * the frame converter turns the NV21 frame by its rotation into a JPEG at quality 100 (on a
 * worker), which is decoded here. Errors of the converter and the decoder reach the caller.
 */
async function inputImageToImg(image: InputImage): Promise<PixelImage> {
  const width = Math.trunc(image.metadata.size.width);
  const height = Math.trunc(image.metadata.size.height);
  logStage('Converting inputImage started...');
  const jpeg = await nv21ToUprightJpeg(image.bytes, width, height, image.metadata.rotation);
  logStage('Converting inputImage finished...');
  const pixels = decodeJpeg(jpeg);
  logStage('Image decoded.');
  return pixels;
}

/** A new image of the part of `image` that the box selects, clamped to the image (see computeCropRegion). */
async function extractRectFromImage(image: PixelImage, box: Box): Promise<PixelImage> {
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
};
