// Shared set-up of the screen tests: services in the registry, a fake backend, and the screens
// under test inside a navigator built from the application's own route tree.
import { act, render } from '@testing-library/react';
import { useMemo, type ReactNode } from 'react';
import type { HttpClient } from '../../platform/http_client.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config.ts';
import type { AuthType } from '../enums/auth_type.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { L10nContext } from '../l10n/extensions.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { AppState } from '../providers/app_state.ts';
import { Backend, BackendResponse } from '../providers/backend.ts';
import { AppPreferencesContext, AppStateContext, useObservable } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { Navigator, type QueryParams } from '../routing/navigator.ts';
import {
  NavigatorView,
  type AppNavigator,
  type DialogView,
  type ScreenRoute,
} from '../routing/navigator_view.tsx';
import { Routing } from '../routing/routing.ts';

/** The configuration of the tests: the product's colours, chosen methods and HTTPS client. */
export class TestConfig extends AppConfig {
  constructor(
    private readonly methods: readonly AuthType[] = TessaroConfig.instance.authTypes,
    private readonly client?: HttpClient,
  ) {
    super();
  }

  get colors() {
    return TessaroConfig.instance.colors;
  }

  get authTypes(): readonly AuthType[] {
    return this.methods;
  }

  override async getHttpClient(): Promise<HttpClient> {
    if (!this.client) throw new Error('This test gives no HTTPS client');
    return this.client;
  }
}

/** A planned answer: a response, a thrown error, or an operation that decides when to answer. */
export type PlannedReply = BackendResponse | Error | (() => Promise<BackendResponse>);

export type FakeOperation =
  'registerDevice' | 'registerCustomer' | 'setCustomerPhone' | 'verifyCustomerPhone' | 'processClientAuth';

/** A backend that records every call and answers from a plan; an unplanned call fails the test. */
export class FakeBackend extends Backend {
  readonly calls: { operation: FakeOperation; args: unknown[] }[] = [];
  private readonly plans = new Map<FakeOperation, PlannedReply[]>();

  /** Queues the answers of an operation, one per call. */
  plan(operation: FakeOperation, ...replies: PlannedReply[]): this {
    this.plans.set(operation, [...(this.plans.get(operation) ?? []), ...replies]);
    return this;
  }

  operations(): FakeOperation[] {
    return this.calls.map((call) => call.operation);
  }

  private answer(operation: FakeOperation, args: unknown[]): Promise<BackendResponse> {
    this.calls.push({ operation, args });
    const reply = this.plans.get(operation)?.shift();
    if (reply === undefined) return Promise.reject(new Error(`Unplanned backend call ${operation}`));
    if (reply instanceof Error) return Promise.reject(reply);
    if (typeof reply === 'function') return reply();
    return Promise.resolve(reply);
  }

  override registerDevice(): Promise<BackendResponse> {
    return this.answer('registerDevice', []);
  }

  override registerCustomer(deviceId: string): Promise<BackendResponse> {
    return this.answer('registerCustomer', [deviceId]);
  }

  override setCustomerPhone(
    deviceId: string,
    customerId: string,
    phoneNumber: string,
  ): Promise<BackendResponse> {
    return this.answer('setCustomerPhone', [deviceId, customerId, phoneNumber]);
  }

  override verifyCustomerPhone(
    deviceId: string,
    customerId: string,
    phoneNumber: string,
    verificationCode: string,
  ): Promise<BackendResponse> {
    return this.answer('verifyCustomerPhone', [deviceId, customerId, phoneNumber, verificationCode]);
  }

  override processClientAuth(
    deviceId: string,
    customerId: string,
    content: string,
  ): Promise<BackendResponse> {
    return this.answer('processClientAuth', [deviceId, customerId, content]);
  }
}

export const success = (content: unknown = null) =>
  new BackendResponse(BackendErrorCode.success, null, content);
export const failure = (errorCode: BackendErrorCode, reason: string | null = null) =>
  new BackendResponse(errorCode, reason);

/** A reply that arrives only when the test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Which screen each location builds in a test; the others show a plain stand-in. */
export type TestScreens = Partial<Record<string, (params: QueryParams) => ReactNode>>;

function StandIn({ location }: { location: string }) {
  return <p>stand-in {location}</p>;
}

/** The application's route tree with the screens of the test (and stand-ins elsewhere). */
function testRoutes(
  routes: readonly ScreenRoute[],
  screens: TestScreens,
  parent: string | null,
): ScreenRoute[] {
  return routes.map((route) => {
    const location =
      parent === null ? route.path : parent.endsWith('/') ? parent + route.path : `${parent}/${route.path}`;
    const build = screens[location] ?? (() => <StandIn location={location} />);
    return {
      path: route.path,
      build,
      children: route.children ? testRoutes(route.children, screens, location) : undefined,
    };
  });
}

/** What the application root provides, over a navigator of the test's own. */
function TestRoot({
  navigator,
  prefs,
  state,
}: {
  navigator: AppNavigator;
  prefs: AppPreferences;
  state: AppState;
}) {
  useObservable(prefs);
  const languageCode = prefs.currentLanguage;
  const l10n = useMemo(() => new AppLocalizations({ languageCode }), [languageCode]);
  return (
    <AppPreferencesContext.Provider value={prefs}>
      <AppStateContext.Provider value={state}>
        <L10nContext.Provider value={l10n}>
          <NavigatorView navigator={navigator} l10n={l10n} history={null} />
        </L10nContext.Provider>
      </AppStateContext.Provider>
    </AppPreferencesContext.Provider>
  );
}

export interface ScreenSetUp {
  /** The screens of the test, by location. */
  screens: TestScreens;
  /** Where the navigator opens. */
  location: string;
  /** The preferences store's contents at the start, by key ("deviceId": "d-1", ...). */
  stored?: Record<string, string>;
  authTypes?: readonly AuthType[];
  httpClient?: HttpClient;
}

export interface ScreenHarness {
  navigator: AppNavigator;
  prefs: AppPreferences;
  state: AppState;
  store: MemoryKeyValueStore;
  backend: FakeBackend;
  config: TestConfig;
  /** The locations of the page stack, bottom to top. */
  locations(): string[];
}

/** Fills the registry, opens the navigator at the location and renders it. */
export async function showScreens(setUp: ScreenSetUp): Promise<ScreenHarness> {
  const store = new MemoryKeyValueStore(setUp.stored ?? {});
  setPlatform(memoryPlatform(store));
  services.clear();
  const config = new TestConfig(setUp.authTypes, setUp.httpClient);
  services.registerInstance(AppConfig, config);
  const prefs = new AppPreferences(config);
  await prefs.init();
  const state = new AppState();
  const backend = new FakeBackend();
  services.registerInstance(AppPreferences, prefs);
  services.registerInstance(AppState, state);
  services.registerInstance(Backend, backend);
  const navigator = new Navigator<ScreenRoute, DialogView>(
    testRoutes(Routing.routes, setUp.screens, null),
    setUp.location,
  );
  render(<TestRoot navigator={navigator} prefs={prefs} state={state} />);
  return {
    navigator,
    prefs,
    state,
    store,
    backend,
    config,
    locations: () => navigator.pages.map((page) => page.location),
  };
}

/** Lets every pending reply, store write and re-render run (timers excepted). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The catalogue object of a language, for the texts the tests expect. */
export const catalogue = (languageCode: string) => new AppLocalizations({ languageCode });
