import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BuildError, buildApplication } from './build_app.ts';

describe('buildApplication', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-build-test-'));
  const dataDir = path.join(root, 'data');
  const outDir = path.join(root, 'dist');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    [
      'a backend address of the caller',
      { TESSARO_BACKEND_URL: 'http://localhost:1/backend/' },
      'TESSARO_BACKEND_URL',
    ],
    ['a missing certificate', { TESSARO_BACKEND_CERT: path.join(root, 'none.crt') }, 'none.crt'],
  ])('reports the failure of a build with %s, with the build output', async (_name, env, fragment) => {
    const build = buildApplication({
      dataDir,
      httpPort: 8799,
      outDir,
      env: { ...process.env, ...env },
      output: 'pipe',
    });
    await expect(build).rejects.toBeInstanceOf(BuildError);
    await expect(build).rejects.toThrow(fragment);
  });

  it('stops a running build when its signal is aborted', async () => {
    const stopping = new AbortController();
    const build = buildApplication({
      dataDir,
      httpPort: 8799,
      outDir,
      env: process.env,
      output: 'pipe',
      signal: stopping.signal,
    });
    setTimeout(() => stopping.abort(), 300);
    await expect(build).rejects.toThrow('The application build was stopped.');
  });
});
