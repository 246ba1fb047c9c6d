// The hub of the identity card step: one button per card side, the accepted photos, and once
// both sides are accepted the upload of the photos and texts, then of the age group.
import { useRef, useState } from 'react';
import { log } from '../../platform/log.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AccountCancellation } from '../flows/account_cancellation.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import type { AppState } from '../providers/app_state.ts';
import { Backend, type BackendResponse } from '../providers/backend.ts';
import { useAppPreferences, useAppState } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { idCardPhotoLocation } from '../navigation/locations.ts';
import { Routing } from '../flows/routing.ts';
import {
  AgeCalculator,
  MISSING_BIRTH_DATE_AGE_GROUP_FROM,
  MISSING_BIRTH_DATE_AGE_GROUP_TO,
  MISSING_BIRTH_DATE_CORRECTION,
} from '../utils/age_calculator.ts';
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
import { AppImageButton } from '../widgets/app_image_button.tsx';
import { AppPanelBottom } from '../widgets/app_panel_bottom.tsx';
import { gap } from '../widgets/gap.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';
import { StyledText } from '../widgets/styled_text.tsx';
import { useJpegUrl } from '../widgets/use_jpeg_url.ts';

/** The age group's source when it comes from the identity card. */
const AGE_GROUP_SOURCE = 'ID_CARD';

interface IdCardDeps {
  readonly context: ScreenContext;
  readonly prefs: AppPreferences;
  readonly appState: AppState;
  readonly backend: Backend;
}

const utf8 = new TextEncoder();

function requirePhoto(photo: Uint8Array | null, side: string): Uint8Array {
  if (photo === null) throw new Error(`The photo of the ${side} side is missing.`);
  return photo;
}

/** The photo's Base64 copy is kept in the preferences; the encrypted photo is returned. */
async function keepAndEncrypt(photo: Uint8Array, keep: (base64: string) => Promise<void>): Promise<string> {
  const base64 = encodeBase64(photo);
  const encrypted = AppEncryptor.encrypt(photo);
  await keep(base64);
  return encrypted;
}

/**
 * Uploads both card photos with the texts and the expiry date; on success marks the card as
 * verified and goes on with the age group.
 */
async function _saveAndUploadPhotos(deps: IdCardDeps): Promise<void> {
  const { context, prefs, appState, backend } = deps;
  const { deviceId, customerId } = prefs;
  if (deviceId === null || customerId === null) {
    await showAppDialogRegistrationError(context);
    return;
  }
  let response: BackendResponse;
  try {
    response = await withWaitDialog(context, async () => {
      const { idCardFrontText, idCardBackText, expirationDate } = appState;
      const front = requirePhoto(appState.idCardFrontImage, 'front');
      const back = requirePhoto(appState.idCardBackImage, 'back');
      const frontPhoto = await keepAndEncrypt(front, (base64) => prefs.setIdCardFrontPhotoData(base64));
      const backPhoto = await keepAndEncrypt(back, (base64) => prefs.setIdCardBackPhotoData(base64));
      const frontText = AppEncryptor.encrypt(utf8.encode(idCardFrontText ?? ''));
      const backText = AppEncryptor.encrypt(utf8.encode(idCardBackText ?? ''));
      const reply = await backend.setCustomerIdCard(
        deviceId,
        customerId,
        frontPhoto,
        frontText,
        backPhoto,
        backText,
        expirationDate,
      );
      if (reply.errorCode === BackendErrorCode.success) await prefs.setIsIdCardVerified(true);
      return reply;
    });
  } catch (error) {
    log(`Exception: ${errorText(error)}`);
    if (!context.isMounted()) return;
    await showAppDialogError(context, errorText(error));
    return;
  }
  if (!context.isMounted()) return;
  if (response.errorCode !== BackendErrorCode.success) {
    await showAppDialogServerError(context, response.errorCode, response.failureReason);
    return;
  }
  await _saveAndUploadAgeGroup(deps, deviceId, customerId);
}

