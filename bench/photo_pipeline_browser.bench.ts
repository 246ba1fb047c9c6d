// The photo pipeline in headless Chromium on a synthetic 720 × 1280 card frame, as the card photo
// screen runs it when the shutter is pressed: the NV21 → upright JPEG conversion on the image
// worker and its decode (inputImageToImg), the crop to the card rectangle and the JPEG q100 of the
// card photo.
import { openRecognitionHarness } from '../e2e/fixtures/recognition_harness_driver.ts';
import { describeTimes, median } from './stats.ts';

const RUNS = 15;

export async function run(): Promise<string[]> {
  const harness = await openRecognitionHarness();
  try {
    const times = await harness.call('timePhotoPipeline', 'front-cz-two-lines', RUNS);
    const stage = (label: string, values: readonly number[]) =>
      `  ${label}: median ${median(values).toFixed(1)} ms`;
    const lines = [
      describeTimes(
        'photo pipeline in headless Chromium (conversion + decode + crop + JPEG q100), 720×1280',
        times.total,
      ),
      stage('conversion on the worker + decode (inputImageToImg)', times.conversionAndDecode),
      stage(`crop to the card rectangle ${times.cardWidth}×${times.cardHeight}`, times.crop),
      stage('JPEG q100 of the card photo', times.encode),
      `  card photo ${(times.photoBytes / 1024).toFixed(0)} KB`,
    ];
    const problems = harness.problems();
    if (problems.length > 0) lines.push(`page problems: ${problems.join('; ')}`);
    return lines;
  } finally {
    await harness.close();
  }
}
