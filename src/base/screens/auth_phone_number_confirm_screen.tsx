/*
 * Takes the four-digit code from an SMS and has the backend check it against the stored phone
 * number. Typed text passes through the mask into the `code` state, and each accepted value also
 * refreshes `valid`, which sets how the button looks. The button and the Enter key both lead to
 * _onSubmitTapped, which checks the length again before _verifyPhone asks the backend. A confirmed
 * code is recorded in the preferences first and the next step is opened after that; other outcomes
 * end in a dialog, unless the screen has been left meanwhile.
 */
import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import { IMaskInput } from 'react-imask';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { useL10n } from '../l10n/extensions.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import { Backend } from '../providers/backend.ts';
import { isPhoneVerified } from '../providers/backend_replies.ts';
import { useAppPreferences } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { type PhoneNumberConfirmProps } from '../navigation/locations.ts';
import { Routing } from '../flows/routing.ts';
import {
  showAppDialogError,
  showAppDialogOk,
  showAppDialogRegistrationError,
  showAppDialogServerError,
  withWaitDialog,
} from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { useAppColors } from '../values/theme.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppPanelBottom } from '../widgets/app_panel_bottom.tsx';
import { gap } from '../widgets/gap.tsx';
import { NeumorphicIcon } from '../widgets/neumorphic_icon.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';
import { textFieldStyle } from '../widgets/text_field.ts';

/** "####": at most four digits ("0" stands for one digit). */
const CODE_MASK = '0000';

/** Shown in place of the number when the location carries none. */
const NO_NUMBER = '--- --- ---';

/**
 * Gathered by the component and passed in, because _verifyPhone lives outside it and cannot call
 * hooks itself.
 */
interface ConfirmDeps {
  readonly context: ScreenContext;
  readonly prefs: AppPreferences;
  readonly backend: Backend;
}

/** Has the backend check the code against the stored number; on success records it and moves on. */
async function _verifyPhone({ context, prefs, backend }: ConfirmDeps, code: string): Promise<void> {
  // Read once into constants, so the null check below also holds inside the later callback and the
  // whole call works with the same values.
  const { deviceId, customerId, phoneNumber } = prefs;
  if (deviceId === null || customerId === null || phoneNumber === null) {
    await showAppDialogRegistrationError(context);
    return;
  }
  try {
    const { response, verified } = await withWaitDialog(context, async () => {
      const reply = await backend.verifyCustomerPhone(deviceId, customerId, phoneNumber, code);
      // Two separate questions: whether the request went through, and whether the code was right.
      // A success reply with { isVerified: false } gives verified = false and leads to the
      // incorrect-code dialog.
      const confirmed = reply.errorCode === BackendErrorCode.success && isPhoneVerified(reply.content);
      // Awaited under the wait dialog, so the flag is written before the next step is chosen, and
      // even if the screen is left while the reply is pending. A failed write ends in the catch
      // below.
      if (confirmed) await prefs.setIsPhoneNumberVerified(true);
      return { response: reply, verified: confirmed };
    });
    // The screen may have been left during the wait; a dialog or a route change would then disturb
    // whatever is shown now.
    if (!context.isMounted()) return;
    // Has to come before the test of `verified`, which is false for failed requests too: a server
    // error would otherwise be reported as a wrong code.
    if (response.errorCode !== BackendErrorCode.success) {
      await showAppDialogServerError(context, response.errorCode, response.failureReason);
    } else if (!verified) {
      await showAppDialogError(context, context.l10n.incorrectCode);
    } else {
      void Routing.followRouteAuthPhoneAndIdCard(context);
    }
  } catch (error) {
    if (!context.isMounted()) return;
    await showAppDialogError(context, errorText(error));
  }
}

/** Takes the four-digit SMS code and has it verified; `number` is only shown. */
export function AuthPhoneNumberConfirmScreen({ number }: PhoneNumberConfirmProps) {
  const context = useScreenContext();
  const l10n = useL10n();
  const prefs = useAppPreferences();
  // The initialiser runs on the first render only, so the screen keeps one backend instance for as
  // long as it is mounted.
  const [backend] = useState(() => services.get(Backend));
  const colors = useAppColors();
  const [code, setCode] = useState('');
  const [valid, setValid] = useState(false);
  const deps: ConfirmDeps = { context, prefs, backend };

  // Counting characters is enough because the mask lets only digits through: "123" gives false,
  // "1234" true. The result is returned as well as stored, since the new state is not visible
  // before the next render.
  const _validateCode = (text: string): boolean => {
    const result = text.length === 4;
    setValid(result);
    return result;
  };

  // Does not rely on `valid`, as a tap on the grey button and the Enter key arrive here with a
  // short code too; the user then gets an explanation instead of silence.
  const _onSubmitTapped = async (text: string): Promise<void> => {
    if (_validateCode(text)) {
      await _verifyPhone(deps, text);
    } else {
      await showAppDialogOk(context, l10n.invalidCode, l10n.incorrectSmsCode);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void _onSubmitTapped(code);
  };

  // Later spreads win over earlier ones where they share a key. The automatic side margins centre
  // the button only because it is displayed as a block.
  const link: CSSProperties = {
    ...AppStyles.greyUnderlinedRegular14,
    ...atoms.transparentButton,
    display: 'block',
    margin: '0 auto',
    textAlign: 'center',
  };

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 />}
      panel={true}
      content={[
        <div key="icon" style={atoms.flexCenterX}>
          <NeumorphicIcon name="sms" size={80} />
        </div>,
        gap('icon-gap', 20),
        <h1 key="text" style={{ ...AppStyles.blackBold20, ...atoms.textCenter }}>
          {l10n.smsCodeWasSent}
        </h1>,
        gap('text-gap', 10),
        <p key="number" style={{ ...AppStyles.accentExtraBold20, ...atoms.textCenter }}>
          {number ?? NO_NUMBER}
        </p>,
        gap('number-gap', 5),
        <button key="change" type="button" style={link} onClick={() => context.navigator.goBack()}>
          {l10n.changePhoneNumber}
        </button>,
      ]}
      bottom={[
        <AppPanelBottom key="panel">
          <div style={atoms.paddingX20}>
            {gap('top-gap', 50)}
            <h2 style={{ ...AppStyles.blackBold20, ...atoms.textCenter }}>{l10n.enterSmsCode}</h2>
            {gap('title-gap', 30)}
            <IMaskInput
              mask={CODE_MASK}
              value={code}
              unmask={false}
              onAccept={(value: string) => {
                // Both calls use the value handed over by the mask, because `code` still holds the
                // previous text while this handler runs.
                setCode(value);
                _validateCode(value);
              }}
              onKeyDown={onKeyDown}
              type="text"
              inputMode="numeric"
              enterkeyhint="done"
              autoComplete="one-time-code"
              placeholder={l10n.code}
              aria-label={l10n.code}
              style={{ ...textFieldStyle(colors), display: 'block', width: '100%' }}
            />
            {gap('field-gap', 20)}
            <AppButton text={l10n.confirm} enabled={valid} onTap={() => void _onSubmitTapped(code)} />
            {gap('bottom-gap', 20)}
          </div>
        </AppPanelBottom>,
      ]}
    />
  );
}
