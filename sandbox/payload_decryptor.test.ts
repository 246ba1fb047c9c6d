/*
 * Opens fields made by the application's own `AppEncryptor` with `decryptPayload`, so a test fails
 * when the two sides stop agreeing on the layout or the key derivation. The key pair made at load
 * time serves both sides: its public half goes into `settings`, its private half into the calls.
 * The refusal cases are derived from one good field, each damaged in a single place.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../src/base/config/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import { decryptPayload, generateBackendKeyPair } from './payload_decryptor.ts';

const keyPair = generateBackendKeyPair();
// Set before the next line encrypts, because `valid` must be made for this pair:
// `keyPair.privateKeyHex` opens it later.
settings.backendPublicKey = keyPair.publicKeyHex;
const valid = Buffer.from(AppEncryptor.encrypt(new TextEncoder().encode('Selfie JPEG')), 'base64');

/**
 * Works on a copy, so the damage of one case does not reach the others through `valid`.
 */
function changed(offset: number, value: number): string {
  const bytes = Buffer.from(valid);
  bytes[offset] = value;
  return bytes.toString('base64');
}

describe('decryptPayload', () => {
  // The good field has 165 header bytes and 11 of ciphertext, 176 in all, hence 236 characters
  // with one "=". "BAB$" keeps that length, so the alphabet check refuses it; dropping the "="
  // leaves 235, which the length check refuses. Byte 132 ends the sender key's Y, and flipping its
  // lowest bit takes the point off the curve.
  it.each([
    {
      name: 'text that is not Base64',
      field: 'BAB$' + valid.toString('base64').slice(4),
      message: /not standard Base64/,
    },
    {
      name: 'Base64 without its padding',
      field: valid.toString('base64').replace(/=+$/, ''),
      message: /not standard Base64/,
    },
    {
      name: 'a field shorter than its header',
      field: valid.subarray(0, 164).toString('base64'),
      message: /too short: 164 bytes/,
    },
    { name: 'a compressed sender key', field: changed(0, 0x02), message: /not an uncompressed point/ },
    {
      name: 'a sender key off the curve',
      field: changed(132, valid[132]! ^ 0x01),
      message: /not a point of the P-521 curve/,
    },
  ])('refuses $name with a clear message', ({ field, message }) => {
    expect(() => decryptPayload(field, keyPair.privateKeyHex)).toThrow(message);
  });

  it('refuses a private key that is not hexadecimal', () => {
    expect(() => decryptPayload(valid.toString('base64'), 'not a key')).toThrow(/hexadecimal/);
  });

  it('generates key pairs in the setting format', () => {
    const pair = generateBackendKeyPair();
    expect(pair.publicKeyHex).toMatch(/^04[0-9a-f]{264}$/);
    expect(pair.privateKeyHex).toMatch(/^[0-9a-f]{132}$/);
  });
});

describe('decryptPayload of what the application encrypts', () => {
  // The lengths run from 0 to 851 bytes, so an empty message is covered too.
  it('returns every message, whichever of the two shared points its key agreement gives', () => {
    // Each message has its own ephemeral key, so among these both signs of the shared point's
    // ordinate occur (all alike would happen once in 2^23 runs).
    const messages = Array.from({ length: 24 }, (_, i) => new Uint8Array(i * 37).map((_, k) => k ^ i));
    for (const message of messages) {
      const field = AppEncryptor.encrypt(message);
      expect(Buffer.from(decryptPayload(field, keyPair.privateKeyHex)).equals(Buffer.from(message))).toBe(
        true,
      );
    }
  });

  it('refuses a field encrypted for another backend key', () => {
    const other = generateBackendKeyPair();
    expect(() => decryptPayload(valid.toString('base64'), other.privateKeyHex)).toThrow(
      /authentication tag does not match/,
    );
  });
});
