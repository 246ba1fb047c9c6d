// Which product this build is: chosen at build time from TESSARO_PRODUCT (see the README).
import type { AppConfig } from '../base/config/config.ts';
import { TessaroBankIdConfig } from './tessaro_bank_id_config.ts';
import { TessaroConfig } from './tessaro_config.ts';

/** The product names a build accepts, each with its configuration. */
const products = {
  tessaro: () => TessaroConfig.instance,
  'tessaro-bankid': () => TessaroBankIdConfig.instance,
} as const satisfies Record<string, () => AppConfig>;

export type ProductName = keyof typeof products;

export const productNames = Object.keys(products) as ProductName[];

/** The product of a build when nothing else is chosen. */
export const defaultProductName: ProductName = 'tessaro';

declare const __TESSARO_PRODUCT__: string | undefined;

/** The configuration of the product called `name`; an unknown name is an error naming the accepted ones. */
export function productConfigNamed(name: string): AppConfig {
  if (!Object.hasOwn(products, name)) {
    const accepted = productNames.map((known) => `"${known}"`).join(' or ');
    throw new Error(`Unknown product "${name}" (TESSARO_PRODUCT): expected ${accepted}`);
  }
  return products[name as ProductName]();
}

/**
 * The configuration of the product this build was made for. Outside a build (tools run directly
 * by Node) the default product applies.
 */
export function productConfig(): AppConfig {
  return productConfigNamed(
    typeof __TESSARO_PRODUCT__ === 'string' ? __TESSARO_PRODUCT__ : defaultProductName,
  );
}
