// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { composeLocation } from '../navigation/navigator.ts';
import { AppLocation, idCardVerifyLocation, isFrontFrom } from '../navigation/locations.ts';
import { AuthIdCardVerifyScreen } from './auth_id_card_verify_screen.tsx';
import { catalogue, settle, showScreens } from './test_support.tsx';

/**
 * Checks the screen where a freshly taken card photo is accepted or refused. review() opens it at
 * a location whose isFront parameter picks the side, then fills both sides of the application
 * state. Accepting writes a flag to the preferences, while refusing clears a photo in the state,
 * so the tests of each decision also check that the other place is left alone.
 */
const en = catalogue('en');
const FRONT_PHOTO = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
const BACK_PHOTO = new Uint8Array([0xff, 0xd8, 4, 5, 0xff, 0xd9]);

async function review(location: string, stored: Record<string, string> = {}) {
  const harness = await showScreens({
    screens: {
      // The parameter passes through isFrontFrom, so the tests cover the reading of the location
      // as well as the screen.
      [AppLocation.authIdCardVerify]: (params) => <AuthIdCardVerifyScreen isFront={isFrontFrom(params)} />,
    },
    location,
    stored: { currentLanguage: 'en', ...stored },
  });
  // Both sides are filled although one is shown, so a change to the wrong side would be noticed.
  act(() => {
    harness.state.setIdCardImage(FRONT_PHOTO, true);
    harness.state.setIdCardImage(BACK_PHOTO, false);
    harness.state.setIdCardText('front text', true);
    harness.state.setIdCardText('back text', false);
    harness.state.setIdCardDates(new Date(1990, 0, 1), new Date(2030, 4, 17));
  });
  return harness;
}

const shownPhoto = () => screen.getByRole('img', { name: en.authCardId }).getAttribute('src');
const dataUrl = (bytes: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

describe('AuthIdCardVerifyScreen', () => {
  afterEach(cleanup);

  // The last row builds its location by hand, because idCardVerifyLocation takes a boolean and
  // cannot produce 'TRUE'. Only the exact spelling 'true' selects the front here.
  it.each([
    ['the front', idCardVerifyLocation(true), FRONT_PHOTO, 'isIdCardFrontPhotoVerified'],
    ['the back', idCardVerifyLocation(false), BACK_PHOTO, 'isIdCardBackPhotoVerified'],
    [
      'the back for isFront "TRUE"',
      composeLocation(AppLocation.authIdCardVerify, { isFront: 'TRUE' }),
      BACK_PHOTO,
      'isIdCardBackPhotoVerified',
    ],
  ])(
    'accepting %s marks only that side and returns to the identity card screen',
    async (_name, location, photo, flag) => {
      const harness = await review(location);
      expect(shownPhoto()).toBe(dataUrl(photo));
      fireEvent.click(screen.getByRole('button', { name: en.idIsClear }));
      await settle();
      // The whole list is compared, not just its end: the verify screen must not remain beneath
      // the identity card screen.
      expect(harness.locations()).toEqual([AppLocation.authSelection, AppLocation.authIdCard]);
      const flags = ['isIdCardFrontPhotoVerified', 'isIdCardBackPhotoVerified'];
      // The other flag must be null, meaning never written, rather than 'false'.
      expect(await Promise.all(flags.map((key) => harness.store.get(key)))).toEqual(
        flags.map((key) => (key === flag ? 'true' : null)),
      );
      // The photos stay for the identity card screen.
      expect([harness.state.idCardFrontImage, harness.state.idCardBackImage]).toEqual([
        FRONT_PHOTO,
        BACK_PHOTO,
      ]);
    },
  );

  it.each([
    [true, [null, BACK_PHOTO]],
    [false, [FRONT_PHOTO, null]],
  ])(
    'refusing (front %s) discards only that photo and uncovers the photo screen',
    async (isFront, photos) => {
      // Both flags start as accepted, so the test can show that refusing a photo does not withdraw
      // them. The identity card screen copes with this because it needs the photo as well as the
      // flag.
      const harness = await review(idCardVerifyLocation(isFront), {
        isIdCardFrontPhotoVerified: 'true',
        isIdCardBackPhotoVerified: 'true',
      });
      fireEvent.click(screen.getByRole('button', { name: en.makeCardIdPhotoAgain }));
      await settle();
      expect(harness.locations().at(-1)).toBe(AppLocation.authIdCardPhoto);
      const { state, prefs } = harness;
      expect([state.idCardFrontImage, state.idCardBackImage]).toEqual(photos);
      // The texts, the dates and the verified flags stay as they were.
      expect([state.idCardFrontText, state.idCardBackText]).toEqual(['front text', 'back text']);
      expect(state.birthDate).toEqual(new Date(1990, 0, 1));
      expect([prefs.isIdCardFrontPhotoVerified, prefs.isIdCardBackPhotoVerified]).toEqual([true, true]);
    },
  );

  it('shows an empty frame while the side has no photo, and the photo once it arrives', async () => {
    const harness = await review(idCardVerifyLocation(true));
    act(() => harness.state.setIdCardImage(null, true));
    expect(screen.queryByRole('img', { name: en.authCardId })).toBeNull();
    // The back's bytes are used for the front on purpose: a picture left over from the first photo
    // would not match them.
    act(() => harness.state.setIdCardImage(BACK_PHOTO, true));
    expect(shownPhoto()).toBe(dataUrl(BACK_PHOTO));
  });
});
