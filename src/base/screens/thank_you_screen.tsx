import { useLayoutEffect, useState } from 'react';
import { log } from '../../platform/log.ts';
import { AuthType } from '../enums/auth_type.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import { errorText } from '../utils/error_text.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppSeparator } from '../widgets/app_separator.tsx';
import { showDocumentViewDialog } from '../widgets/dialogs/document_view_dialog.tsx';
import { gap } from '../widgets/gap.tsx';
import { NeumorphicIcon } from '../widgets/neumorphic_icon.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';
import { TextLink } from '../widgets/text_link.tsx';

const ABOUT_DOCUMENT = 'assets/docs/about.html';
const ABOUT_HEIGHT = 400;

/** The method in progress whose steps are all verified, or none. */
async function completedMethod(prefs: AppPreferences): Promise<AuthType | null> {
  // The method is awaited from the store, while the flags below are plain property reads on the
  // same preferences.
  const method = await prefs.getAuthTypeInProgress();
  switch (method) {
    // A bank identity has no separate steps here, so it counts as completed whatever the flags
    // say.
    case AuthType.bankId:
      return AuthType.bankId;
    case AuthType.smsIdCardSelfie:
      // One missing step is enough to refuse: phone and card verified but no selfie gives null,
      // and the photographs are kept.
      return prefs.isPhoneNumberVerified && prefs.isIdCardVerified && prefs.isSelfiePhotoVerified
        ? AuthType.smsIdCardSelfie
        : null;
    case AuthType.sms:
      return prefs.isPhoneNumberVerified ? AuthType.sms : null;
    // Covers both no method in progress and a stored value that is not a known method.
    default:
      return null;
  }
}

/**
 * Records the method in progress as completed when its steps are all verified; that also removes
 * the kept photographs. Nothing is shown either way.
 */
async function _recordCompletion(prefs: AppPreferences): Promise<void> {
  // The caller does not wait for this promise, so an error that escaped would become an unhandled
  // rejection. It ends as a log line instead.
  try {
    const method = await completedMethod(prefs);
    if (method !== null) await prefs.setIsAuthCompleted(method);
  } catch (error) {
    log(`Error: ${errorText(error)}`);
  }
}

/** The end of every authentication: records it and offers the way to the entry QR code. */
export function ThankYouScreen() {
  const context = useScreenContext();
  const l10n = useL10n();
  const [prefs] = useState(() => services.get(AppPreferences));

  // Once per showing, right after the screen has been created: scheduled in the commit that
  // creates it, not after the next paint, so that the completion is stored as the screen shows.
  useLayoutEffect(() => {
    const timer = setTimeout(() => void _recordCompletion(prefs), 0);
    return () => clearTimeout(timer);
  }, [prefs]);

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 height={80} />}
      panel={true}
      content={[
        <div key="icon" style={atoms.flexCenterX}>
          <NeumorphicIcon name="badge-check" size={80} />
        </div>,
        gap('icon-gap', 20),
        <h1 key="title" style={{ ...AppStyles.blackExtraBold30, ...atoms.textCenter, ...atoms.preLine }}>
          {l10n.thankYou}
        </h1>,
        gap('title-gap', 20),
        <p key="instructions" style={{ ...AppStyles.greyRegular18, ...atoms.textCenter, ...atoms.preLine }}>
          {l10n.thankYouInstructions}
        </p>,
      ]}
      bottom={[
        <div key="actions" style={{ ...atoms.stretch, ...atoms.marginX20 }}>
          <AppButton text={l10n.getQrCode} onTap={() => context.navigator.go(AppLocation.clientAuth)} />
          <div style={atoms.marginY10}>
            <AppSeparator />
          </div>
          <TextLink
            text={l10n.welcomeLink}
            margin={20}
            onTap={() =>
              void showDocumentViewDialog(context, { document: ABOUT_DOCUMENT, height: ABOUT_HEIGHT })
            }
          />
          {gap('bottom-gap', 20)}
        </div>,
      ]}
    />
  );
}
