/*
 * Exercises ensureSandboxKeys against real files in a temporary folder made anew for each test.
 * The repair tests run it once to get a good folder, damage one or more files, run it again and
 * check what was replaced. Key pairs are judged by an encrypt and decrypt round trip, certificates
 * by parsing them with X509Certificate.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../src/base/config/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import { DATA_FILES, ensureSandboxKeys } from './keys.ts';
import { decryptPayload } from './payload_decryptor.ts';
import { createSelfSignedCertificate } from './tls_certificate.ts';
import { temporaryDir } from './test_support.ts';

let dataDir: string;
/**
 * Reads dataDir when called, not when defined, so the damage callbacks in the tables below reach
 * the current test's folder.
 */
const file = (name: string): string => path.join(dataDir, name);

beforeEach(() => {
  // The data folder is a child of the temporary one, which is why the cleanup removes its parent.
  dataDir = path.join(temporaryDir('tessaro-keys-'), 'data');
});

afterEach(() => {
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

/** True when a message encrypted for the public key decrypts with the private key. */
function pairMatches(privateKeyHex: string, publicKeyHex: string): boolean {
  // encrypt takes no key argument, so the key is passed through the shared settings object; it
  // stays set after the call.
  settings.backendPublicKey = publicKeyHex;
  const message = new TextEncoder().encode('pair check');
  return Buffer.from(decryptPayload(AppEncryptor.encrypt(message), privateKeyHex)).equals(
    Buffer.from(message),
  );
}

describe('ensureSandboxKeys', () => {
  it('creates a key pair and a certificate for localhost and 127.0.0.1 on first start', async () => {
    const keys = await ensureSandboxKeys(dataDir);
    // "04" plus 264 digits is 133 bytes: the uncompressed marker and two 66-byte P-521
    // coordinates.
    expect(readFileSync(file(DATA_FILES.publicKey), 'utf8')).toMatch(/^04[0-9a-f]{264}$/);
    expect(pairMatches(keys.privateKeyHex, keys.publicKeyHex)).toBe(true);
    const cert = new X509Certificate(readFileSync(file(DATA_FILES.cert)));
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(keys.certSha256).toBe(
      createHash('sha256')
        .update(readFileSync(file(DATA_FILES.cert)))
        .digest('hex'),
    );
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect(statSync(file(DATA_FILES.privateKey)).mode & 0o077).toBe(0);
    expect(statSync(file(DATA_FILES.certKey)).mode & 0o077).toBe(0);
  });

  it('keeps what it created on later starts', async () => {
    const first = await ensureSandboxKeys(dataDir);
    const lines: string[] = [];
    expect(await ensureSandboxKeys(dataDir, (line) => lines.push(line))).toEqual(first);
    // A log line is written when something is created, so an empty list shows that nothing was.
    expect(lines).toEqual([]);
  });

  // The third public key has the right prefix and length, so it passes the format test and fails
  // only when compared with the point derived from the private key.
  it.each([
    ['the public key is missing', () => rmSync(file(DATA_FILES.publicKey))],
    ['the private key is damaged', () => writeFileSync(file(DATA_FILES.privateKey), 'zz')],
    [
      'the public key belongs to another private key',
      () => writeFileSync(file(DATA_FILES.publicKey), `04${'1'.repeat(264)}`),
    ],
  ])('makes a new matching pair when %s', async (_name, damage) => {
    const first = await ensureSandboxKeys(dataDir);
    damage();
    const second = await ensureSandboxKeys(dataDir);
    expect(second.publicKeyHex).not.toBe(first.publicKeyHex);
    expect(pairMatches(second.privateKeyHex, second.publicKeyHex)).toBe(true);
    expect(readFileSync(file(DATA_FILES.privateKey), 'utf8')).toBe(second.privateKeyHex);
  });

  it.each([
    [
      'its key belongs to another certificate',
      async () => {
        writeFileSync(
          file(DATA_FILES.certKey),
          (await createSelfSignedCertificate('x', ['localhost'], ['127.0.0.1'])).keyPem,
        );
      },
    ],
    [
      'it covers another host only',
      async () => {
        // Both files are replaced together, so the key still fits its certificate and the host
        // name is what fails.
        const other = await createSelfSignedCertificate('x', ['example.test'], []);
        writeFileSync(file(DATA_FILES.cert), other.certPem);
        writeFileSync(file(DATA_FILES.certKey), other.keyPem);
      },
    ],
    [
      'it has expired',
      async () => {
        const old = await createSelfSignedCertificate('x', ['localhost'], ['127.0.0.1'], 0);
        writeFileSync(file(DATA_FILES.cert), old.certPem);
        writeFileSync(file(DATA_FILES.certKey), old.keyPem);
      },
    ],
  ])('replaces the certificate when %s', async (_name, damage) => {
    await ensureSandboxKeys(dataDir);
    await damage();
    // Read after the damage, so the comparison below is with the certificate the second run found,
    // not the first one made.
    const damaged = readFileSync(file(DATA_FILES.cert), 'utf8');
    const keys = await ensureSandboxKeys(dataDir);
    expect(keys.certPem).not.toBe(damaged);
    const cert = new X509Certificate(keys.certPem);
    expect(cert.checkHost('localhost')).toBe('localhost');
    // One day is the least remaining validity that keys.ts accepts, so the new certificate would
    // be kept on the next start.
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now() + 24 * 3600 * 1000);
  });
});
