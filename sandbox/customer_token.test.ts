/*
 * Pins the conversion between the two token forms with fixed examples, then checks fresh tokens by
 * pattern and by decoding, since their random value cannot be known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { entryQrContent, newCustomerToken, shortTokenForm } from './customer_token.ts';

/** The 22-character form of a version 4 UUID, as the entry QR code carries it. */
const SHORT_V4 = /^[A-Za-z0-9_-]{8}[Q-T][A-Za-z0-9_-][CGKOSWaeimquy26-][A-Za-z0-9_-]{10}[AQgw]$/;

describe('customer tokens', () => {
  // The first bytes of the last two rows, fb ff bf, encode to "+/+/" in standard Base64, so "-_-_"
  // shows both replacements; those rows differ in letter case alone and share one short form.
  it.each([
    ['00112233-4455-4677-8899-aabbccddeeff', 'ABEiM0RVRneImaq7zN3u_w'],
    ['FBFFBFEF-3E4E-4A1C-BFC3-FCFCFCFCFCFC', '-_-_7z5OShy_w_z8_Pz8_A'],
    ['fbffbfef-3e4e-4a1c-bfc3-fcfcfcfcfcfc', '-_-_7z5OShy_w_z8_Pz8_A'],
  ])('writes %s in its 22-character form %s', (uuid, short) => {
    expect(shortTokenForm(uuid)).toBe(short);
  });

  it.each([
    '',
    '00112233445546778899aabbccddeeff',
    '00112233-4455-4677-8899-aabbccddeef',
    'g0112233-4455-4677-8899-aabbccddeeff',
  ])('refuses %j, which is no UUID', (text) => {
    expect(() => shortTokenForm(text)).toThrow('must be a UUID');
  });

  it('hands out fresh version 4 UUIDs in the requested form', () => {
    const long = newCustomerToken('uuid');
    const short = newCustomerToken('short');
    expect(long.token).toBe(long.uuid);
    expect(long.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(short.token).toMatch(SHORT_V4);
    // Decoding the short form must give back the 16 bytes of the same UUID, which ties both
    // returned values to one draw.
    expect(Buffer.from(`${short.token}==`, 'base64url').toString('hex')).toBe(short.uuid.replace(/-/g, ''));
    expect(newCustomerToken('uuid').uuid).not.toBe(long.uuid);
  });

  it('builds the entry QR code content from the 22-character form', () => {
    expect(entryQrContent('00112233-4455-4677-8899-aabbccddeeff')).toBe('OM|ABEiM0RVRneImaq7zN3u_w');
  });
});
