// Encryption of personal data for the backend: a fresh P-521 key pair per message, ECDH with the
// backend's long-term public key, HKDF-SHA-256, AES-256-GCM.
import { gcm } from '@noble/ciphers/aes.js';
import type { WeierstrassPoint, WeierstrassPointCons } from '@noble/curves/abstract/weierstrass.js';
import { p521 } from '@noble/curves/nist.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { settings } from '../config/settings.ts';
import { errorText } from './error_text.ts';

/** The domain parameters of secp521r1 (NIST P-521) as the encryptor uses them. */
export interface DomainParams {
  readonly Point: WeierstrassPointCons<bigint>;
  /** The order of the base point. */
  readonly n: bigint;
  /** Bits of `n` (521). */
  readonly nBits: number;
  /** Bytes of one encoded coordinate (66). */
  readonly coordinateBytes: number;
}

/** A source of cryptographically secure random bytes. */
export interface SecureRandom {
  nextBytes(length: number): Uint8Array;
}

const POINT_BYTES = 133;
const NONCE_BYTES = 16;
const TAG_BYTES = 16;
/** Bytes in front of the ciphertext: ephemeral public key, nonce, tag. */
export const ENCRYPTED_HEADER_BYTES = POINT_BYTES + NONCE_BYTES + TAG_BYTES;

/** Window of the precomputed table for the backend key; the base point has its own table. */
const BACKEND_KEY_WINDOW = 6;
/** Enough plaintext for the cipher's loops to be compiled before the first photograph. */
const WARM_UP_BYTES = 64 * 1024;
/** `crypto.getRandomValues` hands out at most this many bytes per call. */
const RANDOM_CHUNK = 65536;

export class AppEncryptor {
  private static _domainParams: DomainParams | undefined;
  private static _rnd: SecureRandom | undefined;
  private static _backendKey: { hex: string; point: WeierstrassPoint<bigint> } | undefined;

  private constructor() {}

  static get domainParams(): DomainParams {
    if (!AppEncryptor._domainParams) {
      const Point = p521.Point;
      const n = Point.CURVE().n;
      AppEncryptor._domainParams = { Point, n, nBits: n.toString(2).length, coordinateBytes: Point.Fp.BYTES };
    }
    return AppEncryptor._domainParams;
  }

  /** The process-wide generator, created at first use and shared by every encryption. */
  static get rnd(): SecureRandom {
    AppEncryptor._rnd ??= AppEncryptor.getSecureRandom();
    return AppEncryptor._rnd;
  }

