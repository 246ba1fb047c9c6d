// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocation, numberFrom } from '../navigation/locations.ts';
import { AuthPhoneNumberConfirmScreen } from './auth_phone_number_confirm_screen.tsx';
import {
  AuthPhoneNumberScreen,
  isPhoneNumberValid,
  splitPastedPhoneNumber,
} from './auth_phone_number_screen.tsx';
import {
  catalogue,
  deferred,
  failure,
  settle,
  showScreens,
  success,
  type PlannedReply,
} from './test_support.tsx';

const en = catalogue('en');
/**
 * The two identifiers that _registerPhone requires; if either is missing, it shows the
 * registration dialog and sends nothing.
 */
const registered = { deviceId: 'd-1', customerId: 'c-1' };

/**
 * Both screens are supplied because a successful registration moves on to the code screen, whose
 * content is checked as well. The language is part of the stored values since the starting prefix
 * depends on it.
 */
function phoneScreen(stored: Record<string, string> = { currentLanguage: 'en', ...registered }) {
  return showScreens({
    screens: {
      [AppLocation.authPhoneNumber]: () => <AuthPhoneNumberScreen />,
      [AppLocation.authPhoneNumberConfirm]: (params) => (
        <AuthPhoneNumberConfirmScreen number={numberFrom(params)} />
      ),
    },
    location: AppLocation.authPhoneNumber,
    stored,
  });
}

/**
 * The prefix field has no label of its own and takes its name from the heading above it. That name
 * is translated, so tests in another language pass their own catalogue.
 */
const prefixField = (l10n = en) =>
  screen.getByRole<HTMLInputElement>('textbox', { name: l10n.yourPhoneNumber });
const numberField = () => screen.getByRole<HTMLInputElement>('textbox', { name: en.phoneNumber });
const confirm = () => screen.getByRole('button', { name: en.confirm });
const type = (field: HTMLInputElement, value: string) => fireEvent.input(field, { target: { value } });

/**
 * The role query skips elements hidden from the accessibility tree, so finding OK as the only
 * button also shows that the screen behind the dialog is out of reach.
 */
function expectFormatDialog() {
  const dialog = screen.getByRole('alertdialog', { name: en.incorrectPhoneNumberFormatTitle });
  expect(dialog.querySelector('p')?.textContent).toBe(en.incorrectPhoneNumberFormatContent);
  expect(screen.getAllByRole('button').map((element) => element.textContent)).toEqual([en.ok]);
}

