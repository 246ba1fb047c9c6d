// The live check of a card side timed as the shopper's phone runs it, from the camera frame: the
// fake camera plays the card, and each frame is grabbed and converted by the application's frame
// reader, read and checked, and on a front face-checked when its text passes. Beside it, the
// verdict and the face check on a frame already converted, as the recognition bench times them.
// On the desktop and on the phone stand-in (bench/phone_mode.ts), whose two cores slow the
// workers as well as the main thread.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { drawFrames, writeSceneVideo } from '../e2e/support/camera.ts';
import { openRecognitionHarness } from '../e2e/fixtures/recognition_harness_driver.ts';
import { requireChromium } from '../e2e/support/chromium.ts';
import { benchDevices, deviceLabel, launchFor, preparePage } from './phone_mode.ts';
import { describeTimes } from './stats.ts';

const RUNS = 15;
const FACE_RUNS = 21;
const SIDES = [
  ['front-cz-two-lines', true],
  ['back-cz', false],
] as const;
/** The verdict's goal on a phone of 2–4 GB (the stand-in). */
const PHONE_VERDICT_TARGET_MS = 120;

export async function run(): Promise<string[]> {
  const chromiumPath = requireChromium();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-verdict-'));
  const lines: string[] = [];
  try {
    const pixels = await drawFrames(SIDES.map(([kind]) => kind));
    for (const device of benchDevices()) {
      for (const [kind, front] of SIDES) {
        const video = path.join(folder, `${kind}.y4m`);
        writeSceneVideo(video, [{ kind, seconds: 2 }], pixels, 15);
        const launch = launchFor(device, chromiumPath);
        const harness = await openRecognitionHarness({
          fakeCameraFile: video,
          executablePath: launch.executablePath,
          preparePage: (page) => preparePage(page, device),
        });
        try {
          const workers = await harness.call('textWorkers');
          const label = `${deviceLabel(device)}, ${kind}, ${workers} text workers`;
          const camera = await harness.call('timeCameraVerdict', front, RUNS);
          const target = device === 'phone' ? ` (target ≤ ${PHONE_VERDICT_TARGET_MS} ms)` : '';
          lines.push(
            describeTimes(
              `${label}: verdict from the camera frame${front ? ' with the face check' : ''}${target}, ` +
                `${camera.passed} of ${camera.total.length} frames passed`,
              camera.total,
            ),
            describeTimes(
              '  of which: from its presentation to its callback, the frame grab and its conversion to NV21',
              camera.grab,
            ),
            describeTimes('  of which: text recognition and check', camera.text),
          );
          if (front)
            lines.push(describeTimes('  of which: the face check after a passing text', camera.face));
          lines.push(
            describeTimes(
              `  the verdict on a converted frame (text and check only)`,
              await harness.call('timeCardVerdict', kind, RUNS, 'check'),
            ),
          );
          if (front)
            lines.push(
              describeTimes(
                `  the face check alone, accurate mode in the card's face rectangle`,
                await harness.call('timeFaceCheck', kind, 'accurate', FACE_RUNS, 'face-rect'),
              ),
            );
          const problems = harness.problems();
          if (problems.length > 0) lines.push(`  page problems: ${problems.join('; ')}`);
        } finally {
          await harness.close();
          launch.dispose();
          rmSync(video, { force: true });
        }
      }
      lines.push(
        `  load after the ${device}: ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
      );
    }
    return lines;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
