import { AuthType } from '../enums/auth_type.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { services } from '../providers/service_registry.ts';
import { showAppDialogYesNo } from '../widgets/dialogs/dialogs.tsx';
import { AppLocation } from '../navigation/locations.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';

/** The first unfinished step of a phone-based method, or the thank-you screen when none is left. */
function nextStepLocation(prefs: AppPreferences): string {
  const full = prefs.authTypeInProgress === AuthType.smsIdCardSelfie;
  if (!prefs.isPhoneNumberVerified) return AppLocation.authPhoneNumber;
  if (full && !prefs.isIdCardVerified) return AppLocation.authIdCard;
  if (full && !prefs.isSelfiePhotoVerified) return AppLocation.authSelfiePhoto;
  return AppLocation.thankYou;
}

/**
 * The flow decision shared by the authentication steps. It knows locations only, not screens,
 * so the screens that call it and the route table that names them import no cycle.
 */
export class Routing {
  private constructor() {}

  /**
   * Moves to the first step of the method in progress that is not done yet, or to the thank-you
   * screen. For the bank identity it asks first, and completes once that question has closed.
   */
  static async followRouteAuthPhoneAndIdCard(context: ScreenContext): Promise<void> {
    const prefs = services.get(AppPreferences);
    if (prefs.authTypeInProgress === AuthType.bankId) {
      await showAppDialogYesNo(context, 'Bank ID', context.l10n.loginBankIdWarning, (agreed) => {
        if (agreed) context.navigator.go(AppLocation.authBankId);
      });
      return;
    }
    if (!context.isMounted()) return;
    context.navigator.go(nextStepLocation(prefs));
  }
}
