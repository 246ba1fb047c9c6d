// The customer token that the backend issues on an approved client authorization is a UUID; the
// kiosk reads it from the entry QR code in its short form: the URL-safe Base64 of its 16 bytes.

/** The prefix of the entry QR code content built from a customer token. */
export const QR_CODE_CONTENT_PREFIX = 'OM|';

/** A UUID in its usual text form: 32 hexadecimal digits (either case) in groups 8-4-4-4-12. */
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * A version 4 UUID as 22 URL-safe Base64 characters: the version nibble 4 puts the ninth
 * character in Q–T, the variant bits restrict the eleventh, and the last character carries
 * only two bits of data.
 */
const UUID_SHORT = /^[A-Za-z0-9_-]{8}[Q-T][A-Za-z0-9_-][CGKOSWaeimquy26-][A-Za-z0-9_-]{10}[AQgw]$/;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const UUID_BYTES = 16;
const SHORT_LENGTH = 22;

/** A customer token that is neither of the two accepted UUID forms. */
export class CustomerTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomerTokenError';
  }
}

/** URL-safe Base64 of `bytes` without padding. */
function encodeBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const v = (b0 << 16) | ((b1 ?? 0) << 8) | (b2 ?? 0);
    text += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]!;
    if (b1 !== undefined) text += ALPHABET[(v >> 6) & 63]!;
    if (b2 !== undefined) text += ALPHABET[v & 63]!;
  }
  return text;
}

/** The bytes of unpadded URL-safe Base64 text; every character must be of the alphabet. */
function decodeBase64Url(text: string): Uint8Array {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) throw new CustomerTokenError('The customer token holds a character outside Base64');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The 16 bytes of a token in one of the two accepted forms. */
function tokenBytes(token: string): Uint8Array {
  if (UUID_TEXT.test(token)) return hexToBytes(token.replaceAll('-', ''));
  if (UUID_SHORT.test(token)) return decodeBase64Url(token);
  // The token itself is never quoted: it identifies the shopper at the kiosk.
  throw new CustomerTokenError(
    `The customer token is neither a UUID of 36 characters nor the short form of a version 4 UUID ` +
      `of 22 characters (it has ${token.length} characters)`,
  );
}

/**
 * The token's 22-character form: the URL-safe Base64 of the UUID's 16 bytes without the two
 * trailing "=". Accepts the UUID as 36-character text (hexadecimal digits in either case) or
 * already in the 22-character form of a version 4 UUID; throws `CustomerTokenError` otherwise.
 */
export function customerTokenShortForm(token: string): string {
  const bytes = tokenBytes(token);
  if (bytes.length !== UUID_BYTES) throw new CustomerTokenError('The customer token is not 16 bytes long');
  const short = encodeBase64Url(bytes);
  if (short.length !== SHORT_LENGTH) throw new CustomerTokenError('The customer token has no short form');
  return short;
}

/** The entry QR code content for a customer token: "OM|" and the token's 22-character form. */
export function qrCodeContentFromToken(token: string): string {
  return QR_CODE_CONTENT_PREFIX + customerTokenShortForm(token);
}
