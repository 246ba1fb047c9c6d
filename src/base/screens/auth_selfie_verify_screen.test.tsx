// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptPayload, generateBackendKeyPair } from '../../../sandbox/payload_decryptor.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import { AppLocation } from '../navigation/locations.ts';
import { settings } from '../config/settings.ts';
import { applicationErrorTitle } from '../widgets/dialogs/dialogs.tsx';
import { AuthSelfieVerifyScreen } from './auth_selfie_verify_screen.tsx';
import { catalogue, failure, settle, showScreens, success } from './test_support.tsx';

/**
 * Drives the selfie review screen through its buttons, against a harness that supplies the stored
 * preferences, a navigator and a backend with planned replies. The tests start from a selfie
 * already held in the app state, accept or retake it, and compare what was stored, sent, shown and
 * navigated to. For the whole suite the backend's public key is replaced by one from a generated
 * pair, so an upload can be decrypted again and compared byte for byte.
 */
const en = catalogue('en');
const keys = generateBackendKeyPair();
/**
 * A handful of bytes is enough: the tests compare the data URL, the stored base64 and the
 * decrypted upload, and do not look at a picture.
 */
const SELFIE = new Uint8Array([0xff, 0xd8, 10, 20, 30, 40, 0xff, 0xd9]);
/**
 * Stored values are text, truth values included. The phone and the card are already marked as
 * verified, so an accepted selfie leads straight to the thank-you screen.
 */
const fullAuthentication = {
  currentLanguage: 'en',
  deviceId: 'd-1',
  customerId: 'c-1',
  authTypeInProgress: 'smsIdCardSelfie',
  isPhoneNumberVerified: 'true',
  isIdCardVerified: 'true',
};

async function review(stored: Record<string, string> = fullAuthentication) {
  const harness = await showScreens({
    screens: { [AppLocation.authSelfieVerify]: () => <AuthSelfieVerifyScreen /> },
    location: AppLocation.authSelfieVerify,
    stored,
  });
  // The selfie is set with the screen already showing; act flushes the redraw, so the photo is
  // visible when this helper returns.
  act(() => harness.state.setSelfieImage(SELFIE));
  return harness;
}

const accept = () => fireEvent.click(screen.getByRole('button', { name: en.facePhotoVerified }));

describe('AuthSelfieVerifyScreen', () => {
  let publicKey: string;
  beforeAll(() => {
    publicKey = settings.backendPublicKey;
    // The settings object is shared, so the key found there is kept and put back after the last
    // test.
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

  it('shows the selfie; retaking clears it and uncovers the selfie photo screen', async () => {
    const harness = await review();
    const image = screen.getByRole('img', { name: en.authPhoto });
    expect(image.getAttribute('src')).toBe(
      `data:image/jpeg;base64,${Buffer.from(SELFIE).toString('base64')}`,
    );
    const retake = screen.getByRole('button', { name: en.facePhotoAgain });
    expect(retake.style.height).toBe('60px');
    fireEvent.click(retake);
    expect(harness.state.selfieImage).toBeNull();
    expect(harness.locations().at(-1)).toBe(AppLocation.authSelfiePhoto);
    expect(harness.backend.calls).toEqual([]);
  });

  it('keeps the selfie, uploads it encrypted, marks it verified and leads on to the thank-you screen', async () => {
    const harness = await review();
    // This reply runs at the moment of the upload, so it sees the state half way: the copy is
    // stored, the mark is not yet set. A failed expectation in here is caught by the screen like
    // an upload error and shows up below as a missing mark.
    harness.backend.plan('setCustomerSelfie', async () => {
      expect(await harness.store.get('selfiePhotoData')).toBe(Buffer.from(SELFIE).toString('base64'));
      expect(harness.prefs.isSelfiePhotoVerified).toBe(false);
      return success();
    });
    accept();
    // Checked before settling: the wait dialog opens within the click itself.
    expect(screen.getByRole('dialog', { name: en.connecting })).toBeTruthy();
    await settle();
    const [call] = harness.backend.calls;
    expect(call?.args.slice(0, 2)).toEqual(['d-1', 'c-1']);
    // The encrypted argument is compared after decryption, which also shows that the raw bytes
    // were encrypted and not their base64 text.
    expect(decryptPayload(call?.args[2] as string, keys.privateKeyHex)).toEqual(SELFIE);
    expect(await harness.store.get('isSelfiePhotoVerified')).toBe('true');
    expect(harness.locations()).toEqual([AppLocation.thankYou]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a server error keeps the shopper here; accepting again stores the copy again and uploads again', async () => {
    const harness = await review();
    // The replies are used in order: the first accept is refused, the second succeeds.
    harness.backend.plan('setCustomerSelfie', failure(BackendErrorCode.error, 'Selfie refused'), success());
    accept();
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: applicationErrorTitle });
    expect(dialog.textContent).toContain('Selfie refused');
    expect(harness.prefs.isSelfiePhotoVerified).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: en.ok }));

    // With the first copy removed, a copy found at the end can come only from the second accept.
    await act(() => harness.store.remove('selfiePhotoData'));
    accept();
    await settle();
    expect(await harness.store.get('selfiePhotoData')).not.toBeNull();
    expect(harness.backend.operations()).toEqual(['setCustomerSelfie', 'setCustomerSelfie']);
    expect(harness.locations()).toEqual([AppLocation.thankYou]);
  });

  it('an error thrown while sending shows the error dialog with its text', async () => {
    const harness = await review();
    // A planned Error makes the call throw instead of answering, which takes the screen's catch
    // branch; the dialog title differs from that of a refused upload.
    harness.backend.plan('setCustomerSelfie', new Error('socket closed'));
    accept();
    await settle();
    expect(screen.getByRole('alertdialog', { name: en.error }).textContent).toContain('socket closed');
    expect(screen.queryByRole('dialog', { name: en.connecting })).toBeNull();
    expect(harness.prefs.isSelfiePhotoVerified).toBe(false);
  });

  it('without the registration shows the registration error and neither stores nor sends anything', async () => {
    // Destructuring leaves customerId out and keeps the rest, so a single missing id is what stops
    // the upload.
    const { customerId: _customerId, ...unregistered } = fullAuthentication;
    const harness = await review(unregistered);
    accept();
    await settle();
    expect(screen.getByRole('alertdialog', { name: en.registrationErrorTitle })).toBeTruthy();
    expect(harness.backend.calls).toEqual([]);
    expect(await harness.store.get('selfiePhotoData')).toBeNull();
  });
});
