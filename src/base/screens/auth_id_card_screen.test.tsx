// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptPayload, generateBackendKeyPair } from '../../../sandbox/payload_decryptor.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocation } from '../navigation/locations.ts';
import { settings } from '../config/settings.ts';
import { AgeCalculator } from '../utils/age_calculator.ts';
import { applicationErrorTitle } from '../widgets/dialogs/dialogs.tsx';
import { AuthIdCardScreen } from './auth_id_card_screen.tsx';
import type { BackendResponse } from '../providers/backend.ts';
import {
  catalogue,
  deferred,
  failure,
  settle,
  showScreens,
  success,
  type ScreenHarness,
} from './test_support.tsx';

/**
 * Drives the identity card hub with planned backend replies and checks what it shows, stores,
 * sends and where it leads. Each test opens the screen through hub(), which mounts it over stored
 * preferences and then fills the application state, mostly with bothSides(). Confirm starts an
 * asynchronous chain, so replies are planned before the click and the outcome is read after
 * settle(). The uploaded photos and texts are encrypted: a key pair generated here supplies the
 * public key for the whole suite, and its private half decrypts what the backend received.
 */
const en = catalogue('en');
const keys = generateBackendKeyPair();
/**
 * Seeds the stored preferences, which hold strings, so a set flag is 'true'. The upload needs both
 * ids and stops with the registration error when either is absent.
 */
const registered = {
  currentLanguage: 'en',
  deviceId: 'd-1',
  customerId: 'c-1',
  authTypeInProgress: 'smsIdCardSelfie',
  isPhoneNumberVerified: 'true',
};
/**
 * Acceptance alone is not enough for Confirm: the photos live in the application state, so tests
 * that upload add bothSides().
 */
const accepted = { ...registered, isIdCardFrontPhotoVerified: 'true', isIdCardBackPhotoVerified: 'true' };

/**
 * The two photos differ in bytes and length (7 and 8), so front and back swapped anywhere on the
 * way would fail a comparison.
 */
const FRONT_PHOTO = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const BACK_PHOTO = new Uint8Array([0xff, 0xd8, 9, 8, 7, 6, 0xff, 0xd9]);
/**
 * The accented letters take more than one byte in UTF-8, so the text comes back intact only if it
 * was encoded as UTF-8 before encryption.
 */
const FRONT_TEXT = 'OBČANSKÝ PRŮKAZ ČESKÁ REPUBLIKA';
const BACK_TEXT = 'IDCZE1234567<<<<\n9001015M3005178CZE<<<<6';
/**
 * Months count from zero, so this is 17 May 2030 in local time.
 */
const EXPIRY = new Date(2030, 4, 17);

async function hub(stored: Record<string, string>, fill?: (harness: ScreenHarness) => void) {
  const harness = await showScreens({
    screens: { [AppLocation.authIdCard]: () => <AuthIdCardScreen /> },
    location: AppLocation.authIdCard,
    stored,
  });
  // The state exists only once the harness does, so it is filled after mounting; act() lets the
  // screen render the change before the test looks at it.
  act(() => fill?.(harness));
  return harness;
}

/** Both photos, their texts and the dates in the application state, as the photo screen leaves them. */
function bothSides(birthDate: Date | null = new Date(1990, 0, 1)) {
  // Returns a callback because the state is not available until hub() has mounted the screen. The
  // default birth date replaces only undefined, so passing null really stores an unknown birth
  // date. The boolean in each setter is true for the front.
  return ({ state }: ScreenHarness) => {
    state.setIdCardImage(FRONT_PHOTO, true);
    state.setIdCardImage(BACK_PHOTO, false);
    state.setIdCardText(FRONT_TEXT, true);
    state.setIdCardText(BACK_TEXT, false);
    state.setIdCardDates(birthDate, EXPIRY);
  };
}

const decrypt = (field: unknown) => decryptPayload(field as string, keys.privateKeyHex);
const decryptText = (field: unknown) => new TextDecoder().decode(decrypt(field));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const sidesPanel = () => screen.getByTestId('id-card-sides');
/**
 * A query rather than a get, because a missing button is an expected result here and must give
 * null instead of throwing.
 */
const confirm = () => screen.queryByRole('button', { name: en.confirm });

function sideButton(label: string): HTMLElement {
  // A side's button is named by its label, or by the same text as its photo's alternative.
  const words = (text: string) => text.replace(/\s+/g, ' ');
  // Whitespace is collapsed on both sides of the comparison, so a label with a line break still
  // matches an accessible name that has a space there.
  return screen.getByRole('button', { name: (name) => words(name) === words(label) });
}

