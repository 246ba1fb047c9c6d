// The first screen: how much JavaScript the browser loads before the welcome screen (gzip), and
// how long headless Chromium takes from navigation start until the Start button is visible and
// enabled, at full speed and with the CPU slowed down 4× (about a mid-range phone).
// Self-contained: builds the application into a temporary folder against its own sandbox on a
// free port, measures, and removes everything again.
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

const WARMUP_RUNS = 2;
const RUNS = 9;
/** A single load that takes longer than this counts as a failure of the benchmark. */
const RUN_TIMEOUT_MS = 30_000;
const START_TEXT = catalogue.cs.begin;
/** The slow-down of the throttled loads, through the DevTools protocol. */
const CPU_SLOWDOWN = 4;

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

export async function run(): Promise<string[]> {
  const executablePath = requireChromium();
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  try {
    const port = await freePort();
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('TESSARO_')),
    );
    await buildApplication({ dataDir, httpPort: port, outDir: distDir, env, output: 'pipe' });

    const lines: string[] = [];
    const initial = scriptsOfIndex(readFileSync(path.join(distDir, 'index.html'), 'utf8'));
    if (initial.length === 0) throw new Error('index.html of the build loads no module script.');
    const initialSize = sizes(distDir, initial);
    lines.push(
      `JavaScript that index.html loads before the first screen: ${kib(initialSize.gzip)} gzip ` +
        `(${kib(initialSize.raw)} raw, ${initial.length} files)`,
    );

    const sandbox = await startSandbox({ dataDir, httpPort: port, httpsPort: 0, distDir, log: () => {} });
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    try {
      const url = `${sandbox.httpUrl}/`;
      const measure = async (cpuSlowdown: number) => {
        const times: number[] = [];
        let fetched: string[] = [];
        for (let i = 0; i < WARMUP_RUNS + RUNS; i++) {
          const result = await load(browser, url, cpuSlowdown);
          if (i === WARMUP_RUNS) fetched = result.scripts;
          if (i >= WARMUP_RUNS) times.push(result.startVisibleMs);
        }
        return { times, fetched };
      };
      const describe = (times: readonly number[]): string =>
        `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, ` +
        `max ${Math.max(...times).toFixed(0)}, ${times.length} runs)`;

      const fullSpeed = await measure(1);
      const fetchedSize = sizes(distDir, fullSpeed.fetched);
      lines.push(
        `JavaScript downloaded before the Start button was visible: ${kib(fetchedSize.gzip)} gzip ` +
          `(${kib(fetchedSize.raw)} raw, ${fullSpeed.fetched.length} files)`,
      );
      lines.push(
        `navigation start to visible and enabled Start button, headless Chromium, cold load at 412×915: ` +
          describe(fullSpeed.times),
      );
      const throttled = await measure(CPU_SLOWDOWN);
      lines.push(
        `the same with the CPU throttled ${CPU_SLOWDOWN}× (Emulation.setCPUThrottlingRate): ` +
          describe(throttled.times),
      );
    } finally {
      await browser.close();
      await sandbox.close();
    }
    return lines;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
