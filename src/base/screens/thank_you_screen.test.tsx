// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocation } from '../navigation/locations.ts';
import { catalogue, settle, showScreens } from './test_support.tsx';
import { ThankYouScreen } from './thank_you_screen.tsx';

/**
 * Mounts the thank-you screen in the shared harness and checks what its deferred recording leaves
 * in the preferences store, then what its texts, button and link do. A test seeds the store
 * through `shown`, which returns before the screen's zero-delay timer has fired, may then change
 * the store, the preferences or the location, and calls `afterShowing` to let the recording run.
 * That gap is what the tests about stale caches, observed reads and early leaving depend on, so
 * nothing that waits for a timer may come between the two calls.
 */
const en = catalogue('en');

/**
 * The three values differ, so a photograph kept under the wrong key would fail the comparison.
 */
const photos = {
  idCardFrontPhotoData: 'AAAA',
  idCardBackPhotoData: 'BBBB',
  selfiePhotoData: 'CCCC',
};
/**
 * The store holds strings, so an unverified step is the text "false", not a missing key.
 */
const flags = (phone: boolean, card: boolean, selfie: boolean) => ({
  isPhoneNumberVerified: String(phone),
  isIdCardVerified: String(card),
  isSelfiePhotoVerified: String(selfie),
});

async function shown(stored: Record<string, string>) {
  const harness = await showScreens({
    screens: { [AppLocation.thankYou]: () => <ThankYouScreen /> },
    location: AppLocation.thankYou,
    stored: { deviceId: 'd-1', customerId: 'c-1', currentLanguage: 'en', ...stored },
  });
  return harness;
}

/** Lets the recording scheduled behind the screen's first event run, with its store writes. */
async function afterShowing(): Promise<void> {
  // This timer is set after the screen's own and with the same delay, so it fires second. `settle`
  // alone would not do, because it does not wait for timers; it follows to finish the asynchronous
  // reads and writes that the recording starts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await settle();
}

