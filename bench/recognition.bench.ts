// Time per camera frame of the on-device recognition, in headless Chromium on synthetic 720 × 1280
// frames: the card-side verdict (text recognition and verifyIdCardText) of a front and a back, and
// the face check (detection and the screen's face rule) in both detector modes.
import { openRecognitionHarness } from '../e2e/fixtures/recognition_harness_driver.ts';
import { describeTimes } from './stats.ts';

const RUNS = 9;

export async function run(): Promise<string[]> {
  const harness = await openRecognitionHarness();
  try {
    const lines: string[] = [];
    for (const kind of ['front-cz-two-lines', 'back-cz'] as const) {
      const times = await harness.call('timeCardVerdict', kind, RUNS);
      lines.push(describeTimes(`card-side verdict, ${kind} (target ≤ 150 ms)`, times));
    }
    const faces = [
      ['accurate', 'front-cz-two-lines', 'card photo screen'],
      ['fast', 'selfie', 'selfie screen'],
      ['accurate', 'selfie', 'for comparison'],
      ['fast', 'front-cz-two-lines', 'for comparison'],
    ] as const;
    for (const [mode, kind, use] of faces) {
      const times = await harness.call('timeFaceCheck', kind, mode, RUNS);
      lines.push(describeTimes(`face check, ${mode} mode, ${kind} (${use})`, times));
    }
    const problems = harness.problems();
    if (problems.length > 0) lines.push(`page problems: ${problems.join('; ')}`);
    return lines;
  } finally {
    await harness.close();
  }
}
