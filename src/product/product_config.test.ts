/*
 * Checks how a product name leads to a configuration: known names give the shared instances,
 * others throw, and the build's own choice goes through the same lookup.
 */
import { describe, expect, it } from 'vitest';
import { productConfig, productConfigNamed } from './product_config.ts';
import { TessaroBankIdConfig } from './tessaro_bank_id_config.ts';
import { TessaroConfig } from './tessaro_config.ts';

describe('productConfig', () => {
  it.each([
    ['tessaro', TessaroConfig.instance],
    ['tessaro-bankid', TessaroBankIdConfig.instance],
  ])('gives the configuration of the product "%s"', (name, expected) => {
    expect(productConfigNamed(name)).toBe(expected);
  });

  // `toString` and `__proto__` are reachable on any plain object through its prototype, so they
  // pass only because the lookup tests own properties.
  it.each(['', 'Tessaro', 'tessaro-bankId', 'bankid', 'toString', '__proto__'])(
    'refuses the unknown product name "%s", naming the accepted ones',
    (name) => {
      expect(() => productConfigNamed(name)).toThrow(
        `Unknown product "${name}" (TESSARO_PRODUCT): expected "tessaro" or "tessaro-bankid"`,
      );
    },
  );

  it('follows the product the build was made for, "tessaro" unless TESSARO_PRODUCT names another', () => {
    expect(productConfig()).toBe(productConfigNamed(process.env.TESSARO_PRODUCT ?? 'tessaro'));
  });
});
