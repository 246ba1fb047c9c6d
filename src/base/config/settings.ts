// Deployment settings, compiled in at build time (see the README for the variables).

export interface DeploymentSettings {
  /** The backend's API root; ends with "/api/". */
  backendUrl: string;
  /** The login-code service's root; ends with "/codes/". */
  loginCodeUrl: string;
  /** Host of the application's own return link ("tessaro://<host>/ormelo_auth"). */
  appLinkHost: string;
  /** Expected lowercase hexadecimal SHA-256 digest of the certificate asset. */
  backendCertSha256: string;
  /** The backend's P-521 public key: 266 hexadecimal characters of the uncompressed point. */
  backendPublicKey: string;
  /** The bank identity provider's issuer URL; ends with "/". */
  bankIdIssuer: string;
  /** The client identifier issued by the bank identity provider. */
  bankIdClientId: string;
}

/** Asset name of the backend certificate shipped with the application. */
export const BACKEND_CERT_ASSET = 'packages/base/assets/certificates/backend.crt';

/** The local sandbox's addresses; the build fills in its digest and key. */
export const sandboxSettings: DeploymentSettings = {
  backendUrl: 'http://localhost:8780/api/',
  loginCodeUrl: 'http://localhost:8780/codes/',
  appLinkHost: 'tessaro.localhost',
  backendCertSha256: '',
  backendPublicKey: '',
  bankIdIssuer: 'http://localhost:8780/bankid/',
  bankIdClientId: '7f0c2a8e-5d1b-4c3e-9a64-2b8f1e0d3c57',
};

declare const __TESSARO_SETTINGS__: DeploymentSettings | undefined;

/**
 * The settings in force. Filled by the build; outside a build (tools run directly by Node)
 * the sandbox addresses apply. Tests may overwrite single fields.
 */
export const settings: DeploymentSettings = {
  ...(typeof __TESSARO_SETTINGS__ === 'object' ? __TESSARO_SETTINGS__ : sandboxSettings),
};
