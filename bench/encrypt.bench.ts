// Time of one encryption of a 500 KB photograph (synchronous, on the calling thread).
import { randomBytes } from 'node:crypto';
import { generateBackendKeyPair } from '../sandbox/payload_decryptor.ts';
import { settings } from '../src/base/settings.ts';
import { AppEncryptor } from '../src/base/utils/app_encryptor.ts';
import { describeTimes, timeRuns } from './stats.ts';

const INPUT_BYTES = 500 * 1024;

export async function run(): Promise<string[]> {
  settings.backendPublicKey = generateBackendKeyPair().publicKeyHex;
  const photo = new Uint8Array(randomBytes(INPUT_BYTES));
  // The first call with a new key builds the multiplication table of that key.
  const [first] = timeRuns(() => AppEncryptor.encrypt(photo), 1, 0);
  const times = timeRuns(() => AppEncryptor.encrypt(photo), 30, 5);
  return [
    describeTimes(`AppEncryptor.encrypt of ${INPUT_BYTES / 1024} KB (target ≤ 10 ms)`, times),
    `AppEncryptor.encrypt, first call with a new backend key: ${first!.toFixed(1)} ms`,
  ];
}
