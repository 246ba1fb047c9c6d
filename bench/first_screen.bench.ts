// The first screen: how much JavaScript the browser loads before the welcome screen (gzip), and
// how long headless Chromium takes from navigation start until the Start button is visible and
// enabled, at full speed and with the CPU slowed down 4× (about a mid-range phone).
// Self-contained: builds the application into a temporary folder against its own sandbox on a
// free port, measures, and removes everything again. With FIRST_SCREEN_COMPARE_SOURCE set to
// another checkout (another revision, its node_modules installed) that one is built and served
// as well, and the loads of the two builds alternate, so that both are measured in the same run
// under the same load of the machine.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, expect, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium, PHONE_EMULATION } from '../e2e/support/chromium.ts';
import { buildApplication } from '../sandbox/build_app.ts';
import { startSandbox } from '../sandbox/server.ts';
import { catalogue } from '../src/base/l10n/catalogue.ts';
import { median } from './stats.ts';
import { freePort } from './support.ts';
import type { RunningSandbox } from '../sandbox/server.ts';

const WARMUP_RUNS = 2;
const RUNS = 9;
/** A single load that takes longer than this counts as a failure of the benchmark. */
const RUN_TIMEOUT_MS = 30_000;
const START_TEXT = catalogue.cs.begin;
/** The slow-down of the throttled loads, through the DevTools protocol. */
const CPU_SLOWDOWN = 4;
/** The welcome screen is usable within this at the slowed-down CPU. */
const GOAL_THROTTLED_MS = 150;
/** At most this much JavaScript (gzip) before the first screen. */
const GOAL_INITIAL_GZIP_BYTES = 50 * 1024;
/** Against another build: at most this share of its time at the slowed-down CPU. */
const GOAL_COMPARED_RATIO = 0.65;

/** The attributes of one HTML start tag. */
function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z][\w-]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    found.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** The JavaScript files that index.html loads itself: module scripts and module preloads. */
export function scriptsOfIndex(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag.replace(/^<\w+/, '').replace(/\/?>$/, ''));
    const isScript = /^<script/i.test(tag);
    if (isScript && attrs.get('type') === 'module' && attrs.get('src')) files.push(attrs.get('src')!);
    const rel = attrs.get('rel')?.toLowerCase().split(/\s+/) ?? [];
    if (!isScript && rel.includes('modulepreload') && attrs.get('href')) files.push(attrs.get('href')!);
  }
  return [...new Set(files)];
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Raw and gzip sizes (level 9) of files of the build, given by their addresses relative to it. */
function sizes(distDir: string, addresses: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const address of addresses) {
    const relative = decodeURIComponent(address.replace(/^\.?\//, '').split(/[?#]/)[0]!);
    const file = path.resolve(distDir, relative);
    if (!file.startsWith(path.resolve(distDir) + path.sep))
      throw new Error(`${address} lies outside the build.`);
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

interface Load {
  /** Milliseconds from navigation start until the Start button was visible. */
  startVisibleMs: number;
  /** Same-origin JavaScript files whose download had ended by then, as paths. */
  scripts: string[];
}

/** The console line with which the page script tells the runner that the button is there. */
const START_VISIBLE_SIGNAL = 'first-screen-bench: Start is visible';

/**
 * A page script that records in `__startVisibleAt` the first animation frame at which a button
 * with the text is on screen, visible and enabled, and is what a tap at its centre would hit
 * (nothing covers it), in milliseconds since navigation start, and then writes
 * `START_VISIBLE_SIGNAL` to the console. The runner waits for that line, which reaches it through
 * the DevTools protocol without running anything in the page.
 */
function watchForStartScript(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const check = () => {
      for (const button of document.querySelectorAll('button')) {
        const box = button.getBoundingClientRect();
        const onScreen = box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
        if (!onScreen || button.disabled || button.textContent.trim() !== text) continue;
        if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit === null || !button.contains(hit)) continue;
        window.__startVisibleAt = performance.now();
        console.debug(${JSON.stringify(START_VISIBLE_SIGNAL)});
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * One cold load in a new context (empty cache and storage, a new device), its CPU slowed down
 * `cpuSlowdown` times (1 is full speed) from before the navigation on.
 */
async function load(browser: Browser, url: string, cpuSlowdown: number): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ...PHONE_EMULATION,
    locale: 'cs-CZ',
  });
  try {
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const devTools = await context.newCDPSession(page);
      await devTools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    // Checked at every frame from the first one on, so the moment is taken in the page itself.
    // A plain script text: a function would be passed through the TypeScript loader's helpers.
    await page.addInitScript(watchForStartScript(START_TEXT));
    // Until the page has seen the button, the runner only listens: a locator assertion polls the
    // page, and an evaluation first installs the runner's own script in it; either would take the
    // page's (slowed down) main thread from the start-up being measured.
    const visible = new Promise<void>((resolve) => {
      page.on('console', (message) => {
        if (message.text() === START_VISIBLE_SIGNAL) resolve();
      });
    });
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        visible,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`No usable Start button after ${RUN_TIMEOUT_MS} ms.`)),
            RUN_TIMEOUT_MS,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    // Then the same button by its accessible name, as a shopper's assistive technology finds it.
    await expect(page.getByRole('button', { name: START_TEXT, exact: true })).toBeEnabled({
      timeout: RUN_TIMEOUT_MS,
    });
    return await page.evaluate((origin: string) => {
      const at = (window as unknown as { __startVisibleAt: number }).__startVisibleAt;
      const scripts = performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.name.startsWith(origin) && /\.m?js(?:$|\?)/.test(new URL(entry.name).pathname),
        )
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= at)
        .map((entry) => new URL(entry.name).pathname);
      return { startVisibleMs: at, scripts };
    }, new URL(url).origin);
  } finally {
    await context.close();
  }
}

