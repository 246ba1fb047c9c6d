// The green shutter: how long the identity card photo screen takes, in headless Chromium with the
// fake camera playing 720 × 1280 frames, from the moment a card's front appears in the camera to
// the moment its shutter turns green. The video loops through a scene without a card (the shutter
// turns red) and the card, so one visit to the screen measures one appearance per loop. Two
// scenes come before the card: a rocket picture, which holds no text and is examined quickly,
// and a leaflet full of text, whose examination may still be in work when the card appears.
// On the desktop and on the phone stand-in (bench/phone_mode.ts), whose targets are its own.
// Self-contained: its own build and sandbox on a free port, its own videos in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, request } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.ts';
import {
  closeInstructionDialog,
  drawFrames,
  plainText,
  sceneThumbnails,
  shutter,
  walkToIdCardScreen,
  writeSceneVideo,
  type Scene,
} from '../e2e/support/camera.ts';
import type { FrameKind } from '../e2e/fixtures/camera_frames.ts';
import { fakeCameraArgs } from '../e2e/fixtures/camera_video.ts';
import { SandboxConsoleClient } from '../e2e/support/sandbox_console.ts';
import { button, cs } from '../e2e/support/shopper.ts';
import { benchDevices, deviceLabel, launchFor, openCameraPhonePage, type BenchDevice } from './phone_mode.ts';
import { median } from './stats.ts';
import { startBenchSite } from './support.ts';

/** A phone camera's pace is 30 frames a second; 15 keeps the file near 80 MB. */
const FRAMES_PER_SECOND = 15;
const CARD = 'front-cz-two-lines';
/** The scenes shown before the card, each in a video of its own. */
const BEFORE_CARD = [
  ['rocket', 'a rocket picture (no text)'],
  ['text-page', 'a leaflet full of text'],
] as const;
const scenes = (before: FrameKind): Scene[] => [
  { kind: before, seconds: 1.5 },
  { kind: CARD, seconds: 2.5 },
];
const LOOP_MS = 4_000;
/** The first appearance also starts the recognisers (worker, language data, models): not measured. */
const WARMUP_APPEARANCES = 1;
const MEASURED_APPEARANCES = 7;
/** Warm: the median appearance and the slowest one. */
const TARGET_MEDIAN_MS = 500;
const TARGET_MAX_MS = 800;
/** On the phone stand-in: the median appearance. */
const PHONE_TARGET_MEDIAN_MS = 400;

interface Appearance {
  /** When the first frame that shows the card was captured (the page's clock, ms). */
  cardAt: number;
  /** Whether the browser gave the frame's capture time, or only the time it was presented. */
  clock: 'capture' | 'presentation';
  /** Whether the shutter was red when the card appeared, so that its green is the card's. */
  wasRed: boolean;
  /** When the shutter's state turned green, or null while it has not. */
  greenAt: number | null;
  /** The application's log lines during the appearance, with their times. */
  log: [number, string][];
}

/**
 * The page's side, as a plain script (a function would be passed through the TypeScript loader's
 * helpers): keeps every log line of the application with its time, so the stages of a frame's
 * examination can be told apart.
 */
const LOG_TIMES_SCRIPT = `(() => {
  window.__logTimes = [];
  const original = console.log.bind(console);
  console.log = (...values) => {
    window.__logTimes.push([performance.now(), String(values[0])]);
    original(...values);
  };
})();`;

/**
 * Watches the camera preview frame by frame (each frame told apart by the nearest scene picture)
 * and the shutter's state, and records each appearance of the card with the shutter's green.
 */
function watchScript(shutterName: string, thumbnails: Record<string, number[]>, card: string): string {
  return `(() => {
    const thumbnails = ${JSON.stringify(thumbnails)};
    const card = ${JSON.stringify(card)};
    const video = document.querySelector('[data-testid="camera-view"] video');
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === ${JSON.stringify(shutterName)});
    if (!video || !button) throw new Error('No camera preview or shutter on the page.');
    const canvas = new OffscreenCanvas(72, 128);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const appearances = (window.__appearances = []);
    let current = null;
    let last = null;
    const scene = () => {
      ctx.drawImage(video, 0, 0, 72, 128);
      const data = ctx.getImageData(0, 0, 72, 128).data;
      const thumb = new Array(9 * 16).fill(0);
      for (let y = 0; y < 128; y++)
        for (let x = 0; x < 72; x++) {
          const p = (y * 72 + x) * 4;
          thumb[Math.floor(y / 8) * 9 + Math.floor(x / 8)] +=
            (0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]) / 64;
        }
      let best = null;
      let bestDistance = Infinity;
      for (const [kind, expected] of Object.entries(thumbnails)) {
        let d = 0;
        for (let i = 0; i < thumb.length; i++) d += Math.abs(thumb[i] - expected[i]);
        if (d < bestDistance) [best, bestDistance] = [kind, d];
      }
      return best;
    };
    const onFrame = (now, metadata) => {
      const kind = scene();
      if (kind === card && last !== card) {
        const captured = metadata.captureTime;
        const plausible = typeof captured === 'number' && captured <= now && now - captured < 1000;
        const cardAt = plausible ? captured : metadata.presentationTime;
        const clock = plausible ? 'capture' : 'presentation';
        current = { cardAt, clock, wasRed: button.dataset.recognised !== 'true', greenAt: null, log: [] };
        appearances.push(current);
      }
      last = kind;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    new MutationObserver(() => {
      if (current && current.greenAt === null && button.dataset.recognised === 'true') {
        current.greenAt = performance.now();
        current.log = window.__logTimes.filter(([t]) => t >= current.cardAt && t <= current.greenAt);
      }
    }).observe(button, { attributes: true, attributeFilter: ['data-recognised'] });
  })();`;
}

