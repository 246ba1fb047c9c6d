import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { FOCUSABLE_CONTROLS, useScreenContext } from '../../navigation/navigator_view.tsx';

/** The elements inside `root` that Tab reaches, in document order. */
export function focusableElements(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE_CONTROLS)).filter(
    (element) => !element.closest('[inert]'),
  );
}

export interface DialogSurfaceProps {
  /** "alertdialog" for messages and questions, "dialog" for the rest. */
  role: 'dialog' | 'alertdialog';
  /** The id of the element holding the dialog's title. */
  labelledBy?: string;
  /** The accessible name, for a dialog without a visible title. */
  label?: string;
  describedBy?: string;
  style: CSSProperties;
  children: ReactNode;
}

/**
 * The modal surface every dialog and sheet is drawn on. On opening it moves the focus inside
 * (to its first focusable element, else to itself), keeps it inside while it is the top-most
 * dialog (Tab and Shift+Tab cycle), treats Escape as the platform back action, and on closing
 * gives the focus back to the element that had it before.
 */
export function DialogSurface({ role, labelledBy, label, describedBy, style, children }: DialogSurfaceProps) {
  const ref = useRef<HTMLDivElement>(null);
  const context = useScreenContext();

  const previousFocus = useRef<HTMLElement | null>(null);

  // Taken during the commit, before the browser moves the focus off the page that turns inert.
  useLayoutEffect(() => {
    const surface = ref.current;
    if (!surface) return;
    const page = surface.ownerDocument;
    previousFocus.current = page.activeElement instanceof HTMLElement ? page.activeElement : null;
    const active = () => !surface.closest('[inert]');
    const focusFirst = () => (focusableElements(surface)[0] ?? surface).focus();
    if (!surface.contains(page.activeElement)) focusFirst();

    const onKeyDown = (event: KeyboardEvent) => {
      if (!active()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        context.navigator.handleBackAction();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusableElements(surface);
      const first = items[0];
      const last = items.at(-1);
      if (!first || !last) {
        event.preventDefault();
        surface.focus();
      } else if (event.shiftKey && (page.activeElement === first || page.activeElement === surface)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && page.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that escapes by other means (a click on the barrier, a script) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      if (active() && event.target instanceof Node && !surface.contains(event.target)) focusFirst();
    };
    surface.addEventListener('keydown', onKeyDown);
    page.addEventListener('focusin', onFocusIn);
    return () => {
      surface.removeEventListener('keydown', onKeyDown);
      page.removeEventListener('focusin', onFocusIn);
    };
  }, [context.navigator]);

  // Given back once the closing has been committed, when what lies beneath is no longer inert.
  useEffect(
    () => () => {
      const previous = previousFocus.current;
      if (previous?.isConnected) previous.focus();
    },
    [],
  );

  return (
    <div
      ref={ref}
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={label}
      aria-describedby={describedBy}
      tabIndex={-1}
      style={{ outline: 'none', ...style }}
    >
      {children}
    </div>
  );
}
