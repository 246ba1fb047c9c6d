// Resolves the deployment settings that the build compiles into the application.
// Every value comes from an environment variable; where one is absent, the value of the
// local sandbox is used: its addresses on SANDBOX_HTTP_PORT (8780), and its certificate, digest
// and public key read from its data folder SANDBOX_DATA_DIR (sandbox/data), which `npm start`
// fills on first start. `npm start` and `npm run build` resolve the same way, so a build made
// by either talks to the sandbox that the same environment starts.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { DeploymentSettings } from '../src/base/config/settings.ts';
import { sandboxSettings } from '../src/base/config/settings.ts';

/** The sandbox's data folder when SANDBOX_DATA_DIR is not set. */
export const DEFAULT_SANDBOX_DATA_DIR = path.resolve(import.meta.dirname, '..', 'sandbox', 'data');
/** The port of the sandbox's HTTP listener when SANDBOX_HTTP_PORT is not set. */
export const DEFAULT_SANDBOX_HTTP_PORT = Number(new URL(sandboxSettings.backendUrl).port);
const CERT_FILE = 'backend.crt';
const PUBLIC_KEY_FILE = 'backend_public_key.hex';

/** The product configuration chosen by TESSARO_PRODUCT when it is not set. */
export const DEFAULT_PRODUCT = 'tessaro';

export interface ResolvedSettings {
  settings: DeploymentSettings;
  /** The certificate file that is shipped as the certificate asset, if it exists. */
  certFile: string;
}

export class SettingsError extends Error {}

function readIfExists(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/** A port number from the environment variable `name`, or `fallback` when it is unset or empty. */
export function portFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!/^\d{1,5}$/.test(value) || parsed < 1 || parsed > 65535)
    throw new SettingsError(`${name} must be a port number from 1 to 65535; it is "${value}".`);
  return parsed;
}

/** The port of the local sandbox's HTTP listener (SANDBOX_HTTP_PORT). */
export function sandboxHttpPort(env: NodeJS.ProcessEnv = process.env): number {
  return portFromEnv(env, 'SANDBOX_HTTP_PORT', DEFAULT_SANDBOX_HTTP_PORT);
}

/** The local sandbox's data folder (SANDBOX_DATA_DIR). */
export function sandboxDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.SANDBOX_DATA_DIR || DEFAULT_SANDBOX_DATA_DIR);
}

/** The service addresses of the local sandbox whose HTTP listener is on `httpPort`. */
export function sandboxAddresses(
  httpPort: number,
): Pick<DeploymentSettings, 'backendUrl' | 'loginCodeUrl' | 'bankIdIssuer'> {
  const origin = `http://localhost:${httpPort}`;
  return {
    backendUrl: `${origin}/api/`,
    loginCodeUrl: `${origin}/codes/`,
    bankIdIssuer: `${origin}/bankid/`,
  };
}

/**
 * `strict` is for a build that will be shipped: every setting must then be present and
 * well-formed. Tests resolve leniently, since they bring their own keys and certificates.
 */
export function resolveDeploymentSettings(
  env: NodeJS.ProcessEnv = process.env,
  strict = false,
): ResolvedSettings {
  const dataDir = sandboxDataDir(env);
  const defaults: DeploymentSettings = { ...sandboxSettings, ...sandboxAddresses(sandboxHttpPort(env)) };
  const certFile = path.resolve(env.TESSARO_BACKEND_CERT ?? path.join(dataDir, CERT_FILE));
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
    backendPublicKey:
      env.TESSARO_BACKEND_PUBLIC_KEY ?? readIfExists(path.join(dataDir, PUBLIC_KEY_FILE)) ?? '',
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

/** The file, inside a build, that records what the build was made with. */
export const BUILD_RECORD_FILE = 'build_settings.json';

/** What a build was made with: the product and the deployment settings compiled into it. */
export interface BuildRecord {
  product: string;
  settings: DeploymentSettings;
}

/** The record of a build made in the environment `env`. */
export function buildRecordFor(env: NodeJS.ProcessEnv = process.env): BuildRecord {
  return {
    product: env.TESSARO_PRODUCT ?? DEFAULT_PRODUCT,
    settings: resolveDeploymentSettings(env).settings,
  };
}

/** The record of the build in `outDir`, or undefined when it has none or it cannot be read. */
export function readBuildRecord(outDir: string): BuildRecord | undefined {
  try {
    const parsed = JSON.parse(readFileSync(path.join(outDir, BUILD_RECORD_FILE), 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { product, settings } = parsed as Partial<BuildRecord>;
    if (typeof product !== 'string' || typeof settings !== 'object' || settings === null) return undefined;
    return { product, settings };
  } catch {
    return undefined;
  }
}

const SETTING_NAMES: Record<keyof DeploymentSettings, string> = {
  backendUrl: 'backend address',
  loginCodeUrl: 'login-code address',
  appLinkHost: 'app-link host',
  backendCertSha256: 'certificate digest',
  backendPublicKey: 'backend public key',
  bankIdIssuer: 'identity provider address',
  bankIdClientId: 'identity provider client identifier',
};

/** Settings that are long hexadecimal strings: "another one" says more than their values. */
const OPAQUE: readonly (keyof DeploymentSettings)[] = ['backendCertSha256', 'backendPublicKey'];

/** The settings that are service addresses. */
const ADDRESSES: readonly (keyof DeploymentSettings)[] = ['backendUrl', 'loginCodeUrl', 'bankIdIssuer'];

/** The two origins, when two addresses differ in their origin alone. */
function originChange(was: string, now: string): [string, string] | undefined {
  try {
    const [a, b] = [new URL(was), new URL(now)];
    return a.origin !== b.origin && a.pathname + a.search === b.pathname + b.search
      ? [a.origin, b.origin]
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How a build's record differs from the one a build in this environment would have, in words;
 * empty when they agree. Addresses that all moved from one origin to another (another sandbox
 * port) are named once, by their origins.
 */
export function buildRecordDifferences(recorded: BuildRecord, wanted: BuildRecord): string[] {
  const differences: string[] = [];
  if (recorded.product !== wanted.product)
    differences.push(`the product ${recorded.product} (wanted: ${wanted.product})`);
  const changed = (Object.keys(SETTING_NAMES) as (keyof DeploymentSettings)[]).filter(
    (key) => recorded.settings[key] !== wanted.settings[key],
  );
  const movedAddresses = changed.filter((key) => ADDRESSES.includes(key));
  const moves = movedAddresses.map((key) =>
    originChange(String(recorded.settings[key]), wanted.settings[key]),
  );
  const sameMove = moves.length > 0 && moves.every((move) => move && move.join(' ') === moves[0]!.join(' '));
  if (sameMove) differences.push(`the services at ${moves[0]![0]} (wanted: ${moves[0]![1]})`);
  for (const key of changed) {
    if (sameMove && movedAddresses.includes(key)) continue;
    differences.push(
      OPAQUE.includes(key)
        ? `another ${SETTING_NAMES[key]}`
        : `the ${SETTING_NAMES[key]} ${String(recorded.settings[key])} (wanted: ${wanted.settings[key]})`,
    );
  }
  return differences;
}
