// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryViewport, webViewport } from './viewport.ts';

function setWindowSize(width: number, height: number): void {
  // Defined as configurable so that the next call can define it again; a fixed property would make
  // that call throw. No resize event is sent, so a test that needs one dispatches it itself.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/** Gives the safe-area probe the height `inset` (NaN and negative values included). */
function stubTopInset(inset: number): void {
  // jsdom does no layout and measures elements as zero, hence the stub. It is a `function`, not an
  // arrow, because `this` must be the element being measured: the probe gets the inset, other
  // elements a height of 0.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.dataset.probe === 'safe-area-inset-top' ? inset : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height } as DOMRect;
  });
}

/**
 * A function, so that the document is searched anew at each use; the list querySelectorAll returns
 * does not follow later changes.
 */
const probes = () => document.querySelectorAll('[data-probe="safe-area-inset-top"]');

describe('webViewport', () => {
  // Read while the suite is being set up, before a test has changed the size, so that the clean-up
  // can put it back.
  const initial = { width: window.innerWidth, height: window.innerHeight };
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    setWindowSize(initial.width, initial.height);
    // Removes probes and fields left in the page, which would otherwise upset the next test's
    // probe count or focus.
    document.body.replaceChildren();
  });

  it('measures the window and follows its resizes until it is stopped', () => {
    const viewport = webViewport();
    // Set after the viewport was created, so a size remembered from creation would fail here.
    setWindowSize(360, 780);
    expect(viewport.size()).toEqual({ width: 360, height: 780 });
    const listener = vi.fn();
    const stop = viewport.onResize(listener);
    window.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledOnce();
    stop();
    window.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledOnce();
  });

  it.each<[string, number, number]>([
    ['the height of the safe area', 24, 24],
    ['no inset where the safe area is empty', 0, 0],
    ['no inset for a height that is not a number', Number.NaN, 0],
  ])('reads %s from one hidden probe element', (_, height, inset) => {
    stubTopInset(height);
    const viewport = webViewport();
    expect(viewport.topInset()).toBe(inset);
    // The second call must find the probe of the first: the count below would be 2 if each call
    // added its own.
    expect(viewport.topInset()).toBe(inset);
    expect(probes()).toHaveLength(1);
    const probe = probes()[0] as HTMLElement;
    expect(probe.getAttribute('aria-hidden')).toBe('true');
    expect(probe.style.visibility).toBe('hidden');
  });

  it('puts its probe back when the page body has been emptied', () => {
    stubTopInset(24);
    const viewport = webViewport();
    viewport.topInset();
    document.body.replaceChildren();
    expect(viewport.topInset()).toBe(24);
    // The stub answers 24 for a detached probe as well, so it is this count that shows the probe
    // is back in the page.
    expect(probes()).toHaveLength(1);
  });

  it('observes the size of an element, and lets go of it when stopped', () => {
    const observers: { callback: () => void; observed: Element[]; disconnected: boolean }[] = [];
    // Stands in for the browser's observer: it records what it is told and keeps the callback,
    // which the test then fires by hand, so no layout is needed.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: { callback: () => void; observed: Element[]; disconnected: boolean };
        constructor(callback: () => void) {
          this.entry = { callback, observed: [], disconnected: false };
          observers.push(this.entry);
        }
        observe(element: Element): void {
          this.entry.observed.push(element);
        }
        disconnect(): void {
          this.entry.disconnected = true;
        }
      },
    );
    const element = document.body.appendChild(document.createElement('div'));
    const listener = vi.fn();
    const stop = webViewport().watchElementSize(element, listener);
    // Exactly one observer, watching exactly this element.
    expect(observers.map((observer) => observer.observed)).toEqual([[element]]);
    observers[0]?.callback();
    expect(listener).toHaveBeenCalledOnce();
    stop();
    expect(observers[0]?.disconnected).toBe(true);
  });

  it('follows the window resizes for an element where elements cannot be observed', () => {
    // With the global undefined, a resize of the window is the signal that must reach the
    // listener, and stopping must detach it from the window again.
    vi.stubGlobal('ResizeObserver', undefined);
    const listener = vi.fn();
    const stop = webViewport().watchElementSize(document.createElement('div'), listener);
    window.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledOnce();
    stop();
    window.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledOnce();
  });

  it.each<[string, unknown, boolean]>([
    ['asked for', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }), true],
    ['not asked for', () => ({ matches: false }), false],
    ['unknown where media queries cannot be asked', undefined, false],
  ])('reports less motion when it is %s', (_, matchMedia, reduced) => {
    // The first stub matches one exact query, so asking for another feature or value would report
    // false and fail. In the last row `matchMedia` itself is undefined, and the answer must be
    // false rather than an exception.
    vi.stubGlobal('matchMedia', matchMedia);
    expect(webViewport().prefersReducedMotion()).toBe(reduced);
  });

  it('closes the on-screen keyboard by taking the focus from the field that has it', () => {
    const field = document.body.appendChild(document.createElement('input'));
    // The field has to be in the document to take the focus; once blurred, the body becomes the
    // active element again.
    field.focus();
    const blurred = vi.fn();
    field.addEventListener('blur', blurred);
    webViewport().hideKeyboard();
    expect(blurred).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('MemoryViewport', () => {
  it('changes its size only when resized, and tells every listener', () => {
    const viewport = new MemoryViewport(360, 640);
    const listener = vi.fn();
    const stop = viewport.onResize(listener);
    const watcher = vi.fn();
    viewport.watchElementSize(document.createElement('div'), watcher);
    viewport.resize(640, 360, 24);
    expect([viewport.size(), viewport.topInset()]).toEqual([{ width: 640, height: 360 }, 24]);
    // One resize reaches both kinds of listener, the element watcher too, although its element was
    // never laid out.
    expect([listener.mock.calls.length, watcher.mock.calls.length]).toEqual([1, 1]);
    stop();
    // Stopping removed the resize listener alone; the element watcher is the one still counted.
    expect(viewport.listenerCount).toBe(1);
  });
});
