import { getPlatform } from '../../platform/platform.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import type { AuthType } from '../enums/auth_type.ts';
import { BACKEND_CERT_ASSET, settings } from './settings.ts';
import type { AppColors } from './colors.ts';

export { AppColors } from './colors.ts';

/** The product configuration that the shared application code is written against. */
export abstract class AppConfig {
  /** The product's colour set. */
  abstract get colors(): AppColors;

  /** The authentication methods the product offers, in the order they are shown. */
  abstract get authTypes(): readonly AuthType[];

  /** The expected SHA-256 digest of the certificate asset (lowercase hexadecimal). */
  private get _sha(): string {
    return settings.backendCertSha256;
  }

  /**
   * The pinned backend client: it trusts the certificate asset alone, and only when the
   * asset's digest matches the expected one; otherwise it trusts nothing, so every request
   * fails as a certificate failure.
   */
  async getHttpClient(): Promise<HttpClient> {
    const platform = getPlatform();
    const certificate = await platform.loadAsset(BACKEND_CERT_ASSET);
    const digest = await sha256Hex(certificate);
    return platform.createPinnedHttpClient(digest === this._sha ? certificate : null);
  }
}

/**
 * The lowercase hexadecimal SHA-256 digest of `bytes`: by the platform's own Web Crypto where the
 * page has it (a secure origin), else by a JavaScript implementation fetched for the purpose.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = crypto.subtle as SubtleCrypto | undefined;
  const digest = subtle
    ? new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
    : (await import('@noble/hashes/sha2.js')).sha256(bytes);
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
