// The page of the encryption benchmark: the application's own encryptor and idle scheduling,
// in the browser, driven from Node by bench/encrypt.bench.ts.
import { settings } from '../src/base/config/settings.ts';
import { AppEncryptor, encodeBase64, encodeBase64Portable } from '../src/base/utils/app_encryptor.ts';
import { runWhenIdle } from '../src/platform/idle.ts';
import { timeRuns } from './stats.ts';

/** `crypto.getRandomValues` hands out at most this many bytes per call. */
const RANDOM_CHUNK = 65536;

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
  }
  return bytes;
}

export interface EncryptBenchPage {
  /** Whether the engine has its own Base64 encoder. */
  hasNativeBase64(): boolean;
  setBackendKey(publicKeyHex: string): void;
  /**
   * Schedules the warm-up as the application's start does and resolves, once it has run, with
   * how long it took.
   */
  warmUpWhenIdle(latestMs: number): Promise<number>;
  /** Milliseconds of each of `runs` encryptions of one photograph of `bytes` random bytes. */
  timeEncrypt(bytes: number, runs: number): number[];
  /** Milliseconds of the Base64 text of `bytes` random bytes: the one encrypt uses, and ours. */
  timeBase64(bytes: number, runs: number): { used: number[]; portable: number[]; same: boolean };
}

const page: EncryptBenchPage = {
  hasNativeBase64: () => typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function',
  setBackendKey(publicKeyHex) {
    settings.backendPublicKey = publicKeyHex;
  },
  warmUpWhenIdle: (latestMs) =>
    new Promise((resolve, reject) => {
      runWhenIdle(() => {
        try {
          const start = performance.now();
          AppEncryptor.warmUp();
          resolve(performance.now() - start);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, latestMs);
    }),
  timeEncrypt(bytes, runs) {
    const photo = randomBytes(bytes);
    return timeRuns(() => AppEncryptor.encrypt(photo), runs, 0);
  },
  timeBase64(bytes, runs) {
    const data = randomBytes(bytes);
    return {
      used: timeRuns(() => encodeBase64(data), runs, 0),
      portable: timeRuns(() => encodeBase64Portable(data), runs, 0),
      same: encodeBase64(data) === encodeBase64Portable(data),
    };
  },
};

(window as unknown as { encryptBench: EncryptBenchPage }).encryptBench = page;
