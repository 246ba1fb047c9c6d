// Builds the application against a sandbox: the deployment settings point at the sandbox's HTTP
// listener on this machine and carry its certificate, digest and public key from its data folder.
// Used by npm start, the end-to-end set-up and the first-screen benchmark.
import { spawn } from 'node:child_process';
import path from 'node:path';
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
  /** "inherit" shows the build's output on this terminal; "pipe" keeps it for the error message. */
  output?: 'inherit' | 'pipe';
  /** Stops the build. */
  signal?: AbortSignal;
  log?: (line: string) => void;
}

export class BuildError extends Error {}

/** The deployment settings of a build against the sandbox listening on `httpPort`. */
export function sandboxBuildEnv(keys: SandboxKeys, httpPort: number): Record<string, string> {
  const origin = `http://localhost:${httpPort}`;
  return {
    TESSARO_BACKEND_URL: `${origin}/api/`,
    TESSARO_LOGIN_CODE_URL: `${origin}/codes/`,
    TESSARO_BANKID_ISSUER: `${origin}/bankid/`,
    TESSARO_BACKEND_CERT: keys.certFile,
    TESSARO_BACKEND_CERT_SHA256: keys.certSha256,
    TESSARO_BACKEND_PUBLIC_KEY: keys.publicKeyHex,
  };
}

/** The last lines of a build's output, for an error message. */
function tail(output: string, lines = 30): string {
  return output.trimEnd().split('\n').slice(-lines).join('\n');
}

/** Runs `vite build` into `outDir`; rejects with a BuildError when the build fails or is stopped. */
export async function buildApplication(options: BuildOptions): Promise<void> {
  const keys = await ensureSandboxKeys(options.dataDir, options.log);
  const env: NodeJS.ProcessEnv = { ...sandboxBuildEnv(keys, options.httpPort), ...(options.env ?? {}) };
  const output = options.output ?? 'inherit';
  const args = ['vite', 'build', '--outDir', path.resolve(options.outDir), '--emptyOutDir'];
  await new Promise<void>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new BuildError('The application build was stopped.'));
      return;
    }
    const child = spawn('npx', args, {
      cwd: REPO_ROOT,
      env,
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let captured = '';
    child.stdout?.on('data', (chunk: Buffer) => (captured += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (captured += chunk.toString('utf8')));
    const onAbort = (): void => {
      child.kill('SIGTERM');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error) => {
      options.signal?.removeEventListener('abort', onAbort);
      reject(new BuildError(`Could not run "npx vite build": ${error.message}`));
    });
    child.on('exit', (code, signal) => {
      options.signal?.removeEventListener('abort', onAbort);
      if (code === 0) {
        resolve();
        return;
      }
      if (options.signal?.aborted) {
        reject(new BuildError('The application build was stopped.'));
        return;
      }
      const how = code === null ? `was ended by ${signal ?? 'a signal'}` : `exited with ${code}`;
      const shown = output === 'pipe' && captured.trim() !== '' ? `\n${tail(captured)}` : '';
      reject(new BuildError(`The application build failed (vite build ${how}).${shown}`));
    });
  });
}
