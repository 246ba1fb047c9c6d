/*
 * Checks the encryptor from the receiving side: messages are made with `AppEncryptor` and opened
 * with the sandbox decryptor and a key pair generated for the run. The backend key lives in the
 * mutable `settings`, which several tests overwrite, so a hook puts the common key back after each
 * one. The later tests cover warm-up, and compare both Base64 encoders with Node's and the
 * portable one with Chromium's. Byte offsets follow the message layout: public key from 0, nonce
 * from 133, tag from 149, ciphertext from 165.
 */
import { createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { chromium } from '@playwright/test';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, requireChromium } from '../../../e2e/support/chromium.ts';
import { decryptPayload, generateBackendKeyPair } from '../../../sandbox/payload_decryptor.ts';
import { settings } from '../config/settings.ts';
import { AppEncryptor, encodeBase64, encodeBase64Portable } from './app_encryptor.ts';

let keyPair: { privateKeyHex: string; publicKeyHex: string };
let publicKeySetting: string;

beforeAll(() => {
  keyPair = generateBackendKeyPair();
  // The copy in `publicKeySetting` survives tests that overwrite the setting, and is what the hook
  // below restores.
  settings.backendPublicKey = publicKeySetting = keyPair.publicKeyHex;
});

afterEach(() => {
  settings.backendPublicKey = publicKeySetting;
});

/**
 * Node's decoder skips characters outside the alphabet, so a successful decode does not prove the
 * text is well formed; the first test checks that with a pattern of its own.
 */
