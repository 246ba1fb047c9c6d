// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthType } from '../enums/auth_type.ts';
import { AppLocation } from '../navigation/locations.ts';
import { AuthSelectionScreen } from './auth_selection_screen.tsx';
import { catalogue, settle, showScreens } from './test_support.tsx';

const en = catalogue('en');
/**
 * The stored language matches the catalogue behind `en`, so controls can be found by their
 * translated text. The No test also spreads these values into the store contents it expects.
 */
const registered = { currentLanguage: 'en', deviceId: 'd-1', customerId: 'c-1' };

/**
 * Opens the selection screen as the only registered screen, with the caller's keys laid over the
 * registered ones. When authTypes is left out, the tests rely on getting the full and quick
 * methods without BankID.
 */
function selection(stored: Record<string, string> = {}, authTypes?: readonly AuthType[]) {
  return showScreens({
    screens: { [AppLocation.authSelection]: () => <AuthSelectionScreen /> },
    location: AppLocation.authSelection,
    stored: { ...registered, ...stored },
    authTypes,
  });
}

/**
 * A string name must match in full, and getByRole throws on zero or several matches, so each
 * lookup also checks that exactly one such button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });
const full = () => button(en.authSelectionAuthSmsWithCardIdAndPhoto);
const quick = () => button(en.authSelectionAuthSmsOnly);
/**
 * Dataset values are strings, so the expectations compare 'true' and 'false' rather than booleans.
 */
const looks = () => ({ full: full().dataset.enabled, quick: quick().dataset.enabled });

