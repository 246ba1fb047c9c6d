// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocation, numberFrom, phoneNumberConfirmLocation } from '../navigation/locations.ts';
import { AuthPhoneNumberConfirmScreen } from './auth_phone_number_confirm_screen.tsx';
import { catalogue, failure, settle, showScreens, success, type PlannedReply } from './test_support.tsx';

const en = catalogue('en');
const STORED_NUMBER = '+420 111 222 333';
/**
 * A customer who is ready to verify: _verifyPhone needs the device, the customer and the phone
 * number, and stops at the registration dialog when one is null. The tests override or leave out
 * single keys of this record.
 */
const ready = {
  currentLanguage: 'en',
  deviceId: 'd-1',
  customerId: 'c-1',
  phoneNumber: STORED_NUMBER,
  authTypeInProgress: 'sms',
};

/**
 * The stored number and the number in the location are given separately because the screen
 * verifies the first and only shows the second. By default both are the same, so a test that cares
 * about the difference has to pass its own location.
 */
function confirmScreen(
  stored: Record<string, string> = ready,
  location = phoneNumberConfirmLocation(STORED_NUMBER),
) {
  return showScreens({
    screens: {
      [AppLocation.authPhoneNumberConfirm]: (params) => (
        <AuthPhoneNumberConfirmScreen number={numberFrom(params)} />
      ),
    },
    location,
    stored,
  });
}

/**
 * Leaves the key out altogether instead of blanking it, since the guard in _verifyPhone tests for
 * null.
 */
const without = (key: keyof typeof ready) =>
  Object.fromEntries(Object.entries(ready).filter(([name]) => name !== key));
const codeField = () => screen.getByRole<HTMLInputElement>('textbox', { name: en.code });
const confirm = () => screen.getByRole('button', { name: en.confirm });
/**
 * Replaces the whole text of the field, so typing "1234" and then "12345" stands for adding a
 * fifth digit.
 */
const type = (value: string) => fireEvent.input(codeField(), { target: { value } });

/**
 * Finds the dialog by its accessible name, so a wrong title already fails the lookup, and then
 * compares the first paragraph with the expected content.
 */
function expectDialog(title: string, content: string) {
  const dialog = screen.getByRole('alertdialog', { name: title });
  expect(dialog.querySelector('p')?.textContent).toBe(content);
}

