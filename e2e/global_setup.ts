// Set-up of the end-to-end run: checks that a Chromium exists, builds the application once for
// each product, each against a sandbox with its own temporary data folder, and starts those
// sandboxes for the tests: the shipped product on E2E_HTTP_PORT, the product with the bank
// identity login on E2E_BANKID_HTTP_PORT. The returned function stops the sandboxes and removes
// the folder.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProductName } from '../src/product/product_config.ts';
import { buildApplication } from '../sandbox/build_app.ts';
import { ensureSandboxKeys } from '../sandbox/keys.ts';
import { startSandbox, type RunningSandbox } from '../sandbox/server.ts';
import { requireChromium } from './support/chromium.ts';
import {
  E2E_BANKID_BASE_URL,
  E2E_BANKID_HTTP_PORT,
  E2E_BASE_URL,
  E2E_HTTP_PORT,
} from './support/environment.ts';

interface Site {
  /** The folder name of the site's data, build and log under the run's folder. */
  name: string;
  product: ProductName;
  httpPort: number;
  baseUrl: string;
}

const SITES: readonly Site[] = [
  { name: 'tessaro', product: 'tessaro', httpPort: E2E_HTTP_PORT, baseUrl: E2E_BASE_URL },
  {
    name: 'tessaro-bankid',
    product: 'tessaro-bankid',
    httpPort: E2E_BANKID_HTTP_PORT,
    baseUrl: E2E_BANKID_BASE_URL,
  },
];

/**
 * The environment of a build without deployment settings of its own, so that the build targets
 * its sandbox, and with the product it is made for.
 */
function buildEnvironment(product: ProductName): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('TESSARO_'));
  return { ...Object.fromEntries(inherited), TESSARO_PRODUCT: product };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  requireChromium();
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-e2e-'));
  const keep = process.env.E2E_KEEP_DATA === '1';
  const started: RunningSandbox[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(started.map((sandbox) => sandbox.close()));
    if (keep) console.log(`End-to-end data kept in ${root}`);
    else rmSync(root, { recursive: true, force: true });
  };
  const folders = (site: Site) => {
    const folder = path.join(root, site.name);
    const logFile = path.join(folder, 'sandbox.log');
    return {
      dataDir: path.join(folder, 'data'),
      distDir: path.join(folder, 'dist'),
      log: (line: string): void => appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`),
    };
  };
  try {
    // One after the other: Vite refuses a second build of the project while one is running.
    for (const site of SITES) {
      const { dataDir, distDir, log } = folders(site);
      await ensureSandboxKeys(dataDir, log);
      console.log(
        `Building the product ${site.product} for the end-to-end tests (sandbox at ${site.baseUrl})…`,
      );
      await buildApplication({
        dataDir,
        httpPort: site.httpPort,
        outDir: distDir,
        env: buildEnvironment(site.product),
        output: 'pipe',
        log,
      });
    }
    for (const site of SITES) {
      const { dataDir, distDir, log } = folders(site);
      started.push(await startSandbox({ dataDir, httpPort: site.httpPort, httpsPort: 0, distDir, log }));
    }
    return stop;
  } catch (error) {
    await stop();
    throw error;
  }
}
