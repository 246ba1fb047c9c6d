import { createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decryptPayload, generateBackendKeyPair } from '../../../sandbox/payload_decryptor.ts';
import { settings } from '../settings.ts';
import { AppEncryptor, encodeBase64 } from './app_encryptor.ts';

let keyPair: { privateKeyHex: string; publicKeyHex: string };
let publicKeySetting: string;

beforeAll(() => {
  keyPair = generateBackendKeyPair();
  settings.backendPublicKey = publicKeySetting = keyPair.publicKeyHex;
});

afterEach(() => {
  settings.backendPublicKey = publicKeySetting;
});

function decoded(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

function withChangedByte(text: string, offset: number): string {
  const bytes = decoded(text);
  bytes[offset] = bytes[offset]! ^ 0x01;
  return bytes.toString('base64');
}

describe('AppEncryptor', () => {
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
    expect(a.subarray(1, 133).equals(b.subarray(1, 133))).toBe(false);
    expect(a.subarray(133, 149).equals(b.subarray(133, 149))).toBe(false);
    expect(a.subarray(149).equals(b.subarray(149))).toBe(false);
  });

  it('derives the key by HKDF-SHA-256 over both inputs, with the 32 zero bytes of an absent salt', () => {
    const q = new Uint8Array(randomBytes(133));
    const s = new Uint8Array(randomBytes(133));
    const expected = Buffer.from(hkdfSync('sha256', Buffer.concat([q, s]), Buffer.alloc(32), '', 32));
    expect(Buffer.from(AppEncryptor.hkdf(q, s)).equals(expected)).toBe(true);
  });

  it.each([
    { name: 'the first tag byte', offset: 149 },
    { name: 'the last tag byte', offset: 164 },
    { name: 'a ciphertext byte', offset: 170 },
    { name: 'a nonce byte', offset: 140 },
  ])('refuses a changed byte in $name', ({ offset }) => {
    const text = AppEncryptor.encrypt(new TextEncoder().encode('Birth date 900203'));
    expect(() => decryptPayload(text, keyPair.privateKeyHex)).not.toThrow();
    expect(() => decryptPayload(withChangedByte(text, offset), keyPair.privateKeyHex)).toThrow(/tag/);
  });

  it('is readable only with the private key of the current setting', () => {
    const other = generateBackendKeyPair();
    settings.backendPublicKey = other.publicKeyHex;
    const text = AppEncryptor.encrypt(new Uint8Array([7, 7, 7]));
    expect(Array.from(decryptPayload(text, other.privateKeyHex))).toEqual([7, 7, 7]);
    expect(() => decryptPayload(text, keyPair.privateKeyHex)).toThrow(/tag/);
  });

  const compressed = (() => {
    const ecdh = createECDH('secp521r1');
    ecdh.generateKeys();
    return ecdh.getPublicKey('hex', 'compressed');
  })();
  it.each([
    { name: 'empty', key: '' },
    { name: 'not hexadecimal', key: '04' + 'zz'.repeat(132) },
    { name: 'one byte short', key: () => publicKeySetting.slice(0, -2) },
    { name: 'compressed', key: compressed },
    {
      name: 'not on the curve',
      key: () => publicKeySetting.slice(0, -1) + (publicKeySetting.endsWith('0') ? '1' : '0'),
    },
    { name: 'all zero coordinates', key: '04' + '00'.repeat(132) },
  ])('throws a clear error when the public key setting is $name', ({ key }) => {
    settings.backendPublicKey = typeof key === 'function' ? key() : key;
    expect(() => AppEncryptor.encrypt(new Uint8Array([1]))).toThrow(/backend public key setting/);
  });
});

describe('encodeBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 255, 256, 4097])('matches the standard encoding for %i bytes', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
