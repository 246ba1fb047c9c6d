// The receiving side of the application's encrypted fields, built on Node's own crypto:
// ECDH on secp521r1 with the backend's private key, HKDF-SHA-256 over the sender's public key
// followed by the whole shared point, AES-256-GCM with a 16-byte nonce.
import { createDecipheriv, createECDH, hkdfSync } from 'node:crypto';

const CURVE_NAME = 'secp521r1';
const POINT_BYTES = 133;
const COORDINATE_BYTES = 66;
const NONCE_END = POINT_BYTES + 16;
const TAG_END = NONCE_END + 16;

// secp521r1: y² = x³ − 3x + b over p = 2^521 − 1.
const P = (1n << 521n) - 1n;
const B = BigInt(
  '0x0051953eb9618e1c9a1f929a21a0b68540eea2da725b99b315f3b8b489918ef109e156193951ec7e937b1652c0bd3bb1bf073573df883d2c34f1ef451fd46b503f00',
);

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + Buffer.from(bytes).toString('hex'));
}

function toBytes(value: bigint): Buffer {
  return Buffer.from(value.toString(16).padStart(COORDINATE_BYTES * 2, '0'), 'hex');
}

/**
 * Both points with the abscissa `x`: ECDH yields only X, while the key derivation needs the
 * whole point. Since p ≡ 3 (mod 4), a square root of a is a^((p+1)/4).
 */
function pointsWithX(xBytes: Buffer): Buffer[] {
  const x = toBigInt(xBytes);
  const rhs = (((x * x) % P) * x - 3n * x + B + 3n * P) % P;
  const y = modPow(rhs, (P + 1n) / 4n, P);
  if ((y * y) % P !== rhs) throw new Error('The shared secret is not the abscissa of a curve point');
  const prefix = Buffer.from([0x04]);
  return [Buffer.concat([prefix, xBytes, toBytes(y)]), Buffer.concat([prefix, xBytes, toBytes((P - y) % P)])];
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

  const ecdh = createECDH(CURVE_NAME);
  ecdh.setPrivateKey(Buffer.from(privateKeyHex, 'hex'));
  let sharedX: Buffer;
  try {
    sharedX = ecdh.computeSecret(senderKey);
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
