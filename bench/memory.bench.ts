// The memory the identity card photo screens hold, in headless Chromium with the fake camera
// playing a card (its front, then its back) at 360 × 640: the resident set of each of the
// browser's processes, its peak over the whole time a screen runs (the card screens climb for
// about ten seconds as the workers start and read), on the identity card screen before, on the
// front and the back photo screens, after leaving each (a forced garbage collection first), and
// over five visits to the front in a row (a retake each). On the desktop and on the phone
// stand-in (bench/phone_mode.ts). A kind of process counts all its processes (the renderers
// include a spare one); the page renderer is the largest renderer. Self-contained: its own build,
// sandbox and video.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, request, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.ts';
import {
  closeInstructionDialog,
  drawFrames,
  shutter,
  walkToIdCardScreen,
  writeSceneVideo,
} from '../e2e/support/camera.ts';
import { fakeCameraArgs } from '../e2e/fixtures/camera_video.ts';
import { SandboxConsoleClient } from '../e2e/support/sandbox_console.ts';
import { button, cs } from '../e2e/support/shopper.ts';
import { benchDevices, deviceLabel, launchFor, openCameraPhonePage, type BenchDevice } from './phone_mode.ts';
import { MemorySampler, type MemoryPeaks } from './process_memory.ts';
import { startBenchSite } from './support.ts';

const FRAMES_PER_SECOND = 15;
/** How long a photo screen runs on each visit: long enough for the climb to end. */
const SCREEN_MS = 14_000;
/** How long the identity card screen is watched before and after a photo screen. */
const SETTLE_MS = 3_000;
const VISITS = 5;
const TARGETS = { front: 450, back: 400, leftWithinMb: 60, visitsGrowth: 0.05 };

type Side = 'front' | 'back';
const OPEN_BUTTON = { front: cs.photo_front, back: cs.photo_back } as const;
const INSTRUCTION = {
  front: cs.auth_id_card_photo_text_front,
  back: cs.auth_id_card_photo_text_back,
} as const;

interface Row {
  readonly label: string;
  readonly peaks: MemoryPeaks;
  readonly heapMb: number;
  /** The page's dedicated workers alive at the span's end, by their script's name. */
  readonly workers: string;
}

/** The page's JS heap in use, in MB, after a forced garbage collection when `collect`. */
async function heapMegabytes(page: Page, collect: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

/** The identity card screen at rest: collected, then watched for a while. */
async function atRest(page: Page, sampler: MemorySampler, label: string): Promise<Row> {
  await page.waitForTimeout(500);
  await heapMegabytes(page, true);
  sampler.begin();
  await page.waitForTimeout(SETTLE_MS);
  const peaks = await sampler.finish();
  return { label, peaks, heapMb: await heapMegabytes(page, false), workers: workerNames(page) };
}

/** One visit to a photo screen: opened, its instruction closed at once, run, left. */
async function onScreen(page: Page, sampler: MemorySampler, side: Side, label: string): Promise<Row> {
  sampler.begin();
  await button(page, OPEN_BUTTON[side]).click();
  await closeInstructionDialog(page, INSTRUCTION[side]);
  await page.waitForTimeout(SCREEN_MS);
  await shutter(page, OPEN_BUTTON[side]).waitFor();
  const heapMb = await heapMegabytes(page, false);
  const workers = workerNames(page);
  const peaks = await sampler.finish();
  await page.goBack();
  await button(page, OPEN_BUTTON.back).waitFor();
  return { label, peaks, heapMb, workers };
}

/** The page's workers, counted by the name of their script: "worker.min × 3, image_codec.worker". */
function workerNames(page: Page): string {
  const counts = new Map<string, number>();
  for (const worker of page.workers()) {
    const name = (new URL(worker.url()).pathname.split('/').pop() ?? '?').replace(/-[\w-]{8}\.js$/, '');
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].map(([name, n]) => (n > 1 ? `${name} × ${n}` : name)).join(', ') || 'none';
}

/** Short names for the kinds of process CDP reports. */
const PROCESS_NAMES: Record<string, string> = {
  'network.mojom.NetworkService': 'network',
  'storage.mojom.StorageService': 'storage',
  'video_capture.mojom.VideoCaptureService': 'video capture',
};

const mb = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(0));

