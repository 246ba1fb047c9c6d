// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TessaroConfig } from '../../../product/tessaro_config.ts';
import { AppConfig } from '../../config/config.ts';
import { BackendErrorCode } from '../../enums/backend_error_code.ts';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { services } from '../../providers/service_registry.ts';
import { Navigator } from '../../navigation/navigator.ts';
import {
  NavigatorView,
  useScreenContext,
  type AppNavigator,
  type DialogView,
  type ScreenContext,
  type ScreenRoute,
} from '../../navigation/navigator_view.tsx';
import {
  modalBottomSheet,
  showAppDialogError,
  showAppDialogLogin,
  showAppDialogOk,
  showAppDialogRegistrationError,
  showAppDialogServerError,
  showAppDialogYesNo,
  openWaitDialog,
  showWaitDialog,
  withWaitDialog,
} from './dialogs.tsx';

/**
 * These tests run the dialog functions against a mounted navigator. shown() renders one page, the
 * page's effect stores its screen context in the module variable `context`, and opened() starts a
 * dialog function and tracks its promise. `context` is shared by the tests, so shown() has to run
 * before a test reads it. The English catalogue is both the default interface language and the
 * source of many expected texts, so those expectations follow a change of wording.
 */
const en = new AppLocalizations({ languageCode: 'en' });
/**
 * Has no value until the first Page has committed, and is not reset between tests; the shown() of
 * each test replaces it.
 */
let context: ScreenContext;
const keepContext = (shown: ScreenContext) => {
  context = shown;
};

function Page() {
  const own = useScreenContext();
  // Without a dependency array the effect runs after every render, so `context` follows the latest
  // value the page received.
  useEffect(() => keepContext(own));
  // Also the focusable element beneath the dialogs, which the focus test needs in order to see the
  // focus leave and come back.
  return (
    <button type="button" onClick={() => void showAppDialogOk(own, 'Title', 'Content')}>
      open
    </button>
  );
}

const routes: ScreenRoute[] = [{ path: '/', build: () => <Page /> }];

/**
 * Hands back the navigator so that a test can check its lists of dialogs and pages directly,
 * besides what is rendered.
 */
function shown(l10n = en): AppNavigator {
  const navigator = new Navigator<ScreenRoute, DialogView>(routes);
  render(<NavigatorView navigator={navigator} l10n={l10n} history={null} />);
  return navigator;
}

/** Opens a dialog and reports whether its promise has settled. */
function opened(show: () => Promise<void>): { settled: () => boolean } {
  let settled = false;
  // The synchronous act applies the render that opens the dialog. The callback below runs only in
  // a later microtask, so `settled` is still false when opened() returns.
  act(() => {
    void show().then(() => {
      settled = true;
    });
  });
  // A function rather than the boolean itself, which would be copied here as false and never
  // change.
  return { settled: () => settled };
}

/**
 * The async act lets waiting promise callbacks run and applies the renders they cause. Tests call
 * it after closing a dialog, before they read settled() or look at what a callback received.
 */
const flush = () => act(async () => Promise.resolve());
/**
 * Sent to the focused element, from which it bubbles to the keydown listener of the dialog
 * surface. A dispatched Tab event does not move the focus by itself, so any change seen afterwards
 * is the work of that listener.
 */
const tab = (shiftKey = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });

