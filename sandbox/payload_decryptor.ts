// The receiving side of the application's encrypted fields, built on Node's own crypto:
// ECDH on secp521r1 with the backend's private key, HKDF-SHA-256 over the sender's public key
// followed by the whole shared point, AES-256-GCM with a 16-byte nonce.
import {
  ECDH,
  createDecipheriv,
  createECDH,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';

const CURVE_NAME = 'secp521r1';
const POINT_BYTES = 133;
const COORDINATE_BYTES = 66;
const NONCE_END = POINT_BYTES + 16;
const TAG_END = NONCE_END + 16;
/** The DER header of a P-521 public key (SubjectPublicKeyInfo) that the 133-byte point follows. */
const SPKI_HEADER = Buffer.from('30819b301006072a8648ce3d020106052b8104002303818600', 'hex');

/** The key object of the backend's private key: importing it costs a scalar multiplication. */
let cachedPrivateKey: { hex: string; key: KeyObject } | undefined;

function privateKeyObject(privateKeyHex: string): KeyObject {
  if (cachedPrivateKey?.hex === privateKeyHex) return cachedPrivateKey.key;
  const d = Buffer.from(privateKeyHex.padStart(COORDINATE_BYTES * 2, '0'), 'hex');
  let key: KeyObject;
  try {
    const ecdh = createECDH(CURVE_NAME);
    ecdh.setPrivateKey(d);
    const point = ecdh.getPublicKey();
    key = createPrivateKey({
      key: {
        kty: 'EC',
        crv: 'P-521',
        d: d.toString('base64url'),
        x: point.subarray(1, 1 + COORDINATE_BYTES).toString('base64url'),
        y: point.subarray(1 + COORDINATE_BYTES).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch (error) {
    throw new Error(`The private key is not a P-521 private key (${(error as Error).message})`);
  }
  cachedPrivateKey = { hex: privateKeyHex, key };
  return key;
}

/**
 * Both points with the abscissa `x`: ECDH yields only X, while the key derivation needs the
 * whole point. OpenSSL decompresses the two compressed forms (Y even, Y odd) into them.
 */
function pointsWithX(xBytes: Buffer): Buffer[] {
  return [0x02, 0x03].map((prefix) =>
    ECDH.convertKey(
      Buffer.concat([Buffer.from([prefix]), xBytes]),
      CURVE_NAME,
      undefined,
      undefined,
      'uncompressed',
    ),
  ) as Buffer[];
}

function decodeBase64Strict(text: string): Buffer {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error('The encrypted field is not standard Base64 text');
  }
  return Buffer.from(text, 'base64');
}

function openWithKey(key: Buffer, nonce: Buffer, tag: Buffer, ciphertext: Buffer): Uint8Array | null {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  decipher.setAuthTag(tag);
  const first = decipher.update(ciphertext);
  try {
    const last = decipher.final();
    return new Uint8Array(Buffer.concat([first, last]));
  } catch {
    return null;
  }
}

/**
 * Decrypts one encrypted field with the backend's private key (hexadecimal). Throws a clear
 * Error when the text is not Base64, is too short, carries a bad sender key or fails the tag.
 */
export function decryptPayload(base64: string, privateKeyHex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{2,132}$/.test(privateKeyHex) || privateKeyHex.length % 2 !== 0) {
    throw new Error('The private key must be up to 132 hexadecimal characters');
  }
  const data = decodeBase64Strict(base64);
  if (data.length < TAG_END) {
    throw new Error(`The encrypted field is too short: ${data.length} bytes, at least ${TAG_END} are needed`);
  }
  const senderKey = data.subarray(0, POINT_BYTES);
  const nonce = data.subarray(POINT_BYTES, NONCE_END);
  const tag = data.subarray(NONCE_END, TAG_END);
  const ciphertext = data.subarray(TAG_END);
  if (senderKey[0] !== 0x04) throw new Error('The sender key is not an uncompressed point');

  const privateKey = privateKeyObject(privateKeyHex);
  let sharedX: Buffer;
  try {
    // Importing the point checks that it lies on the curve.
    const publicKey = createPublicKey({
      key: Buffer.concat([SPKI_HEADER, senderKey]),
      format: 'der',
      type: 'spki',
    });
    sharedX = diffieHellman({ privateKey, publicKey });
  } catch (error) {
    throw new Error(`The sender key is not a point of the P-521 curve (${(error as Error).message})`);
  }
  // Only one of the two candidate points gives the key that passes the tag.
  for (const sharedPoint of pointsWithX(sharedX)) {
    const key = Buffer.from(
      hkdfSync('sha256', Buffer.concat([senderKey, sharedPoint]), Buffer.alloc(0), '', 32),
    );
    const plaintext = openWithKey(key, nonce, tag, ciphertext);
    if (plaintext) return plaintext;
  }
  throw new Error('The encrypted field does not decrypt: the authentication tag does not match');
}

/** A new backend key pair on P-521: private key as hexadecimal, public key as the 266-character uncompressed point. */
export function generateBackendKeyPair(): { privateKeyHex: string; publicKeyHex: string } {
  const ecdh = createECDH(CURVE_NAME);
  ecdh.generateKeys();
  return {
    privateKeyHex: ecdh.getPrivateKey('hex').padStart(COORDINATE_BYTES * 2, '0'),
    publicKeyHex: ecdh.getPublicKey('hex', 'uncompressed'),
  };
}
