// The identity card photo screen as the shopper meets it, in headless Chromium with the fake camera
// playing a card's front without a break: the cold time to green (the card is in view when the
// screen opens; measured from the instruction dialog's close, both after the shopper has read it
// and with it closed at once, while the recognisers are still starting), and the main thread's
// long tasks (over 50 ms) while the screen runs with the card in view; and the shutter: from the
// tap on the green shutter to the review screen, with the main thread's long tasks in that time (on
// the desktop at full speed and with the CPU slowed down 4×, taps of both paces alternating). On the
// desktop and on the phone stand-in (bench/phone_mode.ts).
// Self-contained: its own build and sandbox on a free port, its own video in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, request, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.ts';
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
import {
  benchDevices,
  deviceLabel,
  launchFor,
  PHONE_CPU_THROTTLE,
  openCameraPhonePage,
  type BenchDevice,
} from './phone_mode.ts';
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
/** Taps on the shutter at each pace, each from a fresh green on the front's screen. */
const SHUTTER_TAPS = 4;
/** The CPU paces of the taps: the desktop at full speed and slowed 4×, the phone at its own. */
const TAP_RATES: Record<BenchDevice, readonly number[]> = { desktop: [1, 4], phone: [PHONE_CPU_THROTTLE] };
const TAP_TARGET_MS: Record<number, number> = { 1: 150, 4: 400 };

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

interface ShutterTap {
  /** Not a number when the review did not come. */
  readonly ms: number;
  /** What the page showed instead of the review. */
  readonly instead?: string;
  /** The main thread's tasks over 50 ms from the tap to the review screen's first frame. */
  readonly tasks: number[];
}

/**
 * The page's side of a tap, as a plain script (a function would be passed through the TypeScript
 * loader's helpers): taps the shutter and resolves, at the first animation frame that shows the
 * review screen with its photo, with the time since the tap and the long tasks in between.
 */
function tapScript(shutterName: string): string {
  return `new Promise((resolve) => {
    const tasks = [];
    const longTasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    longTasks.observe({ type: 'longtask', buffered: false });
    // The review screen with the photo in it.
    const shown = () =>
      document.querySelector('[data-page-location$="auth_id_card_verify"] img[src^="data:image/jpeg"]') !== null;
    const start = performance.now();
    const pages = new MutationObserver(() => {
      if (!shown()) return;
      pages.disconnect();
      requestAnimationFrame(() => {
        const ms = performance.now() - start;
        // Long tasks are reported after they end: one more moment for the last of them.
        setTimeout(() => {
          longTasks.disconnect();
          resolve({ ms, tasks });
        }, 100);
      });
    });
    pages.observe(document.body, { childList: true, subtree: true, characterData: true });
    // No review within 10 s: what the page shows instead (a dialog) is the answer.
    setTimeout(() => {
      pages.disconnect();
      longTasks.disconnect();
      resolve({ ms: NaN, tasks, instead: document.body.innerText.slice(0, 200) });
    }, 10000);
    document.querySelector('button[aria-label=' + JSON.stringify(${JSON.stringify(shutterName)}) + ']').click();
  })`;
}

/**
 * Opens the front's screen, waits for green, slows the CPU by `rate` and taps the shutter: the time
 * from the tap to the first animation frame that shows the review screen with the photo. Leaves through
 * the review's retake and the photo screen back to the identity card screen.
 */
async function tapToReview(page: Page, cdp: CDPSession, rate: number, baseRate: number): Promise<ShutterTap> {
  await button(page, cs.photo_front).click();
  await closeInstructionDialog(page, cs.auth_id_card_photo_text_front);
  await page.waitForFunction(
    (name) =>
      document.querySelector(`button[aria-label="${name}"]`)?.getAttribute('data-recognised') === 'true',
    plainText(cs.photo_front),
    { timeout: 30_000, polling: 'raf' },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return (await page.evaluate(tapScript(plainText(cs.photo_front)))) as ShutterTap;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: baseRate });
    const retake = button(page, plainText(cs.make_card_id_photo_again));
    // Without a review, the dialog over the photo screen is closed by a tap outside it.
    if (await retake.isVisible()) await retake.click();
    else await page.mouse.click(5, 5);
    await shutter(page, cs.photo_front).waitFor();
    await page.goBack();
    await button(page, cs.photo_back).waitFor();
  }
}

function shutterLines(rate: number, all: readonly ShutterTap[]): string[] {
  const taps = all.filter((tap) => !Number.isNaN(tap.ms));
  const tasks = all.flatMap((tap) => tap.tasks);
  const missed = all.filter((tap) => Number.isNaN(tap.ms));
  return [
    ...missed.map((tap) => `  a tap at CPU ${rate}× gave no review; the page showed: ${tap.instead ?? ''}`),
    stats(
      `tap → review screen, front, CPU ${rate}× (target ≤ ${TAP_TARGET_MS[rate] ?? '—'} ms)`,
      taps.map((t) => t.ms),
    ),
    `  main-thread tasks over 50 ms from the tap to the review, ${taps.length} taps: ${tasks.length}` +
      (tasks.length > 0 ? `, longest ${Math.max(...tasks).toFixed(0)} ms` : ''),
  ];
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
    const page = await openCameraPhonePage(browser, baseUrl, device);
    const context = page.context();
    await page.addInitScript(LONG_TASKS_SCRIPT);
    await walkToIdCardScreen(page, new SandboxConsoleClient(api));
    const read = [];
    for (let i = 0; i < VISITS; i++) read.push(await visit(page, READING_MS));
    const atOnce = [];
    for (let i = 0; i < VISITS; i++) atOnce.push(await visit(page, 0));
    const cdp = await context.newCDPSession(page);
    const rates = TAP_RATES[device];
    const baseRate = device === 'phone' ? PHONE_CPU_THROTTLE : 1;
    const taps = new Map<number, ShutterTap[]>(rates.map((rate) => [rate, []]));
    for (let i = 0; i < SHUTTER_TAPS; i++) {
      for (const rate of rates) taps.get(rate)!.push(await tapToReview(page, cdp, rate, baseRate));
    }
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
      ...rates.flatMap((rate) => shutterLines(rate, taps.get(rate)!)),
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
