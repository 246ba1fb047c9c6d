// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxSettings, type DeploymentSettings } from '../src/base/config/settings.ts';
import { SettingsError } from './deployment_settings.ts';
import {
  networkSecurityConfigXml,
  pinnedHostsFor,
  writeAndroidSecurityConfig,
} from './android_security_config.ts';

/**
 * Checks the Android network security setup from both ends: the XML and files that the script
 * produces, and the checked-in manifest that must refer to them. Generated XML is parsed back into
 * a DOM and reduced to plain values, so most assertions compare meaning instead of text.
 * Deployment settings start from the sandbox's and override the fields a case needs. The
 * file-writing tests share one temporary folder and one certificate file, written before they run
 * and removed afterwards, with a separate resource folder for each case.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** A self-signed certificate for backend.example (P-256), as the deployment ships one. */
const CERT_PEM =
  [
    '-----BEGIN CERTIFICATE-----',
    'MIIBiDCCAS6gAwIBAgIQftVoQbgPuewpXieLP3TrNTAKBggqhkjOPQQDAjAaMRgw',
    'FgYDVQQDEw9iYWNrZW5kLmV4YW1wbGUwIBcNMjYxMjE5MjEyMjIxWhgPMjEyNjEx',
    'MjUyMTIyMjFaMBoxGDAWBgNVBAMTD2JhY2tlbmQuZXhhbXBsZTBZMBMGByqGSM49',
    'AgEGCCqGSM49AwEHA0IABJ1QjW/YILvsfEm7yzYik/A04AjSrgeyQY9zLrgB9IZY',
    'DaebixXC3IAxra3iJ15Yi0GDsw4FmolcIhS1jOxUTjmjVDBSMA8GA1UdEwEB/wQF',
    'MAMBAf8wDgYDVR0PAQH/BAQDAgKEMBMGA1UdJQQMMAoGCCsGAQUFBwMBMBoGA1Ud',
    'EQQTMBGCD2JhY2tlbmQuZXhhbXBsZTAKBggqhkjOPQQDAgNIADBFAiBwWcIVwJ2W',
    '78rxmmwsVvcvWB23HN3x8hRwBeYYyeNczQIhAMliDfg0Q+TpHXfIiU60iEM7M+Hk',
    '4b0L9b/F2ktk2LSv',
    '-----END CERTIFICATE-----',
  ].join('\n') + '\n';

/**
 * DOMParser reports malformed XML by returning a document with a parsererror element, not by
 * throwing. Without this check a broken document would surface later as puzzling missing elements.
 * The manifest suite also calls this outside a test, where a failure stops the file while its
 * tests are still being collected.
 */