describe('dialogs', () => {
  beforeEach(() => {
    services.clear();
    services.registerInstance(AppConfig, TessaroConfig.instance);
  });
  // Unmounts the tree, so that queries on `screen` in the next test do not find dialogs left over
  // from this one.
  afterEach(cleanup);

  // Columns: case name, code, reason, expected title, expected content. The blank reason takes the
  // same way as null: '  ' trimmed is '', so serverErrorTexts falls back to the unknown-error
  // text, while 'Customer blocked' is shown unchanged.
  it.each<[string, BackendErrorCode, string | null, string, string]>([
    ['error without a reason', BackendErrorCode.error, null, 'Application error.', 'Unknown error.'],
    ['error with a blank reason', BackendErrorCode.error, '  ', 'Application error.', 'Unknown error.'],
    [
      'error with a reason',
      BackendErrorCode.error,
      'Customer blocked',
      'Application error.',
      'Customer blocked',
    ],
    [
      'a connection error',
      BackendErrorCode.connectionError,
      'timeout',
      en.connectionError,
      en.connectionErrorTryAgain,
    ],
    ['a server error', BackendErrorCode.serverError, 'HTTP 500', en.serverError, en.serverErrorTryAgain],
  ])('shows the server-error dialog for %s', async (_, code, reason, title, content) => {
    shown();
    const dialog = opened(() => showAppDialogServerError(context, code, reason));
    const element = screen.getByRole('alertdialog', { name: title });
    expect(element.querySelector('p')?.textContent).toBe(content);
    // For the connection and server codes the technical reason must stay out of the whole dialog:
    // neither 'timeout' nor 'HTTP 500' may appear anywhere in it.
    if (code !== BackendErrorCode.error && reason) expect(element.textContent).not.toContain(reason);
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await flush();
    expect(dialog.settled()).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, when `context` has no value yet.
  it.each<[string, () => Promise<void>, string, string]>([
    ['error', () => showAppDialogError(context, 'boom'), en.error, 'boom'],
    [
      'registration error',
      () => showAppDialogRegistrationError(context),
      en.registrationErrorTitle,
      en.registrationErrorContent,
    ],
  ])('shows the %s dialog with its texts', (_, show, title, content) => {
    shown();
    opened(show);
    const element = screen.getByRole('alertdialog', { name: title });
    expect(element.getAttribute('aria-modal')).toBe('true');
    expect(element.querySelector('p')?.textContent).toBe(content);
  });

  describe('the yes/no dialog', () => {
    it.each([
      ['Yes', true],
      ['No', false],
    ])('closes on %s, then hands over the answer', async (label, answer) => {
      const navigator = shown();
      // The expectation runs at the moment of the answer: the dialog must already be gone from the
      // navigator, so that an answer handler can open another dialog or change the page without
      // this one in the way.
      const onAnswer = vi.fn(() => expect(navigator.dialogs).toEqual([]));
      const dialog = opened(() => showAppDialogYesNo(context, 'Question', 'Sure?', onAnswer));
      fireEvent.click(screen.getByRole('button', { name: label }));
      await flush();
      // Compares the whole call list, so a second call would fail as well as a wrong answer.
      expect(onAnswer.mock.calls).toEqual([[answer]]);
      expect(dialog.settled()).toBe(true);
    });

    // Escape is sent to the dialog element because the surface listens there; its handler calls
    // handleBackAction, the same call the third row makes directly.
    it.each<[string, () => void]>([
      ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
      ['Escape', () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' })],
      ['the back action', () => context.navigator.handleBackAction()],
    ])('closes on %s without an answer', async (_, dismiss) => {
      shown();
      const onAnswer = vi.fn();
      const dialog = opened(() => showAppDialogYesNo(context, 'Question', 'Sure?', onAnswer));
      // The back action row calls the navigator with no DOM event around it, so act is what
      // applies the resulting render.
      act(dismiss);
      await flush();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(dialog.settled()).toBe(true);
      expect(onAnswer).not.toHaveBeenCalled();
    });

    it('reads its buttons in the language in force', () => {
      const sk = new AppLocalizations({ languageCode: 'sk' });
      shown(sk);
      opened(() => showAppDialogYesNo(context, 'Otázka', 'Iste?', () => {}));
      // The page's own "open" button must not be in this list while the dialog covers it. The
      // order matters too: No comes first, which makes it the button that receives the focus on
      // opening.
      const buttons = screen.getAllByRole('button', { hidden: false }).map((button) => button.textContent);
      expect(buttons).toEqual([sk.no, sk.yes]);
      // The literal words back up the check above, which would also pass if the catalogue itself
      // held the wrong texts.
      expect(buttons).toEqual(['Nie', 'Áno']);
    });
  });

  it('moves the focus inside, keeps it there, and gives it back on closing', async () => {
    shown();
    const opener = screen.getByRole('button', { name: 'open' });
    // The surface remembers whichever element is active when it opens, so the opener needs the
    // focus before that.
    opener.focus();
    opened(() => showAppDialogYesNo(context, 'Question', 'Sure?', () => {}));
    const no = screen.getByRole('button', { name: en.no });
    const yes = screen.getByRole('button', { name: en.yes });
    expect(document.activeElement).toBe(no);
    // Yes is the last focusable element, so Tab wraps to No; Shift+Tab on No, the first one, then
    // wraps back to Yes.
    yes.focus();
    tab();
    expect(document.activeElement).toBe(no);
    tab(true);
    expect(document.activeElement).toBe(yes);
    // Focus pushed out of the dialog by other means is brought back.
    act(() => opener.focus());
    // Checks only that the focus is inside: the focusin listener sends it to the first element,
    // not to the one that had it before.
    expect(screen.getByRole('alertdialog').contains(document.activeElement)).toBe(true);
    fireEvent.click(yes);
    // The focus is given back in an effect cleanup after the closing has been committed, so it is
    // checked only after the flush.
    await flush();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the focus on a dialog without buttons', () => {
    shown();
    act(() => showWaitDialog(context));
    const wait = screen.getByRole('dialog', { name: en.connecting });
    // With nothing focusable inside, the surface itself takes the focus, which its tabIndex of -1
    // allows. Tab then finds no first or last element and is cancelled, so the focus stays put.
    expect(document.activeElement).toBe(wait);
    tab();
    expect(document.activeElement).toBe(wait);
  });

  it('keeps the wait dialog through a tap outside, Escape and the back action; its caller closes it', async () => {
    const navigator = shown();
    act(() => showWaitDialog(context));
    const wait = screen.getByRole('dialog', { name: en.connecting });
    expect(wait.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    // Escape ends in the navigator's back action, which the wait dialog's empty `onBack` absorbs;
    // the direct call below covers the same rule without the key.
    fireEvent.keyDown(wait, { key: 'Escape' });
    act(() => navigator.handleBackAction());
    // Compares the element itself, so a dialog closed and opened anew would not pass.
    expect(screen.getByRole('dialog', { name: en.connecting })).toBe(wait);
    // Unlike handleBackAction, goBack does close the wait dialog. The page count below shows that
    // it took the dialog and not the page.
    act(() => context.navigator.goBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.pages).toHaveLength(1);
  });

  it('lets a dialog opened over the wait dialog close first, so the wait dialog is on top again', async () => {
    const navigator = shown();
    act(() => showWaitDialog(context));
    const error = opened(() => showAppDialogRegistrationError(context));
    // `hidden: true` finds the wait dialog although another one covers it; its inert ancestor is
    // what makes its surface ignore keys and leave the focus alone.
    expect(
      screen.getByRole('dialog', { name: en.connecting, hidden: true }).closest('[inert]'),
    ).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await flush();
    expect(error.settled()).toBe(true);
    // goBack has no key to go by, so the upper dialog had to be closed first for this call to
    // reach the wait dialog.
    act(() => navigator.goBack());
    expect(navigator.dialogs).toEqual([]);
  });

  it('closes the wait dialog of openWaitDialog by itself, leaving a dialog opened above it, and only once', async () => {
    const navigator = shown();
    let closeWait: () => void = () => {};
    act(() => {
      closeWait = openWaitDialog(context);
    });
    opened(() => showAppDialogOk(context, 'Above', 'Content'));
    // Closes by key. A plain goBack would have removed the dialog named "Above" and left the wait
    // dialog open.
    act(() => closeWait());
    expect(screen.queryByRole('dialog', { name: en.connecting, hidden: true })).toBeNull();
    expect(screen.getByRole('alertdialog', { name: 'Above' })).toBeTruthy();
    // The key no longer belongs to an open dialog, so the second call must not take the remaining
    // one instead.
    act(() => closeWait());
    expect(navigator.dialogs).toHaveLength(1);
  });

  describe('withWaitDialog', () => {
    // Counts a wait dialog covered by another one as shown, so a false result means that it has
    // really closed.
    const waitShown = () => screen.queryByRole('dialog', { name: en.connecting, hidden: true }) !== null;

    it("shows the wait dialog while the step runs and gives the step's value once it has closed", async () => {
      const navigator = shown();
      let finish: (value: string) => void = () => {};
      let started = false;
      let result: string | null = null;
      act(() => {
        void withWaitDialog(context, () => {
          started = true;
          // Keeps the resolver outside, so the test decides when the step ends.
          return new Promise<string>((resolve) => (finish = resolve));
        }).then((value) => {
          // The `finally` of withWaitDialog closes the dialog before its promise settles. If this
          // expectation throws, `result` stays null and the check for 'done' below fails.
          expect(navigator.dialogs).toEqual([]);
          result = value;
        });
      });
      // The step is called before the first await in withWaitDialog, so it has started without any
      // flush.
      expect(started).toBe(true);
      expect(waitShown()).toBe(true);
      await act(async () => finish('done'));
      expect(result).toBe('done');
      expect(waitShown()).toBe(false);
    });

    it('closes its own dialog even when another dialog opened above it meanwhile, leaving that one open', async () => {
      const navigator = shown();
      let finish: () => void = () => {};
      let ended = false;
      act(() => {
        void withWaitDialog(context, () => new Promise<void>((resolve) => (finish = resolve))).then(() => {
          ended = true;
        });
      });
      const above = opened(() => showAppDialogOk(context, 'Above', 'Content'));
      await act(async () => finish());
      expect(ended).toBe(true);
      expect(waitShown()).toBe(false);
      expect(screen.getByRole('alertdialog', { name: 'Above' })).toBeTruthy();
      expect(navigator.dialogs).toHaveLength(1);
      expect(navigator.pages).toHaveLength(1);
      // The upper dialog is still open, so its promise must still be pending.
      expect(above.settled()).toBe(false);
    });

    it('closes its dialog when the step fails, then passes the failure on', async () => {
      const navigator = shown();
      let fail: (error: Error) => void = () => {};
      let failure: unknown = null;
      act(() => {
        void withWaitDialog(context, () => new Promise<void>((_, reject) => (fail = reject))).catch(
          (error: unknown) => {
            // The same order holds for a failure: were the dialog still listed here, `failure`
            // would stay null and the identity check below would fail.
            expect(navigator.dialogs).toEqual([]);
            failure = error;
          },
        );
      });
      expect(waitShown()).toBe(true);
      const error = new Error('socket closed');
      await act(async () => fail(error));
      expect(failure).toBe(error);
      expect(waitShown()).toBe(false);
    });

    it('closes nothing for a screen that has left meanwhile', async () => {
      const navigator = shown();
      let mounted = true;
      // `mounted` is read at each call. It must be true while the dialog opens, otherwise there
      // would be no handle, and turns false before the step ends.
      const screenContext = { ...context, isMounted: () => mounted };
      let finish: () => void = () => {};
      act(() => {
        void withWaitDialog(screenContext, () => new Promise<void>((resolve) => (finish = resolve)));
      });
      const waitKey = navigator.dialogs[0]?.key;
      mounted = false;
      await act(async () => finish());
      // The same key is still listed: the closing function checks isMounted first and leaves the
      // dialog alone.
      expect(navigator.dialogs.map((dialog) => dialog.key)).toEqual([waitKey]);
    });
  });

  describe('the login dialog', () => {
    it.each([
      ['an empty field', ''],
      ['a code with spaces', ' AB 12 '],
    ])('closes on OK with %s, then hands over the text as entered', async (_, code) => {
      const navigator = shown();
      const onLogin = vi.fn(() => expect(navigator.dialogs).toEqual([]));
      opened(() => showAppDialogLogin(context, onLogin));
      const field = screen.getByRole('textbox', { name: en.loginContent });
      expect(document.activeElement).toBe(field);
      expect(field).toHaveProperty('value', '');
      fireEvent.input(field, { target: { value: code } });
      fireEvent.click(screen.getByRole('button', { name: en.ok }));
      await flush();
      // ' AB 12 ' arrives with its spaces, and the empty text still causes one call; neither
      // trimming nor a check for emptiness comes in between.
      expect(onLogin.mock.calls).toEqual([[code]]);
    });

    it('hands over nothing on Cancel, and starts empty the next time', async () => {
      shown();
      const onLogin = vi.fn();
      const dialog = opened(() => showAppDialogLogin(context, onLogin));
      fireEvent.input(screen.getByRole('textbox'), { target: { value: 'typed' } });
      fireEvent.click(screen.getByRole('button', { name: en.cancel }));
      await flush();
      expect(dialog.settled()).toBe(true);
      // A second dialog must not inherit 'typed' from the cancelled one.
      opened(() => showAppDialogLogin(context, onLogin));
      expect(screen.getByRole('textbox')).toHaveProperty('value', '');
      expect(onLogin).not.toHaveBeenCalled();
    });
  });

  it('shows a bottom sheet that the back action and a tap outside close, and that returns at once', () => {
    const navigator = shown();
    act(() => modalBottomSheet(context, <button type="button">Slovensky</button>, 'Languages'));
    expect(screen.getByRole('dialog', { name: 'Languages' })).toBeTruthy();
    act(() => navigator.handleBackAction());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opened without a label this time, so the sheet is looked up by its content instead of its
    // name.
    act(() => modalBottomSheet(context, <p>entries</p>));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('entries')).toBeNull();
  });

  it('opens nothing for a screen that has already left', async () => {
    const navigator = shown();
    const left: ScreenContext = { ...context, navigator, l10n: en, isMounted: () => false, isCurrent: false };
    // No dialog means no handle, so showAppDialog falls back to a resolved promise; a caller that
    // awaits it goes on instead of hanging.
    await expect(showAppDialogOk(left, 'Title', 'Content')).resolves.toBeUndefined();
    expect(navigator.dialogs).toEqual([]);
  });
});
