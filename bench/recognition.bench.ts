// Time per camera frame of the on-device recognition, in headless Chromium on synthetic 720 × 1280
// frames: the card-side verdict (text recognition and verifyIdCardText) of each side, read as the
// live check reads it (only the lines the side's check needs) and as the whole card; the work
// on the page's own thread before the recognition jobs; the memory that the text recognition
// workers take; and the face check (detection and the screen's face rule) in both detector modes.
import { readFileSync } from 'node:fs';
import {
  openRecognitionHarness,
  type RecognitionHarness,
} from '../e2e/fixtures/recognition_harness_driver.ts';
import { TEXT_RECOGNITION_WORKERS } from '../src/platform/text_recognizer.ts';
import { describeTimes } from './stats.ts';

const RUNS = 9;
/** A face check is short and the machine's other work shows in single runs: more runs steady the median. */
const FACE_RUNS = 21;
const SIDES = ['front-cz-two-lines', 'front-sk', 'back-cz', 'back-sk'] as const;

/** The resident memory of the harness browser's renderer processes, in MB (Linux /proc). */
async function rendererMegabytes(harness: RecognitionHarness): Promise<number> {
  const browser = harness.page.context().browser();
  if (!browser) throw new Error('The harness page has no browser');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    let kilobytes = 0;
    for (const process of processInfo.filter((p) => p.type === 'renderer')) {
      const status = readFileSync(`/proc/${process.id}/status`, 'utf8');
      kilobytes += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    }
    return kilobytes / 1024;
  } finally {
    await cdp.detach();
  }
}

/** The renderers' memory growth when a recogniser of `workers` workers has read, in a fresh browser. */
async function workerMegabytes(workers: number): Promise<number> {
  const harness = await openRecognitionHarness();
  try {
    const before = await rendererMegabytes(harness);
    await harness.call('warmRecognizer', workers);
    return (await rendererMegabytes(harness)) - before;
  } finally {
    await harness.close();
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const harness = await openRecognitionHarness();
  try {
    for (const kind of SIDES) {
      const times = await harness.call('timeCardVerdict', kind, RUNS, 'check');
      lines.push(
        describeTimes(
          `card-side verdict, ${kind}, lines of the check on ${TEXT_RECOGNITION_WORKERS} workers (target ≤ 150 ms, stretch ≤ 100 ms)`,
          times,
        ),
      );
    }
    for (const kind of ['front-cz-two-lines', 'back-cz'] as const) {
      const times = await harness.call('timeCardVerdict', kind, RUNS, 'whole');
      lines.push(
        describeTimes(
          `card-side verdict, ${kind}, whole card in bands on ${TEXT_RECOGNITION_WORKERS} workers`,
          times,
        ),
      );
    }
    for (const kind of ['front-cz-two-lines', 'back-cz'] as const) {
      const times = await harness.call('timeLineFinding', kind, RUNS);
      lines.push(
        describeTimes(`  of which on the page's thread: crop, line finding and choice, ${kind}`, times),
      );
    }
    const faces = [
      ['accurate', 'front-cz-two-lines', 'face-rect', 'card photo screen, target ≤ 40 ms'],
      ['fast', 'selfie', 'whole-frame', 'selfie screen'],
      ['accurate', 'front-cz-two-lines', 'whole-frame', 'for comparison'],
      ['fast', 'front-cz-two-lines', 'whole-frame', 'for comparison'],
    ] as const;
    for (const [mode, kind, area, use] of faces) {
      const times = await harness.call('timeFaceCheck', kind, mode, FACE_RUNS, area);
      const where = area === 'face-rect' ? "in the card's face rectangle" : 'in the whole frame';
      lines.push(describeTimes(`face check, ${mode} mode, ${kind} ${where} (${use})`, times));
    }
    const problems = harness.problems();
    if (problems.length > 0) lines.push(`page problems: ${problems.join('; ')}`);
  } finally {
    await harness.close();
  }
  const one = await workerMegabytes(1);
  const all = await workerMegabytes(TEXT_RECOGNITION_WORKERS);
  const further = (all - one) / (TEXT_RECOGNITION_WORKERS - 1);
  lines.push(
    `text recognition memory (renderer resident set): first worker +${one.toFixed(0)} MB, ` +
      `each further +${further.toFixed(0)} MB, ${TEXT_RECOGNITION_WORKERS} workers +${all.toFixed(0)} MB`,
  );
  return lines;
}
