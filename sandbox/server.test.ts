import { X509Certificate } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_FILES } from './keys.ts';
import { startSandbox } from './server.ts';
import { deleteDatabase } from './store.ts';
import {
  postApi,
  registerCustomer,
  request,
  startTestSandbox,
  successContent,
  temporaryDir,
  type TestSandbox,
} from './test_support.ts';

let distDir: string;
let sandbox: TestSandbox;

beforeAll(async () => {
  distDir = temporaryDir('tessaro-dist-');
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(path.join(path.dirname(distDir), 'outside.txt'), 'secret');
  sandbox = await startTestSandbox({ distDir });
});

afterAll(async () => {
  await sandbox.dispose();
  rmSync(distDir, { recursive: true, force: true });
});

/** A GET over the HTTPS listener that trusts only the sandbox's certificate. */
function httpsGet(address: string): Promise<{ status: number; body: string; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(`${sandbox.httpsUrl}${address}`, { ca: sandbox.keys.certPem }, (res) => {
      const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          fingerprint,
        }),
      );
    });
    req.on('error', reject);
  });
}

describe('startSandbox', () => {
  it.each([
    ['/', '<!doctype html><title>app</title>', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'console.log(1);', 'text/javascript; charset=utf-8'],
    ['/auth_selection/auth_id_card', '<!doctype html><title>app</title>', 'text/html; charset=utf-8'],
  ])('serves the built application at %s', async (address, body, type) => {
    const reply = await request(sandbox, address);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
    expect(reply.headers.get('content-type')).toBe(type);
  });

  it.each([
    '/assets/missing.js',
    '/..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
  ])('answers %s with 404 and nothing from outside the build', async (address) => {
    const reply = await request(sandbox, address);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('secret');
  });

  it('says so when the application has not been built', async () => {
    const unbuilt = await startTestSandbox();
    try {
      const reply = await request(unbuilt, '/');
      expect(reply.status).toBe(404);
      expect(reply.text).toContain('has not been built');
    } finally {
      await unbuilt.dispose();
    }
  });

  it('serves the same routes over HTTPS with the certificate of its data folder', async () => {
    const reply = await httpsGet('/sandbox/api/revision');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveProperty('revision');
    expect(reply.fingerprint).toBe(new X509Certificate(sandbox.keys.certPem).fingerprint256);
  });

  it('answers a malformed address in the reply format and keeps serving', async () => {
    const reply = await request(sandbox, '/api/device/%E0%A4%A');
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ errorCode: 'error', content: null });
    successContent(await postApi(sandbox, 'device/register', { deviceType: 'Android' }));
  });

  it.each([
    ['the application on another local port', 'http://localhost:5173', true],
    ['the Android web view', 'https://localhost', true],
    ['a foreign site', 'https://evil.example', false],
  ])('lets %s call the API from a browser: %s', async (_name, origin, allowed) => {
    const preflight = await request(sandbox, '/api/device/register', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const profile = await request(sandbox, '/bankid/profile', { headers: { origin } });
    expect(profile.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(profile.headers.get('access-control-expose-headers')).toContain('traceid');
  });

  it('keeps its store and keys between runs, and starts empty after the database is deleted', async () => {
    const dataDir = temporaryDir('tessaro-restart-');
    try {
      const first = await startTestSandbox({ dataDir });
      const registered = await registerCustomer(first);
      const keys = first.keys;
      await first.close();

      const second = await startTestSandbox({ dataDir });
      expect(second.keys).toEqual(keys);
      expect(second.store.getCustomer(registered.customerId)?.deviceId).toBe(registered.deviceId);
      successContent(await postApi(second, 'customer/register', { deviceId: registered.deviceId }));
      await second.close();

      deleteDatabase(path.join(dataDir, DATA_FILES.database));
      const third = await startTestSandbox({ dataDir });
      expect(third.store.listDevices()).toEqual([]);
      expect(third.keys.publicKeyHex).toBe(keys.publicKeyHex);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a port that is in use, and leaves it to its owner', async () => {
    const port = Number(new URL(sandbox.httpUrl).port);
    const dataDir = temporaryDir('tessaro-busy-');
    try {
      await expect(startSandbox({ dataDir, httpPort: port, httpsPort: 0, log: () => {} })).rejects.toThrow(
        `The HTTP port ${port} is in use`,
      );
      expect((await request(sandbox, '/sandbox/api/revision')).status).toBe(200);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