/** One build served by its own sandbox. */
interface ServedBuild {
  label: string;
  distDir: string;
  url: string;
  sandbox: RunningSandbox;
}

async function serveBuild(root: string, label: string, sourceDir?: string): Promise<ServedBuild> {
  const name = label.replace(/\W+/g, '_');
  const dataDir = path.join(root, `${name}-data`);
  const distDir = path.join(root, `${name}-dist`);
  const port = await freePort();
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TESSARO_')));
  await buildApplication({ dataDir, httpPort: port, outDir: distDir, env, output: 'pipe', sourceDir });
  const sandbox = await startSandbox({ dataDir, httpPort: port, httpsPort: 0, distDir, log: () => {} });
  return { label, distDir, url: `${sandbox.httpUrl}/`, sandbox };
}

const describeTimes = (times: readonly number[]): string =>
  `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, ` +
  `max ${Math.max(...times).toFixed(0)}, ${times.length} runs)`;

const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

/**
 * `WARMUP_RUNS + RUNS` cold loads of every build at the CPU slow-down, the builds alternating
 * and the one that goes first swapped from round to round; the measured times per build, in
 * rounds, and the scripts of each build's first measured load.
 */
async function measure(browser: Browser, builds: readonly ServedBuild[], cpuSlowdown: number) {
  const times = builds.map((): number[] => []);
  const fetched = builds.map((): string[] => []);
  for (let round = 0; round < WARMUP_RUNS + RUNS; round++) {
    const order = builds.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      const result = await load(browser, builds[index]!.url, cpuSlowdown);
      if (round === WARMUP_RUNS) fetched[index] = result.scripts;
      if (round >= WARMUP_RUNS) times[index]!.push(result.startVisibleMs);
    }
  }
  return { times, fetched };
}

export async function run(): Promise<string[]> {
  const executablePath = requireChromium();
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-'));
  const compareSource = process.env.FIRST_SCREEN_COMPARE_SOURCE;
  const builds: ServedBuild[] = [];
  try {
    builds.push(await serveBuild(root, 'this build'));
    if (compareSource) {
      const label = process.env.FIRST_SCREEN_COMPARE_LABEL ?? `build of ${compareSource}`;
      builds.push(await serveBuild(root, label, path.resolve(compareSource)));
    }
    const lines: string[] = [];
    const initialSizes = builds.map((build) => {
      const initial = scriptsOfIndex(readFileSync(path.join(build.distDir, 'index.html'), 'utf8'));
      if (initial.length === 0) throw new Error(`index.html of ${build.label} loads no module script.`);
      const size = sizes(build.distDir, initial);
      lines.push(
        `${build.label}: JavaScript that index.html loads before the first screen: ${kib(size.gzip)} gzip ` +
          `(${kib(size.raw)} raw, ${initial.length} files)`,
      );
      return size;
    });

    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    try {
      const fullSpeed = await measure(browser, builds, 1);
      builds.forEach((build, index) => {
        const fetchedSize = sizes(build.distDir, fullSpeed.fetched[index]!);
        lines.push(
          `${build.label}: JavaScript downloaded before the Start button was visible: ${kib(fetchedSize.gzip)} gzip ` +
            `(${kib(fetchedSize.raw)} raw, ${fullSpeed.fetched[index]!.length} files)`,
        );
        lines.push(
          `${build.label}: navigation start to visible and enabled Start button, headless Chromium, ` +
            `cold load at 412×915: ${describeTimes(fullSpeed.times[index]!)}`,
        );
      });
      const throttled = await measure(browser, builds, CPU_SLOWDOWN);
      builds.forEach((build, index) => {
        lines.push(
          `${build.label}: the same with the CPU throttled ${CPU_SLOWDOWN}× (Emulation.setCPUThrottlingRate): ` +
            describeTimes(throttled.times[index]!),
        );
      });
      const own = throttled.times[0]!;
      lines.push(
        `goal: Start usable within ${GOAL_THROTTLED_MS} ms at ${CPU_SLOWDOWN}×: ${verdict(median(own) <= GOAL_THROTTLED_MS)}` +
          `; first-screen JavaScript ≤ ${kib(GOAL_INITIAL_GZIP_BYTES)} gzip: ` +
          verdict(initialSizes[0]!.gzip <= GOAL_INITIAL_GZIP_BYTES),
      );
      const other = throttled.times[1];
      if (other) {
        const ratio = median(own) / median(other);
        const faster = own.filter((time, round) => time < other[round]!).length;
        lines.push(
          `${builds[0]!.label} against ${builds[1]!.label} at ${CPU_SLOWDOWN}×: ${ratio.toFixed(2)}× its median time, ` +
            `faster in ${faster} of ${own.length} paired loads; goal ≤ ${GOAL_COMPARED_RATIO}×: ` +
            verdict(ratio <= GOAL_COMPARED_RATIO),
        );
      }
    } finally {
      await browser.close();
    }
    return lines;
  } finally {
    for (const build of builds) await build.sandbox.close();
    rmSync(root, { recursive: true, force: true });
  }
}
