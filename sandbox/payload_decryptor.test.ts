import { describe, expect, it } from 'vitest';
import { settings } from '../src/base/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import { decryptPayload, generateBackendKeyPair } from './payload_decryptor.ts';

const keyPair = generateBackendKeyPair();
settings.backendPublicKey = keyPair.publicKeyHex;
const valid = Buffer.from(AppEncryptor.encrypt(new TextEncoder().encode('Selfie JPEG')), 'base64');

function changed(offset: number, value: number): string {
  const bytes = Buffer.from(valid);
  bytes[offset] = value;
  return bytes.toString('base64');
}

describe('decryptPayload', () => {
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
