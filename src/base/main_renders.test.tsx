// @vitest-environment jsdom
// How often the real screens under the root are drawn: a store change redraws the views that
// show that store, not every page of the stack.
import { act, cleanup, render, screen } from '@testing-library/preact';
import type { FunctionComponent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { memoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { TessaroConfig } from '../product/tessaro_config.ts';
import { AppConfig } from './config/config.ts';
import { AuthType } from './enums/auth_type.ts';
import { AppBase, appRouter } from './main.tsx';
import { AppPreferences } from './providers/app_preferences.ts';
import { AppState } from './providers/app_state.ts';
import { Backend } from './providers/backend.ts';
import { services } from './providers/service_registry.ts';
import { AppLocation } from './navigation/locations.ts';
import { FakeBackend } from './screens/test_support.tsx';

const probe = vi.hoisted(() => {
  const renders = new Map<string, number>();
  /** The screen itself, drawn through a wrapper that counts each drawing. */
  function counted<P extends object>(name: string, Screen: FunctionComponent<P>): FunctionComponent<P> {
    return (props: P) => {
      renders.set(name, (renders.get(name) ?? 0) + 1);
      return Screen(props);
    };
  }
  return { renders, counted };
});

vi.mock('./screens/welcome_screen.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./screens/welcome_screen.tsx')>();
  return { ...actual, WelcomeScreen: probe.counted('welcome', actual.WelcomeScreen) };
});
vi.mock('./screens/auth_selection_screen.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./screens/auth_selection_screen.tsx')>();
  return { ...actual, AuthSelectionScreen: probe.counted('selection', actual.AuthSelectionScreen) };
});

const rendersOf = (name: string) => probe.renders.get(name) ?? 0;

/** The drawings of `name` that `change` causes. */
async function rendersDuring(name: string, change: () => void | Promise<void>): Promise<number> {
  const before = rendersOf(name);
  await act(async () => {
    await change();
  });
  return rendersOf(name) - before;
}

async function started() {
  setPlatform(memoryPlatform(new MemoryKeyValueStore({ currentLanguage: 'en' })));
  services.clear();
  const prefs = new AppPreferences(TessaroConfig.instance);
  await prefs.init();
  const state = new AppState();
  services.registerInstance(AppConfig, TessaroConfig.instance);
  services.registerInstance(AppPreferences, prefs);
  services.registerInstance(AppState, state);
  services.registerInstance(Backend, new FakeBackend());
  render(<AppBase />);
  return { prefs, state };
}

/** Three changes of the application state, none of which the welcome or selection screen shows. */
function changeTheApplicationState(state: AppState): void {
  state.setSelfieImage(new Uint8Array([0xff, 0xd8]));
  state.setQrCodeContent('content');
  state.setIdCardImage(new Uint8Array([0xff, 0xd8]), true);
}

describe('AppBase redraws', () => {
  beforeEach(() => probe.renders.clear());
  afterEach(() => {
    cleanup();
    act(() => appRouter().go(AppLocation.welcome));
  });

  it('leaves the welcome screen alone for changes of the application state, one at a time or together', async () => {
    const { state } = await started();
    expect(rendersOf('welcome')).toBeGreaterThan(0);
    expect(await rendersDuring('welcome', () => changeTheApplicationState(state))).toBe(0);
    for (const change of [
      () => state.setSelfieImage(null),
      () => state.setIdCardText('text', false),
      () => state.setIdCardDates(new Date(2000, 0, 1), null),
    ]) {
      expect(await rendersDuring('welcome', change)).toBe(0);
    }
  });

  it('redraws the welcome screen for a preference it shows, with the new value', async () => {
    const { prefs } = await started();
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(await rendersDuring('welcome', () => prefs.setIsAuthCompleted(AuthType.sms))).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Get QR code' })).toBeTruthy();
  });

  it('redraws the welcome screen in the new language', async () => {
    const { prefs } = await started();
    expect(await rendersDuring('welcome', () => prefs.setCurrentLanguage('sk'))).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Začíname' })).toBeTruthy();
  });

  it('leaves a page beneath the top alone while the pages and dialogs above it change', async () => {
    const { state } = await started();
    act(() => appRouter().go(AppLocation.authPhoneNumber));
    // The screens' code is loaded when the navigation asks for it.
    await screen.findByRole('heading', { name: 'Enter your phone number' });
    // The page beneath draws once its own code has arrived, which may be after the top page's.
    await vi.waitFor(() => expect(rendersOf('selection')).toBeGreaterThan(0));
    expect(await rendersDuring('selection', () => changeTheApplicationState(state))).toBe(0);
    // A location without a query: the pages beneath keep their entries (a query would reach them too).
    const beforeConfirm = rendersOf('selection');
    act(() => appRouter().go(AppLocation.authPhoneNumberConfirm));
    await screen.findByRole('heading', { name: 'SMS code was sent to the phone number:' });
    expect(rendersOf('selection') - beforeConfirm).toBe(0);
    const over = { placement: 'center', render: () => <p>over</p> } as const;
    expect(
      await rendersDuring('selection', () => void appRouter().openDialog(over, { barrierDismissible: true })),
    ).toBe(0);
    expect(await rendersDuring('selection', () => appRouter().goBack())).toBe(0);
  });
});
