// Time of one encryption of a 500 KB photograph (synchronous, on the calling thread): in Node,
// and in headless Chromium at full speed and with the CPU slowed down four times (a mid-range
// phone), there both as the first call after a start without the warm-up, as the first call
// after the warm-up that the application's start schedules for an idle moment, and later calls.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.ts';
import { generateBackendKeyPair } from '../sandbox/payload_decryptor.ts';
import { settings } from '../src/base/config/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import type { EncryptBenchPage } from './encrypt_harness.ts';
import { describeTimes, median, timeRuns } from './stats.ts';

const INPUT_BYTES = 500 * 1024;
const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const HARNESS_PAGE = 'bench/encrypt_harness.html';
/** Each first call needs a page of its own: a new load starts the encryptor from nothing. */
const PAGE_LOADS = 5;
const LATER_RUNS = 20;
const CPU_RATES = [1, 4] as const;
/** How long the page waits at most for an idle moment before the warm-up runs anyway. */
const WARM_UP_LATEST_MS = 3000;

function nodeFigures(): string[] {
  settings.backendPublicKey = generateBackendKeyPair().publicKeyHex;
  const photo = new Uint8Array(randomBytes(INPUT_BYTES));
  // The first call with a new key builds the multiplication table of that key.
  const [first] = timeRuns(() => AppEncryptor.encrypt(photo), 1, 0);
  const times = timeRuns(() => AppEncryptor.encrypt(photo), 30, 5);
  return [
    describeTimes(`AppEncryptor.encrypt of ${INPUT_BYTES / 1024} KB in Node (target ≤ 10 ms)`, times),
    `AppEncryptor.encrypt in Node, first call with a new backend key: ${first!.toFixed(1)} ms`,
  ];
}

type Call = <M extends keyof EncryptBenchPage>(
  method: M,
  ...args: Parameters<EncryptBenchPage[M]>
) => Promise<Awaited<ReturnType<EncryptBenchPage[M]>>>;

function caller(page: Page): Call {
  return (method, ...args) =>
    page.evaluate(
      ([name, values]) => {
        const api = (window as unknown as { encryptBench: Record<string, (...a: unknown[]) => unknown> })
          .encryptBench;
        return api[name]!(...values);
      },
      [method, args] as [string, unknown[]],
    ) as never;
}

const ms = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;

export async function run(): Promise<string[]> {
  const lines = nodeFigures();
  const executablePath = requireChromium();
  const server = await createServer({
    configFile: false,
    root: REPO_ROOT,
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'error',
    clearScreen: false,
    cacheDir: path.join(REPO_ROOT, 'node_modules', '.vite-encrypt-bench'),
    optimizeDeps: { entries: [HARNESS_PAGE] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    if (!base) throw new Error('The benchmark page server has no address.');
    const url = new URL(HARNESS_PAGE, base).href;
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const cdp = await page.context().newCDPSession(page);
    const call = caller(page);
    const { publicKeyHex } = generateBackendKeyPair();
    /** A fresh start of the page at the given CPU slow-down, with the backend key set. */
    const load = async (rate: number) => {
      await page.goto(url);
      await page.waitForFunction(() => 'encryptBench' in window, undefined, { timeout: 60_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await call('setBackendKey', publicKeyHex);
    };

    await load(1);
    lines.push(`Chromium's own Base64 encoder: ${(await call('hasNativeBase64')) ? 'yes' : 'no'}`);
    for (const rate of CPU_RATES) {
      const cold: number[] = [];
      const warmUps: number[] = [];
      const warmFirst: number[] = [];
      let later: number[] = [];
      for (let i = 0; i < PAGE_LOADS; i++) {
        await load(rate);
        cold.push((await call('timeEncrypt', INPUT_BYTES, 1))[0]!);
        await load(rate);
        warmUps.push(await call('warmUpWhenIdle', WARM_UP_LATEST_MS));
        warmFirst.push((await call('timeEncrypt', INPUT_BYTES, 1))[0]!);
        if (i === 0) later = await call('timeEncrypt', INPUT_BYTES, LATER_RUNS);
      }
      const label = `AppEncryptor.encrypt of ${INPUT_BYTES / 1024} KB, headless Chromium, ${rate}× CPU`;
      lines.push(
        `${label}: first call without the warm-up ${ms(cold)}, ${PAGE_LOADS} starts`,
        `${label}: first call after the idle warm-up ${ms(warmFirst)}, ${PAGE_LOADS} starts ` +
          `(the warm-up itself ${ms(warmUps)}, at an idle moment)`,
        `${label}: later calls ${ms(later)}, ${later.length} runs`,
      );
    }
    await load(1);
    const base64 = await call('timeBase64', INPUT_BYTES + 165, LATER_RUNS);
    if (!base64.same) throw new Error("The engine's Base64 text differs from the portable encoder's.");
    lines.push(
      `Base64 of one encrypted 500 KB photograph, headless Chromium: as encrypt does it ${ms(base64.used)}, ` +
        `portable encoder ${ms(base64.portable)}`,
    );
    if (problems.length > 0) lines.push(`page problems: ${problems.join('; ')}`);
    return lines;
  } finally {
    await browser.close();
    await server.close();
  }
}