describe('AuthPhoneNumberScreen', () => {
  afterEach(cleanup);

  // The prefix is chosen once, when the screen is first shown. A later change of language must not
  // overwrite it, because the user may already have edited it.
  it.each([
    ['en', '+1'],
    ['cs', '+420'],
    ['sk', '+421'],
  ])('starts in %s with the prefix %s, and keeps it when the language changes', async (language, prefix) => {
    const harness = await phoneScreen({ currentLanguage: language, ...registered });
    const field = prefixField(catalogue(language));
    expect(field.value).toBe(prefix);
    expect([field.inputMode, field.getAttribute('enterkeyhint')]).toEqual(['tel', 'done']);
    await act(() => harness.prefs.setCurrentLanguage(language === 'en' ? 'sk' : 'en'));
    // The label has changed with the language, so the field is found by its position: the prefix
    // comes first.
    expect(screen.getAllByRole<HTMLInputElement>('textbox')[0]?.value).toBe(prefix);
  });

  // Spaces are added by the mask and do not count towards the nine digits: "123 456 78" holds
  // eight and keeps Confirm grey. A tenth digit is dropped, and letters and dashes are skipped.
  it.each([
    ['12345678', '123 456 78', 'false'],
    ['123456789', '123 456 789', 'true'],
    ['1234567890', '123 456 789', 'true'],
    ['12a3-45 6789', '123 456 789', 'true'],
  ])('masks the typed number %s as %s, Confirm enabled: %s', async (typed, shown, enabled) => {
    await phoneScreen();
    const field = numberField();
    expect([field.inputMode, field.getAttribute('enterkeyhint'), field.placeholder]).toEqual([
      'numeric',
      'done',
      en.phoneNumber,
    ]);
    expect(confirm().dataset.enabled).toBe('false');
    type(field, typed);
    expect(field.value).toBe(shown);
    expect(confirm().dataset.enabled).toBe(enabled);
  });

  // The prefix needs a plus sign and at least one digit, that is a length of two: "+" fails and
  // "+4" passes. "+4211" passes as well, since the mask cuts it to "+421" first.
  it.each([
    ['+', false],
    ['', false],
    ['+4', true],
    ['+4211', true],
  ])('with nine digits and the prefix %j, Confirm enabled: %s', async (prefix, enabled) => {
    await phoneScreen();
    type(numberField(), '123456789');
    type(prefixField(), prefix);
    expect(confirm().dataset.enabled).toBe(String(enabled));
    // Applies the exported rule to what the fields now show, so the button and the rule are held
    // to the same answer.
    expect(isPhoneNumberValid(prefixField().value, numberField().value)).toBe(enabled);
  });

  // Being grey does not block the tap. Both ways run the same validation, which answers eight
  // digits with a dialog and never gets as far as the backend.
  it.each([
    ['the greyed Confirm button', () => fireEvent.click(confirm())],
    ["the keyboard's submit action", () => fireEvent.keyDown(numberField(), { key: 'Enter' })],
  ])('shows the format dialog for eight digits from %s and sends nothing', async (_, submit) => {
    const harness = await phoneScreen();
    type(numberField(), '12345678');
    submit();
    await settle();
    expectFormatDialog();
    expect(harness.backend.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await settle();
    expect(harness.navigator.dialogs).toEqual([]);
    // Closing the dialog keeps the masked text, so the missing digit can simply be added.
    expect(numberField().value).toBe('123 456 78');
  });

  // The number keeps its display form throughout: "+421", a space and "905 123 456" are joined
  // once, and that same text is sent, stored and carried by the location to the next screen.
  it('registers the full number, stores exactly it and opens the SMS code screen showing it', async () => {
    const harness = await phoneScreen({ currentLanguage: 'sk', ...registered });
    const sk = catalogue('sk');
    harness.backend.plan('setCustomerPhone', success());
    type(screen.getByRole<HTMLInputElement>('textbox', { name: sk.phoneNumber }), '905123456');
    fireEvent.keyDown(screen.getByRole('textbox', { name: sk.phoneNumber }), { key: 'Enter' });
    await settle();
    expect(harness.backend.calls).toEqual([
      { operation: 'setCustomerPhone', args: ['d-1', 'c-1', '+421 905 123 456'] },
    ]);
    expect(harness.store.values.get('phoneNumber')).toBe('+421 905 123 456');
    // Registering a number does not verify it; the flag is left for the code screen to set.
    expect(harness.store.values.has('isPhoneNumberVerified')).toBe(false);
    expect(harness.navigator.dialogs).toEqual([]);
    expect(harness.locations()).toEqual([
      AppLocation.authSelection,
      AppLocation.authPhoneNumber,
      AppLocation.authPhoneNumberConfirm,
    ]);
    expect(screen.getByText('+421 905 123 456')).toBeTruthy();
  });

  // Hiding the keyboard has to be the first thing the tap does, ahead of the wait dialog. The spy
  // notes how many dialogs are open at that moment: [0] means it ran once, with none open yet. The
  // planned failure leaves one dialog at the end, which shows that submitting did follow.
  it('closes the on-screen keyboard before Confirm acts', async () => {
    const harness = await phoneScreen();
    harness.backend.plan('setCustomerPhone', failure(BackendErrorCode.error, 'later'));
    type(numberField(), '123456789');
    const dialogsAtHiding: number[] = [];
    vi.spyOn(harness.platform.display, 'hideKeyboard').mockImplementation(
      () => void dialogsAtHiding.push(harness.navigator.dialogs.length),
    );
    fireEvent.click(confirm());
    await settle();
    expect(dialogsAtHiding).toEqual([0]);
    expect(harness.navigator.dialogs).toHaveLength(1);
  });

  // A null reply marks the case that stops before the backend is asked. In the others one call is
  // made, but the number is stored only on success, so the store has to stay without it.
  it.each<[string, Record<string, string>, PlannedReply | null, string, string]>([
    [
      'without a registered customer',
      { currentLanguage: 'en', deviceId: 'd-1' },
      null,
      en.registrationErrorTitle,
      en.registrationErrorContent,
    ],
    [
      'for an error code',
      { currentLanguage: 'en', ...registered },
      failure(BackendErrorCode.error, 'Number blocked'),
      'Application error.',
      'Number blocked',
    ],
    [
      'for no connection',
      { currentLanguage: 'en', ...registered },
      failure(BackendErrorCode.connectionError),
      en.connectionError,
      en.connectionErrorTryAgain,
    ],
    [
      'for an exception',
      { currentLanguage: 'en', ...registered },
      new Error('unreadable reply'),
      en.error,
      'unreadable reply',
    ],
  ])('shows its dialog %s, stores nothing and keeps the fields', async (_, stored, reply, title, content) => {
    const harness = await phoneScreen(stored);
    if (reply) harness.backend.plan('setCustomerPhone', reply);
    type(numberField(), '123456789');
    fireEvent.click(confirm());
    await settle();
    expect(harness.navigator.dialogs).toHaveLength(1);
    const dialog = screen.getByRole('alertdialog', { name: title });
    expect(dialog.querySelector('p')?.textContent).toBe(content);
    expect(harness.backend.calls).toHaveLength(reply ? 1 : 0);
    expect(harness.store.values.has('phoneNumber')).toBe(false);
    expect(harness.locations().at(-1)).toBe(AppLocation.authPhoneNumber);
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await settle();
    // A failure leaves the input as it was, ready for another attempt.
    expect([prefixField().value, numberField().value]).toEqual(['+1', '123 456 789']);
  });

  // Storing happens as part of the request, before the check whether the screen is still mounted.
  // A late success is therefore still recorded, while the navigation and the dialogs that come
  // after that check are skipped.
  it('stores the number but shows and opens nothing when the reply comes after the screen has left', async () => {
    const harness = await phoneScreen();
    const reply = deferred<ReturnType<typeof success>>();
    harness.backend.plan('setCustomerPhone', () => reply.promise);
    type(numberField(), '123456789');
    fireEvent.click(confirm());
    // Lets the tap run up to the pending reply, so that the screen is left in the middle of the
    // request.
    await settle();
    act(() => harness.navigator.go(AppLocation.welcome));
    reply.resolve(success());
    await settle();
    expect(harness.store.values.get('phoneNumber')).toBe('+1 123 456 789');
    expect(harness.navigator.dialogs).toEqual([]);
    expect(harness.locations()).toEqual([AppLocation.welcome]);
  });
});

describe('splitPastedPhoneNumber', () => {
  it.each([
    ['+420 601 234 567', '+420', '601 234 567'],
    ['+421 905 123 456', '+421', '905 123 456'],
    ['+420601234567', '+420', '601 234 567'],
    ['00420601234567', '+420', '601 234 567'],
    ['00 421 905 123 456', '+421', '905 123 456'],
    ['420601234567', '+420', '601 234 567'],
    ['420 601 234 567', '+420', '601 234 567'],
    ['(+420) 601-234-567', '+420', '601 234 567'],
    ['Tel.: +420\u00a0601\u00a0234\u00a0567', '+420', '601 234 567'],
    ['+1 601 234 567', '+1', '601 234 567'],
    ['+44601234567', '+44', '601 234 567'],
  ])('fills %j as the prefix %s and the number %s', (text, prefix, number) => {
    expect(splitPastedPhoneNumber(text)).toEqual({ prefix, number });
  });

  // Null hands the text over to the field. That applies to at most nine digits without an
  // international start, to a bare prefix of up to three digits such as "+421", and to text
  // without digits.
  it.each(['601 234 567', '601234567', '601 234', '+421', '+4', 'no number', ''])(
    'leaves %j, which holds no prefix with a whole number, to the mask',
    (text) => {
      expect(splitPastedPhoneNumber(text)).toBeNull();
    },
  );

  // The mask would turn these into a different number that looks right. "+1 555 123 4567" leaves
  // ten digits after its prefix, "+4206012345678" would need a prefix of 13 - 9 = 4 digits, and
  // "0601234567" would get the prefix 0, which is not accepted.
  it.each([
    ['a number one digit short after its prefix', '+420 601 234 56'],
    ['a number one digit too long after its prefix', '+1 555 123 4567'],
    ['more digits than a prefix and a number hold', '+4206012345678'],
    ['a national number with a leading zero', '0601234567'],
    ['a prefix that starts with zero', '+0 601 234 567'],
  ])('refuses %s (%j) instead of cutting it to another number', (_, text) => {
    expect(splitPastedPhoneNumber(text)).toBe('invalid');
  });
});

describe('AuthPhoneNumberScreen paste', () => {
  afterEach(cleanup);

  // The stub answers only for text/plain, the type the screen asks for. The result is false when
  // the handler prevented the default action, which is how the tests tell that the screen dealt
  // with the paste itself.
  const paste = (field: HTMLInputElement, text: string) =>
    fireEvent.paste(field, {
      clipboardData: { getData: (type: string) => (type === 'text/plain' ? text : '') },
    });

  // The fields are passed as functions because they do not exist until the test has shown the
  // screen.
  it.each([
    ['the number field', numberField],
    ['the prefix field', () => prefixField()],
  ])(
    'fills the prefix and the number from a number with its prefix pasted into %s, and registers exactly it',
    async (_, field) => {
      const harness = await phoneScreen();
      harness.backend.plan('setCustomerPhone', success());
      // The default has to be prevented here; otherwise the browser would also insert the raw text
      // into the field that was just filled.
      expect(paste(field(), '+420 601 234 567')).toBe(false);
      expect([prefixField().value, numberField().value]).toEqual(['+420', '601 234 567']);
      expect(confirm().dataset.enabled).toBe('true');
      fireEvent.click(confirm());
      await settle();
      expect(harness.backend.calls).toEqual([
        { operation: 'setCustomerPhone', args: ['d-1', 'c-1', '+420 601 234 567'] },
      ]);
    },
  );

  it('explains a pasted number it cannot split, keeps both fields and sends nothing', async () => {
    const harness = await phoneScreen();
    // Gives the number field some content first, so that the check at the end can tell a field
    // that was kept from one that was cleared.
    type(numberField(), '123');
    expect(paste(numberField(), '+420 601 234 56')).toBe(false);
    await settle();
    expectFormatDialog();
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await settle();
    expect([prefixField().value, numberField().value]).toEqual(['+1', '123']);
    expect(harness.backend.calls).toEqual([]);
  });

  it('leaves a pasted number without a prefix to the field', async () => {
    await phoneScreen();
    // True means the paste was left to the browser and the mask. The simulated event inserts no
    // text, so the check is limited to the prefix staying as it was.
    expect(paste(numberField(), '601 234 567')).toBe(true);
    expect(prefixField().value).toBe('+1');
  });
});