function table(rows: readonly Row[]): string[] {
  const types = [...new Set(rows.flatMap((row) => [...row.peaks.byType.keys()]))].sort();
  const header = [
    '',
    'page renderer',
    ...types.map((t) => PROCESS_NAMES[t] ?? t),
    'all',
    'JS heap',
    'workers',
  ];
  const body = rows.map((row) => [
    row.label,
    mb(row.peaks.renderer),
    ...types.map((t) => mb(row.peaks.byType.get(t))),
    mb(row.peaks.total),
    row.heapMb.toFixed(1),
    row.workers,
  ]);
  const widths = header.map((_, i) => Math.max(...[header, ...body].map((cells) => cells[i]!.length)));
  return [header, ...body].map((cells) =>
    cells
      .map((cell, i) =>
        i === 0 || i === cells.length - 1 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!),
      )
      .join('  ')
      .trimEnd(),
  );
}

function verdicts(rows: ReadonlyMap<string, Row>): string[] {
  const r = (label: string) => rows.get(label)!.peaks.renderer;
  const before = r('before');
  const visits = Array.from({ length: VISITS }, (_, i) => r(`front, visit ${i + 1}`));
  const growth = visits.at(-1)! / visits[0]! - 1;
  const check = (ok: boolean) => (ok ? 'met' : 'NOT met');
  return [
    `front screen ${mb(r('front'))} MB (target ≤ ${TARGETS.front}: ${check(r('front') <= TARGETS.front)}), ` +
      `back screen ${mb(r('back'))} MB (target ≤ ${TARGETS.back}: ${check(r('back') <= TARGETS.back)})`,
    `after leaving: front ${(r('after the front') - before).toFixed(0)} MB, back ` +
      `${(r('after the back') - before).toFixed(0)} MB above before (target ≤ ${TARGETS.leftWithinMb}: ` +
      `${check(Math.max(r('after the front'), r('after the back')) - before <= TARGETS.leftWithinMb)})`,
    `over ${VISITS} visits: ${(growth * 100).toFixed(1)} % from the first visit's peak to the last's ` +
      `(target ≤ ${TARGETS.visitsGrowth * 100} %: ${check(growth <= TARGETS.visitsGrowth)}); after them ` +
      `${(r(`after ${VISITS} visits`) - before).toFixed(0)} MB above before`,
  ];
}

async function measure(browser: Browser, baseUrl: string, device: BenchDevice): Promise<string[]> {
  const api = await request.newContext({ baseURL: baseUrl });
  const sampler = await MemorySampler.open(browser);
  try {
    const page = await openCameraPhonePage(browser, baseUrl, device);
    const context = page.context();
    await walkToIdCardScreen(page, new SandboxConsoleClient(api));
    const reported = await page.evaluate(() => ({
      cores: navigator.hardwareConcurrency,
      memory: (navigator as { deviceMemory?: number }).deviceMemory,
    }));
    const rows: Row[] = [await atRest(page, sampler, 'before')];
    for (const side of ['front', 'back'] as const) {
      rows.push(await onScreen(page, sampler, side, side));
      rows.push(await atRest(page, sampler, `after the ${side}`));
    }
    for (let i = 1; i <= VISITS; i++) rows.push(await onScreen(page, sampler, 'front', `front, visit ${i}`));
    rows.push(await atRest(page, sampler, `after ${VISITS} visits`));
    await context.close();
    return [
      `${deviceLabel(device)}; the page reports ${reported.cores} cores and ${reported.memory ?? '?'} GB; ` +
        `resident set, MB, peak over each span (${SCREEN_MS / 1000} s on a photo screen), load ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
      ...table(rows).map((line) => `  ${line}`),
      ...verdicts(new Map(rows.map((row) => [row.label, row]))).map((line) => `  ${line}`),
    ];
  } finally {
    await sampler.close();
    await api.dispose();
  }
}

export async function run(): Promise<string[]> {
  const chromiumPath = requireChromium();
  const site = await startBenchSite();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-memory-'));
  try {
    const video = path.join(folder, 'card.y4m');
    const pixels = await drawFrames(['front-cz-two-lines', 'back-cz']);
    writeSceneVideo(
      video,
      [
        { kind: 'front-cz-two-lines', seconds: 2 },
        { kind: 'back-cz', seconds: 2 },
      ],
      pixels,
      FRAMES_PER_SECOND,
    );
    const lines: string[] = [];
    for (const device of benchDevices()) {
      const launch = launchFor(device, chromiumPath);
      const browser = await chromium.launch({
        executablePath: launch.executablePath,
        args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)],
        headless: true,
      });
      try {
        lines.push(...(await measure(browser, site.sandbox.httpUrl, device)));
      } finally {
        await browser.close();
        launch.dispose();
      }
    }
    return lines;
  } finally {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
