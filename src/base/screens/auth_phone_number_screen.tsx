import { useId, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { IMaskInput } from 'react-imask';
import { getPlatform } from '../../platform/platform.ts';
import { AppConfig } from '../config.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { useL10n } from '../l10n/extensions.ts';
import { Language } from '../l10n/languages.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import { Backend } from '../providers/backend.ts';
import { useAppPreferences } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../routing/navigator_view.tsx';
import { phoneNumberConfirmLocation } from '../routing/routing.ts';
import {
  openWaitDialog,
  showAppDialogError,
  showAppDialogOk,
  showAppDialogRegistrationError,
  showAppDialogServerError,
} from '../utils/dialogs.tsx';
import { cssColor } from '../values/colors.ts';
import { AppStyles } from '../values/styles.ts';
import { AppBarPanel2 } from '../widgets/app_bar_panel.tsx';
import { AppButton } from '../widgets/app_button.tsx';
import { AppPanelBottom } from '../widgets/app_panel_bottom.tsx';
import { NeumorphicIcon } from '../widgets/neumorphic_icon.tsx';
import { ScaffoldPanel } from '../widgets/scaffold_panel.tsx';

/** "+###": a plus sign and at most three digits ("0" stands for one digit). */
const PREFIX_MASK = '+000';
/** "### ### ###": nine digits in groups of three. */
const NUMBER_MASK = '000 000 000';

/** The country prefix a new screen starts with, by the language in force. */
const initialPrefixes: Readonly<Record<Language, string>> = {
  [Language.en]: '+1',
  [Language.cs]: '+420',
  [Language.sk]: '+421',
};

/** Nine digits, and a prefix of a plus sign with at least one digit. */
export function isPhoneNumberValid(prefix: string, number: string): boolean {
  return number.replaceAll(' ', '').length === 9 && prefix.length >= 2;
}

function exceptionText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

interface PhoneDeps {
  readonly context: ScreenContext;
  readonly prefs: AppPreferences;
  readonly backend: Backend;
}

/** Registers the number (the backend sends the SMS code), stores it and opens the SMS code screen. */
async function _registerPhone({ context, prefs, backend }: PhoneDeps, fullNumber: string): Promise<void> {
  const { deviceId, customerId } = prefs;
  if (deviceId === null || customerId === null) {
    await showAppDialogRegistrationError(context);
    return;
  }
  const closeWait = openWaitDialog(context);
  try {
    const response = await backend.setCustomerPhone(deviceId, customerId, fullNumber);
    if (response.errorCode === BackendErrorCode.success) {
      await prefs.setPhoneNumber(fullNumber);
      if (!context.mounted) return;
      closeWait();
      context.navigator.go(phoneNumberConfirmLocation(fullNumber));
    } else {
      if (!context.mounted) return;
      closeWait();
      await showAppDialogServerError(context, response.errorCode, response.failureReason);
    }
  } catch (error) {
    if (!context.mounted) return;
    closeWait();
    await showAppDialogError(context, exceptionText(error));
  }
}

const gap = (key: string, height: number) => (
  <div key={key} aria-hidden style={{ height: `${height}px`, flex: 'none' }} />
);

/** The first step of the phone-based methods: a country prefix and a nine-digit number. */
export function AuthPhoneNumberScreen() {
  const context = useScreenContext();
  const l10n = useL10n();
  const prefs = useAppPreferences();
  const [backend] = useState(() => services.get(Backend));
  const colors = services.get(AppConfig).colors;
  const titleId = useId();
  // Chosen once, from the language in force when the screen is first shown.
  const [prefix, setPrefix] = useState(() => initialPrefixes[prefs.currentLanguage]);
  const [number, setNumber] = useState('');
  const [valid, setValid] = useState(false);
  const deps: PhoneDeps = { context, prefs, backend };

  const _validatePhoneNumber = (prefixText: string, numberText: string): boolean => {
    const result = isPhoneNumberValid(prefixText, numberText);
    setValid(result);
    return result;
  };

  const _onSubmitTapped = async (): Promise<void> => {
    const prefixText = prefix;
    const numberText = number;
    if (_validatePhoneNumber(prefixText, numberText)) {
      await _registerPhone(deps, `${prefixText} ${numberText}`);
    } else {
      await showAppDialogOk(
        context,
        l10n.incorrectPhoneNumberFormatTitle,
        l10n.incorrectPhoneNumberFormatContent,
      );
    }
  };

  const onNumberKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void _onSubmitTapped();
  };

  const field: CSSProperties = {
    ...AppStyles.blackBold20,
    boxSizing: 'border-box',
    height: '60px',
    minWidth: 0,
    margin: 0,
    padding: '0 16px',
    border: 'none',
    borderRadius: '10px',
    background: cssColor(colors.white),
  };

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 />}
      panel={true}
      content={[
        <div key="icon" style={{ display: 'flex', justifyContent: 'center' }}>
          <NeumorphicIcon name="sms" size={80} />
        </div>,
        gap('icon-gap', 20),
        <div key="text" style={{ display: 'flex', justifyContent: 'center' }}>
          <h1
            style={{
              ...AppStyles.blackBold20,
              boxSizing: 'border-box',
              width: '260px',
              height: '85px',
              margin: 0,
              textAlign: 'center',
            }}
          >
            {l10n.sendingSmsCode}
          </h1>
        </div>,
      ]}
      bottom={[
        <AppPanelBottom key="panel">
          <div style={{ padding: '0 20px' }}>
            {gap('top-gap', 50)}
            <h2 id={titleId} style={{ ...AppStyles.blackBold20, margin: 0, textAlign: 'center' }}>
              {l10n.yourPhoneNumber}
            </h2>
            {gap('title-gap', 30)}
            <div style={{ display: 'flex', gap: '10px' }}>
              <IMaskInput
                mask={PREFIX_MASK}
                value={prefix}
                unmask={false}
                onAccept={(value: string) => {
                  setPrefix(value);
                  _validatePhoneNumber(value, number);
                }}
                type="text"
                inputMode="tel"
                enterKeyHint="done"
                autoComplete="tel-country-code"
                placeholder=""
                aria-labelledby={titleId}
                style={{ ...field, width: '85px', flex: 'none', padding: '0 8px', textAlign: 'center' }}
              />
              <IMaskInput
                mask={NUMBER_MASK}
                value={number}
                unmask={false}
                onAccept={(value: string) => {
                  setNumber(value);
                  _validatePhoneNumber(prefix, value);
                }}
                onKeyDown={onNumberKeyDown}
                type="text"
                inputMode="numeric"
                enterKeyHint="done"
                autoComplete="tel-national"
                placeholder={l10n.phoneNumber}
                aria-label={l10n.phoneNumber}
                style={{ ...field, flex: '1 1 auto' }}
              />
            </div>
            {gap('row-gap', 20)}
            <AppButton
              text={l10n.confirm}
              enabled={valid}
              onTap={() => {
                getPlatform().viewport().hideKeyboard();
                void _onSubmitTapped();
              }}
            />
            {gap('bottom-gap', 20)}
          </div>
        </AppPanelBottom>,
      ]}
    />
  );
}
