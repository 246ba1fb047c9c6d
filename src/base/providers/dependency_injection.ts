/*
 * Start-up wiring of the shared services: the factories go into the registry before the first
 * lookup, and three of the services are then started one after another.
 */
import { AppConfig } from '../config/config.ts';
import { AppPreferences } from './app_preferences.ts';
import { AppState } from './app_state.ts';
import { Backend } from './backend.ts';
import { BankIdClient } from './bank_id_client.ts';
import { IdCardVerifier } from './id_card_verifier.ts';
import { IdentityRenewal } from './identity_renewal.ts';
import { services } from './service_registry.ts';

/**
 * Fills the registry with the long-lived services (each created at its first lookup), then
 * initialises the preferences store and the backend channel, in that order.
 */
export async function dependencyInjectionInit(config: AppConfig): Promise<void> {
  const registry = services;
  registry.registerLazySingleton(AppConfig, () => config);
  registry.registerLazySingleton(AppPreferences, () => new AppPreferences(config));
  registry.registerLazySingleton(AppState, () => new AppState());
  registry.registerLazySingleton(IdCardVerifier, () => new IdCardVerifier());
  registry.registerLazySingleton(Backend, () => new Backend());
  registry.registerLazySingleton(BankIdClient, () => new BankIdClient(config));
  // Takes the preferences and the backend from the registry, so it works on the same objects that
  // are initialised below.
  registry.registerLazySingleton(
    IdentityRenewal,
    () => new IdentityRenewal(registry.get(AppPreferences), registry.get(Backend)),
  );

  await registry.get(AppPreferences).init();
  await registry.get(Backend).init();
  // This lookup creates the renewal, and it attaches after both awaited steps; if either rejects,
  // it is not attached.
  registry.get(IdentityRenewal).attach();
}
