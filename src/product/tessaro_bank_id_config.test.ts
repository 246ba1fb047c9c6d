/*
 * Covers what sets the bank identity product apart from the plain one: its list of authentication
 * types, its separate instance and the effect on preferences at start-up. The last case runs
 * `AppPreferences` over a seeded memory store once per product, so the configuration alone decides
 * the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthType } from '../base/enums/auth_type.ts';
import { AppPreferences } from '../base/providers/app_preferences.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { memoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { TessaroBankIdConfig } from './tessaro_bank_id_config.ts';
import { TessaroColors, TessaroConfig } from './tessaro_config.ts';

describe('TessaroBankIdConfig', () => {
  // The installed platform outlives a test, so a fresh one replaces the seeded store.
  afterEach(() => setPlatform(memoryPlatform()));

  it('offers quick, full and bank identity authentication, in that order', () => {
    expect(TessaroBankIdConfig.instance.authTypes).toEqual([
      AuthType.sms,
      AuthType.smsIdCardSelfie,
      AuthType.bankId,
    ]);
  });

  it("is one instance of its own, in Tessaro's colours", () => {
    const config = TessaroBankIdConfig.instance;
    expect(TessaroBankIdConfig.instance).toBe(config);
    // The subclass caches in its own static field; sharing the parent's would return whichever
    // product was read first for both.
    expect(config).not.toBe(TessaroConfig.instance);
    expect(config.colors).toBeInstanceOf(TessaroColors);
    expect(config.colors).toEqual(TessaroConfig.instance.colors);
  });

  it.each([
    ['keeps', TessaroBankIdConfig.instance, AuthType.bankId],
    ['discards', TessaroConfig.instance, null],
  ])('%s a stored completed bank identity authentication at start-up', async (_, config, expected) => {
    const store = new MemoryKeyValueStore({ isAuthCompleted: 'bankId' });
    setPlatform(memoryPlatform(store));
    const prefs = new AppPreferences(config);
    await prefs.init();
    expect(prefs.authTypeCompleted).toBe(expected);
  });
});
