// Cancelling the customer account. The flow runs on the navigator, above every page, so that it
// ends the same way whatever the screen beneath does meanwhile: that screen may finish a request
// of its own and move on, but the cancellation still closes its own wait dialog, tells the
// shopper the outcome and, once the account is gone, shows the welcome screen.
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { AppLocation } from '../navigation/locations.ts';
import type { AppNavigator, ScreenContext } from '../navigation/navigator_view.tsx';
import {
  navigatorDialogContext,
  showAppDialogError,
  showAppDialogOk,
  showAppDialogRegistrationError,
  showAppDialogServerError,
  showAppDialogYesNo,
  withWaitDialog,
} from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { Backend } from '../providers/backend.ts';
import { services } from '../providers/service_registry.ts';

/** How a cancellation ended. */
type Outcome =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'refused'; readonly errorCode: BackendErrorCode; readonly failureReason: string | null }
  | { readonly kind: 'exception'; readonly message: string };

const flows = new WeakMap<AppNavigator, AccountCancellation>();

/** The account cancellation of one navigator (the application has one). */
export class AccountCancellation {
  /** Settles once the running cancellation knows its outcome (and has stored it); none when idle. */
  private outcome: Promise<Outcome> | null = null;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly prefs: AppPreferences = services.get(AppPreferences),
    private readonly backend: Backend = services.get(Backend),
  ) {}

  /** The cancellation flow of `navigator`, created at the first request. */
  static of(navigator: AppNavigator): AccountCancellation {
    let flow = flows.get(navigator);
    if (flow === undefined) {
      flow = new AccountCancellation(navigator);
      flows.set(navigator, flow);
    }
    return flow;
  }

  /** Whether a cancellation has been asked for and its outcome is not known yet. */
  get inProgress(): boolean {
    return this.outcome !== null;
  }

  /**
   * For a screen whose own request for `customerId` has just ended: waits until a cancellation
   * that runs meanwhile knows its outcome, then tells whether that customer is still the stored
   * one. When it is not, the screen drops its result: the account it was for is gone.
   */
  async isStillRegistered(customerId: string): Promise<boolean> {
    if (this.outcome !== null) await this.outcome;
    return this.prefs.customerId === customerId;
  }

  /**
   * Unregisters the customer and forgets it on the phone, showing the wait dialog meanwhile, then
   * the outcome; a cancelled account ends on the welcome screen. The texts come from `l10n`, the
   * catalogue in force when the shopper asked. A request while one runs joins it.
   */
  async run(l10n: AppLocalizations, deviceId: string, customerId: string): Promise<void> {
    if (this.outcome !== null) {
      await this.outcome;
      return;
    }
    const context = navigatorDialogContext(this.navigator, l10n);
    // Screens that wait for the outcome go on once the wait dialog has closed.
    const outcome = withWaitDialog(context, () => this.unregister(deviceId, customerId));
    this.outcome = outcome;
    let result: Outcome;
    try {
      result = await outcome;
    } finally {
      this.outcome = null;
    }
    switch (result.kind) {
      case 'refused':
        await showAppDialogServerError(context, result.errorCode, result.failureReason);
        return;
      case 'exception':
        await showAppDialogError(context, result.message);
        return;
      case 'cancelled':
        await showAppDialogOk(context, l10n.cancelAccount, l10n.accountDeleted);
        if (this.navigator.canGoBack()) this.navigator.replace(AppLocation.welcome);
        else this.navigator.pushReplace(AppLocation.welcome);
    }
  }

  private async unregister(deviceId: string, customerId: string): Promise<Outcome> {
    try {
      const response = await this.backend.unregisterCustomer(deviceId, customerId);
      // The backend had forgotten the account already, and the phone has forgotten it with the
      // renewal that such a reply starts: the account is gone either way.
      if (response.identityUnknown) return { kind: 'cancelled' };
      if (response.errorCode !== BackendErrorCode.success) {
        return { kind: 'refused', errorCode: response.errorCode, failureReason: response.failureReason };
      }
      await this.prefs.resetAuthenticationData();
      return { kind: 'cancelled' };
    } catch (error) {
      return { kind: 'exception', message: errorText(error) };
    }
  }
}

/**
 * The settings menu's Cancel account: explains when no authentication is completed or an
 * identifier is missing; otherwise asks, and on Yes starts the cancellation. `context` is the
 * screen the menu was opened from, at the tap, so every text comes from the catalogue in force
 * then.
 */
export async function confirmAccountCancellation(
  context: ScreenContext,
  prefs: AppPreferences,
): Promise<void> {
  const { l10n } = context;
  if (prefs.authTypeCompleted === null) {
    await showAppDialogOk(context, l10n.cancelAccount, l10n.registrationUnfinished);
    return;
  }
  const { deviceId, customerId } = prefs;
  if (deviceId === null || customerId === null) {
    await showAppDialogRegistrationError(context);
    return;
  }
  await showAppDialogYesNo(context, l10n.cancelAccount, l10n.sureToDeleteAccount, (yes) => {
    // The cancellation runs on the navigator, not on the menu's screen: it must end as it should
    // even when the screen beneath finishes a request of its own and moves on meanwhile.
    if (yes) void AccountCancellation.of(context.navigator).run(l10n, deviceId, customerId);
  });
}
