// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { L10nContext } from '../l10n/extensions.ts';
import { services } from '../providers/service_registry.ts';
import { eagerScreen, lazyScreen, ScreenPage, type ScreenModule } from './lazy_screen.tsx';
import { Navigator } from '../navigation/navigator.ts';
import { NavigatorView, type DialogView, type ScreenRoute } from '../navigation/navigator_view.tsx';

/**
 * Used both for rendering and for the expected texts, so the tests hold no copies of the wording.
 */
const en = new AppLocalizations({ languageCode: 'en' });

/**
 * The heading is what the queries look for and where the focus test expects the focus to land.
 */
function Greeting({ name }: { name: string }) {
  return <h1>hello {name}</h1>;
}

/** A load that the test settles: with the screen, or with a network failure. */
function pendingLoad() {
  // The `!` holds because a promise runs its executor at once, so `settle` is assigned before the
  // function returns.
  let settle!: { resolve: (screen: ComponentType<{ name: string }>) => void; reject: (error: Error) => void };
  const promise = new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

/** A lazy screen whose every load the test settles, in order. */
function controlledScreen() {
  // Grows by one for each real import, not for each call of `load()`, so its length tells whether
  // a load was shared or started anew.
  const loads: ReturnType<typeof pendingLoad>[] = [];
  const module = lazyScreen(() => {
    const load = pendingLoad();
    loads.push(load);
    return load.promise;
  });
  return { module, loads };
}

/** The navigator at "/start", with `screen` at "/start/next" drawn through a page body. */
function shown(screen: ScreenModule<{ name: string }>, onShown = () => {}) {
  const routes: ScreenRoute[] = [
    {
      path: '/start',
      build: () => <button type="button">first</button>,
      children: [
        {
          path: 'next',
          // `name` comes from the query of the address: "/start/next?name=Ann" draws "hello Ann".
          build: (params) => (
            <ScreenPage screen={screen} props={{ name: params.name ?? '' }} onShown={onShown} />
          ),
        },
      ],
    },
  ];
  // Starts on the first page, so that the lazy one is opened by a navigation on top of it.
  const navigator = new Navigator<ScreenRoute, DialogView>(routes, '/start');
  render(
    <L10nContext.Provider value={en}>
      <NavigatorView navigator={navigator} l10n={en} history={null} />
    </L10nContext.Provider>,
  );
  return navigator;
}

const networkGone = () => new TypeError('Failed to fetch dynamically imported module: /assets/next.js');
/**
 * Looked up afresh on each call. The attribute holds the path without the query, so one selector
 * fits whatever name was passed.
 */
const topPage = () => document.querySelector<HTMLElement>('[data-page-location="/start/next"]')!;

beforeEach(() => {
  // Platform and registry are shared by the whole module, so both are set again for each test; a
  // build check installed by an earlier test is gone.
  setPlatform(memoryPlatform(new MemoryKeyValueStore()));
  services.clear();
  services.registerInstance(AppConfig, TessaroConfig.instance);
});
afterEach(cleanup);

describe('lazyScreen', () => {
  it('shares one load while it is under way and once it has succeeded, and loads anew after a failure', async () => {
    const { module, loads } = controlledScreen();
    const first = module.load();
    // Identity is compared, not just the outcome: both callers must hold the very same promise.
    expect(module.load()).toBe(first);
    loads[0]!.reject(networkGone());
    await expect(first).rejects.toThrow('Failed to fetch');
    expect(module.loaded).toBeUndefined();

    // The failed promise was dropped, so this call imports again; after the success below the
    // promise is kept, and the count stays at two.
    const second = module.load();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(Greeting);
    await expect(second).resolves.toBe(Greeting);
    expect(module.loaded).toBe(Greeting);
    expect(module.load()).toBe(second);
    expect(loads).toHaveLength(2);
  });
});

describe('ScreenPage', () => {
  it('draws a screen whose code is there in the same commit as the navigation', () => {
    const navigator = shown(eagerScreen(Greeting));
    act(() => navigator.go('/start/next?name=Ann'));
    // `getByRole` does not wait, so a screen that needed even one more promise step would fail
    // here.
    expect(screen.getByRole('heading', { name: 'hello Ann' })).toBeTruthy();
  });

  it('shows the bare page until the code arrives, then the screen with its props, and reports it shown once', async () => {
    const { module, loads } = controlledScreen();
    const onShown = vi.fn();
    const navigator = shown(module, onShown);
    act(() => navigator.go('/start/next?name=Ann'));
    // The placeholder is a hidden, empty span, so the page exists but has no text.
    expect(topPage().textContent).toBe('');
    expect(onShown).not.toHaveBeenCalled();

    act(() => loads[0]!.resolve(Greeting));
    // Has to wait: the component reaches the state through a promise callback, after the load has
    // been resolved.
    expect(await screen.findByRole('heading', { name: 'hello Ann' })).toBeTruthy();
    await waitFor(() => expect(onShown).toHaveBeenCalledTimes(1));
    // A second page of the same screen finds the code there.
    act(() => navigator.go('/start/next?name=Bo'));
    // Found without waiting, because a new `ScreenPage` reads `loaded` for its first state and
    // finds the component there.
    expect(screen.getByRole('heading', { name: 'hello Bo' })).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it('gives the focus to the heading of a screen that arrives after its page was opened', async () => {
    const { module, loads } = controlledScreen();
    const navigator = shown(module);
    // Puts the focus on the page below first, so that finding it on the new page proves that the
    // navigator moved it.
    screen.getByRole('button', { name: 'first' }).focus();
    act(() => navigator.go('/start/next?name=Ann'));
    // Meanwhile the navigator has put the focus on the bare page.
    expect(document.activeElement).toBe(topPage());
    act(() => loads[0]!.resolve(Greeting));
    const heading = await screen.findByRole('heading', { name: 'hello Ann' });
    // The focus moves on only because the bare page still held it when the code came; `ScreenPage`
    // leaves a focus that is elsewhere alone.
    expect(document.activeElement).toBe(heading);
  });

  it('shows the connection error with Repeat when the code cannot be fetched, and the screen once Repeat succeeds', async () => {
    const { module, loads } = controlledScreen();
    const onShown = vi.fn();
    const navigator = shown(module, onShown);
    act(() => navigator.go('/start/next?name=Ann'));
    act(() => loads[0]!.reject(networkGone()));

    // Appears after a wait, since `ScreenPage` asks for the outcome of the build check before it
    // shows the dialog.
    const failure = await screen.findByRole('alertdialog', { name: en.connectionError });
    expect(failure.textContent).toContain(en.connectionErrorTryAgain);
    fireEvent.click(screen.getByRole('button', { name: en.repeat }));
    // Repeat clears the failure and raises the attempt count, which runs the load effect again, so
    // the second import has begun and the dialog is gone by the time the click returns.
    expect(loads).toHaveLength(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // A second failure shows that Repeat works more than once, and that each click leads to one
    // new load.
    act(() => loads[1]!.reject(networkGone()));
    fireEvent.click(await screen.findByRole('button', { name: en.repeat }));
    act(() => loads[2]!.resolve(Greeting));
    expect(await screen.findByRole('heading', { name: 'hello Ann' })).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Three loads but one report: the effect calls `onShown` only when there is a component, so
    // failures do not count.
    await waitFor(() => expect(onShown).toHaveBeenCalledTimes(1));
    // The page stays where it was on the stack throughout.
    expect(navigator.pages.map((page) => page.location)).toEqual(['/start', '/start/next']);
  });

  describe('when a new build has replaced the one the page runs', () => {
    /** The platform's build check, answering whether it is loading a new build. */
    function withBuildCheck(reloading: boolean) {
      // Keeps the memory platform and replaces only the build check. It may be installed before
      // the navigation because `ScreenPage` asks for the platform at the moment a load fails.
      const reloadIfReplaced = vi.fn(async () => reloading);
      setPlatform({ ...memoryPlatform(new MemoryKeyValueStore()), appBuild: () => ({ reloadIfReplaced }) });
      return reloadIfReplaced;
    }

    it('loads the new build instead of offering a Repeat that cannot succeed', async () => {
      const reloadIfReplaced = withBuildCheck(true);
      const { module, loads } = controlledScreen();
      const navigator = shown(module);
      act(() => navigator.go('/start/next?name=Ann'));
      // The async `act` lets the rejection and the check's answer pass through before the absence
      // of a dialog is tested; without it the dialog could be missing merely because it was early.
      await act(async () => loads[0]!.reject(networkGone()));
      await waitFor(() => expect(reloadIfReplaced).toHaveBeenCalledTimes(1));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(screen.queryByRole('button', { name: en.repeat })).toBeNull();
      // With the answer true the failed state is never set, so the placeholder stays.
      expect(topPage().textContent).toBe('');
    });

    it('offers Repeat when the same build is still served (the network is gone)', async () => {
      const reloadIfReplaced = withBuildCheck(false);
      const { module, loads } = controlledScreen();
      const navigator = shown(module);
      act(() => navigator.go('/start/next?name=Ann'));
      await act(async () => loads[0]!.reject(networkGone()));
      expect(await screen.findByRole('alertdialog', { name: en.connectionError })).toBeTruthy();
      // One check for one failed load; the second failure below brings the count to two, so the
      // answer is not remembered between attempts.
      expect(reloadIfReplaced).toHaveBeenCalledTimes(1);
      // Repeat checks again: the network may have come back with a new build behind it.
      fireEvent.click(await screen.findByRole('button', { name: en.repeat }));
      await waitFor(() => expect(loads).toHaveLength(2));
      await act(async () => loads[1]!.reject(networkGone()));
      await waitFor(() => expect(reloadIfReplaced).toHaveBeenCalledTimes(2));
    });
  });
});
