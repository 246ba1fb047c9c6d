/*
 * Checks how the application is built for the sandbox and how a later start decides whether that
 * build can still be used. Some tests run real builds, others only prepare the files that the
 * decision reads. Keys and output live under one temporary folder, which is removed at the end.
 * The keys are created before the first test, because both the builds and the staleness checks
 * depend on them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_RECORD_FILE, buildRecordFor } from '../scripts/deployment_settings.ts';
import {
  BuildError,
  buildApplication,
  buildWarnings,
  sandboxBuildEnv,
  staleBuildReason,
} from './build_app.ts';
import { ensureSandboxKeys, type SandboxKeys } from './keys.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-build-test-'));
const dataDir = path.join(root, 'data');
let keys: SandboxKeys;

beforeAll(async () => {
  keys = await ensureSandboxKeys(dataDir);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The environment of this process without deployment settings and without the test runner's marks. */
function plainEnvironment(): NodeJS.ProcessEnv {
  // Keeps the rest, such as PATH, which is needed to find npx. Vitest sets NODE_ENV to test, and a
  // child process would inherit that and build under the wrong mode.
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('TESSARO_') && !name.startsWith('VITEST') && name !== 'NODE_ENV',
    ),
  );
}

describe('buildApplication', () => {
  const outDir = path.join(root, 'dist');

  it.each([
    [
      'a backend address of the caller',
      { TESSARO_BACKEND_URL: 'http://localhost:1/backend/' },
      'TESSARO_BACKEND_URL',
    ],
    ['a missing certificate', { TESSARO_BACKEND_CERT: path.join(root, 'none.crt') }, 'none.crt'],
  ])('reports the failure of a build with %s, with the build output', async (_name, env, fragment) => {
    // The row's variables are spread last, so they win over the same names in the caller's
    // environment.
    const build = buildApplication({
      dataDir,
      httpPort: 8799,
      outDir,
      env: { ...process.env, ...env },
      output: 'pipe',
    });
    await expect(build).rejects.toBeInstanceOf(BuildError);
    await expect(build).rejects.toThrow(fragment);
    // The build runs once; the expectations above and this line look at the same settled promise.
    // Catching turns the rejection into a value, so its separate reason and output fields can be
    // checked.
    const error = (await build.catch((caught: unknown) => caught)) as BuildError;
    expect(error.reason).toMatch(/^The application build failed \(vite build exited with \d+\)\.$/);
    expect(error.output).toContain(fragment);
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
    // The pause gives the build time to get going, so the abort meets a running process and not
    // one that has yet to start.
    setTimeout(() => stopping.abort(), 300);
    await expect(build).rejects.toThrow('The application build was stopped.');
  });
});