/** Sends the age group from the card's birth date (or the group of an unknown birth date). */
async function _saveAndUploadAgeGroup(
  { context, appState, backend }: IdCardDeps,
  deviceId: string,
  customerId: string,
): Promise<void> {
  const { birthDate } = appState;
  let ageGroupFrom = MISSING_BIRTH_DATE_AGE_GROUP_FROM;
  let ageGroupTo = MISSING_BIRTH_DATE_AGE_GROUP_TO;
  let correction = MISSING_BIRTH_DATE_CORRECTION;
  if (birthDate !== null) {
    ({ ageGroupFrom, ageGroupTo } = AgeCalculator.calculateAgeGroup(birthDate));
    correction = AgeCalculator.calculateCorrection(birthDate);
  }
  const response = await backend.setCustomerAgeGroup(
    deviceId,
    customerId,
    ageGroupFrom,
    ageGroupTo,
    AGE_GROUP_SOURCE,
    correction,
  );
  // An account cancelled meanwhile is gone: the step does not go on with it (the cancellation
  // takes the shopper to the welcome screen).
  if (!(await AccountCancellation.of(context.navigator).isStillRegistered(customerId))) return;
  if (!context.isMounted()) return;
  if (response.errorCode === BackendErrorCode.success) await Routing.followRouteAuthPhoneAndIdCard(context);
  else await showAppDialogServerError(context, response.errorCode, response.failureReason);
}

/** One side's button: its accepted photo, or the label that leads to photographing it. */
function SideButton({ photo, label, onTap }: { photo: Uint8Array | null; label: string; onTap: () => void }) {
  const url = useJpegUrl(photo);
  return <AppImageButton image={url} text={label} onTap={onTap} />;
}

/** Both sides of the identity card, each photographed and accepted, then confirmed and uploaded. */
export function AuthIdCardScreen() {
  const context = useScreenContext();
  const l10n = useL10n();
  const prefs = useAppPreferences();
  const appState = useAppState();
  const [backend] = useState(() => services.get(Backend));

  // A side shows its photo only while the photo is there and the side is accepted.
  const front = prefs.isIdCardFrontPhotoVerified ? appState.idCardFrontImage : null;
  const back = prefs.isIdCardBackPhotoVerified ? appState.idCardBackImage : null;
  const bothAccepted = front !== null && back !== null;
  // Set from Confirm until the card and the age group have been sent (or have failed): the age
  // group goes without a wait dialog, and a second tap meanwhile must not send everything again.
  const uploading = useRef(false);
  const onConfirm = async () => {
    if (uploading.current) return;
    uploading.current = true;
    try {
      await _saveAndUploadPhotos({ context, prefs, appState, backend });
    } finally {
      uploading.current = false;
    }
  };

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 height={80} />}
      panel={true}
      content={[
        gap('text-top', 20),
        <StyledText
          key="text"
          text={l10n.authIdCardText}
          style={AppStyles.blackBold20}
          tags={{ accent: AppStyles.accentExtraBold20 }}
        />,
        gap('text-bottom', 20),
      ]}
      bottom={[
        <AppPanelBottom key="panel">
          <div
            data-testid="id-card-sides"
            style={{ ...atoms.columnCenter, padding: `${bothAccepted ? 35 : 50}px 20px 0` }}
          >
            <SideButton
              photo={front}
              label={l10n.photoFront}
              onTap={() => context.navigator.go(idCardPhotoLocation(true))}
            />
            {gap('front-gap', 20)}
            <SideButton
              photo={back}
              label={l10n.photoBack}
              onTap={() => context.navigator.go(idCardPhotoLocation(false))}
            />
            {gap('back-gap', 25)}
            {bothAccepted && (
              <AppButton text={l10n.confirm} width={320} height={60} onTap={() => void onConfirm()} />
            )}
            {gap('bottom-gap', 20)}
          </div>
        </AppPanelBottom>,
      ]}
    />
  );
}
