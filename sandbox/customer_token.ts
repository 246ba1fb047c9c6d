// Customer tokens: random version 4 UUIDs, handed out in their 36-character text form or in the
// 22-character form that the entry QR code carries.
import { randomUUID } from 'node:crypto';

/** `uuid`: the 36-character text form; `short`: the 22-character URL-safe Base64 form. */
export type TokenForm = 'uuid' | 'short';

export const TOKEN_FORMS: readonly TokenForm[] = ['uuid', 'short'];

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The 22-character form of a UUID: the URL-safe Base64 encoding of its 16 bytes without the
 * two trailing "=" of padding.
 */
export function shortTokenForm(uuid: string): string {
  if (!UUID_PATTERN.test(uuid)) throw new Error('A customer token must be a UUID in its 36-character form');
  const encoded = Buffer.from(uuid.replace(/-/g, ''), 'hex').toString('base64');
  return encoded.slice(0, 22).replace(/\+/g, '-').replace(/\//g, '_');
}

/** A fresh random token: the UUID, and the text that is handed out in the requested form. */
export function newCustomerToken(form: TokenForm): { uuid: string; token: string } {
  const uuid = randomUUID();
  return { uuid, token: form === 'uuid' ? uuid : shortTokenForm(uuid) };
}

/** The text of an entry QR code for a token. */
export function entryQrContent(uuid: string): string {
  return `OM|${shortTokenForm(uuid)}`;
}