  /** A new generator over the platform's secure random source (`crypto.getRandomValues`). */
  static getSecureRandom(): SecureRandom {
    return {
      nextBytes(length: number): Uint8Array {
        const bytes = new Uint8Array(length);
        for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
          crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
        }
        return bytes;
      },
    };
  }

  /** The AES key: HKDF-SHA-256 over `a` followed by `b`, no salt, empty info, 32 bytes. */
  static hkdf(a: Uint8Array, b: Uint8Array): Uint8Array {
    return hkdf(sha256, concatBytes(a, b), undefined, new Uint8Array(0), 32);
  }

  /**
   * Encrypts `plaintext` for the backend and returns the Base64 text of
   * ephemeral public key (133) ‖ nonce (16) ‖ tag (16) ‖ ciphertext.
   * Throws when the backend public key setting is not a valid P-521 point.
   */
  static encrypt(plaintext: Uint8Array): string {
    const backendKey = AppEncryptor._backendPoint();
    const { Point } = AppEncryptor.domainParams;
    const d = AppEncryptor._ephemeralScalar();
    const encodedQ = Point.BASE.multiply(d).toBytes(false);
    const encodedS = backendKey.multiply(d).toBytes(false);
    const key = AppEncryptor.hkdf(encodedQ, encodedS);
    const nonce = AppEncryptor.rnd.nextBytes(NONCE_BYTES);
    // The cipher returns ciphertext ‖ tag; the wire format puts the tag first.
    const sealed = gcm(key, nonce).encrypt(plaintext);
    key.fill(0);
    const cipherLength = sealed.length - TAG_BYTES;
    const out = new Uint8Array(ENCRYPTED_HEADER_BYTES + cipherLength);
    out.set(encodedQ, 0);
    out.set(nonce, POINT_BYTES);
    out.set(sealed.subarray(cipherLength), POINT_BYTES + NONCE_BYTES);
    out.set(sealed.subarray(0, cipherLength), ENCRYPTED_HEADER_BYTES);
    return encodeBase64(out);
  }

  /**
   * Does ahead of time what the first encryption would otherwise do while the shopper waits:
   * decodes the backend key and builds the multiplication tables of the base point and of that
   * key (a noticeable moment on a phone), and runs the cipher and the Base64 encoder once. The
   * result is thrown away; later encryptions still use a new key pair and nonce each. Throws
   * like `encrypt` when the backend public key setting is not a valid P-521 point.
   */
  static warmUp(): void {
    AppEncryptor.encrypt(new Uint8Array(WARM_UP_BYTES));
  }

  /** A random d with 0 < d < n, drawn as an integer of as many bits as n has. */
  private static _ephemeralScalar(): bigint {
    const { n, nBits } = AppEncryptor.domainParams;
    const byteLength = Math.ceil(nBits / 8);
    const topMask = 0xff >> (byteLength * 8 - nBits);
    for (;;) {
      const bytes = AppEncryptor.rnd.nextBytes(byteLength);
      bytes[0] = bytes[0]! & topMask;
      const d = bytesToNumberBE(bytes);
      bytes.fill(0);
      if (d > 0n && d < n) return d;
    }
  }

  /** The backend public key point, decoded once per setting value and prepared for fast multiplication. */
  private static _backendPoint(): WeierstrassPoint<bigint> {
    const hex = settings.backendPublicKey;
    const cached = AppEncryptor._backendKey;
    if (cached && cached.hex === hex) return cached.point;
    if (!/^04[0-9a-fA-F]{264}$/.test(hex)) {
      throw new Error(
        'The backend public key setting must be 266 hexadecimal characters of an uncompressed P-521 point ' +
          `(04, X, Y); it has ${hex.length} characters${hex.length === 266 ? ' but is not of that form' : ''}`,
      );
    }
    let point: WeierstrassPoint<bigint>;
    try {
      point = AppEncryptor.domainParams.Point.fromHex(hex);
      point.assertValidity();
    } catch (error) {
      const reason = errorText(error);
      throw new Error(`The backend public key setting is not a point of the P-521 curve: ${reason}`);
    }
    point.precompute(BACKEND_KEY_WINDOW);
    AppEncryptor._backendKey = { hex, point };
    return point;
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let base64Pairs: Uint16Array | undefined;

/**
 * Two Base64 characters per 12-bit value, laid out so that the table's bytes in memory read
 * first character, second character whatever the platform's byte order.
 */
function pairTable(): Uint16Array {
  if (!base64Pairs) {
    const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
    base64Pairs = new Uint16Array(4096);
    for (let i = 0; i < 4096; i++) {
      const first = BASE64_ALPHABET.charCodeAt(i >> 6);
      const second = BASE64_ALPHABET.charCodeAt(i & 63);
      base64Pairs[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
    }
  }
  return base64Pairs;
}

/** The built-in encoder of newer JavaScript engines (`Uint8Array.prototype.toBase64`). */
type NativeBase64 = (this: Uint8Array) => string;
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: NativeBase64 }).toBase64;

/**
 * Standard Base64 with padding. Photographs of several hundred kilobytes pass through here: the
 * engine's own encoder does it ten times faster where there is one; elsewhere
 * `encodeBase64Portable` gives the same text.
 */
export function encodeBase64(bytes: Uint8Array): string {
  return typeof nativeToBase64 === 'function' ? nativeToBase64.call(bytes) : encodeBase64Portable(bytes);
}

/**
 * Standard Base64 with padding, without help from the engine: the characters are written into a
 * byte buffer two at a time and turned into text at once.
 */
export function encodeBase64Portable(bytes: Uint8Array): string {
  const pairs = pairTable();
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint16Array((whole / 3) * 2);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[j++] = pairs[v >> 12]!;
    out[j++] = pairs[v & 4095]!;
  }
  // Every byte is ASCII here, so a single-byte decoder turns the buffer into the text as it is.
  let text = new TextDecoder('latin1').decode(new Uint8Array(out.buffer, 0, j * 2));
  const rest = bytes.length - whole;
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    text += BASE64_ALPHABET[v >> 18]! + BASE64_ALPHABET[(v >> 12) & 63]!;
    text += rest === 2 ? BASE64_ALPHABET[(v >> 6) & 63]! + '=' : '==';
  }
  return text;
}
