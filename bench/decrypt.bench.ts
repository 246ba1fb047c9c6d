// Time the sandbox takes to decrypt one encrypted field (synchronous, on the request's thread):
// a short card text, where the key agreement dominates, and a 500 KB photograph.
import { randomBytes } from 'node:crypto';
import { decryptPayload, generateBackendKeyPair } from '../sandbox/payload_decryptor.ts';
import { settings } from '../src/base/config/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import { describeTimes, timeRuns } from './stats.ts';

const PHOTO_BYTES = 500 * 1024;

export async function run(): Promise<string[]> {
  const { privateKeyHex, publicKeyHex } = generateBackendKeyPair();
  settings.backendPublicKey = publicKeyHex;
  const text = AppEncryptor.encrypt(new TextEncoder().encode('IDCZE1234567<<<<<<<<<<<<<<<'));
  const photo = AppEncryptor.encrypt(new Uint8Array(randomBytes(PHOTO_BYTES)));
  return [
    describeTimes(
      'decryptPayload of a card text',
      timeRuns(() => decryptPayload(text, privateKeyHex), 50, 5),
    ),
    describeTimes(
      `decryptPayload of a ${PHOTO_BYTES / 1024} KB photograph`,
      timeRuns(() => decryptPayload(photo, privateKeyHex), 20, 3),
    ),
  ];
}
