/*
 * Draws the start screen and runs the actions behind its buttons. `authTypeCompleted` decides what
 * is offered: null gives the begin button and the login link, any other value gives only the QR
 * code button. The begin button runs the device step and then the customer step under a wait
 * dialog. Each step stores its identifier in the shared `prefs`, which is how the customer step
 * gets the device's, and returns whether the identifier is there. The steps show the failures the
 * backend reports, while the tap handler shows thrown errors.
 */
import { useState } from 'react';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { useL10n } from '../l10n/extensions.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import { Backend } from '../providers/backend.ts';
import { registeredIdentifier } from '../providers/backend_replies.ts';
import { useAppPreferences } from '../providers/hooks.ts';
import { LoginCodeClient } from '../providers/login_code_client.ts';
import { loginWithCode } from '../flows/login_code_flow.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import {
  showAppDialogError,
  showAppDialogLogin,
  showAppDialogRegistrationError,
  showAppDialogServerError,
  withWaitDialog,
} from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppSeparator } from '../widgets/app_separator.tsx';
import { gap } from '../widgets/gap.tsx';
import { NeumorphicIcon } from '../widgets/neumorphic_icon.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';
import { TextLink } from '../widgets/text_link.tsx';

/** The pause after a registration, before the method selection opens. */
const REGISTRATION_PAUSE_MS = 1000;

/**
 * The steps read `prefs` again after each other's awaits, so all of them must get the same object,
 * and `setDeviceId` must have taken effect on it once its promise resolves.
 */
interface WelcomeDeps {
  readonly context: ScreenContext;
  readonly prefs: AppPreferences;
  readonly backend: Backend;
}

/**
 * Gives true as soon as a device identifier is stored, without asking the backend again. False
 * means that a dialog has already told the user why.
 */
async function _registerDevice({ context, prefs, backend }: WelcomeDeps): Promise<boolean> {
  if (prefs.deviceId !== null) return true;
  const response = await backend.registerDevice();
  if (response.errorCode !== BackendErrorCode.success) {
    await showAppDialogServerError(context, response.errorCode, response.failureReason);
    return false;
  }
  // A success code alone is not enough: a reply without a usable identifier gives null here, and
  // nothing is stored.
  const deviceId = registeredIdentifier(response.content, 'deviceId');
  if (deviceId === null) {
    await showAppDialogRegistrationError(context);
    return false;
  }
  // Stored before the customer step starts, so if that step fails, the next tap skips the device
  // request and repeats only the customer's.
  await prefs.setDeviceId(deviceId);
  return true;
}

async function _registerCustomer({ context, prefs, backend }: WelcomeDeps): Promise<boolean> {
  const { deviceId } = prefs;
  // The device step has already reported its failure.
  if (deviceId === null) return false;
  if (prefs.customerId !== null) return true;
  const response = await backend.registerCustomer(deviceId);
  if (response.errorCode !== BackendErrorCode.success) {
    await showAppDialogServerError(context, response.errorCode, response.failureReason);
    return false;
  }
  const customerId = registeredIdentifier(response.content, 'customerId');
  if (customerId === null) {
    await showAppDialogRegistrationError(context);
    return false;
  }
  await prefs.setCustomerId(customerId);
  return true;
}

/**
 * With both identifiers present it navigates at once, with no wait dialog and no pause.
 */
async function _onStartButtonTapped(deps: WelcomeDeps): Promise<void> {
  const { context, prefs } = deps;
  if (prefs.deviceId !== null && prefs.customerId !== null) {
    context.navigator.go(AppLocation.authSelection);
    return;
  }
  try {
    const registered = await withWaitDialog(context, async () => {
      // Both steps run; the customer step does nothing when the device step failed.
      const device = await _registerDevice(deps);
      const customer = await _registerCustomer(deps);
      // Also runs after a step that returned false, because the steps report failure by value;
      // only a thrown error skips it.
      await new Promise((resolve) => setTimeout(resolve, REGISTRATION_PAUSE_MS));
      return device && customer;
    });
    // At least a second has passed since the tap, so the screen may be gone; navigating then would
    // pull the user away from wherever they are now.
    if (context.isMounted() && registered) context.navigator.go(AppLocation.authSelection);
  } catch (error) {
    if (!context.isMounted()) return;
    await showAppDialogError(context, errorText(error));
  }
}

async function _processLogin(context: ScreenContext, loginCodes: LoginCodeClient): Promise<void> {
  // The callback returns nothing, so the dialog cannot wait for the login through it.
  await showAppDialogLogin(context, (code) => void loginWithCode(context, loginCodes, code, 'stay'));
}

/**
 * The first screen of every start: registers the phone and a customer and opens the method
 * selection, or, after a completed authentication, leads to the QR code; a login code can be
 * turned into QR code content directly.
 */
export function WelcomeScreen() {
  const context = useScreenContext();
  const l10n = useL10n();
  const prefs = useAppPreferences();
  // The initializer function runs on the first render only, so later renders keep the same
  // instance.
  const [backend] = useState(() => services.get(Backend));
  const [loginCodes] = useState(() => new LoginCodeClient());
  const deps: WelcomeDeps = { context, prefs, backend };
  const completed = prefs.authTypeCompleted !== null;

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 />}
      panel={true}
      content={[
        <div key="icon" style={atoms.flexCenterX}>
          <NeumorphicIcon name="shield-check" size={100} />
        </div>,
        gap('icon-gap', 20),
        <h1 key="text" style={{ ...AppStyles.blackBold30, ...atoms.textCenter }}>
          {l10n.welcomeText}
        </h1>,
      ]}
      bottom={[
        <div key="actions" style={{ ...atoms.stretch, ...atoms.marginX20 }}>
          {completed ? (
            <AppButton text={l10n.getQrCode} onTap={() => context.navigator.go(AppLocation.clientAuth)} />
          ) : (
            <AppButton text={l10n.begin} onTap={() => void _onStartButtonTapped(deps)} />
          )}
          <div style={atoms.marginY10}>
            <AppSeparator />
          </div>
          {completed ? null : (
            <TextLink text={l10n.login} margin={20} onTap={() => void _processLogin(context, loginCodes)} />
          )}
          {gap('bottom-gap', 20)}
        </div>,
      ]}
    />
  );
}
