import type { ReactNode } from 'react';
import { BackendErrorCode } from '../../enums/backend_error_code.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { AppNavigator, DialogView, ScreenContext } from '../../navigation/navigator_view.tsx';
import type { DialogHandle, DialogOptions } from '../../navigation/navigator.ts';
import { AppAlertDialog, type DialogAction } from './alert_dialog.tsx';
import { BottomSheet } from './bottom_sheet.tsx';
import { LoginDialog } from './login_dialog.tsx';
import { WaitDialog } from './wait_dialog.tsx';

/** Fixed texts, shown in every language. */
export const applicationErrorTitle = 'Application error.';
export const unknownErrorContent = 'Unknown error.';

const dismissible: DialogOptions = { barrierDismissible: true };

/** The contexts of flows that run above the pages (see `navigatorDialogContext`). */
const aboveThePages = new WeakSet<ScreenContext>();

/**
 * The context of a flow that runs on the navigator itself rather than on one screen: its dialogs
 * stay open whatever happens to the pages beneath them, and it never leaves. `l10n` is the
 * catalogue its dialogs read.
 */
export function navigatorDialogContext(navigator: AppNavigator, l10n: AppLocalizations): ScreenContext {
  const context: ScreenContext = {
    navigator,
    l10n,
    isMounted: () => true,
    // It is no screen, so it is never the top-most one.
    isCurrent: false,
  };
  aboveThePages.add(context);
  return context;
}

/** Opens a dialog entry for `context`; none when its screen has already left. */
function openAppDialog(
  context: ScreenContext,
  render: (close: () => void) => ReactNode,
  options: DialogOptions,
  placement: DialogView['placement'],
): DialogHandle | null {
  if (!context.isMounted()) return null;
  const above = aboveThePages.has(context);
  return context.navigator.openDialog(
    { placement, render: ({ close }) => render(close) },
    above ? { ...options, abovePages: true } : options,
  );
}

/**
 * Opens a dialog entry above the screen of `context` and settles once it has closed, by its
 * buttons, a tap outside or the back action. A screen that has already left opens nothing.
 */
export function showAppDialog(
  context: ScreenContext,
  render: (close: () => void) => ReactNode,
  options: DialogOptions = dismissible,
  placement: DialogView['placement'] = 'center',
): Promise<void> {
  return openAppDialog(context, render, options, placement)?.closed ?? Promise.resolve();
}

function alertDialog(
  context: ScreenContext,
  title: string,
  content: string,
  actions: (close: () => void) => DialogAction[],
) {
  return showAppDialog(context, (close) => (
    <AppAlertDialog title={title} content={content} actions={actions(close)} />
  ));
}

/** A message with an OK button. */
export function showAppDialogOk(context: ScreenContext, title: string, content: string): Promise<void> {
  const { l10n } = context;
  return alertDialog(context, title, content, (close) => [{ label: l10n.ok, onPress: close }]);
}

/** "An error occurred" with the given message. */
export function showAppDialogError(context: ScreenContext, message: string): Promise<void> {
  return showAppDialogOk(context, context.l10n.error, message);
}

/** The texts of the server-error dialog for a backend outcome; the reason is shown only for other codes. */
export function serverErrorTexts(
  context: Pick<ScreenContext, 'l10n'>,
  errorCode: BackendErrorCode,
  failureReason: string | null | undefined,
): { title: string; content: string } {
  const { l10n } = context;
  switch (errorCode) {
    case BackendErrorCode.connectionError:
      return { title: l10n.connectionError, content: l10n.connectionErrorTryAgain };
    case BackendErrorCode.serverError:
      return { title: l10n.serverError, content: l10n.serverErrorTryAgain };
    default:
      // A blank reason would leave an empty dialog; it counts as no reason.
      return {
        title: applicationErrorTitle,
        content: failureReason && failureReason.trim() !== '' ? failureReason : unknownErrorContent,
      };
  }
}