function decoded(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

function withChangedByte(text: string, offset: number): string {
  const bytes = decoded(text);
  // XOR with 1 flips the lowest bit, so the byte is sure to differ while the length stays the
  // same.
  bytes[offset] = bytes[offset]! ^ 0x01;
  return bytes.toString('base64');
}

describe('AppEncryptor', () => {
  // The expected length is 4 × ceil((165 + n) / 3). For n = 4 that is 169 bytes, 57 groups, 228
  // characters. The card text has 20 characters, six of them two bytes long in UTF-8, so 26 bytes
  // make 191 and 256 characters.
  it.each([
    { name: 'an empty plaintext', plaintext: new Uint8Array(0), base64Length: 220 },
    { name: 'a 3-byte plaintext', plaintext: new Uint8Array([0, 1, 255]), base64Length: 224 },
    { name: 'a 4-byte plaintext', plaintext: new Uint8Array([1, 2, 3, 4]), base64Length: 228 },
    {
      name: 'UTF-8 card text',
      plaintext: new TextEncoder().encode('OBČANSKÝ PRŮKAZ\nŽĎÁR'),
      base64Length: 256,
    },
    { name: 'a 500 KB photograph', plaintext: new Uint8Array(randomBytes(500 * 1024)), base64Length: 682888 },
  ])('encrypts $name so that the holder of the private key recovers it', ({ plaintext, base64Length }) => {
    const text = AppEncryptor.encrypt(plaintext);
    expect(text).toHaveLength(base64Length);
    expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    // GCM does not pad, so the ciphertext is exactly as long as the plaintext.
    expect(decoded(text)).toHaveLength(165 + plaintext.length);
    expect(Buffer.from(decryptPayload(text, keyPair.privateKeyHex)).equals(Buffer.from(plaintext))).toBe(
      true,
    );
  });

  it('uses a new ephemeral key and nonce for every encryption', () => {
    const plaintext = new TextEncoder().encode('same text');
    const [a, b] = [decoded(AppEncryptor.encrypt(plaintext)), decoded(AppEncryptor.encrypt(plaintext))];
    expect(a[0]).toBe(0x04);
    expect(b[0]).toBe(0x04);
    // Starts at 1 because byte 0 is the 0x04 marker of an uncompressed point, the same in every
    // message.
    expect(a.subarray(1, 133).equals(b.subarray(1, 133))).toBe(false);
    expect(a.subarray(133, 149).equals(b.subarray(133, 149))).toBe(false);
    expect(a.subarray(149).equals(b.subarray(149))).toBe(false);
  });

  it('derives the key by HKDF-SHA-256 over both inputs, with the 32 zero bytes of an absent salt', () => {
    const q = new Uint8Array(randomBytes(133));
    const s = new Uint8Array(randomBytes(133));
    // The encryptor passes no salt at all; HKDF defines that as a salt of zeros as long as the
    // hash output, 32 bytes for SHA-256. The order q, s matters, since swapped inputs give another
    // key.
    const expected = Buffer.from(hkdfSync('sha256', Buffer.concat([q, s]), Buffer.alloc(32), '', 32));
    expect(Buffer.from(AppEncryptor.hkdf(q, s)).equals(expected)).toBe(true);
  });

  // The tag fills bytes 149 to 164. The plaintext has 17 bytes, so the ciphertext runs from 165 to
  // 181 and offset 170 falls inside it.
  it.each([
    { name: 'the first tag byte', offset: 149 },
    { name: 'the last tag byte', offset: 164 },
    { name: 'a ciphertext byte', offset: 170 },
    { name: 'a nonce byte', offset: 140 },
  ])('refuses a changed byte in $name', ({ offset }) => {
    const text = AppEncryptor.encrypt(new TextEncoder().encode('Birth date 900203'));
    // The untouched message must open first; otherwise the error below could have a cause other
    // than the changed byte.
    expect(() => decryptPayload(text, keyPair.privateKeyHex)).not.toThrow();
    expect(() => decryptPayload(withChangedByte(text, offset), keyPair.privateKeyHex)).toThrow(/tag/);
  });

  it('is readable only with the private key of the current setting', () => {
    const other = generateBackendKeyPair();
    settings.backendPublicKey = other.publicKeyHex;
    const text = AppEncryptor.encrypt(new Uint8Array([7, 7, 7]));
    expect(Array.from(decryptPayload(text, other.privateKeyHex))).toEqual([7, 7, 7]);
    // The wrong private key yields a different shared point and so a different AES key, which
    // shows up as a tag mismatch.
    expect(() => decryptPayload(text, keyPair.privateKeyHex)).toThrow(/tag/);
  });

  const compressed = (() => {
    const ecdh = createECDH('secp521r1');
    ecdh.generateKeys();
    return ecdh.getPublicKey('hex', 'compressed');
  })();
  // This table is built while tests are collected, before `beforeAll` has set `publicKeySetting`.
  // Cases that need it are therefore functions, called only inside the test.
  it.each([
    { name: 'empty', key: '' },
    { name: 'not hexadecimal', key: '04' + 'zz'.repeat(132) },
    { name: 'one byte short', key: () => publicKeySetting.slice(0, -2) },
    { name: 'compressed', key: compressed },
    {
      name: 'not on the curve',
      // Swaps the last digit of Y for a different one. The text keeps its valid form, so the
      // pattern check passes and the point check has to refuse it.
      key: () => publicKeySetting.slice(0, -1) + (publicKeySetting.endsWith('0') ? '1' : '0'),
    },
    { name: 'all zero coordinates', key: '04' + '00'.repeat(132) },
  ])('throws a clear error when the public key setting is $name', ({ key }) => {
    settings.backendPublicKey = typeof key === 'function' ? key() : key;
    // The pattern check and the point check word their errors differently; both contain this
    // phrase.
    expect(() => AppEncryptor.encrypt(new Uint8Array([1]))).toThrow(/backend public key setting/);
  });
});

describe('AppEncryptor.warmUp', () => {
  it('leaves encryptions readable by the holder of the private key, and each one new', () => {
    const other = generateBackendKeyPair();
    settings.backendPublicKey = other.publicKeyHex;
    AppEncryptor.warmUp();
    const photo = new Uint8Array(randomBytes(100 * 1024));
    const [a, b] = [AppEncryptor.encrypt(photo), AppEncryptor.encrypt(photo)];
    expect(Buffer.from(decryptPayload(a, other.privateKeyHex)).equals(Buffer.from(photo))).toBe(true);
    expect(Buffer.from(decryptPayload(b, other.privateKeyHex)).equals(Buffer.from(photo))).toBe(true);
    expect(decoded(a).subarray(0, 149).equals(decoded(b).subarray(0, 149))).toBe(false);
  });

  // The decoded key is cached together with its hex text, so a changed setting must cause a new
  // decode instead of reusing the warmed-up point.
  it('does not tie later encryptions to the key it warmed up for', () => {
    AppEncryptor.warmUp();
    const other = generateBackendKeyPair();
    settings.backendPublicKey = other.publicKeyHex;
    const text = AppEncryptor.encrypt(new Uint8Array([1, 2, 3]));
    expect(Array.from(decryptPayload(text, other.privateKeyHex))).toEqual([1, 2, 3]);
  });

  it('throws the clear error of encrypt when the public key setting is faulty', () => {
    settings.backendPublicKey = '04' + '00'.repeat(132);
    expect(() => AppEncryptor.warmUp()).toThrow(/backend public key setting/);
    // Restored within the test, as the hook runs too late for the next step: a rejected key must
    // leave nothing in the cache that spoils a later encryption.
    settings.backendPublicKey = publicKeySetting;
    const text = AppEncryptor.encrypt(new Uint8Array([9]));
    expect(Array.from(decryptPayload(text, keyPair.privateKeyHex))).toEqual([9]);
  });
});

describe('encodeBase64', () => {
  // Covers each remainder modulo 3, which decides the padding: 255 leaves 0, 256 leaves 1 and 4097
  // leaves 2. The last length is a 500 KB photograph plus the 165 header bytes.
  const lengths = [0, 1, 2, 3, 4, 5, 6, 255, 256, 4097, 500 * 1024 + 165];

  it.each(lengths)('matches the standard encoding for %i bytes', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    // Tested separately because `encodeBase64` bypasses the portable encoder wherever the engine
    // has its own.
    expect(encodeBase64Portable(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it("gives the same text as the browser engine's own encoder", async () => {
    const samples = lengths.map((length) => new Uint8Array(randomBytes(length)));
    const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      // The callback runs inside the page and sees none of this module's variables, so the samples
      // go in as plain number arrays and are rebuilt there.
      const native = await page.evaluate(
        (arrays: number[][]) => {
          const encoder = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
          if (typeof encoder !== 'function') return null;
          return arrays.map((values) => encoder.call(Uint8Array.from(values)));
        },
        samples.map((bytes) => Array.from(bytes)),
      );
      // Null means that the engine has no such method; the test then fails with this label instead
      // of passing without a comparison.
      expect(native, "Chromium's Uint8Array.prototype.toBase64").not.toBeNull();
      expect(native).toEqual(samples.map((bytes) => encodeBase64Portable(bytes)));
    } finally {
      await browser.close();
    }
  });
});