function parseXml(xml: string): Document {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

function deployment(backendUrl: string, loginCodeUrl: string): DeploymentSettings {
  return { ...sandboxSettings, backendUrl, loginCodeUrl, backendCertSha256: '' };
}

/** The domain configuration's hosts and trust anchors, and the anchors of the base configuration. */
function configOf(xml: string) {
  const doc = parseXml(xml);
  const domainConfigs = [...doc.getElementsByTagName('domain-config')];
  // Exactly one block is required before the destructuring below, which makes its cast to a
  // one-element tuple hold. A second block would otherwise go unnoticed, since only the first is
  // examined.
  expect(domainConfigs).toHaveLength(1);
  const [domainConfig] = domainConfigs as [Element];
  // Lists the sources in document order, so comparing the whole array proves both that the
  // expected anchor is there and that no other one is.
  const anchors = (element: Element) =>
    [...element.querySelectorAll('trust-anchors > certificates')].map((cert) => cert.getAttribute('src'));
  // A missing base configuration gives null anchors, which stays distinct from the empty list of
  // one that declares none.
  const baseConfig = doc.querySelector('network-security-config > base-config');
  return {
    domains: [...domainConfig.getElementsByTagName('domain')].map((domain) => ({
      host: domain.textContent,
      includeSubdomains: domain.getAttribute('includeSubdomains'),
    })),
    pinnedAnchors: anchors(domainConfig),
    domainCleartext: domainConfig.getAttribute('cleartextTrafficPermitted'),
    baseAnchors: baseConfig ? anchors(baseConfig) : null,
    baseCleartext: baseConfig?.getAttribute('cleartextTrafficPermitted'),
  };
}

describe('networkSecurityConfigXml', () => {
  it.each([
    [
      'one host for both services',
      'https://backend.example/api/',
      'https://backend.example/codes/',
      ['backend.example'],
    ],
    [
      'the host without port or case',
      'https://Backend.Example:8743/api/',
      'https://backend.example:8743/codes/',
      ['backend.example'],
    ],
    [
      'both hosts when the services differ',
      'https://backend.example/api/',
      'https://codes.example/codes/',
      ['backend.example', 'codes.example'],
    ],
    ['an address', 'https://10.0.2.2:8743/api/', 'https://10.0.2.2:8743/codes/', ['10.0.2.2']],
  ])('pins %s to the backend certificate alone', (_, backendUrl, loginCodeUrl, hosts) => {
    const config = configOf(networkSecurityConfigXml(pinnedHostsFor(deployment(backendUrl, loginCodeUrl))));
    expect(config.domains).toEqual(hosts.map((host) => ({ host, includeSubdomains: 'false' })));
    // No system (or user) authorities for the pinned hosts: only the shipped certificate.
    expect(config.pinnedAnchors).toEqual(['@raw/backend_cert']);
    expect(config.domainCleartext).toBe('false');
  });

  it('keeps the system authorities and forbids cleartext for every other host', () => {
    const config = configOf(networkSecurityConfigXml(['backend.example']));
    expect(config.baseAnchors).toEqual(['system']);
    expect(config.baseCleartext).toBe('false');
  });

  it('escapes the characters of a host name that XML reserves', () => {
    // The URL parser accepts these characters in a host. They are written as
    // a&#38;b&#39;c&#34;.example, and parsing must restore the original; a bare ampersand would
    // already fail in parseXml.
    const hosts = pinnedHostsFor(
      deployment('https://a&b\'c".example/api/', 'https://a&b\'c".example/codes/'),
    );
    const config = configOf(networkSecurityConfigXml(hosts));
    expect(config.domains.map((domain) => domain.host)).toEqual(['a&b\'c".example']);
  });

  it.each([
    [
      'the backend over plain HTTP',
      'http://localhost:8780/api/',
      'https://localhost:8743/codes/',
      /TESSARO_BACKEND_URL/,
    ],
    [
      'the login codes over plain HTTP',
      'https://localhost:8743/api/',
      'http://localhost:8780/codes/',
      /TESSARO_LOGIN_CODE_URL/,
    ],
    [
      'an address that is no URL',
      'backend/api/',
      'https://localhost:8743/codes/',
      /TESSARO_BACKEND_URL is "backend\/api\/"/,
    ],
  ])('refuses %s', (_, backendUrl, loginCodeUrl, message) => {
    // Two calls are needed because toThrow checks either the error's class or its message. Each
    // row has just one bad address, so the pattern shows that the message names the right
    // variable.
    expect(() => pinnedHostsFor(deployment(backendUrl, loginCodeUrl))).toThrow(SettingsError);
    expect(() => pinnedHostsFor(deployment(backendUrl, loginCodeUrl))).toThrow(message);
  });
});

describe('writeAndroidSecurityConfig', () => {
  // Created while the suite is being collected, because the paths below derive from it; the random
  // suffix keeps parallel runs apart.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-android-res-'));
  const certFile = path.join(folder, 'backend.crt');
  const certPem = CERT_PEM;

  beforeAll(() => writeFileSync(certFile, certPem));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Hashing the string uses its UTF-8 bytes, the same bytes writeFileSync stores, so this equals
  // the digest computed from the file. It is lowercase hex, as the exact string comparison
  // requires.
  const digest = () => createHash('sha256').update(certPem).digest('hex');
  // Must stay above the table of refused cases, which calls it during collection, before any test
  // or hook runs.
  const settingsFor = (backendCertSha256: string) => ({
    ...deployment('https://backend.example/api/', 'https://backend.example/codes/'),
    backendCertSha256,
  });

  it('writes the configuration and the certificate, byte for byte, as the raw resource it names', () => {
    const resDir = path.join(folder, 'res-ok');
    const written = writeAndroidSecurityConfig(settingsFor(digest()), certFile, resDir);
    expect(written.configFile).toBe(path.join(resDir, 'xml', 'network_security_config.xml'));
    expect(written.certFile).toBe(path.join(resDir, 'raw', 'backend_cert.crt'));
    expect(readFileSync(written.certFile, 'utf8')).toBe(certPem);
    expect(readFileSync(written.configFile, 'utf8')).toBe(networkSecurityConfigXml(['backend.example']));
    expect(written.warning).toBeUndefined();
  });

  it('warns when the certificate is not the one whose digest the application expects', () => {
    // A digest mismatch does not stop the writing: the call returns normally and adds a warning
    // that contains the actual digest.
    const written = writeAndroidSecurityConfig(
      settingsFor('0'.repeat(64)),
      certFile,
      path.join(folder, 'res-warn'),
    );
    expect(written.warning).toContain(digest());
  });

  it.each([
    ['a file that is not a certificate', 'not a certificate', settingsFor('')],
    ['plain HTTP', null, { ...settingsFor(''), backendUrl: 'http://backend.example/api/' }],
  ])('refuses %s and writes nothing', (name, content, settings) => {
    // Null content means the valid certificate is used, so the plain HTTP row can fail only
    // because of its address.
    const source = content === null ? certFile : path.join(folder, 'broken.crt');
    if (content !== null) writeFileSync(source, content);
    // The name's length keeps the folders apart: res-32 for the first row and res-10 for the
    // second. A new row needs a name of another length to get its own folder.
    const resDir = path.join(folder, `res-${name.length}`);
    expect(() => writeAndroidSecurityConfig(settings, source, resDir)).toThrow(SettingsError);
    // Holds because the addresses and the certificate are both checked before the first directory
    // is created. Moving either check after that would leave a partial resource folder behind.
    expect(existsSync(resDir)).toBe(false);
  });
});

describe('AndroidManifest.xml', () => {
  const manifest = parseXml(
    readFileSync(
      path.resolve(import.meta.dirname, '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    ),
  );
  // Looks attributes up by namespace, so the prefix used in the manifest does not matter. A
  // missing element gives undefined, a missing attribute null.
  const attr = (element: Element | null | undefined, name: string) =>
    element?.getAttributeNS(ANDROID_NS, name);
  const activity = manifest.querySelector('activity');

  /** The VIEW filters of the activity, each as its categories and its data entries. */
  const viewFilters = [...(activity?.getElementsByTagName('intent-filter') ?? [])]
    .filter((filter) =>
      [...filter.getElementsByTagName('action')].some((a) => attr(a, 'name')?.endsWith('.VIEW')),
    )
    .map((filter) => ({
      categories: [...filter.getElementsByTagName('category')].map((c) => attr(c, 'name')).sort(),
      data: [...filter.getElementsByTagName('data')].map((d) => ({
        scheme: attr(d, 'scheme'),
        host: attr(d, 'host'),
        path: attr(d, 'path') ?? undefined,
      })),
    }));

  it('uses the network security configuration that the script writes', () => {
    // The resource name is the base name of the file written to the xml folder, so renaming that
    // file means changing the manifest as well.
    expect(attr(manifest.querySelector('application'), 'networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
  });

  it('holds the screen in portrait either way up', () => {
    expect(attr(activity, 'screenOrientation')).toBe('userPortrait');
  });

  it.each([
    ['the identity provider redirect', { scheme: 'ormeloid', host: 'bank_id', path: undefined }],
    ['the return link on any host', { scheme: 'tessaro', host: '*', path: '/ormelo_auth' }],
  ])('opens the application from the browser for %s', (_, data) => {
    // The whole filter must match: its categories were sorted, so their order in the manifest is
    // irrelevant, but an extra category or a second data entry would make it fail.
    expect(viewFilters).toContainEqual({
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
      data: [data],
    });
  });
});