/** The dialog that belongs to a backend reply that was not a success. */
export function showAppDialogServerError(
  context: ScreenContext,
  errorCode: BackendErrorCode,
  failureReason?: string | null,
): Promise<void> {
  const { title, content } = serverErrorTexts(context, errorCode, failureReason);
  return showAppDialogOk(context, title, content);
}

/** A missing device or customer identifier. */
export function showAppDialogRegistrationError(context: ScreenContext): Promise<void> {
  return showAppDialogOk(context, context.l10n.registrationErrorTitle, context.l10n.registrationErrorContent);
}

/**
 * A question with No and Yes. A button closes the dialog, then hands its answer to `onAnswer`;
 * a tap outside or the back action closes it without an answer.
 */
export function showAppDialogYesNo(
  context: ScreenContext,
  title: string,
  content: string,
  onAnswer: (answer: boolean) => void,
): Promise<void> {
  const { l10n } = context;
  return alertDialog(context, title, content, (close) => [
    {
      label: l10n.no,
      onPress: () => {
        close();
        onAnswer(false);
      },
    },
    {
      label: l10n.yes,
      onPress: () => {
        close();
        onAnswer(true);
      },
    },
  ]);
}

/**
 * Asks for a login code. OK closes the dialog, then hands the text exactly as entered (it may be
 * empty) to `onLogin`; Cancel, a tap outside and the back action hand over nothing.
 */
export function showAppDialogLogin(context: ScreenContext, onLogin: (code: string) => void): Promise<void> {
  const { l10n } = context;
  return showAppDialog(context, (close) => (
    <LoginDialog
      title={l10n.login}
      hint={l10n.loginContent}
      cancelLabel={l10n.cancel}
      okLabel={l10n.ok}
      onCancel={close}
      onOk={(text) => {
        close();
        onLogin(text);
      }}
    />
  ));
}

const waitDialogOptions: DialogOptions = { barrierDismissible: false, onBack: () => {} };

/**
 * Shows the waiting dialog and returns at once. Neither a tap outside nor the back action
 * closes it: its caller does, with `context.navigator.goBack()`, once its operation has ended.
 */
export function showWaitDialog(context: ScreenContext): void {
  const { l10n } = context;
  void showAppDialog(context, () => <WaitDialog text={l10n.connecting} />, waitDialogOptions);
}

/**
 * Shows the wait dialog and returns the way to close it: at most once, only while the screen is
 * still shown (a screen that has left closes nothing), and that dialog itself, by its key, even
 * when another dialog has opened above it meanwhile.
 */
export function openWaitDialog(context: ScreenContext): () => void {
  const { l10n } = context;
  const handle = openAppDialog(
    context,
    () => <WaitDialog text={l10n.connecting} />,
    waitDialogOptions,
    'center',
  );
  return () => {
    if (handle !== null && context.isMounted()) context.navigator.closeDialog(handle.key);
  };
}

/**
 * Runs `step` with the wait dialog shown: the dialog opens, the step starts at once, and once the
 * step has ended, in success or failure, that dialog closes by its own key (a dialog opened above
 * it meanwhile stays; a screen that has left closes nothing). Gives what the step gives; a failure
 * of the step is passed on once the dialog has closed.
 */
export async function withWaitDialog<T>(context: ScreenContext, step: () => Promise<T>): Promise<T> {
  const closeWait = openWaitDialog(context);
  try {
    return await step();
  } finally {
    closeWait();
  }
}

/**
 * Shows `content` in a modal sheet along the bottom edge and returns at once. A tap outside, a
 * downward drag or the back action closes it; menus close it with `context.navigator.goBack()`.
 */
export function modalBottomSheet(context: ScreenContext, content: ReactNode, label?: string): void {
  void showAppDialog(
    context,
    (close) => (
      <BottomSheet label={label} onDragClose={close}>
        {content}
      </BottomSheet>
    ),
    dismissible,
    'bottom',
  );
}