function stats(label: string, values: readonly number[]): string {
  if (values.length === 0) return `${label}: no values`;
  return (
    `${label}: median ${median(values).toFixed(0)} ms ` +
    `(min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, ${values.length} runs)`
  );
}

interface Stages {
  wait: number;
  text: number;
  face: number;
  redraw: number;
}

/**
 * An appearance split by the application's log lines: the examination in progress when the card
 * appeared (it ends with a failed text check), the card frame's text check, its face check, and
 * the redraw. Undefined when a line is missing.
 */
function stages(appearance: Appearance): Stages | undefined {
  const { cardAt, greenAt, log } = appearance;
  const textAt = log.find(([, line]) => line.startsWith('Text Verified: true'))?.[0];
  if (textAt === undefined || greenAt === null) return undefined;
  const faceAt = log.find(([time, line]) => time >= textAt && line.startsWith('Face verified: true'))?.[0];
  if (faceAt === undefined) return undefined;
  const earlier = log.filter(([time, line]) => time < textAt && line.startsWith('Text Verified: false'));
  const startAt = earlier.at(-1)?.[0] ?? cardAt;
  return { wait: startAt - cardAt, text: textAt - startAt, face: faceAt - textAt, redraw: greenAt - faceAt };
}

/** Measures the appearances of the card after `before` on one visit to the photo screen. */
async function measure(
  executablePath: string,
  baseUrl: string,
  video: string,
  thumbnails: Record<string, number[]>,
  label: string,
  device: BenchDevice,
): Promise<string[]> {
  const launch = launchFor(device, executablePath);
  const browser = await chromium.launch({
    executablePath: launch.executablePath,
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)],
    headless: true,
  });
  const api = await request.newContext({ baseURL: baseUrl });
  try {
    // A 9 : 16 screen, on which the camera view hands on the whole 720 × 1280 frame.
    const page = await openCameraPhonePage(browser, baseUrl, device);
    const context = page.context();
    await page.addInitScript(LOG_TIMES_SCRIPT);
    await walkToIdCardScreen(page, new SandboxConsoleClient(api));
    await button(page, cs.photo_front).click();
    await closeInstructionDialog(page, cs.auth_id_card_photo_text_front);
    await shutter(page, cs.photo_front).waitFor();
    await page.locator('[data-testid="camera-view"] video').waitFor();
    await page.evaluate(watchScript(plainText(cs.photo_front), thumbnails, CARD));

    const wanted = WARMUP_APPEARANCES + MEASURED_APPEARANCES;
    await page.waitForFunction(
      (count: number) =>
        (window as unknown as { __appearances: Appearance[] }).__appearances.filter(
          (appearance) => appearance.greenAt !== null,
        ).length >= count,
      wanted,
      { timeout: (wanted + 3) * LOOP_MS, polling: 500 },
    );
    const appearances = await page.evaluate(
      () => (window as unknown as { __appearances: Appearance[] }).__appearances,
    );
    const measured = appearances.slice(WARMUP_APPEARANCES).filter((a) => a.greenAt !== null);
    const valid = measured.filter((a) => a.wasRed);
    const green = valid.map((a) => a.greenAt! - a.cardAt);
    const split = valid.flatMap((a) => {
      const stage = stages(a);
      return stage ? [stage] : [];
    });
    const lines = [
      stats(
        `${deviceLabel(device)}: card appears after ${label} → shutter green, front, 720×1280 frames ` +
          `at ${FRAMES_PER_SECOND} fps, warm (target ` +
          (device === 'phone'
            ? `median ≤ ${PHONE_TARGET_MEDIAN_MS} ms)`
            : `median ≤ ${TARGET_MEDIAN_MS} ms, max ≤ ${TARGET_MAX_MS} ms)`),
        green,
      ),
      stats(
        '  of which: the frame already being examined when the card appeared',
        split.map((x) => x.wait),
      ),
      stats(
        '  of which: the card frame: its delivery, text recognition and check',
        split.map((x) => x.text),
      ),
      stats(
        '  of which: face detection and check on the card',
        split.map((x) => x.face),
      ),
      stats(
        '  of which: from the face check to the green shutter in the page',
        split.map((x) => x.redraw),
      ),
    ];
    const clocks = [...new Set(valid.map((a) => a.clock))].join(' and ');
    lines.push(`  the card's appearance is timed by the frames' ${clocks} time`);
    if (valid.length < measured.length)
      lines.push(`  ${measured.length - valid.length} appearances skipped: the shutter was still green`);
    await context.close();
    return lines;
  } finally {
    await api.dispose();
    await browser.close();
    launch.dispose();
  }
}

export async function run(): Promise<string[]> {
  const executablePath = requireChromium();
  const site = await startBenchSite();
  let folder: string | undefined;
  try {
    folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-camera-'));
    const pixels = await drawFrames([CARD, ...BEFORE_CARD.map(([kind]) => kind)]);
    const lines: string[] = [];
    for (const [before, label] of BEFORE_CARD) {
      const video = path.join(folder, `${before}_then_card.y4m`);
      writeSceneVideo(video, scenes(before), pixels, FRAMES_PER_SECOND);
      const thumbnails = Object.fromEntries(sceneThumbnails(pixels, scenes(before)));
      for (const device of benchDevices())
        lines.push(
          ...(await measure(executablePath, site.sandbox.httpUrl, video, thumbnails, label, device)),
        );
      rmSync(video, { force: true });
    }
    return lines;
  } finally {
    await site.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}
