// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { AppBase, appRouter } from '../main.tsx';
import { AppPreferences } from '../providers/app_preferences.ts';
import { AppState } from '../providers/app_state.ts';
import { Backend } from '../providers/backend.ts';
import { services } from '../providers/service_registry.ts';
import { FakeBackend } from '../screens/test_support.tsx';
import { AppLocation, type AppLocationPath } from '../navigation/locations.ts';
import { codeAhead, fetchAhead, roadAhead } from './prefetch.ts';

const asked = vi.hoisted(() => ({ loads: [] as (() => Promise<unknown>)[] }));

// Every call of `fetchAhead` is noted, and then made as it is.
vi.mock('./prefetch.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./prefetch.ts')>();
  return {
    ...actual,
    fetchAhead: (loads: readonly (() => Promise<unknown>)[]) => {
      asked.loads.push(...loads);
      actual.fetchAhead(loads);
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('the road ahead', () => {
  it('reaches every screen from the welcome screen, so that each is fetched before it is opened', () => {
    const reached = new Set<AppLocationPath>([AppLocation.welcome]);
    const queue: AppLocationPath[] = [AppLocation.welcome];
    for (let location = queue.shift(); location !== undefined; location = queue.shift()) {
      for (const next of roadAhead[location]) {
        if (!reached.has(next)) queue.push(next);
        reached.add(next);
      }
    }
    expect([...reached].sort()).toEqual(Object.values(AppLocation).sort());
  });

  it('fetches the encryptor with the BankID screen, for the profile it sends', async () => {
    const loads = codeAhead[AppLocation.authBankId] ?? [];
    const { AppEncryptor } = await import('../utils/app_encryptor.ts');
    expect(await Promise.all(loads.map((load) => load()))).toContain(AppEncryptor);
  });
});

describe('fetchAhead', () => {
  it('starts nothing in the task that drew the screen and every load after it, a failing one quietly', async () => {
    vi.useFakeTimers();
    const succeeding = vi.fn(() => Promise.resolve('code'));
    const failing = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    fetchAhead([failing, succeeding]);
    expect(failing).not.toHaveBeenCalled();
    expect(succeeding).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(succeeding).toHaveBeenCalledTimes(1);
  });
});

describe('the application', () => {
  it('fetches the QR code screen, the method selection and the client authorization once the welcome screen is drawn', async () => {
    setPlatform(memoryPlatform(new MemoryKeyValueStore({ currentLanguage: 'en' })));
    services.clear();
    const prefs = new AppPreferences(TessaroConfig.instance);
    await prefs.init();
    services.registerInstance(AppConfig, TessaroConfig.instance);
    services.registerInstance(AppPreferences, prefs);
    services.registerInstance(AppState, new AppState());
    services.registerInstance(Backend, new FakeBackend());
    asked.loads.length = 0;
    render(<AppBase />);
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(appRouter().currentPage.location).toBe(AppLocation.welcome);

    let loaded: unknown[] = [];
    await act(async () => {
      loaded = await Promise.all(asked.loads.map((load) => load()));
    });
    const [qrCode, selection, clientAuth] = await Promise.all([
      import('../screens/qr_code_screen.tsx'),
      import('../screens/auth_selection_screen.tsx'),
      import('../screens/client_auth_screen.tsx'),
    ]);
    expect(loaded).toEqual([qrCode.QRCodeScreen, selection.AuthSelectionScreen, clientAuth.ClientAuthScreen]);
  });
});
