// The benches' stand-in for a cheap phone: Chromium pinned to two cores with `taskset` (every
// process and thread it starts, the workers included, share those two cores), the page's main
// thread slowed a further 4× with CDP's throttle, and the device reported as a 2 GB one with two
// cores, as a 3 GB phone reports itself. Off by default; `BENCH_PHONE=1` or a bench's own choice
// turns it on.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PHONE_EMULATION } from '../e2e/support/chromium.ts';

/** The cores Chromium may run on in phone mode. */
export const PHONE_CORES = '0,1';
/** The main thread's slow-down on top of the two cores. */
export const PHONE_CPU_THROTTLE = 4;
/** What a 3 GB phone's browser reports (`navigator.deviceMemory` rounds to a power of two). */
export const PHONE_DEVICE_MEMORY_GB = 2;

export type BenchDevice = 'desktop' | 'phone';

export interface DeviceLaunch {
  /** The executable to launch: Chromium itself, or a script that starts it pinned. */
  readonly executablePath: string;
  /** Removes what the launch needed (the script's folder). */
  dispose(): void;
}

/** The devices a bench measures: the desktop, and the phone stand-in beside it. */
export function benchDevices(env: NodeJS.ProcessEnv = process.env): BenchDevice[] {
  return env.BENCH_PHONE === '0' ? ['desktop'] : ['desktop', 'phone'];
}

/**
 * How to launch Chromium for `device`. On the phone a small script execs Chromium under
 * `taskset`, so that the affinity holds from its first process on and every process it forks
 * inherits it; the browser's pipe to Playwright passes through the exec unchanged.
 */
export function launchFor(device: BenchDevice, chromium: string): DeviceLaunch {
  if (device === 'desktop') return { executablePath: chromium, dispose: () => {} };
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-phone-'));
  const script = path.join(folder, 'chromium');
  writeFileSync(script, `#!/bin/sh\nexec taskset -c ${PHONE_CORES} ${JSON.stringify(chromium)} "$@"\n`);
  chmodSync(script, 0o755);
  return { executablePath: script, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}

/** What the page reports of the device in phone mode; set before any of the page's scripts runs. */
const PHONE_DEVICE_SCRIPT = `(() => {
  Object.defineProperty(Navigator.prototype, 'deviceMemory', {
    configurable: true,
    get: () => ${PHONE_DEVICE_MEMORY_GB},
  });
})();`;

/**
 * Readies a page for `device`: on the phone, the device's memory as a phone reports it and the
 * main thread's throttle (which CDP applies to the page's main thread only; the two cores slow
 * the workers).
 */
export async function preparePage(page: Page, device: BenchDevice): Promise<void> {
  if (device === 'desktop') return;
  await page.addInitScript(PHONE_DEVICE_SCRIPT);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_THROTTLE });
}

/** What a figure's line says of the device it was taken on. */
export function deviceLabel(device: BenchDevice): string {
  return device === 'desktop'
    ? `desktop (${os.cpus().length} cores)`
    : `phone stand-in (cores ${PHONE_CORES}, main thread ${PHONE_CPU_THROTTLE}× slower, ${PHONE_DEVICE_MEMORY_GB} GB)`;
}

/**
 * A page of the application in a new 360 × 640 phone context, in Czech, with the camera allowed,
 * prepared for `device`.
 */
export async function openCameraPhonePage(
  browser: Browser,
  baseUrl: string,
  device: BenchDevice,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    ...PHONE_EMULATION,
    locale: 'cs-CZ',
    baseURL: baseUrl,
  });
  await context.grantPermissions(['camera'], { origin: baseUrl });
  const page = await context.newPage();
  await preparePage(page, device);
  return page;
}
