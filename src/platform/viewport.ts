// The window the application is drawn in: its size, the system's top inset (status bar, display
// cut-out) that the page keeps clear, size changes of the window and of single elements, the
// on-screen keyboard and the user's wish for less motion.

/** A size in logical pixels. */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export interface Viewport {
  /** The size of the window's layout viewport. */
  size(): ViewportSize;
  /** The system's top inset in logical pixels; 0 where there is none. */
  topInset(): number;
  /** Calls `listener` after every change of the viewport's size; returns the function that stops it. */
  onResize(listener: () => void): () => void;
  /** Calls `listener` whenever `element` may have changed size; returns the function that stops it. */
  watchElementSize(element: HTMLElement, listener: () => void): () => void;
  /** Whether the user has asked the system for as little motion as possible. */
  prefersReducedMotion(): boolean;
  /** Closes the on-screen keyboard, taking the focus from the field that has it. */
  hideKeyboard(): void;
}

/** The browser window. */
class WebViewport implements Viewport {
  private insetProbe: HTMLElement | null = null;

  size(): ViewportSize {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  /** Read from an invisible element as tall as `env(safe-area-inset-top)`. */
  topInset(): number {
    if (this.insetProbe === null) {
      const probe = document.createElement('div');
      probe.dataset.probe = 'safe-area-inset-top';
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top, 0px);visibility:hidden;pointer-events:none';
      this.insetProbe = probe;
    }
    if (!this.insetProbe.isConnected) document.body.appendChild(this.insetProbe);
    const height = this.insetProbe.getBoundingClientRect().height;
    return Number.isFinite(height) && height > 0 ? height : 0;
  }

  onResize(listener: () => void): () => void {
    const onResize = () => listener();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }

  /** Observes the element's box; where boxes cannot be observed, follows the window's size. */
  watchElementSize(element: HTMLElement, listener: () => void): () => void {
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => listener());
      observer.observe(element);
      return () => observer.disconnect();
    }
    return this.onResize(listener);
  }

  prefersReducedMotion(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  hideKeyboard(): void {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }
}

/** The browser window; outside a browser, a window of no size that never changes. */
export function webViewport(): Viewport {
  return typeof window === 'undefined' ? new MemoryViewport(0, 0) : new WebViewport();
}

/**
 * In-memory implementation for tests: a window of the given size (a desktop browser's by default)
 * that changes only when `resize` is called, and with it every watched element.
 */
export class MemoryViewport implements Viewport {
  reducedMotion = false;
  keyboardHides = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    public width = 1024,
    public height = 768,
    public inset = 0,
  ) {}

  size(): ViewportSize {
    return { width: this.width, height: this.height };
  }

  topInset(): number {
    return this.inset;
  }

  onResize(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  watchElementSize(_element: HTMLElement, listener: () => void): () => void {
    return this.onResize(listener);
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }

  /** Counts the calls. */
  hideKeyboard(): void {
    this.keyboardHides++;
  }

  /** Gives the window a new size (and top inset) and notifies every listener. */
  resize(width: number, height: number, inset = this.inset): void {
    this.width = width;
    this.height = height;
    this.inset = inset;
    for (const listener of [...this.listeners]) listener();
  }

  /** Listeners and watched elements. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}