describe('AuthSelectionScreen', () => {
  afterEach(cleanup);

  // Only the method equal to the completed one is greyed: with 'sms' stored, the quick button
  // reads 'false' while the full one stays 'true'.
  it.each([
    ['nothing completed', {}, { full: 'true', quick: 'true' }],
    ['the quick authentication completed', { isAuthCompleted: 'sms' }, { full: 'true', quick: 'false' }],
    [
      'the full authentication completed',
      { isAuthCompleted: 'smsIdCardSelfie' },
      { full: 'false', quick: 'true' },
    ],
  ])('greys the button of the completed method: %s', async (_, stored, expected) => {
    await selection(stored);
    expect(looks()).toEqual(expected);
  });

  it('shows the methods of the product in order with their lines, and no BankID when it is not offered', async () => {
    await selection();
    const texts = screen.getAllByRole('button').map((element) => element.textContent);
    expect(texts.filter((text) => text === 'BankID')).toEqual([]);
    const fullIndex = texts.indexOf(en.authSelectionAuthSmsWithCardIdAndPhoto);
    // indexOf gives -1 for a missing text, and any found quick button would then pass the order
    // check below, so the full button's presence is established first.
    expect(fullIndex).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf(en.authSelectionAuthSmsOnly)).toBeGreaterThan(fullIndex);
    // Both blocks begin with the phone number line, hence two matches; the lines looked up below
    // must each occur once, or getByText throws.
    expect(screen.getAllByText(en.authPhoneNumber)).toHaveLength(2);
    for (const line of [en.authCardId, en.authPhoto, en.authSelectionLimitationText]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  it('offers BankID when the product lists it, and its button asks before leaving for the bank', async () => {
    // With the terms already accepted, the tap skips their dialog and reaches the flow decision
    // directly.
    const harness = await selection({ isEulaAccepted: 'true' }, [
      AuthType.sms,
      AuthType.smsIdCardSelfie,
      AuthType.bankId,
    ]);
    fireEvent.click(button('BankID'));
    await settle();
    // The method is stored before the bank question is answered, so it would remain even if the
    // shopper declined.
    expect(harness.store.values.get('authTypeInProgress')).toBe('bankId');
    expect(screen.getByRole('alertdialog', { name: 'Bank ID' })).toBeTruthy();
    fireEvent.click(button(en.yes));
    await settle();
    expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authBankId]);
  });

  describe('the terms', () => {
    it.each([
      ['the close button', () => fireEvent.click(button(en.cancel))],
      ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ])('closed with %s leave the shopper here, with the method recorded', async (_, close) => {
      const harness = await selection();
      fireEvent.click(quick());
      await settle();
      expect(screen.getByRole('dialog', { name: en.eulaTitle })).toBeTruthy();
      expect(harness.store.values.get('authTypeInProgress')).toBe('sms');
      close();
      await settle();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      // Asking for the key itself, not its value, means that even a written 'false' would fail
      // here.
      expect(harness.store.values.has('isEulaAccepted')).toBe(false);
    });

    it("are recorded as accepted by I agree, which opens the method's first step", async () => {
      const harness = await selection();
      fireEvent.click(full());
      await settle();
      // Agreeing stores the acceptance; the pending terms step then rereads that preference and
      // moves on to routing, here to the phone number because nothing is verified yet.
      fireEvent.click(button(en.agree));
      await settle();
      expect(harness.store.values.get('isEulaAccepted')).toBe('true');
      expect(harness.store.values.get('authTypeInProgress')).toBe('smsIdCardSelfie');
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    });
  });

  // The button lookups are passed as functions because the screen is not rendered yet when the
  // table is built. With the phone verified, the full method still needs the card, while the quick
  // one has nothing left and ends at the thank-you screen. The greyed button still reacts to a
  // tap.
  it.each([
    ['full', full, 'smsIdCardSelfie', AppLocation.authIdCard],
    ['greyed quick', quick, 'sms', AppLocation.thankYou],
  ])(
    'after a quick authentication, the %s button goes past the verified phone to the next step',
    async (_, tap, method, next) => {
      const harness = await selection({
        isAuthCompleted: 'sms',
        isEulaAccepted: 'true',
        phoneNumber: '+420 123 456 789',
        isPhoneNumberVerified: 'true',
      });
      fireEvent.click(tap());
      await settle();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.store.values.get('authTypeInProgress')).toBe(method);
      expect(harness.locations().at(-1)).toBe(next);
    },
  );

  describe('after a full authentication', () => {
    // The completed method is what triggers the delete question; the other entries give the
    // clearing something to remove or reset.
    const saved = {
      isAuthCompleted: 'smsIdCardSelfie',
      isEulaAccepted: 'true',
      phoneNumber: '+420 123 456 789',
      isPhoneNumberVerified: 'true',
      isIdCardFrontPhotoVerified: 'true',
      isIdCardBackPhotoVerified: 'true',
      isIdCardVerified: 'true',
      isSelfiePhotoVerified: 'true',
    };

    it.each([
      ['No', () => fireEvent.click(button(en.no))],
      ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ])('keeps the saved data on %s and goes nowhere', async (_, answer) => {
      const harness = await selection(saved);
      fireEvent.click(quick());
      await settle();
      const dialog = screen.getByRole('alertdialog', { name: en.deleteSavedAuth });
      expect(dialog.querySelector('p')?.textContent).toBe(en.deleteSavedAuthContent);
      expect(screen.getAllByRole('button', { name: /^(No|Yes)$/ }).map((b) => b.textContent)).toEqual([
        en.no,
        en.yes,
      ]);
      answer();
      await settle();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      // Apart from the method in progress, written before the question appears, the store must
      // equal what it held at the start.
      expect(harness.store.snapshot()).toEqual({ ...registered, ...saved, authTypeInProgress: 'sms' });
    });

    it('clears the saved data in order on Yes, stays, and then goes to the phone number step', async () => {
      const harness = await selection(saved);
      const writes: string[] = [];
      const { store } = harness;
      // The real methods are bound before the spies replace them. Calling store.set inside its own
      // mock would recurse, and without passing the writes on the preferences would never change.
      const set = store.set.bind(store);
      const remove = store.remove.bind(store);
      vi.spyOn(store, 'set').mockImplementation((key, value) => {
        writes.push(`${key}=${value}`);
        return set(key, value);
      });
      vi.spyOn(store, 'remove').mockImplementation((key) => {
        writes.push(`-${key}`);
        return remove(key);
      });
      fireEvent.click(full());
      await settle();
      // Until the shopper answers, the tap has written nothing but the chosen method.
      expect(writes).toEqual(['authTypeInProgress=smsIdCardSelfie']);
      fireEvent.click(button(en.yes));
      await settle();
      // The first entry is the method recorded by the tap, so it is skipped. A null setter shows
      // up as a removal and a false one as a stored 'false'; photo data is removed even though
      // none was saved here.
      expect(writes.slice(1)).toEqual([
        '-phoneNumber',
        'isPhoneNumberVerified=false',
        '-idCardFrontPhotoData',
        'isIdCardFrontPhotoVerified=false',
        '-idCardBackPhotoData',
        'isIdCardBackPhotoVerified=false',
        'isIdCardVerified=false',
        '-selfiePhotoData',
        'isSelfiePhotoVerified=false',
        '-isAuthCompleted',
      ]);
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection]);
      expect(harness.prefs.authTypeCompleted).toBeNull();
      expect(looks()).toEqual({ full: 'true', quick: 'true' });

      // No completed method remains, so this tap passes the delete question. The acceptance of the
      // terms survived the clearing, so no dialog opens, and the reset phone flag leads to the
      // phone number step.
      fireEvent.click(quick());
      await settle();
      expect(harness.navigator.dialogs).toEqual([]);
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authPhoneNumber]);
    });
  });
});
