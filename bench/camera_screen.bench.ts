// The identity card photo screen as the shopper meets it, in headless Chromium with the fake camera
// playing a card's front without a break: the cold time to green (the card is in view when the
// screen opens; measured from the instruction dialog's close, both after the shopper has read it
// and with it closed at once, while the recognisers are still starting), and the main thread's
// long tasks (over 50 ms) while the screen runs with the card in view. On the desktop and on the
// phone stand-in (bench/phone_mode.ts).
// Self-contained: its own build and sandbox on a free port, its own video in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, request, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium, PHONE_EMULATION } from '../e2e/support/chromium.ts';
import {
  closeInstructionDialog,
  drawFrames,
  plainText,
  shutter,
  walkToIdCardScreen,
  writeSceneVideo,
} from '../e2e/support/camera.ts';
import { fakeCameraArgs } from '../e2e/fixtures/camera_video.ts';
import { SandboxConsoleClient } from '../e2e/support/sandbox_console.ts';
import { button, cs } from '../e2e/support/shopper.ts';
import { benchDevices, deviceLabel, launchFor, preparePage, type BenchDevice } from './phone_mode.ts';
import { median } from './stats.ts';
import { startBenchSite } from './support.ts';

const FRAMES_PER_SECOND = 15;
const CARD = 'front-cz-two-lines';
/** How long the shopper reads the instruction before closing it. */
const READING_MS = 2_000;
/** Visits to the screen; each starts its own text recognition worker. */
const VISITS = 5;
/** How long the long tasks are watched on each visit once the shutter is green. */
const WATCH_MS = 5_000;
const COLD_TARGET_MS = { desktop: 800, phone: 1200 } as const;

/**
 * Records the page's long tasks from now on (`window.__longTasks`, durations in ms), and what ran
 * in each animation frame that took over 50 ms (`window.__longFrames`: the scripts that took
 * 5 ms or more, by what called them and from which file), to tell what the long tasks are.
 */
const LONG_TASKS_SCRIPT = `(() => {
  window.__longTasks = [];
  window.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  if (!PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) return;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const scripts = entry.scripts
        .filter((script) => script.duration >= 5)
        .map((script) => ({
          what: script.invoker + ' in ' + (script.sourceURL.split('/').pop() || 'the page') +
            (script.sourceFunctionName ? ' (' + script.sourceFunctionName + ')' : ''),
          ms: script.duration,
        }));
      window.__longFrames.push(...scripts);
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
})();`;

interface ScriptTime {
  readonly what: string;
  readonly ms: number;
}

/** The scripts that took the most time in the long frames, summed by what they are. */
function topScripts(scripts: readonly ScriptTime[], count = 4): string {
  const totals = new Map<string, { ms: number; longest: number; times: number }>();
  for (const { what, ms } of scripts) {
    const total = totals.get(what) ?? { ms: 0, longest: 0, times: 0 };
    totals.set(what, { ms: total.ms + ms, longest: Math.max(total.longest, ms), times: total.times + 1 });
  }
  return [...totals.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, count)
    .map(([what, t]) => `${what}: ${t.times} × up to ${t.longest.toFixed(0)} ms`)
    .join('; ');
}

function stats(label: string, values: readonly number[]): string {
  if (values.length === 0) return `${label}: no values`;
  return (
    `${label}: median ${median(values).toFixed(0)} ms ` +
    `(min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, ${values.length} runs)`
  );
}

const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));

const longFrameScripts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longFrames: ScriptTime[] }).__longFrames.splice(0));

