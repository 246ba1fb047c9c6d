// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform, type BackButton } from '../../platform/platform.ts';
import { webSessionHistory } from '../../platform/session_history.ts';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { DialogSurface } from '../widgets/dialogs/dialog_surface.tsx';
import { Navigator } from './navigator.ts';
import {
  NavigatorView,
  useScreenContext,
  type DialogView,
  type ScreenContext,
  type ScreenRoute,
} from './navigator_view.tsx';

const en = new AppLocalizations({ languageCode: 'en' });
/**
 * Filled while the screens render, under a fixed name or the screen's label, so a later render
 * under the same name overwrites the entry. A test that needs the context of a screen about to go
 * must read it into a variable first.
 */
const contexts = new Map<string, ScreenContext>();

function Counter() {
  const [count, setCount] = useState(0);
  contexts.set('counter', useScreenContext());
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count}
    </button>
  );
}

function Child({ label }: { label: string }) {
  contexts.set(label, useScreenContext());
  return <p>{label}</p>;
}

/**
 * The child path is relative: "detail" under "/list" becomes "/list/detail". Its label carries the
 * query, so "/list/detail?id=7" shows "detail 7" and a location without an id shows "detail -",
 * which is also the key of its context.
 */
const routes: ScreenRoute[] = [
  {
    path: '/list',
    build: () => <Counter />,
    children: [{ path: 'detail', build: (params) => <Child label={`detail ${params.id ?? '-'}`} /> }],
  },
  { path: '/other', build: () => <Child label="other" /> },
];

/**
 * Returns the navigator because the tests drive it directly. Such calls go inside `act`, so that
 * the view has drawn the new snapshot before anything is asserted.
 */
function shown(location = '/list') {
  const navigator = new Navigator<ScreenRoute, DialogView>(routes, location);
  const view = render(<NavigatorView navigator={navigator} l10n={en} history={null} />);
  return { navigator, view };
}

/** A platform back button that the test presses. */
class FakeBackButton implements BackButton {
  /**
   * Readable from outside so that a test can check that a view has registered exactly one listener
   * and has removed it on unmounting.
   */
  readonly listeners = new Set<() => void>();
  left = 0;

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leaveApp(): void {
    this.left++;
  }