describe('AuthIdCardScreen', () => {
  let publicKey: string;
  beforeAll(() => {
    // The settings object is shared and mutable, so the configured key is remembered here and put
    // back after the suite.
    publicKey = settings.backendPublicKey;
    settings.backendPublicKey = keys.publicKeyHex;
  });
  afterAll(() => {
    settings.backendPublicKey = publicKey;
  });
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const front = { isIdCardFrontPhotoVerified: 'true' };
  const both = { ...front, isIdCardBackPhotoVerified: 'true' };
  // The pairs are front and back: photos present in the state, then photos expected on screen. A
  // side needs both its flag and its photo. In the third row both photos exist but only the front
  // is flagged, so the result is [true, false], no Confirm and 50px. In the last row both flags
  // have outlived the photos, so neither side is shown and Confirm stays away.
  it.each<[string, Record<string, string>, [boolean, boolean], [boolean, boolean], boolean, string]>([
    ['nothing photographed', {}, [false, false], [false, false], false, '50px'],
    ['only the front photographed and accepted', front, [true, false], [true, false], false, '50px'],
    ['both photographed, only the front accepted', front, [true, true], [true, false], false, '50px'],
    ['both photographed and accepted', both, [true, true], [true, true], true, '35px'],
    ['both accepted before a restart, the photos gone', both, [false, false], [false, false], false, '50px'],
  ])(
    '%s: the accepted photos, Confirm and the top gap',
    async (_name, flags, photos, shown, withConfirm, gap) => {
      await hub({ ...registered, ...flags }, ({ state }) => {
        if (photos[0]) state.setIdCardImage(FRONT_PHOTO, true);
        if (photos[1]) state.setIdCardImage(BACK_PHOTO, false);
      });
      const images = [en.photoFront, en.photoBack].map((label) => sideButton(label).querySelector('img'));
      expect(images.map((img) => img !== null)).toEqual(shown);
      if (shown[0])
        expect(images[0]!.getAttribute('src')).toBe(`data:image/jpeg;base64,${base64(FRONT_PHOTO)}`);
      expect(confirm() !== null).toBe(withConfirm);
      // The screen sets the padding shorthand, for example '35px 20px 0', and the style object
      // gives its first part as paddingTop.
      expect(sidesPanel().style.paddingTop).toBe(gap);
    },
  );

  it('shows a side whose photo was refused with its label again, although the side stays accepted', async () => {
    const harness = await hub(accepted, bothSides());
    // Only the photo is cleared; the stored flag remains 'true'. The front then counts as not
    // shown, which takes Confirm away although the back is still complete.
    act(() => harness.state.setIdCardImage(null, true));
    expect(sideButton(en.photoFront).querySelector('img')).toBeNull();
    expect(sideButton(en.photoFront).textContent).toBe(en.photoFront);
    expect(confirm()).toBeNull();
    expect(sidesPanel().style.paddingTop).toBe('50px');
  });

  it.each([
    [en.photoFront, true],
    [en.photoBack, false],
  ])('the side button %# opens the photo screen of its side', async (label, isFront) => {
    const harness = await hub(accepted, bothSides());
    fireEvent.click(sideButton(label));
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardPhoto);
    // Location parameters travel as strings, so the boolean is compared as 'true' or 'false'.
    expect(harness.navigator.currentPage.params).toEqual({ isFront: String(isFront) });
  });

  it('keeps both photos, uploads photos and texts encrypted with the expiry, marks the card, then the age group', async () => {
    const harness = await hub(accepted, bothSides(new Date(1990, 0, 1)));
    const { backend, store } = harness;
    const seen: string[] = [];
    // A planned function runs in the middle of the Confirm chain, so it can check what is already
    // stored at the moment of the upload, which the end result could not reveal.
    backend.plan('setCustomerIdCard', async () => {
      // The Base64 copies are kept before the upload; the card is not yet marked.
      seen.push('card');
      expect(await store.get('idCardFrontPhotoData')).toBe(base64(FRONT_PHOTO));
      expect(await store.get('idCardBackPhotoData')).toBe(base64(BACK_PHOTO));
      expect(await store.get('isIdCardVerified')).toBeNull();
      return success();
    });
    backend.plan('setCustomerAgeGroup', async () => {
      expect(await store.get('isIdCardVerified')).toBe('true');
      // Sent without a wait dialog: the card upload's has been closed.
      expect(harness.navigator.dialogs).toHaveLength(0);
      // Recorded after the expectations, so a failed one leaves 'age group' out of the list and
      // the comparison below fails too.
      seen.push('age group');
      return success();
    });

    fireEvent.click(confirm()!);
    // Checked before settle(), since the wait dialog is gone once the card upload has finished.
    expect(screen.getByRole('dialog', { name: en.connecting })).toBeTruthy();
    await settle();

    expect(backend.operations()).toEqual(['setCustomerIdCard', 'setCustomerAgeGroup']);
    expect(seen).toEqual(['card', 'age group']);
    // Arguments are checked by position: the two ids, front photo and text, back photo and text,
    // then the expiry, which is sent as a plain date and not encrypted.
    const [card, ageGroup] = backend.calls.map((call) => call.args);
    expect(card!.slice(0, 2)).toEqual(['d-1', 'c-1']);
    expect(decrypt(card![2])).toEqual(FRONT_PHOTO);
    expect(decryptText(card![3])).toBe(FRONT_TEXT);
    expect(decrypt(card![4])).toEqual(BACK_PHOTO);
    expect(decryptText(card![5])).toBe(BACK_TEXT);
    expect(card![6]).toEqual(EXPIRY);
    const birth = new Date(1990, 0, 1);
    // Someone born in 1990 is past 21, hence the open-ended group 21 to 999. The correction
    // depends on the current day, so it is calculated rather than written down.
    expect(ageGroup).toEqual(['d-1', 'c-1', 21, 999, 'ID_CARD', AgeCalculator.calculateCorrection(birth)]);
    // The flow goes on to the selfie.
    expect(harness.locations().at(-1)).toBe(AppLocation.authSelfiePhoto);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The birth date is derived from the current year so that the case never ages out: with a
  // birthday on 1 January the person is 19 on any day of the year, which falls into 18 to 21.
  // Without a birth date the group is 0 to 14 and the correction -1.
  it.each<[string, Date | null, [number, number]]>([
    ['no birth date', null, [0, 14]],
    ['a birth date 19 years back', new Date(new Date().getFullYear() - 19, 0, 1), [18, 21]],
  ])('with %s sends the age group that belongs to it', async (_name, birthDate, [from, to]) => {
    const harness = await hub(accepted, bothSides(birthDate));
    harness.backend.plan('setCustomerIdCard', success()).plan('setCustomerAgeGroup', success());
    fireEvent.click(confirm()!);
    await settle();
    const correction = birthDate === null ? -1 : AgeCalculator.calculateCorrection(birthDate);
    if (birthDate !== null) {
      // The days until the 21st birthday.
      const leave = new Date(birthDate.getFullYear() + 21, 0, 1);
      // Checks the calculator independently, in whole days of 86,400,000 ms with the fraction
      // dropped: 365.5 days before the birthday gives 365.
      expect(correction).toBe(Math.trunc((leave.getTime() - Date.now()) / 86_400_000));
    }
    expect(harness.backend.calls[1]?.args).toEqual(['d-1', 'c-1', from, to, 'ID_CARD', correction]);
  });

  it('a refused card upload shows the server error and leaves the card unmarked; Confirm repeats it all', async () => {
    const harness = await hub(accepted, bothSides());
    // Replies are used in order: the first Confirm gets the refusal, the repeated one the success.
    harness.backend.plan('setCustomerIdCard', failure(BackendErrorCode.error, 'Card refused'), success());
    harness.backend.plan('setCustomerAgeGroup', success());
    fireEvent.click(confirm()!);
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: applicationErrorTitle });
    expect(dialog.textContent).toContain('Card refused');
    expect(harness.prefs.isIdCardVerified).toBe(false);
    expect(harness.backend.operations()).toEqual(['setCustomerIdCard']);
    // The screen awaits the error dialog before it clears its uploading mark, so the dialog is
    // dismissed before Confirm is tapped again.
    fireEvent.click(within(dialog).getByRole('button', { name: en.ok }));

    // The first attempt already stored this copy before it was refused. Removing it proves that
    // the second attempt writes it again.
    await act(() => harness.store.remove('idCardFrontPhotoData'));
    fireEvent.click(confirm()!);
    await settle();
    expect(await harness.store.get('idCardFrontPhotoData')).toBe(base64(FRONT_PHOTO));
    expect(harness.backend.operations()).toEqual([
      'setCustomerIdCard',
      'setCustomerIdCard',
      'setCustomerAgeGroup',
    ]);
    expect(harness.locations().at(-1)).toBe(AppLocation.authSelfiePhoto);
  });

  it('a refused age group shows the server error and stays, with the card upload kept as done', async () => {
    const harness = await hub(accepted, bothSides());
    harness.backend.plan('setCustomerIdCard', success());
    harness.backend.plan('setCustomerAgeGroup', failure(BackendErrorCode.connectionError));
    fireEvent.click(confirm()!);
    await settle();
    expect(screen.getByRole('alertdialog', { name: en.connectionError })).toBeTruthy();
    // The flag is set within the card upload, before the age group is tried, so a failure of the
    // latter does not undo it.
    expect(harness.prefs.isIdCardVerified).toBe(true);
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCard);
  });

  it('sends the card and the age group once for a second Confirm tap during the age group upload', async () => {
    const harness = await hub(accepted, bothSides());
    const ageGroup = deferred<BackendResponse>();
    harness.backend.plan('setCustomerIdCard', success(), success());
    // The first reply is held open to keep the upload in progress. The spare replies let a wrongly
    // repeated upload run through and show up in the list of operations.
    harness.backend.plan('setCustomerAgeGroup', () => ageGroup.promise, success());
    fireEvent.click(confirm()!);
    await settle();
    // The card is sent and its wait dialog closed; the age group is on its way without one.
    expect(harness.backend.operations()).toEqual(['setCustomerIdCard', 'setCustomerAgeGroup']);
    expect(harness.navigator.dialogs).toEqual([]);
    // No dialog covers the button at this point, so only the screen's uploading mark stops this
    // tap.
    fireEvent.click(confirm()!);
    await settle();
    expect(harness.navigator.dialogs).toEqual([]);
    ageGroup.resolve(success());
    await settle();
    expect(harness.backend.operations()).toEqual(['setCustomerIdCard', 'setCustomerAgeGroup']);
    expect(harness.locations().at(-1)).toBe(AppLocation.authSelfiePhoto);
  });

  it('stays put when the account is cancelled during the age group upload, and the cancellation ends on the welcome screen', async () => {
    const harness = await hub({ ...accepted, isAuthCompleted: 'sms' }, bothSides());
    const ageGroup = deferred<BackendResponse>();
    const unregistered = deferred<BackendResponse>();
    harness.backend.plan('setCustomerIdCard', success());
    harness.backend.plan('setCustomerAgeGroup', () => ageGroup.promise);
    vi.spyOn(harness.backend, 'unregisterCustomer').mockImplementation(() => unregistered.promise);
    fireEvent.click(confirm()!);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: `${en.cancelAccount}, ${en.eula}` }));
    fireEvent.click(screen.getByRole('button', { name: en.cancelAccount }));
    fireEvent.click(screen.getByRole('button', { name: en.yes }));
    // The age group succeeds while the cancellation is still waiting for its own reply. Without
    // the registration check after the upload, the screen would go on to the selfie here.
    ageGroup.resolve(success());
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.authIdCard);
    // The hidden option also finds a dialog that is currently kept out of the accessibility tree.
    expect(screen.getByRole('dialog', { name: en.connecting, hidden: true })).toBeTruthy();
    unregistered.resolve(success());
    await settle();
    const done = screen.getByRole('alertdialog', { name: en.cancelAccount });
    expect(done.textContent).toContain(en.accountDeleted);
    fireEvent.click(within(done).getByRole('button', { name: en.ok }));
    await settle();
    expect(harness.locations().at(-1)).toBe(AppLocation.welcome);
    expect(harness.navigator.dialogs).toEqual([]);
    expect(harness.prefs.customerId).toBeNull();
  });

  it('without the registration shows the registration error and neither stores nor sends anything', async () => {
    // Drops only the device id; one missing id is enough to stop the upload.
    const { deviceId: _deviceId, ...unregistered } = accepted;
    const harness = await hub(unregistered, bothSides());
    fireEvent.click(confirm()!);
    await settle();
    expect(screen.getByRole('alertdialog', { name: en.registrationErrorTitle })).toBeTruthy();
    expect(harness.backend.calls).toEqual([]);
    // The ids are checked before the photos are encoded, so not even the local copy is written.
    expect(await harness.store.get('idCardFrontPhotoData')).toBeNull();
  });

  it('an encryption failure closes the wait dialog, shows the error and sends nothing', async () => {
    const harness = await hub(accepted, bothSides());
    // Changed after mounting, because the key matters only when Confirm encrypts. The finally
    // block puts the suite's key back even if a step throws, as later encryption depends on it.
    settings.backendPublicKey = '04abc';
    try {
      fireEvent.click(confirm()!);
      await settle();
    } finally {
      settings.backendPublicKey = keys.publicKeyHex;
    }
    expect(screen.queryByRole('dialog', { name: en.connecting })).toBeNull();
    const dialog = screen.getByRole('alertdialog', { name: en.error });
    expect(dialog.textContent).toContain('backend public key');
    expect(harness.backend.calls).toEqual([]);
    expect(harness.prefs.isIdCardVerified).toBe(false);
  });
});
