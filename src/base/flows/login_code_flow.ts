// The road of a login code: the code turned into QR code content by the login-code service, and
// the QR code screen opened with it. The QR code screen's refresh takes the same road with the
// code the shopper entered, since a shopper who came in with a code has no registered customer
// that a client authorization could be asked for.
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocation } from '../navigation/locations.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import {
  navigatorDialogContext,
  showAppDialogOk,
  showAppDialogServerError,
  withWaitDialog,
} from '../widgets/dialogs/dialogs.tsx';
import { AppState } from '../providers/app_state.ts';
import { LoginCodeClient } from '../providers/login_code_client.ts';
import { services } from '../providers/service_registry.ts';

/** The page to show "Login failed." over, after the service refused the code. */
type OnRefusal =
  /** The page that asked (the welcome screen, whose login link is there). */
  | 'stay'
  /** The welcome screen, where the login is offered again (from the QR code screen). */
  | 'welcome';

/**
 * Fetches the QR code content for `code`, with the wait dialog, and opens the QR code screen with
 * it (a new one when it is open already). A service that cannot be reached in time is a
 * connection failure, shown where the shopper is, who may try again; a code it does not accept,
 * or a reply that cannot be used, is a failed login, shown as `onRefusal` says.
 */
export async function loginWithCode(
  context: ScreenContext,
  loginCodes: LoginCodeClient,
  code: string,
  onRefusal: OnRefusal,
): Promise<void> {
  const result = await withWaitDialog(context, () => loginCodes.fetchContent(code));
  if (!context.isMounted()) return;
  const { navigator, l10n } = context;
  if (result.outcome === 'content') {
    services.get(AppState).setQrCodeContent(result.content, code);
    if (navigator.currentPage.location === AppLocation.qrCode) navigator.pushReplace(AppLocation.qrCode);
    else navigator.go(AppLocation.qrCode);
    return;
  }
  if (result.outcome === 'failed' && result.response.errorCode === BackendErrorCode.connectionError) {
    await showAppDialogServerError(context, result.response.errorCode, result.response.failureReason);
    return;
  }
  if (onRefusal === 'stay') {
    await showAppDialogOk(context, l10n.loginFailedTitle, l10n.loginFailedContent);
    return;
  }
  navigator.go(AppLocation.welcome);
  await showAppDialogOk(
    navigatorDialogContext(navigator, l10n),
    l10n.loginFailedTitle,
    l10n.loginFailedContent,
  );
}
