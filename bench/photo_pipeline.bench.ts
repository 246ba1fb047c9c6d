// The photo pipeline in Node, stage by stage, on a 720 × 1280 camera frame: the frame conversion
// (NV21 → upright JPEG at quality 100), the decode, the crop to the card rectangle and the JPEG of
// the kept photo. In the browser the conversion runs on a worker; these figures are the work itself.
import { ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO, ImageUtils } from '../src/base/utils/image_utils.ts';
import type { InputImage } from '../src/imaging/input_image.ts';
import { convertNv21ToUprightJpeg, nv21ByteLength, type PixelImage } from '../src/imaging/pixels.ts';
import { cropPixelImage, decodeJpeg, encodeJpeg } from '../src/platform/image_codec.ts';
import { describeTimes, median } from './stats.ts';

const WIDTH = 720;
const HEIGHT = 1280;
const RUNS = 9;
const WARM_UP_RUNS = 2;

/** A frame with texture and colour everywhere, so the JPEG stages do their full work. */
function frame(): Uint8Array {
  const bytes = new Uint8Array(nv21ByteLength(WIDTH, HEIGHT));
  let state = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      bytes[y * WIDTH + x] = ((x * 3 + y) & 0xff) ^ (state >>> 28);
    }
  }
  for (let i = WIDTH * HEIGHT; i < bytes.length; i += 2) {
    bytes[i] = 96 + ((i >> 7) & 63);
    bytes[i + 1] = 160 - ((i >> 5) & 63);
  }
  return bytes;
}

export async function run(): Promise<string[]> {
  const bytes = frame();
  const input: InputImage = {
    bytes,
    metadata: { size: { width: WIDTH, height: HEIGHT }, rotation: 0, format: 'nv21', bytesPerRow: WIDTH },
  };
  const rect = ImageUtils.computePhotoRect(input, ID_CARD_ASPECT_RATIO, ID_CARD_MARGIN_RATIO);
  const region = ImageUtils.computeCropRegion(WIDTH, HEIGHT, {
    left: rect.left,
    top: rect.top,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
  });

  const stages = {
    convert: [] as number[],
    decode: [] as number[],
    crop: [] as number[],
    encode: [] as number[],
  };
  const totals: number[] = [];
  let photoBytes = 0;
  for (let i = 0; i < WARM_UP_RUNS + RUNS; i++) {
    const t0 = performance.now();
    const jpeg = convertNv21ToUprightJpeg(bytes, WIDTH, HEIGHT, 0);
    const t1 = performance.now();
    const image: PixelImage = decodeJpeg(jpeg);
    const t2 = performance.now();
    const card = cropPixelImage(image, region);
    const t3 = performance.now();
    const photo = encodeJpeg(card, 100);
    const t4 = performance.now();
    if (i < WARM_UP_RUNS) continue;
    stages.convert.push(t1 - t0);
    stages.decode.push(t2 - t1);
    stages.crop.push(t3 - t2);
    stages.encode.push(t4 - t3);
    totals.push(t4 - t0);
    photoBytes = photo.length;
  }
  return [
    describeTimes(`frame conversion ${WIDTH}×${HEIGHT} NV21 → JPEG q100`, stages.convert),
    describeTimes('JPEG decode of the converted frame', stages.decode),
    describeTimes(`crop to the card rectangle ${region.width}×${region.height}`, stages.crop),
    describeTimes('JPEG q100 of the card photo', stages.encode),
    `photo pipeline total: median ${median(totals).toFixed(1)} ms; card photo ${(photoBytes / 1024).toFixed(0)} KB`,
  ];
}
