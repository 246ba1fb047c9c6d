// The sandbox's data folder: the backend's P-521 key pair and the TLS certificate for localhost,
// created on first start and checked on every start. Nothing of this is committed.
import { X509Certificate, createECDH, createHash, createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateBackendKeyPair } from './payload_decryptor.ts';
import { createSelfSignedCertificate } from './tls_certificate.ts';

export const DATA_FILES = {
  cert: 'backend.crt',
  certKey: 'backend.key',
  privateKey: 'backend_private_key.hex',
  publicKey: 'backend_public_key.hex',
  database: 'sandbox.db',
} as const;

/** The names the TLS certificate must cover. */
const CERT_DNS_NAMES = ['localhost'];
const CERT_IP_ADDRESSES = ['127.0.0.1'];
/** A certificate that expires sooner than this is replaced. */
const MIN_REMAINING_VALIDITY_MS = 24 * 3600 * 1000;

export interface SandboxKeys {
  /** The TLS certificate (PEM), exactly the bytes of backend.crt. */
  certPem: string;
  /** The certificate's private key (PKCS #8 PEM). */
  certKeyPem: string;
  /** Lowercase hexadecimal SHA-256 digest of backend.crt's bytes. */
  certSha256: string;
  certFile: string;
  /** The backend's P-521 private key, hexadecimal. */
  privateKeyHex: string;
  /** The backend's P-521 public key: 266 hexadecimal characters of the uncompressed point. */
  publicKeyHex: string;
  publicKeyFile: string;
}

/** Writes a file in one step (a temporary file renamed into place), so a crash leaves no half file. */
function writeFileAtomic(file: string, contents: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents, { mode });
  renameSync(temporary, file);
}

function readText(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** Why a certificate and its key cannot serve localhost, or undefined when they can. */
function certificateProblem(certPem: string, keyPem: string): string | undefined {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return 'the key does not belong to the certificate';
    if (Date.parse(cert.validTo) - Date.now() < MIN_REMAINING_VALIDITY_MS) return 'the certificate expires';
    if (CERT_DNS_NAMES.some((name) => cert.checkHost(name) === undefined))
      return 'a host name is not covered';
    if (CERT_IP_ADDRESSES.some((ip) => cert.checkIP(ip) === undefined)) return 'an IP address is not covered';
    return undefined;
  } catch (error) {
    return `it cannot be read (${(error as Error).message})`;
  }
}

/** True when the public key is the uncompressed point of the private key. */
function isKeyPair(privateKeyHex: string, publicKeyHex: string): boolean {
  if (!/^04[0-9a-f]{264}$/i.test(publicKeyHex) || !/^[0-9a-f]+$/i.test(privateKeyHex)) return false;
  try {
    const ecdh = createECDH('secp521r1');
    ecdh.setPrivateKey(Buffer.from(privateKeyHex, 'hex'));
    return ecdh.getPublicKey('hex', 'uncompressed') === publicKeyHex.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Makes sure the data folder holds a valid key pair and certificate, creating what is missing
 * or unusable, and returns them.
 */
export async function ensureSandboxKeys(
  dataDir: string,
  log: (line: string) => void = () => {},
): Promise<SandboxKeys> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = (name: string): string => path.join(dataDir, name);

  const storedCert = readText(file(DATA_FILES.cert));
  const storedCertKey = readText(file(DATA_FILES.certKey));
  let certPem = storedCert ?? '';
  let certKeyPem = storedCertKey ?? '';
  const certProblem =
    storedCert === undefined || storedCertKey === undefined
      ? 'it is missing'
      : certificateProblem(certPem, certKeyPem);
  if (certProblem !== undefined) {
    const credentials = await createSelfSignedCertificate(
      'Tessaro sandbox',
      CERT_DNS_NAMES,
      CERT_IP_ADDRESSES,
    );
    certPem = credentials.certPem;
    certKeyPem = credentials.keyPem;
    writeFileAtomic(file(DATA_FILES.certKey), certKeyPem, 0o600);
    writeFileAtomic(file(DATA_FILES.cert), certPem, 0o644);
    log(`Created a new TLS certificate for localhost and 127.0.0.1 (the previous one: ${certProblem}).`);
  }

  let privateKeyHex = readText(file(DATA_FILES.privateKey))?.trim();
  let publicKeyHex = readText(file(DATA_FILES.publicKey))?.trim();
  if (privateKeyHex === undefined || publicKeyHex === undefined || !isKeyPair(privateKeyHex, publicKeyHex)) {
    const pair = generateBackendKeyPair();
    privateKeyHex = pair.privateKeyHex;
    publicKeyHex = pair.publicKeyHex;
    writeFileAtomic(file(DATA_FILES.privateKey), privateKeyHex, 0o600);
    writeFileAtomic(file(DATA_FILES.publicKey), publicKeyHex, 0o644);
    log('Created a new P-521 key pair for the backend.');
  }

  const certFile = file(DATA_FILES.cert);
  return {
    certPem,
    certKeyPem,
    certSha256: createHash('sha256').update(readFileSync(certFile)).digest('hex'),
    certFile,
    privateKeyHex,
    publicKeyHex,
    publicKeyFile: file(DATA_FILES.publicKey),
  };
}
