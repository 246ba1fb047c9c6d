import { useEffect, useEffectEvent, useId, useState } from 'react';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { useL10n } from '../l10n/extensions.ts';
import { AccountCancellation } from '../flows/account_cancellation.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { AppState } from '../providers/app_state.ts';
import { Backend, buildClientDescription } from '../providers/backend.ts';
import { customerAuthData, type CustomerAuthData } from '../providers/backend_replies.ts';
import { services } from '../providers/service_registry.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import { AppLocation } from '../navigation/locations.ts';
import { qrCodeContentFromToken } from '../utils/customer_token.ts';
import {
  showAppDialogError,
  showAppDialogRegistrationError,
  showAppDialogServerError,
} from '../widgets/dialogs/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { cssColor, type Argb } from '../config/colors.ts';
import { atoms } from '../values/layout.ts';
import { AppStyles } from '../values/styles.ts';
import { AppBarPanel2 } from '../frame/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { ScaffoldPanel } from '../frame/scaffold_panel.tsx';
import { CircularProgress } from '../widgets/circular_progress.tsx';
import { gap } from '../widgets/gap.tsx';
import { useLatestContext } from '../widgets/use_screen_state.ts';

/** The state of the client authorization screen, in this order. */
export const AuthScreenState = {
  /** Just created: progress and "Verifying customer...". */
  verifyingClient: 'verifyingClient',
  /** The request runs: progress and "Processing request...". */
  processingContent: 'processingContent',
  /** After a failure: the failure message and Repeat. */
  requestFailed: 'requestFailed',
} as const;
export type AuthScreenState = (typeof AuthScreenState)[keyof typeof AuthScreenState];

const PROGRESS_COLOR: Argb = 0xff004923;
const REPEAT_HEIGHT = 60;

/** What the screen's operations work with; `context` is read afresh, for the catalogue in force. */
interface ClientAuthDeps {
  readonly context: () => ScreenContext;
  readonly prefs: AppPreferences;
  readonly backend: Backend;
  readonly appState: AppState;
  readonly show: (state: AuthScreenState, failureMessage?: string) => void;
}

/** The answer to a customer whose account was cancelled while the request ran: it is dropped. */
const ACCOUNT_CANCELLED = 'accountCancelled';

/**
 * Asks the backend to authorize this application for the customer; none on any failure, and
 * `ACCOUNT_CANCELLED` when the account was cancelled while the request ran (the cancellation then
 * takes the shopper to the welcome screen, so nothing is shown or stored here).
 */
async function _receiveCustomerAuthDataFromServer(
  deps: ClientAuthDeps,
): Promise<CustomerAuthData | null | typeof ACCOUNT_CANCELLED> {
  const { prefs, backend, show } = deps;
  const failed = (message: string): ScreenContext | null => {
    const context = deps.context();
    if (!context.isMounted()) return null;
    show(AuthScreenState.requestFailed, message);
    return context;
  };
  try {
    const description = buildClientDescription();
    const { deviceId, customerId } = prefs;
    if (deviceId === null || customerId === null) {
      void showAppDialogRegistrationError(deps.context());
      return null;
    }
    const response = await backend.processClientAuth(deviceId, customerId, description);
    const cancellation = AccountCancellation.of(deps.context().navigator);
    if (!(await cancellation.isStillRegistered(customerId))) return ACCOUNT_CANCELLED;
    if (response.errorCode === BackendErrorCode.success) {
      const data = customerAuthData(response.content);
      if (data !== null) return data;
      const context = failed(deps.context().l10n.authRequestDenied);
      if (context) void showAppDialogError(context, context.l10n.authRequestDenied);
      return null;
    }
    const context = failed(deps.context().l10n.connectionError);
    if (context) void showAppDialogServerError(context, response.errorCode, response.failureReason);
    return null;
  } catch (error) {
    const context = failed(deps.context().l10n.requestProcessingError);
    if (context) void showAppDialogError(context, errorText(error));
    return null;
  }
}

/** One attempt: from the request to the QR code screen, or to the failure panel. */
async function _processContent(deps: ClientAuthDeps): Promise<void> {
  deps.show(AuthScreenState.processingContent);
  const data = await _receiveCustomerAuthDataFromServer(deps);
  const context = deps.context();
  if (!context.isMounted() || data === ACCOUNT_CANCELLED) return;
  if (data === null) {
    deps.show(AuthScreenState.requestFailed);
    return;
  }
  let content: string;
  try {
    content = qrCodeContentFromToken(data.customerToken);
  } catch (error) {
    // An approved token that is not a UUID: nothing is stored and the screen stays, with Repeat.
    deps.show(AuthScreenState.requestFailed, context.l10n.requestProcessingError);
    void showAppDialogError(context, errorText(error));
    return;
  }
  deps.appState.setQrCodeContent(content);
  context.navigator.go(AppLocation.qrCode);
}

/**
 * Obtains the entry QR code content: asks the backend to authorize this application as a client
 * of the shopper's identity, turns the customer token into the content and opens the QR code
 * screen. While the request runs it shows progress; a failure shows its reason and Repeat.
 */
export function ClientAuthScreen() {
  const l10n = useL10n();
  const textId = useId();
  const [kept] = useState(() => ({
    prefs: services.get(AppPreferences),
    backend: services.get(Backend),
    appState: services.get(AppState),
  }));
  const [screenState, setScreenState] = useState<AuthScreenState>(AuthScreenState.verifyingClient);
  const [failureMessage, setFailureMessage] = useState('');

  const latestContext = useLatestContext();

  const deps: ClientAuthDeps = {
    ...kept,
    context: latestContext,
    show: (state, message) => {
      setScreenState(state);
      if (message !== undefined) setFailureMessage(message);
    },
  };

  const start = useEffectEvent(() => void _processContent(deps));
  // Once per showing, right after the screen has been created.
  useEffect(() => {
    const timer = setTimeout(() => start(), 0);
    return () => clearTimeout(timer);
  }, []);

  const text =
    screenState === AuthScreenState.verifyingClient
      ? l10n.verifyingCustomer
      : screenState === AuthScreenState.processingContent
        ? l10n.processingRequest
        : failureMessage;
  const inProgress = screenState !== AuthScreenState.requestFailed;

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 />}
      panel={true}
      content={[
        <div key="panel" aria-live="polite" style={atoms.columnCenter}>
          {inProgress ? (
            <>
              <CircularProgress color={cssColor(PROGRESS_COLOR)} labelledBy={textId} />
              {gap('progress-gap', 20)}
            </>
          ) : null}
          <p
            id={textId}
            data-testid="client-auth-message"
            style={{ ...AppStyles.blackBold24, ...atoms.textCenter }}
          >
            {text}
          </p>
        </div>,
      ]}
      bottom={
        inProgress
          ? undefined
          : [
              <div key="repeat" style={{ ...atoms.stretch, margin: '0 20px 20px' }}>
                <AppButton
                  text={l10n.repeat}
                  height={REPEAT_HEIGHT}
                  onTap={() => void _processContent(deps)}
                />
              </div>,
            ]
      }
    />
  );
}
