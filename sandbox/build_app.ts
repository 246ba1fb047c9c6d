// Builds the application against a sandbox: the deployment settings point at the sandbox's HTTP
// listener on this machine and carry its certificate, digest and public key from its data folder.
// Used by npm start, the end-to-end set-up and the benchmarks. Every build records what it was
// made with, so that a start without a build can tell whether the last one still fits.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  buildRecordDifferences,
  buildRecordFor,
  readBuildRecord,
  sandboxAddresses,
} from '../scripts/deployment_settings.ts';
import { ensureSandboxKeys, type SandboxKeys } from './keys.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');

export interface BuildOptions {
  /** The sandbox's data folder; its keys and certificate are created when missing. */
  dataDir: string;
  /** The port of the sandbox's HTTP listener that the built application will talk to. */
  httpPort: number;
  /** Where the build goes; emptied first. */
  outDir: string;
  /**
   * The environment of the build. A TESSARO_* variable in it wins over the sandbox's value, so
   * a caller that wants the sandbox's settings only passes an environment without them.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * "inherit" shows the build's whole output on this terminal as it comes; "pipe" keeps it, for
   * the error message or, after a successful build, for its warnings.
   */
  output?: 'inherit' | 'pipe';
  /** Stops the build. */
  signal?: AbortSignal;
  /**
   * The checkout whose application is built; this one by default. A benchmark builds another
   * revision with it, to compare the two in one run.
   */
  sourceDir?: string;
  log?: (line: string) => void;
}

export interface BuildResult {
  /** What the build warned of (with "pipe"), except the routine notice of large chunks. */
  warnings: string[];
}

export class BuildError extends Error {
  constructor(
    /** Why the build failed, without its output. */
    readonly reason: string,
    /** The build's whole output, with "pipe" (empty otherwise). */
    readonly output = '',
  ) {
    super(output.trim() === '' ? reason : `${reason}\n${tail(output)}`);
  }
}

/** The deployment settings of a build against the sandbox listening on `httpPort`. */
export function sandboxBuildEnv(keys: SandboxKeys, httpPort: number): Record<string, string> {
  const addresses = sandboxAddresses(httpPort);
  return {
    TESSARO_BACKEND_URL: addresses.backendUrl,
    TESSARO_LOGIN_CODE_URL: addresses.loginCodeUrl,
    TESSARO_BANKID_ISSUER: addresses.bankIdIssuer,
    TESSARO_BACKEND_CERT: keys.certFile,
    TESSARO_BACKEND_CERT_SHA256: keys.certSha256,
    TESSARO_BACKEND_PUBLIC_KEY: keys.publicKeyHex,
  };
}

/** The environment of a build against the sandbox: the sandbox's settings, then the caller's. */
function buildEnvironment(
  keys: SandboxKeys,
  httpPort: number,
  env: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  return { ...sandboxBuildEnv(keys, httpPort), ...env };
}

/**
 * Why the build in `outDir` does not fit the sandbox on `httpPort` with `keys` (a missing build,
 * a build that does not record its settings, or one made with other settings), or undefined
 * when it does. `env` is the environment a build would be made in now.
 */
export function staleBuildReason(
  outDir: string,
  keys: SandboxKeys,
  httpPort: number,
  env: NodeJS.ProcessEnv = {},
): string | undefined {
  if (!existsSync(path.join(outDir, 'index.html'))) return 'there is no build yet';
  const recorded = readBuildRecord(outDir);
  if (!recorded) return 'the last build does not record the settings it was made with';
  const differences = buildRecordDifferences(recorded, buildRecordFor(buildEnvironment(keys, httpPort, env)));
  return differences.length === 0 ? undefined : `the last build was made for ${differences.join(', ')}`;
}

/** The last lines of a build's output, for an error message. */
function tail(output: string, lines = 30): string {
  return output.trimEnd().split('\n').slice(-lines).join('\n');
}

/** A line of terminal output without its colours and surrounding blanks. */
function plain(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/\x1b\[[0-9;]*m/g, '').trim();
}

/**
 * The warnings in a build's error output, without Vite's notice of chunks over its size limit:
 * that one comes with every build (the face detection library alone is one 1.5 MB module, loaded
 * only by the camera screens), and the benchmarks measure what the first screen loads.
 */
export function buildWarnings(errorOutput: string): string[] {
  const lines = errorOutput.split('\n');
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (/^\(!\) Some chunks are larger than \d+ kB after minification/.test(plain(lines[i]!))) {
      if (kept.length > 0 && /^\[plugin [^\]]*reporter\]$/.test(plain(kept.at(-1)!))) kept.pop();
      while (i + 1 < lines.length && plain(lines[i + 1]!).startsWith('- ')) i++;
      continue;
    }
    kept.push(lines[i]!);
  }
  return kept.filter((line) => plain(line) !== '');
}

/** Runs `vite build` into `outDir`; rejects with a BuildError when the build fails or is stopped. */
export async function buildApplication(options: BuildOptions): Promise<BuildResult> {
  const keys = await ensureSandboxKeys(options.dataDir, options.log);
  const env = buildEnvironment(keys, options.httpPort, options.env);
  const output = options.output ?? 'inherit';
  const args = ['vite', 'build', '--outDir', path.resolve(options.outDir), '--emptyOutDir'];
  return await new Promise<BuildResult>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new BuildError('The application build was stopped.'));
      return;
    }
    const child = spawn('npx', args, {
      cwd: options.sourceDir ?? REPO_ROOT,
      // Always a production build: a Vite dev server earlier in the calling process (a test's
      // harness) leaves NODE_ENV at "development", which would make a development build.
      env: { ...env, NODE_ENV: 'production' },
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let captured = '';
    let errors = '';
    child.stdout?.on('data', (chunk: Buffer) => (captured += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      captured += text;
      errors += text;
    });
    const onAbort = (): void => {
      child.kill('SIGTERM');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error) => {
      options.signal?.removeEventListener('abort', onAbort);
      reject(new BuildError(`Could not run "npx vite build": ${error.message}`));
    });
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', onAbort);
      if (code === 0) {
        resolve({ warnings: buildWarnings(errors) });
        return;
      }
      if (options.signal?.aborted) {
        reject(new BuildError('The application build was stopped.'));
        return;
      }
      const how = code === null ? `was ended by ${signal ?? 'a signal'}` : `exited with ${code}`;
      reject(new BuildError(`The application build failed (vite build ${how}).`, captured));
    });
  });
}
