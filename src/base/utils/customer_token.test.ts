/*
 * Checks that a customer token in either accepted form becomes the same 22-character text and QR
 * content, and that any listed malformed token fails with `CustomerTokenError`. Expected values
 * come from Node's `Buffer` through `reference`, not from the module's own encoder, so a mistake
 * in that encoder cannot confirm itself. One fixed UUID and its short form feed most tables;
 * random UUIDs widen the check.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CustomerTokenError, customerTokenShortForm, qrCodeContentFromToken } from './customer_token.ts';

/** An independent reference: Node's own URL-safe Base64 of the UUID's bytes. */
const reference = (uuid: string) => Buffer.from(uuid.replaceAll('-', ''), 'hex').toString('base64url');

const uuid = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const uuidShort = reference(uuid);

describe('customerTokenShortForm', () => {
  it('turns a 36-character UUID into the URL-safe Base64 of its 16 bytes', () => {
    // 16 bytes are 128 bits: 21 characters carry 126 of them and a 22nd carries the last two.
    expect(uuidShort).toHaveLength(22);
    expect(customerTokenShortForm(uuid)).toBe(uuidShort);
    expect(qrCodeContentFromToken(uuid)).toBe(`OM|${uuidShort}`);
  });

  it.each([
    ['lower-case hexadecimal', uuid],
    ['upper-case hexadecimal', uuid.toUpperCase()],
    ['mixed-case hexadecimal', '3F2504e0-4F89-41d3-9A0C-0305E82c3301'],
    ['its own 22-character form', uuidShort],
  ])('gives the same content for the UUID as %s', (_, token) => {
    expect(qrCodeContentFromToken(token)).toBe(`OM|${uuidShort}`);
  });

  it('uses "-" and "_" where standard Base64 has "+" and "/"', () => {
    // Bytes fb ff ... give "+/" in standard Base64.
    const token = 'fbffbffb-ffbf-4bff-bffb-ffbffbffbfff';
    expect(Buffer.from(token.replaceAll('-', ''), 'hex').toString('base64')).toMatch(/[+/]/);
    expect(customerTokenShortForm(token)).toBe(reference(token));
    expect(customerTokenShortForm(token)).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('keeps random version 4 UUIDs through both forms', () => {
    for (let i = 0; i < 200; i++) {
      const token = randomUUID();
      const short = customerTokenShortForm(token);
      expect(short).toBe(reference(token));
      expect(customerTokenShortForm(short)).toBe(short);
      // `randomUUID` gives lower-case digits, as `toString('hex')` does, so the texts compare
      // without changing case.
      expect(Buffer.from(short, 'base64url').toString('hex')).toBe(token.replaceAll('-', ''));
    }
  });

  // Most rows change one feature of a valid token. The ninth character starts with the version
  // nibble: Q is 16, binary 010000, so its top four bits are 0100, version 4; P (001111) would
  // mean version 3 and U (010100) version 5.
  it.each([
    ['21 characters', uuidShort.slice(0, 21)],
    ['23 characters', `${uuidShort}A`],
    ['a ninth character before Q', `${uuidShort.slice(0, 8)}P${uuidShort.slice(9)}`],
    ['a ninth character after T', `${uuidShort.slice(0, 8)}U${uuidShort.slice(9)}`],
    ['a last character that carries data bits', `${uuidShort.slice(0, 21)}B`],
    ['an eleventh character outside the variant', `${uuidShort.slice(0, 10)}A${uuidShort.slice(11)}`],
    ['standard Base64 characters', `${uuidShort.slice(0, 12)}+/${uuidShort.slice(14)}`],
    ['a non-hexadecimal digit', uuid.replace('e0', 'g0')],
    ['hyphens out of place', '3f2504e04-f89-41d3-9a0c-0305e82c3301'],
    ['no hyphens', uuid.replaceAll('-', '')],
    ['braces', `{${uuid}}`],
    ['surrounding spaces', ` ${uuid} `],
    ['a trailing line break', `${uuid}\n`],
    ['nothing', ''],
  ])('refuses a token with %s', (_, token) => {
    expect(() => customerTokenShortForm(token)).toThrow(CustomerTokenError);
    expect(() => qrCodeContentFromToken(token)).toThrow(CustomerTokenError);
  });

  it('does not quote the token in its failure message', () => {
    const token = `${uuidShort.slice(0, 8)}A${uuidShort.slice(9)}`;
    expect(() => customerTokenShortForm(token)).toThrow(/22 characters/);
    // The `toThrow` check above already proves that this call fails; without it, a call that
    // returned normally would skip the `catch` and pass unnoticed.
    try {
      customerTokenShortForm(token);
    } catch (error) {
      expect((error as Error).message).not.toContain(token);
    }
  });
});
