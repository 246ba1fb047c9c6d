// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { memoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { TessaroConfig } from '../product/tessaro_config.ts';
import { AppConfig } from './config/config.ts';
import { AppBase, appRouter } from './main.tsx';
import { AppPreferences } from './providers/app_preferences.ts';
import { AppState } from './providers/app_state.ts';
import { Backend } from './providers/backend.ts';
import { services } from './providers/service_registry.ts';
import { AppLocation } from './navigation/locations.ts';
import { FakeBackend } from './screens/test_support.tsx';

/**
 * Builds a fresh application around the given stored values. The registry is emptied and refilled
 * before rendering, because AppBase takes no props and the instances reach it by way of the
 * registry. The router is not renewed here; it lives on from case to case.
 */
async function started(stored: Record<string, string> = {}) {
  setPlatform(memoryPlatform(new MemoryKeyValueStore(stored)));
  services.clear();
  const prefs = new AppPreferences(TessaroConfig.instance);
  // Must finish before rendering, so that the first build already shows the stored language.
  await prefs.init();
  const state = new AppState();
  services.registerInstance(AppConfig, TessaroConfig.instance);
  services.registerInstance(AppPreferences, prefs);
  services.registerInstance(AppState, state);
  services.registerInstance(Backend, new FakeBackend());
  const view = render(<AppBase />);
  return { prefs, state, view };
}

/**
 * Searches only below the container, so the lang attribute of the html element cannot answer for
 * the root's own.
 */
const rootLanguage = (container: Element) => container.querySelector('[lang]')?.getAttribute('lang');

describe('AppBase', () => {
  // The shared router would otherwise hand the screen of one case to the next. The view is
  // unmounted first, so going back does not render it again.
  afterEach(() => {
    cleanup();
    act(() => appRouter().go(AppLocation.welcome));
  });

  // An empty store means Czech. Each row expects another language, so a value left on the document
  // by the row before cannot pass.
  it.each([
    [{}, 'cs'],
    [{ currentLanguage: 'sk' }, 'sk'],
    [{ currentLanguage: 'en' }, 'en'],
  ])('starts with the stored language %j', async (stored, language) => {
    const { view } = await started(stored);
    expect(document.documentElement.lang).toBe(language);
    expect(rootLanguage(view.container)).toBe(language);
    expect(document.title).toBe('Tessaro');
  });

  it('keeps one router for every build of the root, opened at the welcome screen', async () => {
    // Taken before anything is rendered in this case, then compared by identity after two separate
    // builds.
    const router = appRouter();
    expect(router.pages.map((entry) => entry.location)).toEqual([AppLocation.welcome]);
    await started();
    cleanup();
    await started();
    expect(appRouter()).toBe(router);
  });

  it('opens the router at the welcome screen on the background gradient', async () => {
    const { view } = await started();
    // The label is the Czech text of "begin", as nothing is stored.
    expect(screen.getByRole('button', { name: 'Začít' })).toBeTruthy();
    const root = view.container.firstElementChild as HTMLElement;
    // Top to bottom (the default direction, which the style engine may leave out).
    expect(root.style.backgroundImage).toMatch(
      /^linear-gradient\((to bottom, )?rgb\(234, 236, 251\), rgb\(242, 247, 251\)\)$/,
    );
  });

  it('follows a language change at once and keeps the page stack', async () => {
    const { prefs, view } = await started();
    act(() => appRouter().go(AppLocation.authPhoneNumber));
    // The screen's code is loaded when the navigation asks for it.
    const field = await screen.findByRole('textbox', { name: 'Telefonní číslo' });
    fireEvent.input(field, { target: { value: '123' } });
    // The promise is handed to act and awaited, so the change and the renders it causes are done
    // before the checks. The element found earlier is kept for comparison: a rebuilt screen would
    // hold a new, empty field.
    await act(() => prefs.setCurrentLanguage('sk'));
    expect(document.documentElement.lang).toBe('sk');
    expect(rootLanguage(view.container)).toBe('sk');
    // The same field, with what was typed, now labelled in Slovak.
    expect(screen.getByRole('textbox', { name: 'Telefónne číslo' })).toBe(field);
    expect((field as HTMLInputElement).value).toBe('123');
    expect(screen.getByRole('button', { name: 'Potvrdiť' })).toBeTruthy();
    // Going to the phone number screen put the selection screen beneath it, and both must survive
    // the language change.
    expect(appRouter().pages.map((entry) => entry.location)).toEqual([
      AppLocation.authSelection,
      AppLocation.authPhoneNumber,
    ]);
  });

  it('keeps the page stack through a change of the application state', async () => {
    const { state } = await started();
    act(() => appRouter().go(AppLocation.authPhoneNumber));
    // The screen's code is loaded when the navigation asks for it.
    const field = await screen.findByRole('textbox', { name: 'Telefonní číslo' });
    fireEvent.input(field, { target: { value: '123' } });
    // The image has nothing to do with the open screen; it merely changes the state, which must
    // not rebuild the field or reset the stack of two pages.
    act(() => state.setSelfieImage(new Uint8Array([0xff, 0xd8])));
    expect(screen.getByRole('textbox', { name: 'Telefonní číslo' })).toBe(field);
    expect((field as HTMLInputElement).value).toBe('123');
    expect(appRouter().pages).toHaveLength(2);
  });
});