/** One visit: opens the front's screen, reads the instruction for `readingMs`, closes it, waits for green. */
async function visit(
  page: Page,
  readingMs: number,
): Promise<{ coldMs: number; tasks: number[]; scripts: ScriptTime[] }> {
  await button(page, cs.photo_front).click();
  if (readingMs > 0) await page.waitForTimeout(readingMs);
  const front = shutter(page, cs.photo_front);
  const closedAt = await page.evaluate(() => performance.now());
  await closeInstructionDialog(page, cs.auth_id_card_photo_text_front);
  await page.waitForFunction(
    (name) =>
      document.querySelector(`button[aria-label="${name}"]`)?.getAttribute('data-recognised') === 'true',
    plainText(cs.photo_front),
    { timeout: 30_000, polling: 'raf' },
  );
  const greenAt = await page.evaluate(() => performance.now());
  await longTasks(page);
  await longFrameScripts(page);
  await page.waitForTimeout(WATCH_MS);
  const tasks = await longTasks(page);
  const scripts = await longFrameScripts(page);
  await front.waitFor();
  await page.goBack();
  await button(page, cs.photo_back).waitFor();
  return { coldMs: greenAt - closedAt, tasks, scripts };
}

/** The figures of one device: visits with the instruction read, then visits with it closed at once. */
async function measure(
  chromiumPath: string,
  video: string,
  baseUrl: string,
  device: BenchDevice,
): Promise<string[]> {
  const launch = launchFor(device, chromiumPath);
  const browser = await chromium.launch({
    executablePath: launch.executablePath,
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)],
    headless: true,
  });
  const api = await request.newContext({ baseURL: baseUrl });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      ...PHONE_EMULATION,
      locale: 'cs-CZ',
      baseURL: baseUrl,
    });
    await context.grantPermissions(['camera'], { origin: baseUrl });
    const page = await context.newPage();
    await preparePage(page, device);
    await page.addInitScript(LONG_TASKS_SCRIPT);
    await walkToIdCardScreen(page, new SandboxConsoleClient(api));
    const read = [];
    for (let i = 0; i < VISITS; i++) read.push(await visit(page, READING_MS));
    const atOnce = [];
    for (let i = 0; i < VISITS; i++) atOnce.push(await visit(page, 0));
    const cold = read.map((v) => v.coldMs);
    const coldAtOnce = atOnce.map((v) => v.coldMs);
    const tasks = [...read, ...atOnce].flatMap((v) => v.tasks);
    const scripts = [...read, ...atOnce].flatMap((v) => v.scripts);
    await context.close();
    const target = COLD_TARGET_MS[device];
    return [
      `${deviceLabel(device)}:`,
      stats(
        `instruction closed → shutter green, card in view from the screen's opening, front, ` +
          `read for ${READING_MS} ms (target ≤ ${target} ms; each visit starts the text and face workers)`,
        cold,
      ),
      `  first visit ${cold[0]!.toFixed(0)} ms, later visits median ${median(cold.slice(1)).toFixed(0)} ms`,
      stats(
        `instruction closed at once → shutter green (target ≤ ${target} ms; the workers start meanwhile)`,
        coldAtOnce,
      ),
      `long tasks on the main thread, ${VISITS * 2} × ${WATCH_MS} ms with the card in view after green: ` +
        `${tasks.length} over 50 ms` +
        (tasks.length > 0
          ? `, longest ${Math.max(...tasks).toFixed(0)} ms, median ${median(tasks).toFixed(0)} ms`
          : ''),
      ...(scripts.length > 0 ? [`  the scripts of the frames over 50 ms: ${topScripts(scripts)}`] : []),
    ];
  } finally {
    await api.dispose();
    await browser.close();
    launch.dispose();
  }
}

export async function run(): Promise<string[]> {
  const chromiumPath = requireChromium();
  const site = await startBenchSite();
  let folder: string | undefined;
  try {
    folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-screen-'));
    const video = path.join(folder, 'card.y4m');
    const pixels = await drawFrames([CARD]);
    writeSceneVideo(video, [{ kind: CARD, seconds: 2 }], pixels, FRAMES_PER_SECOND);
    const lines: string[] = [];
    for (const device of benchDevices())
      lines.push(...(await measure(chromiumPath, video, site.sandbox.httpUrl, device)));
    return lines;
  } finally {
    await site.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}