  press(): void {
    // Walks a copy, because a listener may add or remove listeners while it runs, and a Set being
    // iterated would also visit those added meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Finds the element that wraps a whole page, where the view puts visibility, `inert` and
 * `aria-hidden`; null for an element outside any page.
 */
const pageOf = (element: HTMLElement) => element.closest<HTMLElement>('[data-page-location]');

/** The browser's back, awaited until its popstate has been handled (jsdom sends it later). */
async function goBackInBrowser(): Promise<void> {
  // The listener has to be in place before `back()` is called. The zero timeout resolves the
  // promise only after the other popstate listeners have run, whatever order they were registered
  // in, and `once` keeps the listener from reacting to a later back.
  const handled = new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
  window.history.back();
  await handled;
}

describe('NavigatorView', () => {
  // Each test starts on a fresh in-memory platform; a test that needs another one calls
  // `setPlatform` again before it renders.
  beforeEach(() => setPlatform(memoryPlatform()));
  afterEach(() => {
    cleanup();
    contexts.clear();
    // Clears the state of the current history entry but cannot remove entries, so the history
    // length carries over between tests. That is why they compare it with a starting value instead
    // of a fixed number.
    window.history.replaceState(null, '');
  });

  it('keeps the state of a lower page while a child page is pushed and popped', () => {
    const { navigator } = shown();
    const counter = screen.getByRole('button', { name: 'count 0' });
    fireEvent.click(counter);
    fireEvent.click(counter);
    // `go` finds the "/list" route already at the bottom of the stack and keeps its id and key,
    // changing only its query to id=7. Only the detail page is new, so the counter below should
    // keep its count of 2.
    act(() => navigator.go('/list/detail?id=7'));
    expect(screen.getByText('detail 7')).toBeTruthy();
    // Looks up by text because the role queries skip elements hidden from assistive technology.
    // The same rule makes the `queryByRole` check below return null although the button is still
    // in the document.
    const lower = pageOf(screen.getByText('count 2', { selector: 'button' }));
    expect(lower?.style.visibility).toBe('hidden');
    expect(lower?.getAttribute('aria-hidden')).toBe('true');
    expect(lower?.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();

    act(() => navigator.goBack());
    const again = screen.getByRole('button', { name: 'count 2' });
    // The same DOM element, not just the same count, shows that the lower page was never torn down
    // and rebuilt.
    expect(again).toBe(counter);
    expect(pageOf(again)?.style.visibility).toBe('visible');
    expect(pageOf(again)?.hasAttribute('inert')).toBe(false);
  });

  it('tells a screen whether it is still shown and whether it is on top', () => {
    const { navigator } = shown();
    // Read once and never fetched again: the later checks on this variable show that a context
    // object reports the present state of its screen, not the state at the time it was handed out.
    const list = contexts.get('counter');
    expect(list).toMatchObject({ isCurrent: true, l10n: en, navigator });
    expect(list?.isMounted()).toBe(true);
    act(() => navigator.go('/list/detail'));
    const detail = contexts.get('detail -');
    expect(list).toMatchObject({ isCurrent: false });
    expect(list?.isMounted()).toBe(true);
    act(
      () =>
        void navigator.openDialog(
          { placement: 'center', render: () => <p>over</p> },
          { barrierDismissible: true },
        ),
    );
    expect(detail).toMatchObject({ isCurrent: false });
    expect(detail?.isMounted()).toBe(true);
    // The stack is list, detail, dialog. The first `goBack` closes the dialog, which makes detail
    // current again; the second removes the detail page, which unmounts it and brings the list
    // back on top.
    act(() => navigator.goBack());
    expect(detail?.isCurrent).toBe(true);
    act(() => navigator.goBack());
    expect(detail?.isMounted()).toBe(false);
    expect(list?.isCurrent).toBe(true);
  });

  it('builds a new screen in the same slot on replace, and drops the screen it replaced', () => {
    const { navigator } = shown();
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    const before = contexts.get('counter');
    const slot = pageOf(screen.getByRole('button'));
    // Replacing "/list" by itself keeps the slot's key but gives the page a new id. The wrapping
    // element therefore stays the same while the screen inside starts over, from count 1 back to
    // count 0.
    act(() => navigator.replace('/list'));
    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
    expect(pageOf(screen.getByRole('button'))).toBe(slot);
    expect(before?.isMounted()).toBe(false);
    expect(contexts.get('counter')?.isMounted()).toBe(true);
  });

  it('makes the pages inert and hidden from assistive technology under a dialog', () => {
    const { navigator } = shown();
    act(
      () =>
        void navigator.openDialog(
          { placement: 'center', render: () => <p>over</p> },
          { barrierDismissible: true },
        ),
    );
    const page = pageOf(screen.getByText('count 0'));
    expect(page?.hasAttribute('inert')).toBe(true);
    // Unlike a page covered by another page, one under a dialog remains visible; it only stops
    // taking input.
    expect(page?.style.visibility).toBe('visible');
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('over')).toBeNull();
    expect(page?.hasAttribute('inert')).toBe(false);
  });

  /** Runs `test` with elements that can be animated; returns the animation calls. */
  function withAnimations(test: (animate: ReturnType<typeof vi.fn>) => void): void {
    const animate = vi.fn();
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'animate');
    // Without `configurable`, the property could be neither redefined nor deleted in the `finally`
    // block.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      // Must be synchronous: the prototype is restored as soon as this call returns, so work
      // awaited inside `test` would run without the mock.
      test(animate);
    } finally {
      if (original) Object.defineProperty(HTMLElement.prototype, 'animate', original);
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  }

  it('slides a new page in, but neither the first page nor a page that replaced another', () => {
    withAnimations((animate) => {
      const { navigator } = shown();
      expect(animate).not.toHaveBeenCalled();
      act(() => navigator.go('/list/detail'));
      expect(animate).toHaveBeenCalledOnce();
      // `replace` reuses the key of the top slot, so the count stays at 1. `pushReplace` below
      // makes a new key and so counts as a page entering, which brings it to 2.
      act(() => navigator.replace('/other'));
      expect(animate).toHaveBeenCalledOnce();
      act(() => navigator.pushReplace('/list/detail'));
      expect(animate).toHaveBeenCalledTimes(2);
      expect(screen.getByText('detail -')).toBeTruthy();
    });
  });

  it('shows a new page without sliding when the user asked for less motion', () => {
    const platform = memoryPlatform();
    // Set before rendering, on the platform that then takes the place of the one from
    // `beforeEach`.
    platform.display.reducedMotion = true;
    setPlatform(platform);
    withAnimations((animate) => {
      const { navigator } = shown();
      act(() => navigator.go('/list/detail'));
      expect(screen.getByText('detail -')).toBeTruthy();
      expect(animate).not.toHaveBeenCalled();
    });
  });

  it('goes back when the browser goes back, and stays in the application at the first page', async () => {
    const history = webSessionHistory();
    // Hands out the same history object at every call, so whoever asks for it shares one state.
    setPlatform({ ...memoryPlatform(), sessionHistory: () => history });
    const navigator = new Navigator<ScreenRoute, DialogView>(routes, '/list');
    render(<NavigatorView navigator={navigator} l10n={en} />);
    const start = window.history.length;
    act(() => navigator.go('/list/detail'));
    expect(window.history.length).toBe(start + 1);
    await act(goBackInBrowser);
    expect(navigator.pages.map((page) => page.location)).toEqual(['/list']);
    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
    // Only "/list" is left, so the navigator has nothing to remove. The page stays, and the
    // current history entry is one marked with depth 0: one page less one, plus no dialogs.
    await act(goBackInBrowser);
    expect(navigator.pages.map((page) => page.location)).toEqual(['/list']);
    expect(window.history.state).toMatchObject({ tessaroNavigator: { depth: 0 } });
  });

  it('goes back at each press of the platform back button, a dialog first, and leaves the application at the first page', () => {
    const button = new FakeBackButton();
    // Starting at the nested location builds both pages at once, so with the dialog there are two
    // entries to remove. The first press takes the dialog, the second the detail page, and only
    // the third reaches `leaveApp`.
    const navigator = new Navigator<ScreenRoute, DialogView>(routes, '/list/detail');
    render(<NavigatorView navigator={navigator} l10n={en} backButton={button} history={null} />);
    act(
      () =>
        void navigator.openDialog(
          { placement: 'center', render: () => <p>over</p> },
          { barrierDismissible: true },
        ),
    );
    act(() => button.press());
    expect(screen.queryByText('over')).toBeNull();
    expect(screen.getByText('detail -')).toBeTruthy();
    act(() => button.press());
    expect(navigator.pages.map((page) => page.location)).toEqual(['/list']);
    expect(button.left).toBe(0);
    act(() => button.press());
    expect(navigator.pages.map((page) => page.location)).toEqual(['/list']);
    expect(button.left).toBe(1);
  });

  it("hands the back button to a dialog's own back handler, also on the first page", () => {
    const button = new FakeBackButton();
    const navigator = new Navigator<ScreenRoute, DialogView>(routes, '/list');
    render(<NavigatorView navigator={navigator} l10n={en} backButton={button} history={null} />);
    const onBack = vi.fn();
    act(
      () =>
        void navigator.openDialog(
          { placement: 'center', render: () => <p>waiting</p> },
          { barrierDismissible: false, onBack },
        ),
    );
    // The handler does nothing, so the dialog must remain. The press still counts as handled,
    // although only one page is on the stack, and `left` stays 0.
    act(() => button.press());
    expect(onBack).toHaveBeenCalledOnce();
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(button.left).toBe(0);
  });

  it('leaves the browser history alone when the platform has a back button, and lets go of it when removed', () => {
    const button = new FakeBackButton();
    const navigator = new Navigator<ScreenRoute, DialogView>(routes, '/list');
    const start = window.history.length;
    // The `history` prop is left out here, not null, so the unchanged history length after `go` is
    // the view's own choice.
    const view = render(<NavigatorView navigator={navigator} l10n={en} backButton={button} />);
    act(() => navigator.go('/list/detail'));
    expect(window.history.length).toBe(start);
    expect(button.listeners.size).toBe(1);
    view.unmount();
    expect(button.listeners.size).toBe(0);
  });

  it("takes the platform's back button by default", () => {
    const button = new FakeBackButton();
    // Neither `backButton` nor `history` is passed to the view below, so the press can reach the
    // navigator only through the button that the platform supplies.
    setPlatform({ ...memoryPlatform(), backButton: () => button });
    const navigator = new Navigator<ScreenRoute, DialogView>(routes, '/list/detail');
    render(<NavigatorView navigator={navigator} l10n={en} />);
    act(() => button.press());
    expect(navigator.pages.map((page) => page.location)).toEqual(['/list']);
  });
});

/** Screens with a heading, with controls only (the app bar's first), and with neither. */
const focusRoutes: ScreenRoute[] = [
  {
    path: '/start',
    build: () => (
      <main>
        <h1>Start</h1>
        <button type="button">go</button>
      </main>
    ),
    children: [{ path: 'next', build: () => <h1>Next</h1> }],
  },
  {
    path: '/controls',
    // The button in the header comes first in document order, so a plain search for the first
    // control would find "language"; the focus test expects the one inside `main`.
    build: () => (
      <>
        <header>
          <button type="button">language</button>
        </header>
        <main>
          <p>text</p>
          <button type="button">first of the content</button>
        </main>
      </>
    ),
  },
  { path: '/empty', build: () => <p>nothing to focus</p> },
];

/** A dialog drawn on the modal surface, which takes the focus and gives it back on closing. */
const surfaceDialog: DialogView = {
  placement: 'center',
  render: () => (
    <DialogSurface role="dialog" label="question" style={{}}>
      <button type="button">answer</button>
    </DialogSurface>
  ),
};

describe('NavigatorView focus after a change of screen', () => {
  const focused = () => document.activeElement;
  const heading = (name: string) => screen.getByRole('heading', { name });

  function focusShown(location = '/start') {
    const navigator = new Navigator<ScreenRoute, DialogView>(focusRoutes, location);
    render(<NavigatorView navigator={navigator} l10n={en} history={null} />);
    return navigator;
  }

  afterEach(cleanup);

  it('leaves the first screen alone, then goes to the heading after go, back and replace, or else to the first control', () => {
    const navigator = focusShown();
    // Nothing has been focused yet, so the document's active element is still the body.
    expect(focused()).toBe(document.body);

    act(() => navigator.go('/start/next'));
    expect(focused()).toBe(heading('Next'));
    act(() => navigator.goBack());
    expect(focused()).toBe(heading('Start'));
    // Focusable by script only, so that Tab still passes the heading by.
    expect(heading('Start').getAttribute('tabindex')).toBe('-1');

    act(() => navigator.replace('/controls'));
    expect(focused()).toBe(screen.getByRole('button', { name: 'first of the content' }));
    act(() => navigator.pushReplace('/empty'));
    // With neither a heading nor a control to take it, the focus goes to the element that wraps
    // the page.
    expect(focused()).toBe(pageOf(screen.getByText('nothing to focus')));
  });

  it('leaves the focus in a dialog over a new screen, and gives it to that screen once the dialog closes', () => {
    const navigator = focusShown();
    // Gives the dialog a known element to return the focus to when it closes.
    screen.getByRole('button', { name: 'go' }).focus();
    let key = '';
    act(() => void (key = navigator.openDialog(surfaceDialog, { barrierDismissible: true }).key));
    const answer = screen.getByRole('button', { name: 'answer' });
    expect(focused()).toBe(answer);

    // The dialog belongs to the lower screen, which stays, so it stays open over the new one.
    act(() => navigator.go('/start/next'));
    expect(focused()).toBe(answer);
    // Closing, it gives the focus back to "go", on the screen that is now hidden.
    act(() => void navigator.closeDialog(key));
    expect(focused()).toBe(heading('Next'));
  });

  it('keeps the focus where a closing dialog gave it back on the same screen', () => {
    const navigator = focusShown();
    const go = screen.getByRole('button', { name: 'go' });
    go.focus();
    let key = '';
    act(() => void (key = navigator.openDialog(surfaceDialog, { barrierDismissible: true }).key));
    expect(focused()).toBe(screen.getByRole('button', { name: 'answer' }));
    // No page has changed since the dialog opened, so the focus stays on "go" and does not move to
    // the heading "Start", as it would after a change of screen.
    act(() => void navigator.closeDialog(key));
    expect(focused()).toBe(go);
  });
});
