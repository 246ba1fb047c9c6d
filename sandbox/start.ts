// npm start: makes sure the sandbox's keys and certificate exist, builds the application against
// the sandbox, starts every service and prints the addresses. Ctrl-C stops it; the data folder
// (sandbox/data/) keeps the store between runs.
//   npm start -- --reset      start with an empty store (keys and certificate are kept)
//   npm start -- --no-build   serve the application as built last time
// Environment: SANDBOX_HTTP_PORT (8780), SANDBOX_HTTPS_PORT (8743), SANDBOX_DATA_DIR (sandbox/data);
// any TESSARO_* variable already set is passed to the build unchanged and wins over the sandbox's.
import path from 'node:path';
import { sandboxSettings } from '../src/base/settings.ts';
import { BuildError, buildApplication } from './build_app.ts';
import { DATA_FILES, ensureSandboxKeys } from './keys.ts';
import { DEFAULT_HTTP_PORT, DEFAULT_HTTPS_PORT, startSandbox, type RunningSandbox } from './server.ts';
import { deleteDatabase } from './store.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const USAGE = 'Usage: npm start [-- --reset] [-- --no-build]';

/** A path as the user reads it: relative to the repository when it lies inside it. */
function shown(file: string): string {
  const relative = path.relative(REPO_ROOT, file);
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}

function timestamped(line: string): void {
  console.log(`${new Date().toTimeString().slice(0, 8)} ${line}`);
}

function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 65535)
    throw new Error(`${name} must be a port number from 1 to 65535.`);
  return parsed;
}

const building = new AbortController();
let sandbox: RunningSandbox | undefined;
let stopping = false;

function stop(): void {
  if (stopping) process.exit(1); // a second Ctrl-C does not wait
  stopping = true;
  building.abort();
  console.log('\nStopping the sandbox…');
  void (sandbox?.close() ?? Promise.resolve()).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--reset' && arg !== '--no-build');
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(' ')}. ${USAGE}`);
  const httpPort = port('SANDBOX_HTTP_PORT', DEFAULT_HTTP_PORT);
  const httpsPort = port('SANDBOX_HTTPS_PORT', DEFAULT_HTTPS_PORT);
  const dataDir = path.resolve(process.env.SANDBOX_DATA_DIR || path.join(REPO_ROOT, 'sandbox', 'data'));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const keys = await ensureSandboxKeys(dataDir, timestamped);
  if (args.includes('--reset')) {
    deleteDatabase(path.join(dataDir, DATA_FILES.database));
    timestamped('Started from an empty store (--reset).');
  }

  if (!args.includes('--no-build')) {
    timestamped('Building the application against the sandbox (vite build)…');
    try {
      await buildApplication({
        dataDir,
        httpPort,
        outDir: path.join(REPO_ROOT, 'dist'),
        env: process.env,
        signal: building.signal,
      });
    } catch (error) {
      if (stopping) return;
      if (!(error instanceof BuildError)) throw error;
      console.error(
        `\n${error.message} The sandbox was not started. Fix the error above and run npm start again.`,
      );
      process.exit(1);
    }
    if (stopping) return;
  }

  sandbox = await startSandbox({
    dataDir,
    httpPort,
    httpsPort,
    distDir: path.join(REPO_ROOT, 'dist'),
    log: timestamped,
    bankIdClientId: process.env.TESSARO_BANKID_CLIENT_ID || sandboxSettings.bankIdClientId,
  });
  if (stopping) {
    await sandbox.close();
    return;
  }
  console.log(
    [
      '',
      'The Tessaro sandbox is running.',
      `  Application:      ${sandbox.httpUrl}/`,
      `  Console:          ${sandbox.httpUrl}/sandbox/`,
      `  API over HTTPS:   ${sandbox.httpsUrl}/api/   (certificate ${shown(keys.certFile)})`,
      `  Data folder:      ${shown(dataDir)}`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`The sandbox could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
