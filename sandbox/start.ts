// npm start: makes sure the sandbox's keys and certificate exist, builds the application against
// the sandbox, starts every service and prints the addresses. Ctrl-C stops it; the data folder
// (sandbox/data/) keeps the store between runs.
//   npm start -- --reset      start with an empty store (keys and certificate are kept)
//   npm start -- --no-build   serve the application as built last time, if it was built for this
//                             sandbox (its port, key and certificate); else it is built again
//   npm start -- --verbose    show the whole build log
// Environment: SANDBOX_HTTP_PORT (8780), SANDBOX_HTTPS_PORT (8743), SANDBOX_DATA_DIR (sandbox/data);
// any TESSARO_* variable already set is passed to the build unchanged and wins over the sandbox's.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { portFromEnv, sandboxDataDir, sandboxHttpPort } from '../scripts/deployment_settings.ts';
import { sandboxSettings } from '../src/base/config/settings.ts';
import { BuildError, buildApplication, staleBuildReason } from './build_app.ts';
import { DATA_FILES, ensureSandboxKeys } from './keys.ts';
import { DEFAULT_HTTPS_PORT, startSandbox, type RunningSandbox } from './server.ts';
import { deleteDatabase } from './store.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const DIST_DIR = path.join(REPO_ROOT, 'dist');
const OPTIONS = ['--reset', '--no-build', '--verbose'] as const;
const USAGE = `Usage: npm start [-- ${OPTIONS.map((option) => `[${option}]`).join(' ')}]`;

/** A path as the user reads it: relative to the repository when it lies inside it. */
function shown(file: string): string {
  const relative = path.relative(REPO_ROOT, file);
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}

function timestamped(line: string): void {
  console.log(`${new Date().toTimeString().slice(0, 8)} ${line}`);
}

/** Resolves true when nothing listens on `port` of `host`; a host the machine lacks counts as free. */
function isPortFreeOn(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT') resolve(true);
      else reject(error);
    });
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Resolves true when nothing listens on `port` of either loopback address the sandbox uses. */
async function isPortFree(port: number): Promise<boolean> {
  return (await isPortFreeOn(port, '127.0.0.1')) && (await isPortFreeOn(port, '::1'));
}

/** The message for a port that is taken, naming the variable that moves it. */
function portInUseMessage(what: string, port: number, variable: string): string {
  return (
    `The ${what} port ${port} is in use (another npm start?). Stop what uses it, or choose another ` +
    `port with ${variable}, e.g. ${variable}=${port + 10} npm start.`
  );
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
  const unknown = args.filter((arg) => !(OPTIONS as readonly string[]).includes(arg));
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(' ')}. ${USAGE}`);
  const verbose = args.includes('--verbose');
  const httpPort = sandboxHttpPort(process.env);
  const httpsPort = portFromEnv(process.env, 'SANDBOX_HTTPS_PORT', DEFAULT_HTTPS_PORT);
  const dataDir = sandboxDataDir(process.env);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Before the build, so that a busy port does not cost a build first.
  for (const [what, port, variable] of [
    ['HTTP', httpPort, 'SANDBOX_HTTP_PORT'],
    ['HTTPS', httpsPort, 'SANDBOX_HTTPS_PORT'],
  ] as const) {
    if (!(await isPortFree(port))) throw new Error(portInUseMessage(what, port, variable));
  }

  // On a first start everything is new: one line says so instead of one per file.
  const firstStart = ![DATA_FILES.cert, DATA_FILES.publicKey].some((name) =>
    existsSync(path.join(dataDir, name)),
  );
  const keys = await ensureSandboxKeys(dataDir, firstStart ? () => {} : timestamped);
  if (firstStart) timestamped(`Created the sandbox's certificate and backend key pair in ${shown(dataDir)}.`);
  if (args.includes('--reset')) {
    deleteDatabase(path.join(dataDir, DATA_FILES.database));
    timestamped('Started from an empty store (--reset).');
  }

  let build = !args.includes('--no-build');
  if (!build) {
    const stale = staleBuildReason(DIST_DIR, keys, httpPort, process.env);
    if (stale) {
      timestamped(`Building after all: ${stale}.`);
      build = true;
    }
  }
  if (build) {
    const started = Date.now();
    timestamped(
      `Building the application for the sandbox on port ${httpPort}…` +
        (verbose ? '' : ' (npm start -- --verbose shows the build log)'),
    );
    try {
      const result = await buildApplication({
        dataDir,
        httpPort,
        outDir: DIST_DIR,
        env: process.env,
        output: verbose ? 'inherit' : 'pipe',
        signal: building.signal,
      });
      if (result.warnings.length > 0) console.log(`The build warned:\n${result.warnings.join('\n')}`);
      timestamped(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    } catch (error) {
      if (stopping) return;
      if (!(error instanceof BuildError)) throw error;
      if (error.output) console.error(error.output.trimEnd());
      console.error(
        `\n${error.reason} The sandbox was not started. Fix the error above and run npm start again.`,
      );
      process.exit(1);
    }
    if (stopping) return;
  }

  sandbox = await startSandbox({
    dataDir,
    httpPort,
    httpsPort,
    distDir: DIST_DIR,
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
      'SMS codes appear below ("SMS to …") and in the console\'s SMS inbox.',
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`The sandbox could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
