// Resolves the deployment settings that the build compiles into the application.
// Every value comes from an environment variable; where one is absent, the value of the
// local sandbox is used (its certificate, digest and public key are read from the sandbox's
// data folder, which `npm start` fills on first start).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { DeploymentSettings } from '../src/base/settings.ts';
import { sandboxSettings } from '../src/base/settings.ts';

export const SANDBOX_DATA_DIR = path.resolve(import.meta.dirname, '..', 'sandbox', 'data');
export const SANDBOX_CERT_FILE = path.join(SANDBOX_DATA_DIR, 'backend.crt');
export const SANDBOX_PUBLIC_KEY_FILE = path.join(SANDBOX_DATA_DIR, 'backend_public_key.hex');

export interface ResolvedSettings {
  settings: DeploymentSettings;
  /** The certificate file that is shipped as the certificate asset, if it exists. */
  certFile: string;
}

export class SettingsError extends Error {}

function readIfExists(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/**
 * `strict` is for a build that will be shipped: every setting must then be present and
 * well-formed. Tests resolve leniently, since they bring their own keys and certificates.
 */
export function resolveDeploymentSettings(
  env: NodeJS.ProcessEnv = process.env,
  strict = false,
): ResolvedSettings {
  const defaults = sandboxSettings;
  const certFile = path.resolve(env.TESSARO_BACKEND_CERT ?? SANDBOX_CERT_FILE);
  const certBytes = existsSync(certFile) ? readFileSync(certFile) : undefined;
  const settings: DeploymentSettings = {
    backendUrl: env.TESSARO_BACKEND_URL ?? defaults.backendUrl,
    loginCodeUrl: env.TESSARO_LOGIN_CODE_URL ?? defaults.loginCodeUrl,
    appLinkHost: env.TESSARO_APP_LINK_HOST ?? defaults.appLinkHost,
    backendCertSha256:
      env.TESSARO_BACKEND_CERT_SHA256 ??
      (env.TESSARO_BACKEND_CERT === undefined && certBytes
        ? createHash('sha256').update(certBytes).digest('hex')
        : ''),
    backendPublicKey: env.TESSARO_BACKEND_PUBLIC_KEY ?? readIfExists(SANDBOX_PUBLIC_KEY_FILE) ?? '',
    bankIdIssuer: env.TESSARO_BANKID_ISSUER ?? defaults.bankIdIssuer,
    bankIdClientId: env.TESSARO_BANKID_CLIENT_ID ?? defaults.bankIdClientId,
  };
  if (strict) {
    const problems: string[] = [];
    if (!settings.backendUrl.endsWith('/api/')) problems.push('TESSARO_BACKEND_URL must end with "/api/"');
    if (!settings.loginCodeUrl.endsWith('/codes/'))
      problems.push('TESSARO_LOGIN_CODE_URL must end with "/codes/"');
    if (!settings.bankIdIssuer.endsWith('/')) problems.push('TESSARO_BANKID_ISSUER must end with "/"');
    if (!certBytes) problems.push(`the certificate file ${certFile} does not exist (TESSARO_BACKEND_CERT)`);
    if (!/^[0-9a-f]{64}$/.test(settings.backendCertSha256))
      problems.push('TESSARO_BACKEND_CERT_SHA256 must be 64 lowercase hexadecimal characters');
    if (!/^04[0-9a-fA-F]{264}$/.test(settings.backendPublicKey))
      problems.push('TESSARO_BACKEND_PUBLIC_KEY must be 266 hexadecimal characters beginning with 04');
    if (problems.length > 0) {
      throw new SettingsError(
        `Deployment settings are incomplete:\n  - ${problems.join('\n  - ')}\n` +
          'Run `npm start` once to create the local sandbox, or set the variables listed in the README.',
      );
    }
  }
  return { settings, certFile };
}
