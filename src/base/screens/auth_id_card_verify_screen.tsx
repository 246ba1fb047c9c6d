// The review of one card side's photo: accept marks the side as verified and returns to the
// identity card screen; refuse discards the photo and uncovers the photo screen again.
import { useState } from 'react';
import { log } from '../../platform/log.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { useAppState } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation, type IdCardSideProps } from '../navigation/locations.ts';
import { errorText } from '../utils/error_text.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppPanelBottom } from '../widgets/app_panel_bottom.tsx';
import { gap } from '../widgets/gap.tsx';
import { ReviewedPhoto } from '../widgets/reviewed_photo.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';
import { StyledText } from '../widgets/styled_text.tsx';

/** Asks whether the photo of one card side is complete and legible. */
export function AuthIdCardVerifyScreen({ isFront }: IdCardSideProps) {
  const context = useScreenContext();
  const l10n = useL10n();
  const appState = useAppState();
  const [prefs] = useState(() => services.get(AppPreferences));
  const image = isFront ? appState.idCardFrontImage : appState.idCardBackImage;

  const _buildAcceptButton = () => (
    <AppButton
      text={l10n.idIsClear}
      onTap={() => {
        // Started, not waited for: the flag is cached at once and the write follows.
        const write = isFront
          ? prefs.setIsIdCardFrontPhotoVerified(true)
          : prefs.setIsIdCardBackPhotoVerified(true);
        write.catch((error: unknown) => log(`Exception: ${errorText(error)}`));
        context.navigator.go(AppLocation.authIdCard);
      }}
    />
  );

  const _buildDenyButton = () => (
    <AppButton
      text={l10n.makeCardIdPhotoAgain}
      onTap={() => {
        appState.setIdCardImage(null, isFront);
        context.navigator.goBack();
      }}
    />
  );

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 />}
      panel={true}
      content={[
        <StyledText
          key="text"
          text={l10n.verifyPhotoIdCard}
          style={AppStyles.blackBold20}
          tags={{ accent: AppStyles.accentExtraBold20 }}
        />,
      ]}
      bottom={[
        <AppPanelBottom key="panel">
          <div style={{ ...atoms.columnCenter, padding: '50px 20px 0' }}>
            <ReviewedPhoto image={image} label={l10n.authCardId} />
            {gap('photo-gap', 50)}
            {_buildAcceptButton()}
            {gap('accept-gap', 15)}
            {_buildDenyButton()}
            {gap('bottom-gap', 20)}
          </div>
        </AppPanelBottom>,
      ]}
    />
  );
}
