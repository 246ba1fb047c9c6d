// What the browser benchmarks share: a free port, and a build of the application served by a
// sandbox of its own in a temporary folder, removed again afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApplication } from '../sandbox/build_app.ts';
import { startSandbox, type RunningSandbox } from '../sandbox/server.ts';

/** A port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port.')),
      );
    });
  });
}

/** The environment without deployment settings of its own: the build must target its sandbox. */
export function sandboxBuildEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TESSARO_')));
}

export interface BenchSite {
  /** The temporary folder that holds the build and the sandbox's data. */
  readonly root: string;
  readonly distDir: string;
  readonly sandbox: RunningSandbox;
  /** Stops the sandbox and removes the folder. */
  close(): Promise<void>;
}

/** Builds the application against a sandbox on a free port and starts that sandbox. */
export async function startBenchSite(): Promise<BenchSite> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-bench-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  try {
    const port = await freePort();
    await buildApplication({
      dataDir,
      httpPort: port,
      outDir: distDir,
      env: sandboxBuildEnvironment(),
      output: 'pipe',
    });
    const sandbox = await startSandbox({ dataDir, httpPort: port, httpsPort: 0, distDir, log: () => {} });
    return {
      root,
      distDir,
      sandbox,
      close: async () => {
        try {
          await sandbox.close();
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
