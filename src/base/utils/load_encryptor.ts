// The encryptor's code (the elliptic-curve and cipher libraries) is large and no screen before the
// first upload needs it, so it is fetched when a step that encrypts comes near.
import type { AppEncryptor } from './app_encryptor.ts';

/** The encryptor, its code fetched on the first call. */
export async function loadEncryptor(): Promise<typeof AppEncryptor> {
  return (await import('./app_encryptor.ts')).AppEncryptor;
}
