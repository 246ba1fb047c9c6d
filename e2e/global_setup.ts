// Set-up of the end-to-end run: checks that a Chromium exists, builds the application once
// against a sandbox with its own temporary data folder, and starts that sandbox for the tests.
// The returned function stops the sandbox and removes the folder.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApplication } from '../sandbox/build_app.ts';
import { ensureSandboxKeys } from '../sandbox/keys.ts';
import { startSandbox } from '../sandbox/server.ts';
import { requireChromium } from './support/chromium.ts';
import { E2E_BASE_URL, E2E_HTTP_PORT } from './support/environment.ts';

/** The environment without deployment settings of its own: the build must target this sandbox. */
function buildEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TESSARO_')));
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  requireChromium();
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-e2e-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  const logFile = path.join(root, 'sandbox.log');
  const log = (line: string): void => appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
  const keep = process.env.E2E_KEEP_DATA === '1';
  const removeRoot = (): void => {
    if (keep) console.log(`End-to-end data kept in ${root}`);
    else rmSync(root, { recursive: true, force: true });
  };
  try {
    await ensureSandboxKeys(dataDir, log);
    console.log(`Building the application for the end-to-end tests (sandbox at ${E2E_BASE_URL})…`);
    await buildApplication({
      dataDir,
      httpPort: E2E_HTTP_PORT,
      outDir: distDir,
      env: buildEnvironment(),
      output: 'pipe',
      log,
    });
    const sandbox = await startSandbox({ dataDir, httpPort: E2E_HTTP_PORT, httpsPort: 0, distDir, log });
    return async () => {
      await sandbox.close();
      removeRoot();
    };
  } catch (error) {
    removeRoot();
    throw error;
  }
}