describe('AuthPhoneNumberConfirmScreen', () => {
  afterEach(cleanup);

  // Each row lists the successive texts of the field, what the mask keeps and whether four digits
  // were reached. A fifth digit is dropped, so "12345" stays "1234", and "1a2-3 4" loses
  // everything but its digits.
  it.each([
    [['1234', '12345'], '1234', 'true'],
    [['123456'], '1234', 'true'],
    [['123'], '123', 'false'],
    [['1a2-3 4'], '1234', 'true'],
  ])('masks the code typed as %j to %s, Confirm enabled: %s', async (typed, shown, enabled) => {
    await confirmScreen();
    const field = codeField();
    expect([field.inputMode, field.getAttribute('enterkeyhint'), field.placeholder]).toEqual([
      'numeric',
      'done',
      en.code,
    ]);
    expect(confirm().dataset.enabled).toBe('false');
    for (const value of typed) type(value);
    expect(field.value).toBe(shown);
    expect(confirm().dataset.enabled).toBe(enabled);
  });

  // The grey button still reacts to a tap: both ways of submitting end in _onSubmitTapped, which
  // checks the length again and explains the problem before anything reaches the backend.
  it.each([
    ['the greyed Confirm button', () => fireEvent.click(confirm())],
    ["the keyboard's Done action", () => fireEvent.keyDown(codeField(), { key: 'Enter' })],
  ])('shows the invalid-code dialog for three digits from %s and sends nothing', async (_, submit) => {
    const harness = await confirmScreen();
    type('123');
    submit();
    await settle();
    expectDialog(en.invalidCode, en.incorrectSmsCode);
    expect(harness.backend.calls).toEqual([]);
  });

  // The next step depends on the stored method and flags: "sms" is finished after the code, while
  // "smsIdCardSelfie" goes on to the identity card, or straight to the selfie once
  // isIdCardVerified is stored. The store holds text, hence 'true' in quotes.
  it.each([
    ['sms', {}, AppLocation.thankYou],
    ['smsIdCardSelfie', {}, AppLocation.authIdCard],
    ['smsIdCardSelfie', { isIdCardVerified: 'true' }, AppLocation.authSelfiePhoto],
  ])(
    'verifies the stored number and, with %s in progress and %j, goes on to the next step',
    async (method, flags, next) => {
      const harness = await confirmScreen({ ...ready, ...flags, authTypeInProgress: method });
      harness.backend.plan('verifyCustomerPhone', success({ isVerified: true }));
      type('4321');
      fireEvent.keyDown(codeField(), { key: 'Enter' });
      await settle();
      // Comparing the whole list proves that there was a single call, and fixes the argument
      // order: device, customer, number, code.
      expect(harness.backend.calls).toEqual([
        { operation: 'verifyCustomerPhone', args: ['d-1', 'c-1', STORED_NUMBER, '4321'] },
      ]);
      expect(harness.store.values.get('isPhoneNumberVerified')).toBe('true');
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations().at(-1)).toBe(next);
    },
  );

  it('shows the number of the location, and the placeholder without one while verifying the stored number', async () => {
    // This location carries no number, so the placeholder is shown, yet the check below still
    // expects the stored number to be sent.
    const harness = await confirmScreen(ready, AppLocation.authPhoneNumberConfirm);
    expect(screen.getByText('--- --- ---')).toBeTruthy();
    expect(screen.queryByText(STORED_NUMBER)).toBeNull();
    harness.backend.plan('verifyCustomerPhone', success({ isVerified: true }));
    type('1111');
    fireEvent.click(confirm());
    await settle();
    expect(harness.backend.calls[0]?.args).toEqual(['d-1', 'c-1', STORED_NUMBER, '1111']);
    // Unmounts the first screen, so that the query below can find its text in the second one only.
    cleanup();
    await confirmScreen(ready, phoneNumberConfirmLocation('+421 905 123 456'));
    expect(screen.getByText('+421 905 123 456')).toBeTruthy();
  });

  // In these rows the request itself succeeds and just the content varies. Only the boolean true
  // counts as verified; look-alikes such as "true" or 1 must not let the customer through.
  it.each<[string, unknown]>([
    ['the text "true"', { isVerified: 'true' }],
    ['false', { isVerified: false }],
    ['the number 1', { isVerified: 1 }],
    ['no field', {}],
    ['no content', null],
  ])('treats isVerified given as %s as a wrong code', async (_, content) => {
    const harness = await confirmScreen();
    harness.backend.plan('verifyCustomerPhone', success(content));
    type('1234');
    fireEvent.click(confirm());
    await settle();
    expectDialog(en.error, en.incorrectCode);
    expect(harness.navigator.dialogs).toHaveLength(1);
    expect(harness.store.values.has('isPhoneNumberVerified')).toBe(false);
    expect(harness.locations().at(-1)).toBe(AppLocation.authPhoneNumberConfirm);
    fireEvent.click(screen.getByRole('button', { name: en.ok }));
    await settle();
    // The rejected code stays in the field after the dialog closes, so it can be corrected without
    // typing it all again.
    expect(codeField().value).toBe('1234');
  });

  // A null reply marks the cases that must stop before the backend is asked, so they expect no
  // call; the others expect exactly one. In none of them may the verified flag be written.
  it.each<[string, Record<string, string>, PlannedReply | null, string, string]>([
    [
      'no stored number',
      without('phoneNumber'),
      null,
      en.registrationErrorTitle,
      en.registrationErrorContent,
    ],
    ['no customer', without('customerId'), null, en.registrationErrorTitle, en.registrationErrorContent],
    [
      'an error code',
      ready,
      failure(BackendErrorCode.error, 'Too many tries'),
      'Application error.',
      'Too many tries',
    ],
    [
      'a server error',
      ready,
      failure(BackendErrorCode.serverError, 'HTTP 500'),
      en.serverError,
      en.serverErrorTryAgain,
    ],
    ['an exception', ready, new Error('unreadable reply'), en.error, 'unreadable reply'],
  ])('shows its dialog for %s and verifies nothing', async (_, stored, reply, title, content) => {
    const harness = await confirmScreen(stored);
    if (reply) harness.backend.plan('verifyCustomerPhone', reply);
    type('1234');
    fireEvent.click(confirm());
    await settle();
    expect(harness.navigator.dialogs).toHaveLength(1);
    expectDialog(title, content);
    expect(harness.backend.calls).toHaveLength(reply ? 1 : 0);
    expect(harness.store.values.has('isPhoneNumberVerified')).toBe(false);
  });

  it('goes back to the phone number screen with the change-number link, and then to the selection', async () => {
    const harness = await confirmScreen();
    // Opening the confirm location also puts its two predecessors beneath it, which is what gives
    // goBack somewhere to return to.
    expect(harness.locations()).toEqual([
      AppLocation.authSelection,
      AppLocation.authPhoneNumber,
      AppLocation.authPhoneNumberConfirm,
    ]);
    fireEvent.click(screen.getByRole('button', { name: en.changePhoneNumber }));
    expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    // Called directly on the navigator, not through an event helper, so act is needed to have the
    // screens rendered again before the check.
    act(() => harness.navigator.goBack());
    expect(harness.locations()).toEqual([AppLocation.authSelection]);
  });
});
