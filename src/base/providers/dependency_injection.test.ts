/*
 * Runs the start-up wiring against a platform whose key-value store lives in memory and whose
 * assets lie in a temporary folder. Both tests install that platform, empty the shared registry
 * and call `dependencyInjectionInit` with the product's configuration. The first replaces the two
 * `init` methods with recorders and looks at order and identity; the second lets the real ones run
 * and looks at what is left in the store.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { nodePlatform } from '../../platform/node/node_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { BACKEND_CERT_ASSET } from '../config/settings.ts';
import { AppPreferences } from './app_preferences.ts';
import { AppState } from './app_state.ts';
import { Backend } from './backend.ts';
import { BankIdClient } from './bank_id_client.ts';
import { dependencyInjectionInit } from './dependency_injection.ts';
import { IdCardVerifier } from './id_card_verifier.ts';
import { services } from './service_registry.ts';

/**
 * Makes the new platform the current one, which has to happen before the wiring runs, because a
 * service such as `BankIdClient` asks for the platform when it is constructed. The certificate
 * asset is a plain text placeholder.
 */
function platformWithCertificate(store: MemoryKeyValueStore) {
  const assetDir = mkdtempSync(path.join(tmpdir(), 'tessaro-assets-'));
  const file = path.join(assetDir, BACKEND_CERT_ASSET);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'not a certificate');
  const platform = nodePlatform({ assetDir, store });
  setPlatform(platform);
  return platform;
}

describe('dependencyInjectionInit', () => {
  // Puts the real `init` methods back on the prototypes; the second test depends on them.
  afterEach(() => vi.restoreAllMocks());

  it('registers every service once and initialises the preferences before the backend channel', async () => {
    const store = new MemoryKeyValueStore({
      deviceId: 'd1',
      isAuthBankIdCompleted: 'true',
      customerId: 'c1',
    });
    platformWithCertificate(store);
    const order: string[] = [];
    // The spy sits on the prototype because the instance does not exist until the wiring looks it
    // up.
    vi.spyOn(AppPreferences.prototype, 'init').mockImplementation(async function (this: AppPreferences) {
      order.push('preferences');
    });
    const backendInit = vi.spyOn(Backend.prototype, 'init').mockImplementation(async () => {
      order.push('backend');
    });
    services.clear();
    await dependencyInjectionInit(TessaroConfig.instance);
    const registry = services;

    expect(order).toEqual(['preferences', 'backend']);
    expect(backendInit).toHaveBeenCalledTimes(1);
    expect(registry.get(AppConfig)).toBe(TessaroConfig.instance);
    // Two lookups must give the same object, so a factory that ran again would fail here.
    for (const type of [AppPreferences, AppState, IdCardVerifier, Backend, BankIdClient]) {
      expect(registry.get<unknown>(type)).toBe(registry.get<unknown>(type));
    }
  });

  it('starts with the stored progress migrated and the backend channel built', async () => {
    const store = new MemoryKeyValueStore({
      deviceId: 'd1',
      customerId: 'c1',
      isAuthBankIdCompleted: 'true',
    });
    platformWithCertificate(store);
    services.clear();
    await dependencyInjectionInit(TessaroConfig.instance);
    const registry = services;

    // A completed bank identity is not offered by this product, so the progress is discarded.
    expect(store.snapshot()).toEqual({ deviceId: 'd1' });
    expect(registry.get(AppPreferences).isAuthCompleted).toBe(false);
    // The channel is built (the pinning itself is covered with the channel's own tests).
    expect(registry.get(Backend).httpClient).toBeDefined();
  });
});
