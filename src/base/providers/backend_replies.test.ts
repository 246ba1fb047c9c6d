/*
 * Fixes how the untyped content of a backend reply is read as an identifier, a truth value or an
 * authorization record. The three readers depend on nothing but their arguments, so plain tables
 * of contents and expected results are enough, without a server or a stub. A reader that can throw
 * has a second table of contents it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { customerAuthData, isPhoneVerified, registeredIdentifier } from './backend_replies.ts';

describe('registeredIdentifier', () => {
  it.each<[string, unknown, string | null]>([
    ['the identifier of the content', { deviceId: 'd-17' }, 'd-17'],
    ['none without content', null, null],
    ['none for an absent content', undefined, null],
    ['none without the field', { customerId: 'c-1' }, null],
    ['none for a null field', { deviceId: null }, null],
    ['none for an empty identifier', { deviceId: '' }, null],
  ])('gives %s', (_, content, expected) => {
    expect(registeredIdentifier(content, 'deviceId')).toBe(expected);
  });

  // The patterns tell the two refusals apart: 'd-17' as the whole content stops at the object
  // check, while { deviceId: 17 } passes it and stops at the type of the field.
  it.each<[string, unknown, RegExp]>([
    ['a content that is text', 'd-17', /content is not an object/],
    ['a content that is an array', [{ deviceId: 'd-17' }], /content is not an object/],
    ['an identifier that is a number', { deviceId: 17 }, /"deviceId" is not text/],
    ['an identifier that is an object', { deviceId: { id: 'd-17' } }, /"deviceId" is not text/],
  ])('refuses %s', (_, content, message) => {
    expect(() => registeredIdentifier(content, 'deviceId')).toThrow(message);
  });

  // A reader fixed on "deviceId" would give 'd-1' in the first check, and null instead of an error
  // in the second.
  it('reads the field it is asked for', () => {
    const content = { deviceId: 'd-1', customerId: 'c-2' };
    expect(registeredIdentifier(content, 'customerId')).toBe('c-2');
    expect(() => registeredIdentifier({ customerId: true }, 'customerId')).toThrow(/"customerId"/);
  });
});

describe('isPhoneVerified', () => {
  // 'true' and 1 are both truthy, so these rows fail as soon as the strict comparison with true is
  // loosened.
  it.each<[string, unknown, boolean]>([
    ['the truth value true', { isVerified: true }, true],
    ['false', { isVerified: false }, false],
    ['"true" as text', { isVerified: 'true' }, false],
    ['1', { isVerified: 1 }, false],
    ['a missing field', {}, false],
    ['no content', null, false],
    ['an array', [{ isVerified: true }], false],
  ])('takes %s as %s', (_, content, expected) => {
    expect(isPhoneVerified(content)).toBe(expected);
  });
});

describe('customerAuthData', () => {
  // The refusal carries a token of 7, which would be an error in an approval; null shows that
  // "isApproved" decides before the token is read.
  it.each<[string, unknown, object | null]>([
    [
      'an approval with its token and details',
      { isApproved: true, customerToken: 'tok', customerDetails: { name: 'Eva' } },
      { customerToken: 'tok', customerDetails: { name: 'Eva' } },
    ],
    [
      'an approval without details',
      { isApproved: true, customerToken: 'tok' },
      { customerToken: 'tok', customerDetails: null },
    ],
    ['a refusal, whatever else it carries', { isApproved: false, customerToken: 7 }, null],
  ])('reads %s', (_, content, expected) => {
    expect(customerAuthData(content)).toEqual(expected);
  });

  // Absent content is an error here, whereas registeredIdentifier answers it with null.
  it.each<[string, unknown, RegExp]>([
    ['no content', null, /no content object/],
    ['an array', [], /no content object/],
    ['an "isApproved" that is text', { isApproved: 'true', customerToken: 'tok' }, /"isApproved"/],
    ['a missing "isApproved"', { customerToken: 'tok' }, /"isApproved"/],
    ['an approval whose token is not text', { isApproved: true, customerToken: 42 }, /"customerToken"/],
    ['an approval without a token', { isApproved: true }, /"customerToken"/],
  ])('refuses %s', (_, content, message) => {
    expect(() => customerAuthData(content)).toThrow(message);
  });
});