describe('npm run build and a later start agree on the sandbox', () => {
  const outDir = path.join(root, 'built-by-npm-run-build');
  // The two sandbox variables come after the spread and so replace values of the same name from
  // the surrounding environment.
  const env = { ...plainEnvironment(), SANDBOX_HTTP_PORT: '8852', SANDBOX_DATA_DIR: dataDir };

  // The commands run in order, and the first failure stops the setup with its output in the
  // message. The output folder lies outside the project, where Vite clears old files only when
  // told to by --emptyOutDir. Real builds take long, hence the limit of three minutes.
  beforeAll(() => {
    // What `npm run build` runs after its type check, with only the sandbox variables set.
    for (const args of [
      ['tsx', 'scripts/prepare_build.ts'],
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir'],
    ]) {
      const run = spawnSync('npx', args, { cwd: REPO_ROOT, env, encoding: 'utf8' });
      // The status is null when the process could not start or was killed by a signal, and that
      // counts as a failure too.
      if (run.status !== 0) throw new Error(`npx ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`);
    }
  }, 180_000);

  it('builds for the port of SANDBOX_HTTP_PORT: policy and recorded settings', () => {
    // Apostrophes may be escaped inside the attribute; they are turned back so that the policy can
    // be matched as written.
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8').replaceAll('&#39;', "'");
    // The closing semicolon or quote makes the port match exactly and shows that no further
    // address follows it in connect-src.
    expect(html).toMatch(/connect-src 'self' http:\/\/localhost:8852[;"]/);
    expect(html).not.toContain('8780');
    const record = JSON.parse(readFileSync(path.join(outDir, BUILD_RECORD_FILE), 'utf8')) as unknown;
    // The expected record is made from the two sandbox variables alone, so a setting that slipped
    // in from the environment would show up as a difference.
    expect(record).toEqual(buildRecordFor({ SANDBOX_DATA_DIR: dataDir, SANDBOX_HTTP_PORT: '8852' }));
  });

  it.each<[string, number, NodeJS.ProcessEnv, RegExp | undefined]>([
    ['serves it as it is on that port', 8852, {}, undefined],
    [
      'builds again for another port',
      8780,
      {},
      /^the last build was made for the services at http:\/\/localhost:8852 \(wanted: http:\/\/localhost:8780\)$/,
    ],
    [
      'builds again for another product',
      8852,
      { TESSARO_PRODUCT: 'tessaro-bankid' },
      /^the last build was made for the product tessaro \(wanted: tessaro-bankid\)$/,
    ],
  ])('a start without a build %s', (_name, port, startEnv, reason) => {
    // Each row asks about the same finished build and changes at most the port or the product. No
    // reason, undefined, means that the build can be served as it is.
    const stale = staleBuildReason(outDir, keys, port, { SANDBOX_DATA_DIR: dataDir, ...startEnv });
    if (reason) expect(stale).toMatch(reason);
    else expect(stale).toBeUndefined();
  });
});

describe('staleBuildReason', () => {
  it.each<[string, (outDir: string) => void, RegExp]>([
    ['no build', () => {}, /^there is no build yet$/],
    [
      'a build without a record',
      (outDir) => writeFileSync(path.join(outDir, 'index.html'), '<!doctype html>'),
      /^the last build does not record the settings it was made with$/,
    ],
    [
      "a build for another sandbox's keys",
      (outDir) => {
        writeFileSync(path.join(outDir, 'index.html'), '<!doctype html>');
        // Only the public key differs from this sandbox's own build settings, so the reason must
        // name the key and not the port or product.
        const other = { ...sandboxBuildEnv(keys, 8852), TESSARO_BACKEND_PUBLIC_KEY: `04${'cd'.repeat(132)}` };
        writeFileSync(path.join(outDir, BUILD_RECORD_FILE), JSON.stringify(buildRecordFor(other)));
      },
      /^the last build was made for another backend public key$/,
    ],
  ])('names %s', (_name, prepare, reason) => {
    // A fresh folder for each row keeps the files written by one from changing the answer for the
    // next.
    const outDir = mkdtempSync(path.join(root, 'stale-'));
    mkdirSync(outDir, { recursive: true });
    prepare(outDir);
    expect(staleBuildReason(outDir, keys, 8852)).toMatch(reason);
  });
});

describe('buildWarnings', () => {
  // The empty last element makes the text end in a line break, so a warning appended directly to
  // it starts on its own line.
  const chunkNotice = [
    '[plugin builtin:vite-reporter] ',
    '(!) Some chunks are larger than 500 kB after minification. Consider:',
    '- Using dynamic import() to code-split the application',
    '- Use build.rolldownOptions.output.codeSplitting to improve chunking: https://rolldown.rs/reference/OutputOptions.codeSplitting',
    '- Adjust chunk size limit for this warning via build.chunkSizeWarningLimit.',
    '',
  ].join('\n');
  const realWarning = '[plugin vite:css] src/x.css: unknown at-rule @tailwind';

  // In the coloured row, escape codes surround the notice and also split its first lines, so it
  // must be recognised despite them. The last two rows place a real warning on either side, which
  // shows that dropping the notice takes no neighbouring line with it.
  it.each([
    ['nothing', '', []],
    ['only the large-chunk notice', chunkNotice, []],
    ['the notice in colour', `\x1b[33m${chunkNotice.replace('(!)', '\x1b[1m(!)\x1b[22m')}\x1b[39m`, []],
    ['another warning before the notice', `${realWarning}\n${chunkNotice}`, [realWarning]],
    ['another warning after the notice', `${chunkNotice}${realWarning}\n`, [realWarning]],
  ])('from %s keeps every warning but the notice', (_name, output, warnings) => {
    expect(buildWarnings(output)).toEqual(warnings);
  });
});
