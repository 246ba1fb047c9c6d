import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Observable } from '../providers/observable.ts';
import { atoms, safeAreaInset } from '../values/layout.ts';
import { appFontFamily } from '../values/styles.ts';

/** One floating message; a new `id` for every showing, so that a repeated text is a new message. */
export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The floating messages of one screen. At most one is shown; it goes away by itself after its
 * duration, or earlier when it is removed or replaced.
 */
export class SnackbarMessenger extends Observable {
  private _current: SnackbarMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  /** The message shown now, if any. */
  get current(): SnackbarMessage | null {
    return this._current;
  }

  /** Shows `text` for `durationMs`; a message already shown is replaced at once. */
  showSnackBar(text: string, durationMs: number): void {
    clearTimeout(this._timer);
    const message = { id: this._nextId++, text };
    this._current = message;
    this._timer = setTimeout(() => {
      if (this._current === message) this.removeCurrentSnackBar();
    }, durationMs);
    this.notifyListeners();
  }

  /** Takes away the message shown now, if any. */
  removeCurrentSnackBar(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._current === null) return;
    this._current = null;
    this.notifyListeners();
  }

  /** Stops the pending timer; the messenger shows nothing afterwards. */
  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._current = null;
  }
}

const SnackbarContext = createContext<SnackbarMessenger | null>(null);

/** The messenger of the screen this view is part of, or null outside a `SnackbarScope`. */
export function useSnackbarMessenger(): SnackbarMessenger | null {
  return useContext(SnackbarContext);
}

/** Gives its views a messenger of their own and shows its messages at the bottom of the screen. */
export function SnackbarScope({ children }: { children: ReactNode }) {
  const [messenger] = useState(() => new SnackbarMessenger());
  useEffect(() => () => messenger.dispose(), [messenger]);
  return (
    <SnackbarContext.Provider value={messenger}>
      {children}
      <SnackbarHost messenger={messenger} />
    </SnackbarContext.Provider>
  );
}

/**
 * Draws the current message of `messenger` floating above the bottom edge. The live region is
 * always in place, so that assistive technology announces every message put into it.
 */
export function SnackbarHost({ messenger }: { messenger: SnackbarMessenger }) {
  const message = useSyncExternalStore(
    (onChange) => {
      messenger.addListener(onChange);
      return () => messenger.removeListener(onChange);
    },
    () => messenger.current,
  );
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: safeAreaInset('left', 15),
        right: safeAreaInset('right', 15),
        bottom: safeAreaInset('bottom', 15),
        zIndex: 2,
        ...atoms.flexCenterX,
        pointerEvents: 'none',
      }}
    >
      {message && (
        <p
          key={message.id}
          style={{
            ...atoms.fullWidth,
            maxWidth: '560px',
            margin: 0,
            padding: '14px 16px',
            borderRadius: '4px',
            background: 'rgb(50, 50, 50)',
            boxShadow: '0 3px 8px rgba(0, 0, 0, 0.3)',
            color: 'rgb(255, 255, 255)',
            fontFamily: appFontFamily,
            fontSize: '14px',
            lineHeight: 1.4,
          }}
        >
          {message.text}
        </p>
      )}
    </div>
  );
}
