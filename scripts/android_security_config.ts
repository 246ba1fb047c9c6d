// Writes the Android network security configuration from the deployment settings: the backend's
// host trusts the backend certificate alone (no system authorities), and no host may be reached
// without TLS. Run by `npm run android:sync`, after the build and before `cap sync`.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentSettings } from '../src/base/config/settings.ts';
import { pinnedHostsOf } from '../src/platform/android/pinned_hosts.ts';
import { resolveDeploymentSettings, SettingsError } from './deployment_settings.ts';

const ANDROID_RES_DIR = path.resolve(import.meta.dirname, '..', 'android', 'app', 'src', 'main', 'res');

/** The raw resource that holds the certificate; the configuration names it `@raw/backend_cert`. */
export const CERT_RESOURCE = 'backend_cert';

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The configuration: every host gets the system's authorities and no cleartext; the pinned hosts
 * get the backend certificate as their only trust anchor.
 */
export function networkSecurityConfigXml(pinnedHosts: readonly string[]): string {
  const domains = pinnedHosts
    .map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/android_security_config.ts from the deployment settings. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false">\n' +
    '        <trust-anchors>\n' +
    '            <certificates src="system" />\n' +
    '        </trust-anchors>\n' +
    '    </base-config>\n' +
    '    <domain-config cleartextTrafficPermitted="false">\n' +
    domains +
    '        <trust-anchors>\n' +
    `            <certificates src="@raw/${CERT_RESOURCE}" />\n` +
    '        </trust-anchors>\n' +
    '    </domain-config>\n' +
    '</network-security-config>\n'
  );
}

/** The pinned hosts of the settings; the backend and the login-code service must use HTTPS. */
export function pinnedHostsFor(config: DeploymentSettings): string[] {
  const urls = { TESSARO_BACKEND_URL: config.backendUrl, TESSARO_LOGIN_CODE_URL: config.loginCodeUrl };
  const problems = Object.entries(urls)
    .filter(([, url]) => !URL.canParse(url) || new URL(url).protocol !== 'https:')
    .map(([name, url]) => `${name} is "${url}"`);
  if (problems.length > 0) {
    throw new SettingsError(
      'The Android application reaches the backend over HTTPS only, with its certificate pinned, ' +
        `but ${problems.join(' and ')}: set https:// addresses (see the README).`,
    );
  }
  return pinnedHostsOf(config);
}

/** Checks that the file is an X.509 certificate (PEM or DER), as Android needs it. */
function checkedCertificate(file: string): Buffer {
  const bytes = readFileSync(file);
  try {
    new X509Certificate(bytes);
  } catch (error) {
    throw new SettingsError(
      `The certificate file ${file} is not an X.509 certificate (TESSARO_BACKEND_CERT): ${(error as Error).message}`,
    );
  }
  return bytes;
}

export interface WrittenFiles {
  configFile: string;
  certFile: string;
  /** A warning to show, when the certificate does not match the digest the application expects. */
  warning?: string;
}

/** Writes the configuration and the certificate resource under `resDir`. */
export function writeAndroidSecurityConfig(
  config: DeploymentSettings,
  sourceCertFile: string,
  resDir: string = ANDROID_RES_DIR,
): WrittenFiles {
  const hosts = pinnedHostsFor(config);
  const cert = checkedCertificate(sourceCertFile);
  const configFile = path.join(resDir, 'xml', 'network_security_config.xml');
  const certFile = path.join(resDir, 'raw', `${CERT_RESOURCE}.crt`);
  mkdirSync(path.dirname(configFile), { recursive: true });
  mkdirSync(path.dirname(certFile), { recursive: true });
  writeFileSync(certFile, cert);
  writeFileSync(configFile, networkSecurityConfigXml(hosts));
  const digest = createHash('sha256').update(cert).digest('hex');
  const warning =
    digest === config.backendCertSha256
      ? undefined
      : `The certificate's digest ${digest} is not TESSARO_BACKEND_CERT_SHA256: the application will refuse every backend call.`;
  return { configFile, certFile, ...(warning ? { warning } : {}) };
}

function run(): void {
  try {
    const { settings, certFile } = resolveDeploymentSettings(process.env, true);
    const written = writeAndroidSecurityConfig(settings, certFile);
    if (written.warning) console.warn(`Warning: ${written.warning}`);
    console.log(
      `Wrote ${path.relative(process.cwd(), written.configFile)} and ${path.relative(process.cwd(), written.certFile)}`,
    );
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) run();
