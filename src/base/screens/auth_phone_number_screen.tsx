import { useId, useState, type ClipboardEvent, type CSSProperties, type KeyboardEvent } from 'react';
import { IMaskInput } from 'react-imask';
import { getPlatform } from '../../platform/platform.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { useL10n } from '../l10n/extensions.ts';
import { Language } from '../l10n/languages.ts';
import type { AppPreferences } from '../providers/app_preferences.ts';
import { Backend } from '../providers/backend.ts';
import { useAppPreferences } from '../providers/hooks.ts';
import { services } from '../providers/service_registry.ts';
import { useScreenContext, type ScreenContext } from '../navigation/navigator_view.tsx';
import { phoneNumberConfirmLocation } from '../navigation/locations.ts';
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

/** A pasted number split into the two fields, as the masks show them. */
export interface PastedPhoneNumber {
  readonly prefix: string;
  readonly number: string;
}

/** The characters that may stand between the digits of a pasted number. */
const SEPARATORS = /[\s\u00a0\-./]+/;
const NATIONAL_DIGITS = 9;
const MAX_PREFIX_DIGITS = 3;

function splitDigits(digits: string): PastedPhoneNumber | 'invalid' {
  const prefixLength = digits.length - NATIONAL_DIGITS;
  if (prefixLength < 1 || prefixLength > MAX_PREFIX_DIGITS || digits.startsWith('0')) return 'invalid';
  return fields(digits.slice(0, prefixLength), digits.slice(prefixLength));
}

function fields(prefixDigits: string, numberDigits: string): PastedPhoneNumber | 'invalid' {
  if (prefixDigits.startsWith('0') || numberDigits.length !== NATIONAL_DIGITS) return 'invalid';
  return { prefix: `+${prefixDigits}`, number: numberDigits.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3') };
}

/**
 * Reads a pasted text as a whole phone number with its country prefix, such as
 * "+420 601 234 567", "(+420) 601 234 567", "00420601234567" or "420601234567". None when the
 * text holds no more than the nine digits of a number, or no number at all: the field's mask then
 * takes it as typed. "invalid" when it holds more digits than a number but cannot be split
 * unambiguously into a prefix of one to three digits and a nine-digit number: the mask would cut
 * it to a different, seemingly valid number. A prefix written apart from the rest
 * ("+1 555 123 4567") is taken as written.
 */
export function splitPastedPhoneNumber(text: string): PastedPhoneNumber | null | 'invalid' {
  // The number itself, without a label around it ("Tel.: ...") or brackets round the prefix.
  const found = /\+?\d[\d\s\u00a0\-./]*/.exec(text.replace(/[()]/g, ' '));
  if (found === null) return null;
  const trimmed = found[0].trim();
  const international = trimmed.startsWith('+') || trimmed.startsWith('00');
  const body = trimmed.startsWith('+')
    ? trimmed.slice(1)
    : trimmed.startsWith('00')
      ? trimmed.slice(2)
      : trimmed;
  const groups = body.split(SEPARATORS).filter((group) => group !== '');
  const digits = groups.join('');
  if (!international && digits.length <= NATIONAL_DIGITS) return null;
  if (international && digits.length <= MAX_PREFIX_DIGITS) return null;
  const [first = '', ...rest] = groups;
  if (rest.length > 0 && first.length <= MAX_PREFIX_DIGITS) return fields(first, rest.join(''));
  return splitDigits(digits);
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
  try {
    const response = await withWaitDialog(context, async () => {
      const reply = await backend.setCustomerPhone(deviceId, customerId, fullNumber);
      if (reply.errorCode === BackendErrorCode.success) await prefs.setPhoneNumber(fullNumber);
      return reply;
    });
    if (!context.isMounted()) return;
    if (response.errorCode === BackendErrorCode.success) {
      context.navigator.go(phoneNumberConfirmLocation(fullNumber));
    } else {
      await showAppDialogServerError(context, response.errorCode, response.failureReason);
    }
  } catch (error) {
    if (!context.isMounted()) return;
    await showAppDialogError(context, errorText(error));
  }
}

/** The first step of the phone-based methods: a country prefix and a nine-digit number. */
export function AuthPhoneNumberScreen() {
  const context = useScreenContext();
  const l10n = useL10n();
  const prefs = useAppPreferences();
  const [backend] = useState(() => services.get(Backend));
  const colors = useAppColors();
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

  // A pasted number with its country prefix fills both fields; the masks alone would keep its
  // first nine digits, prefix included, and so make a different number.
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const text = event.clipboardData?.getData('text/plain');
    // Without clipboard data the field takes the paste as it comes.
    if (text === undefined) return;
    const pasted = splitPastedPhoneNumber(text);
    if (pasted === null) return;
    event.preventDefault();
    if (pasted === 'invalid') {
      void showAppDialogOk(
        context,
        l10n.incorrectPhoneNumberFormatTitle,
        l10n.incorrectPhoneNumberFormatContent,
      );
      return;
    }
    setPrefix(pasted.prefix);
    setNumber(pasted.number);
    _validatePhoneNumber(pasted.prefix, pasted.number);
  };

  const onNumberKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void _onSubmitTapped();
  };

  const field: CSSProperties = textFieldStyle(colors);

  return (
    <ScaffoldPanel
      appBar={<AppBarPanel2 />}
      panel={true}
      content={[
        <div key="icon" style={atoms.flexCenterX}>
          <NeumorphicIcon name="sms" size={80} />
        </div>,
        gap('icon-gap', 20),
        <div key="text" style={atoms.flexCenterX}>
          <h1
            style={{
              ...AppStyles.blackBold20,
              ...atoms.textCenter,
              boxSizing: 'border-box',
              width: '260px',
              height: '85px',
            }}
          >
            {l10n.sendingSmsCode}
          </h1>
        </div>,
      ]}
      bottom={[
        <AppPanelBottom key="panel">
          <div style={atoms.paddingX20}>
            {gap('top-gap', 50)}
            <h2 id={titleId} style={{ ...AppStyles.blackBold20, ...atoms.textCenter }}>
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
                onPaste={onPaste}
                type="text"
                inputMode="tel"
                enterkeyhint="done"
                autoComplete="tel-country-code"
                placeholder=""
                aria-labelledby={titleId}
                style={{ ...field, width: '85px', ...atoms.flexNone, padding: '0 8px', textAlign: 'center' }}
              />
              <IMaskInput
                mask={NUMBER_MASK}
                value={number}
                unmask={false}
                onAccept={(value: string) => {
                  setNumber(value);
                  _validatePhoneNumber(prefix, value);
                }}
                onPaste={onPaste}
                onKeyDown={onNumberKeyDown}
                type="text"
                inputMode="numeric"
                enterkeyhint="done"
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
