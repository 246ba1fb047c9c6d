import { useState } from 'react';
import type { AppLifecycle } from '../../platform/app_lifecycle.ts';
import type { AppLinks } from '../../platform/app_links.ts';
import { getPlatform } from '../../platform/platform.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { Backend } from '../providers/backend.ts';
import { BankIdClient, parseLinkFragment, profileBirthDate } from '../providers/bank_id_client.ts';
import { services } from '../providers/service_registry.ts';
import type { AppNavigator, ScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import {
  AgeCalculator,
  MISSING_BIRTH_DATE_AGE_GROUP_FROM,
  MISSING_BIRTH_DATE_AGE_GROUP_TO,
  MISSING_BIRTH_DATE_CORRECTION,
} from '../utils/age_calculator.ts';
import {
  showAppDialogError,
  showAppDialogOk,
  showAppDialogServerError,
} from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import type { JsonObject } from '../utils/json.ts';
import { cssColor } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { useAppColors } from '../values/theme.ts';
import { CircularProgress } from '../widgets/circular_progress.tsx';
import { useScreenState } from '../widgets/use_screen_state.ts';

/** The age group's source when it comes from the bank identity. */
const AGE_GROUP_SOURCE = 'BANK_ID';

/**
 * A context for the page that is on top of `navigator` now: it stays "mounted" while that page
 * is on the stack, and dialogs opened through it belong to the page on top when they open.
 */
function contextOfTopPage(navigator: AppNavigator, l10n: AppLocalizations): ScreenContext {
  const { id } = navigator.currentPage;
  return {
    navigator,
    l10n,
    isMounted: () => navigator.hasPage(id),
    get isCurrent() {
      return navigator.currentPage.id === id && navigator.dialogs.length === 0;
    },
  };
}

/**
 * One showing of the BankID screen: opens the login page, waits for the returning link and then
 * carries the bank identity through to the backend. The screen closes itself before the age
 * group is uploaded, so the dialogs and the move to the thank-you screen that follow go through
 * the context of the page that was uncovered by closing it (the method selection): the closed
 * screen's own context no longer opens anything.
 */
class _AuthBankIdScreenState {
  private _linkArrived = false;
  /** Set when the screen is removed: nothing that is reported afterwards concerns it. */
  private _stopped = false;
  /** Set once the screen has closed itself: the context of the page uncovered then. */
  private _successor: ScreenContext | null = null;

  constructor(
    private readonly bankIdClient: BankIdClient,
    private readonly backend: Backend,
    private readonly prefs: AppPreferences,
    /** The screen's context as last built. */
    private readonly context: () => ScreenContext,
  ) {}

  /** Runs when the screen is shown; returns what stops the notifications when it is removed. */
  show(lifecycle: AppLifecycle, links: AppLinks): () => void {
    const stopLifecycle = lifecycle.onResumed(() => this._onResumed());
    const stopLinks = this.handleDeeplink(links);
    this.initBankIdConnection();
    return () => {
      this._stopped = true;
      stopLifecycle();
      stopLinks();
    };
  }

  /** Opens the login page in the browser; nothing waits for it. */
  initBankIdConnection(): void {
    void this.bankIdClient.authorize(() => this._onLoginPageClosed());
  }

  /** Handles every link that arrives while the screen is shown. */
  handleDeeplink(links: AppLinks): () => void {
    return links.subscribe((link) => void this._onLink(link));
  }

  /** Back from the browser without a link: the shopper gave up, or the page never opened. */
  private _onResumed(): void {
    if (!this._linkArrived) this._closeScreen();
  }

  /**
   * The login page closed while this authorization still waited for its link (the client reports
   * nothing once a link was accepted): no link will come, so the wait ends here.
   */
  private _onLoginPageClosed(): void {
    if (this._stopped) return;
    void this._endUnfinished();
  }

  /** Back to the method selection, with the dialog that the bank login did not finish. */
  private async _endUnfinished(): Promise<void> {
    const context = this.context();
    if (this._successor === null && !(context.isMounted() && context.isCurrent)) return;
    const next = this._closeScreen();
    await showAppDialogOk(next, next.l10n.bankIdUnfinishedTitle, next.l10n.bankIdUnfinishedContent);
  }

  /**
   * Closes the screen, once, if it is still the top entry, and returns the context of the page
   * on top afterwards, through which everything after the closing is shown.
   */
  private _closeScreen(): ScreenContext {
    if (this._successor) return this._successor;
    const context = this.context();
    if (context.isMounted() && context.isCurrent) context.navigator.goBack();
    this._successor = contextOfTopPage(context.navigator, context.l10n);
    return this._successor;
  }

  private _storedIdentifiers(): { deviceId: string; customerId: string } {
    const { deviceId, customerId } = this.prefs;
    if (deviceId === null) throw new Error('No device identifier is stored');
    if (customerId === null) throw new Error('No customer identifier is stored');
    return { deviceId, customerId };
  }

  private async _onLink(link: string): Promise<void> {
    this._linkArrived = true;
    const parameters = parseLinkFragment(link);
    const accessToken = parameters.get('access_token');
    // The provider's answer that the login did not happen (the shopper cancelled, or the provider
    // refused): the login of this authorization is over.
    if (accessToken === undefined && parameters.has('error')) {
      if (this.bankIdClient.acceptState(parameters.get('state') ?? null)) await this._endUnfinished();
      return;
    }
    // The state is offered only with a token, so a link without one cannot use up the pending state.
    if (accessToken === undefined || !this.bankIdClient.acceptState(parameters.get('state') ?? null)) return;
    const response = await this.bankIdClient.getProfile(accessToken);
    if (!this.context().isMounted()) return;
    const profile = response.content;
    if (response.errorCode !== BackendErrorCode.success || profile === null) {
      await showAppDialogServerError(this._closeScreen(), response.errorCode, response.failureReason);
      return;
    }
    try {
      await this._saveBankIdentity(profile, response.traceId);
    } catch (error) {
      // Dropped when the shopper left the screen before it closed itself.
      if (this._successor === null && !this.context().isMounted()) return;
      await showAppDialogError(this._closeScreen(), errorText(error));
    }
  }

  /** From the profile on: the backend, the verification flag, the closing and the age group. */
  private async _saveBankIdentity(profile: JsonObject, traceId: string | null) {
    const { deviceId, customerId } = this._storedIdentifiers();
    const response = await this.backend.setCustomerBankId(deviceId, customerId, traceId, profile);
    if (!this.context().isMounted()) return;
    if (response.errorCode !== BackendErrorCode.success) {
      await showAppDialogServerError(this._closeScreen(), response.errorCode, response.failureReason);
      return;
    }
    // A bank identity counts as a verified identity document.
    await this.prefs.setIsIdCardVerified(true);
    if (!this.context().isMounted()) return;
    const next = this._closeScreen();
    await this._saveAndUploadAgeGroup(profileBirthDate(profile), next);
  }

  /** Uploads the age group of the birth date (the missing-date group when none is known). */
  private async _saveAndUploadAgeGroup(birthDate: Date | null, context: ScreenContext): Promise<void> {
    const { ageGroupFrom, ageGroupTo } = birthDate
      ? AgeCalculator.calculateAgeGroup(birthDate)
      : { ageGroupFrom: MISSING_BIRTH_DATE_AGE_GROUP_FROM, ageGroupTo: MISSING_BIRTH_DATE_AGE_GROUP_TO };
    const correction = birthDate
      ? AgeCalculator.calculateCorrection(birthDate)
      : MISSING_BIRTH_DATE_CORRECTION;
    const { deviceId, customerId } = this._storedIdentifiers();
    const response = await this.backend.setCustomerAgeGroup(
      deviceId,
      customerId,
      ageGroupFrom,
      ageGroupTo,
      AGE_GROUP_SOURCE,
      correction,
    );
    if (!context.isMounted()) return;
    if (response.errorCode === BackendErrorCode.success) context.navigator.go(AppLocation.thankYou);
    else await showAppDialogServerError(context, response.errorCode, response.failureReason);
  }
}

/**
 * The bank identity login: a plain page with a progress indicator while the shopper logs in
 * at the bank in the browser; every outcome other than success is a dialog.
 */
export function AuthBankIdScreen() {
  const l10n = useL10n();
  const colors = useAppColors();

  // The services are looked up once, when the screen is created.
  const [kept] = useState(() => ({
    bankIdClient: services.get(BankIdClient),
    backend: services.get(Backend),
    prefs: services.get(AppPreferences),
  }));

  // The state of this showing is what stops its notifications when the screen is removed.
  useScreenState(
    (context) => {
      const { bankIdClient, backend, prefs } = kept;
      const state = new _AuthBankIdScreenState(bankIdClient, backend, prefs, context);
      const platform = getPlatform();
      return state.show(platform.appLifecycle(), platform.appLinks());
    },
    (stop) => stop(),
  );

  return (
    <div style={{ ...atoms.absoluteFill, ...atoms.flexCenter, background: cssColor(colors.white) }}>
      <CircularProgress color={cssColor(colors.accent)} label={l10n.connecting} />
    </div>
  );
}