describe('ThankYouScreen', () => {
  // Unmounting also runs the screen's effect clean-up, which cancels a recording timer still
  // pending when a test ends without `afterShowing`.
  afterEach(cleanup);

  // Each row gives the stored progress and the method expected as completed, with undefined for no
  // record. For example, "sms" with only the card and selfie verified records nothing, since that
  // method looks at the phone flag alone, while "bankId" is recorded with all three flags false.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a quick authentication', { authTypeInProgress: 'sms', ...flags(true, false, false) }, 'sms'],
    [
      'a quick authentication without a verified phone',
      { authTypeInProgress: 'sms', ...flags(false, true, true) },
      undefined,
    ],
    [
      'a full authentication',
      { authTypeInProgress: 'smsIdCardSelfie', ...flags(true, true, true) },
      'smsIdCardSelfie',
    ],
    [
      'a full authentication without the selfie',
      { authTypeInProgress: 'smsIdCardSelfie', ...flags(true, true, false) },
      undefined,
    ],
    [
      'a full authentication without the card',
      { authTypeInProgress: 'smsIdCardSelfie', ...flags(true, false, true) },
      undefined,
    ],
    [
      'a full authentication without the phone',
      { authTypeInProgress: 'smsIdCardSelfie', ...flags(false, true, true) },
      undefined,
    ],
    ['a bank identity', { authTypeInProgress: 'bankId', ...flags(false, false, false) }, 'bankId'],
    ['no method in progress', flags(true, true, true), undefined],
    [
      'an unknown method in progress',
      { authTypeInProgress: 'passport', ...flags(true, true, true) },
      undefined,
    ],
  ])('after %s records %s', async (_, progress, completed) => {
    const { store, prefs } = await shown({ ...progress, ...photos });
    await afterShowing();
    expect(store.snapshot()['isAuthCompleted']).toBe(completed);
    // A missing record reads as undefined in the snapshot but as null in the preferences, hence
    // the conversion.
    expect(prefs.authTypeCompleted).toBe(completed ?? null);
    // The photographs go only together with a record; without one they must keep their seeded
    // values.
    for (const key of Object.keys(photos)) {
      expect(store.snapshot()[key]).toBe(
        completed === undefined ? photos[key as keyof typeof photos] : undefined,
      );
    }
    // Nothing else changes: flags, method in progress and identifiers stay as they were.
    for (const [key, value] of Object.entries(progress)) expect(store.snapshot()[key]).toBe(value);
    expect(store.snapshot()['deviceId']).toBe('d-1');
    expect(store.snapshot()['customerId']).toBe('c-1');
  });

  it('records a bank identity without reading any verification flag', async () => {
    const { store, prefs } = await shown({ authTypeInProgress: 'bankId' });
    // Both kinds of read go into one list, in order. The probes are installed after `shown`, so
    // reads made while the preferences load are not counted, and before the timer fires, so those
    // of the recording are.
    const read: string[] = [];
    for (const flag of ['isPhoneNumberVerified', 'isIdCardVerified', 'isSelfiePhotoVerified'] as const) {
      Object.defineProperty(prefs, flag, {
        configurable: true,
        get: () => {
          read.push(flag);
          return false;
        },
      });
    }
    // The original method is bound before it is replaced, so the recorder can still pass the call
    // on to the store.
    const storeGet = store.get.bind(store);
    store.get = async (key: string) => {
      read.push(`store ${key}`);
      return storeGet(key);
    };
    await afterShowing();
    expect(store.snapshot()['isAuthCompleted']).toBe('bankId');
    // The exact list rules out flag reads and also any second read of the store.
    expect(read).toEqual(['store authTypeInProgress']);
  });

  // Only the phone is verified, so the two sources give different results: the cached
  // "smsIdCardSelfie" would record nothing, the stored "sms" is recorded. Writing straight to the
  // store leaves the cache stale.
  it('reads the method in progress from the store, not from the cached field', async () => {
    const { store, prefs } = await shown({
      authTypeInProgress: 'smsIdCardSelfie',
      ...flags(true, false, false),
    });
    // The stored method is the quick one; the cache still names the full one.
    await store.set('authTypeInProgress', 'sms');
    expect(prefs.authTypeInProgress).toBe('smsIdCardSelfie');
    await afterShowing();
    expect(store.snapshot()['isAuthCompleted']).toBe('sms');
  });

  it('records nothing when the screen is left before the recording runs', async () => {
    const { store, navigator } = await shown({ authTypeInProgress: 'sms', ...flags(true, false, false) });
    // Leaving unmounts the screen, whose clean-up clears the timer before it can fire.
    act(() => navigator.go(AppLocation.welcome));
    await afterShowing();
    expect(store.snapshot()['isAuthCompleted']).toBeUndefined();
  });

  it('records again when shown again', async () => {
    const { store, navigator } = await shown({ authTypeInProgress: 'sms', ...flags(true, false, false) });
    await afterShowing();
    // The first record is removed and a new photograph stored, so the final checks can only pass
    // through a second recording.
    await act(() => store.remove('isAuthCompleted'));
    await act(() => store.set('selfiePhotoData', 'DDDD'));
    // Each move has its own `act`, so the screen is unmounted before it is mounted afresh with a
    // new timer.
    act(() => navigator.go(AppLocation.welcome));
    act(() => navigator.go(AppLocation.thankYou));
    await afterShowing();
    expect(store.snapshot()['isAuthCompleted']).toBe('sms');
    expect(store.snapshot()['selfiePhotoData']).toBeUndefined();
  });

  it('shows the thanks and the instructions', async () => {
    await shown({});
    expect(screen.getByRole('heading', { name: en.thankYou })).toBeTruthy();
    expect(screen.getByText(en.thankYouInstructions)).toBeTruthy();
  });

  it('opens the client authorization, not the QR code, on "Get QR code"', async () => {
    const { locations } = await shown({ authTypeInProgress: 'sms', ...flags(true, false, false) });
    await afterShowing();
    fireEvent.click(screen.getByRole('button', { name: en.getQrCode }));
    expect(locations()).toEqual([AppLocation.clientAuth]);
  });

  it('shows the about page, 400 high and without "I agree", from the more-info link', async () => {
    const { navigator } = await shown({});
    fireEvent.click(screen.getByRole('button', { name: en.welcomeLink }));
    const dialog = screen.getByRole('dialog', { name: en.welcomeLink });
    // The pattern accepts any base path before the asset; the fragment carries the current
    // language, "en" here.
    expect(dialog.querySelector('iframe')?.getAttribute('src')).toMatch(
      /(^|\/)assets\/docs\/about\.html#en$/,
    );
    expect(screen.getByTestId('document-card').style.height).toBe('400px');
    expect(screen.queryByRole('button', { name: en.agree })).toBeNull();
    expect(navigator.dialogs).toHaveLength(1);
    expect(navigator.pages.map((page) => page.location)).toEqual([AppLocation.thankYou]);
  });
});
