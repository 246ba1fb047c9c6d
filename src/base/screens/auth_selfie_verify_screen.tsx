// The review of the selfie: accept keeps it, uploads it encrypted and moves on through the flow;
// retake discards it and uncovers the selfie photo screen again.
import { useState } from 'react';
import { log } from '../../platform/log.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { useL10n } from '../l10n/extensions.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import type { AppState } from '../providers/app_state.ts';
import { Backend } from '../providers/backend.ts';
import { useAppPreferences, useAppState } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { Routing } from '../flows/routing.ts';
import { AppEncryptor, encodeBase64 } from '../utils/app_encryptor.ts';
import {
  showAppDialogError,
  showAppDialogRegistrationError,
  showAppDialogServerError,
  withWaitDialog,
} from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppPanelBottom } from '../widgets/app_panel_bottom.tsx';
import { gap } from '../widgets/gap.tsx';
import { ReviewedPhoto } from '../widgets/reviewed_photo.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';

/**
 * Shows the selfie held in the app state and lets the shopper accept or retake it. Accepting
 * checks the registration, then, under a wait dialog, encrypts the selfie, stores a base64 copy,
 * uploads the encrypted bytes and sets the verified mark on success; the routing then chooses the
 * next screen. Retaking clears the selfie and goes back. A failed upload leaves the selfie in the
 * app state, so it can be accepted again.
 */
interface SelfieDeps {
  readonly context: ScreenContext;
  readonly prefs: AppPreferences;
  readonly appState: AppState;
  readonly backend: Backend;
}

/** Keeps the selfie, uploads it encrypted, marks it verified and follows the flow. */
async function _saveAndUploadPhoto({ context, prefs, appState, backend }: SelfieDeps): Promise<void> {
  // Taken as constants, the two ids keep their non-null types inside the callback below and cannot
  // change between the check and the upload.
  const { deviceId, customerId } = prefs;
  // Stops before the wait dialog opens, so without a registration nothing is stored or sent.
  if (deviceId === null || customerId === null) {
    await showAppDialogRegistrationError(context);
    return;
  }
  try {
    const response = await withWaitDialog(context, async () => {
      const selfie = appState.selfieImage;
      // Thrown inside the try, so a missing selfie ends in the error dialog.
      if (selfie === null) throw new Error('There is no selfie to upload.');
      const base64 = encodeBase64(selfie);
      // Encrypting before the first write means that a failure here leaves no stored copy behind.
      const encrypted = AppEncryptor.encrypt(selfie);
      // The copy is written before the upload and stays if that is refused; another accept writes
      // it again.
      await prefs.setSelfiePhotoData(base64);
      const reply = await backend.setCustomerSelfie(deviceId, customerId, encrypted);
      // Awaited before the reply is returned, so the mark is set by the time the routing below
      // runs.
      if (reply.errorCode === BackendErrorCode.success) await prefs.setIsSelfiePhotoVerified(true);
      return reply;
    });
    // The shopper may have left during the upload. What was stored stays, but no dialog or
    // navigation may disturb the screen now showing.
    if (!context.isMounted()) return;
    if (response.errorCode === BackendErrorCode.success) {
      await Routing.followRouteAuthPhoneAndIdCard(context);
    } else {
      // A refused upload arrives here as a response; thrown errors go to the catch.
      await showAppDialogServerError(context, response.errorCode, response.failureReason);
    }
  } catch (error) {
    // Logged before the mounted check, so the failure is recorded even when the screen is gone.
    log(`Exception: ${errorText(error)}`);
    if (!context.isMounted()) return;
    await showAppDialogError(context, errorText(error));
  }
}

/** Asks whether the face is whole and sharp on the selfie. */
export function AuthSelfieVerifyScreen() {
  const context = useScreenContext();
  const l10n = useL10n();
  const prefs = useAppPreferences();
  const appState = useAppState();
  // The initialiser runs on the first render only; later renders reuse the same backend.
  const [backend] = useState(() => services.get(Backend));

  const _buildRetryButton = () => (
    <AppButton
      text={l10n.facePhotoAgain}
      height={60}
      onTap={() => {
        appState.setSelfieImage(null);
        context.navigator.goBack();
      }}
    />
  );

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 />}
      panel={true}
      content={[
        <p key="text" style={{ ...AppStyles.blackBold20, ...atoms.textCenter, ...atoms.preLine }}>
          {l10n.verifyPhotoFace}
        </p>,
      ]}
      bottom={[
        <AppPanelBottom key="panel">
          <div style={{ ...atoms.columnCenter, padding: '50px 20px 0' }}>
            <ReviewedPhoto image={appState.selfieImage} label={l10n.authPhoto} />
            {gap('photo-gap', 50)}
            <AppButton
              text={l10n.facePhotoVerified}
              onTap={() => void _saveAndUploadPhoto({ context, prefs, appState, backend })}
            />
            {gap('accept-gap', 15)}
            {_buildRetryButton()}
            {gap('bottom-gap', 20)}
          </div>
        </AppPanelBottom>,
      ]}
    />
  );
}
