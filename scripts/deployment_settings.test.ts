/*
 * Checks how environment variables become deployment settings, and how the record of an earlier
 * build is read and compared with the one wanted now. A single set of sandbox keys is created in a
 * temporary folder before the tests, and SANDBOX_DATA_DIR points the resolver there, so the
 * results don't depend on a sandbox in the working copy. Environments are passed in as plain
 * objects and process.env is left alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxBuildEnv } from '../sandbox/build_app.ts';
import { ensureSandboxKeys, type SandboxKeys } from '../sandbox/keys.ts';
import { DEFAULT_HTTP_PORT } from '../sandbox/server.ts';
import {
  buildRecordDifferences,
  buildRecordFor,
  readBuildRecord,
  resolveDeploymentSettings,
  sandboxHttpPort,
  SettingsError,
  type BuildRecord,
} from './deployment_settings.ts';

let root: string;
let dataDir: string;
let keys: SandboxKeys;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tessaro-settings-test-'));
  dataDir = path.join(root, 'data');
  keys = await ensureSandboxKeys(dataDir);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('resolveDeploymentSettings', () => {
  // The expected default comes from the sandbox server, while the resolver derives its own from
  // the port in sandboxSettings.backendUrl, so this also fails when the two drift apart.
  it.each([
    ['no port given', {}, DEFAULT_HTTP_PORT],
    ['SANDBOX_HTTP_PORT', { SANDBOX_HTTP_PORT: '8852' }, 8852],
    ['an empty SANDBOX_HTTP_PORT', { SANDBOX_HTTP_PORT: '' }, DEFAULT_HTTP_PORT],
  ])('points the sandbox defaults at the sandbox port with %s', (_name, env, port) => {
    const { settings } = resolveDeploymentSettings({ ...env, SANDBOX_DATA_DIR: dataDir }, true);
    expect(settings).toMatchObject({
      backendUrl: `http://localhost:${port}/api/`,
      loginCodeUrl: `http://localhost:${port}/codes/`,
      bankIdIssuer: `http://localhost:${port}/bankid/`,
    });
  });

  // Each address falls back separately: the given backend URL is kept while the login-code URL
  // still follows port 8852.
  it('keeps an address that is given, whatever the sandbox port', () => {
    const { settings } = resolveDeploymentSettings({
      SANDBOX_HTTP_PORT: '8852',
      SANDBOX_DATA_DIR: dataDir,
      TESSARO_BACKEND_URL: 'https://backend.example/api/',
    });
    expect(settings.backendUrl).toBe('https://backend.example/api/');
    expect(settings.loginCodeUrl).toBe('http://localhost:8852/codes/');
  });

  it('takes the certificate and key of the sandbox in SANDBOX_DATA_DIR', () => {
    const { settings, certFile } = resolveDeploymentSettings({ SANDBOX_DATA_DIR: dataDir }, true);
    expect(certFile).toBe(keys.certFile);
    // No digest or certificate variable is set, so the resolver hashes the bytes of the
    // certificate file itself; the digest in the keys must be of those same bytes.
    expect(settings.backendCertSha256).toBe(keys.certSha256);
    expect(settings.backendPublicKey).toBe(keys.publicKeyHex);
  });

  it('compiles the same settings into npm run build as npm start does for the same sandbox', () => {
    const env = { SANDBOX_HTTP_PORT: '8852', SANDBOX_DATA_DIR: dataDir };
    const byBuildCommand = resolveDeploymentSettings(env, true).settings;
    // The variables from sandboxBuildEnv are spread last and win over env, so equality means that
    // they carry the values the resolver finds by itself from the port and data folder.
    const byStart = resolveDeploymentSettings({ ...env, ...sandboxBuildEnv(keys, 8852) }, true).settings;
    expect(byBuildCommand).toEqual(byStart);
  });

  // Number() would accept " 8780" and "0x2250" (8784) as valid ports, so the digits-only pattern
  // is what refuses them; "0" and "65536" pass the pattern and fail the range check.
  it.each(['0', '65536', 'eighty', '87.5', '-1', ' 8780', '0x2250'])(
    'refuses the sandbox port "%s" with a message naming the variable',
    (value) => {
      expect(() => sandboxHttpPort({ SANDBOX_HTTP_PORT: value })).toThrow(SettingsError);
      // The port is parsed while the defaults are built, so a bad one is refused without strict
      // too.
      expect(() => resolveDeploymentSettings({ SANDBOX_HTTP_PORT: value })).toThrow(
        /SANDBOX_HTTP_PORT must be a port number from 1 to 65535/,
      );
    },
  );
});

describe('build records', () => {
  const record = (env: NodeJS.ProcessEnv): BuildRecord =>
    buildRecordFor({ SANDBOX_DATA_DIR: dataDir, ...env });

  // Each row gives the environment of the build, the one wanted now, and the expected phrases.
  // With only the port changed, all three addresses move from 8780 to 8852 and collapse into one
  // phrase. Once the login-code service comes from another origin the moves differ, so each
  // address is named, in the order of SETTING_NAMES. A changed key is reported without its value.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv, string[]]>([
    ['the same environment', {}, {}, []],
    [
      'another sandbox port',
      { SANDBOX_HTTP_PORT: '8780' },
      { SANDBOX_HTTP_PORT: '8852' },
      ['the services at http://localhost:8780 (wanted: http://localhost:8852)'],
    ],
    [
      'another sandbox port and another login-code service',
      { SANDBOX_HTTP_PORT: '8780', TESSARO_LOGIN_CODE_URL: 'https://codes.example/codes/' },
      { SANDBOX_HTTP_PORT: '8852' },
      [
        'the backend address http://localhost:8780/api/ (wanted: http://localhost:8852/api/)',
        'the login-code address https://codes.example/codes/ (wanted: http://localhost:8852/codes/)',
        'the identity provider address http://localhost:8780/bankid/ (wanted: http://localhost:8852/bankid/)',
      ],
    ],
    [
      'another product',
      {},
      { TESSARO_PRODUCT: 'tessaro-bankid' },
      ['the product tessaro (wanted: tessaro-bankid)'],
    ],
    [
      'another backend key',
      { TESSARO_BACKEND_PUBLIC_KEY: `04${'ab'.repeat(132)}` },
      {},
      ['another backend public key'],
    ],
  ])('tells a build made in %s', (_name, madeIn, now, differences) => {
    expect(buildRecordDifferences(record(madeIn), record(now))).toEqual(differences);
  });

  // The missing file and the broken JSON end in the catch. The list passes the object check, since
  // an array is an object, and is turned down for having no product string.
  it.each([
    ['no record', undefined],
    ['a record that is not JSON', '{"product": "tessaro", '],
    ['a record without settings', '{"product": "tessaro"}'],
    ['a record that is a list', '[]'],
  ])('reads %s as none', (_name, contents) => {
    // A new folder for each case keeps a record written by one from being read by another.
    const outDir = mkdtempSync(path.join(root, 'dist-'));
    if (contents !== undefined) writeFileSync(path.join(outDir, 'build_settings.json'), contents);
    expect(readBuildRecord(outDir)).toBeUndefined();
  });
});
