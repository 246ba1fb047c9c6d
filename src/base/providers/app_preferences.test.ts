/*
 * Checks AppPreferences against an in-memory key-value store: what init makes of stored texts, how
 * the per-method completion flags are converted, and what the setters and the reset leave behind.
 * The cases that need a loaded object get it from one helper, which seeds a store, installs it as
 * the platform's and runs init. Results are read on two sides, the public fields and the store's
 * snapshot, because the cache and the stored text can differ for a moment. Where a whole snapshot
 * is compared, a key left behind fails the case just as a missing one does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { memoryPlatform } from '../../platform/memory_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { TessaroBankIdConfig } from '../../product/tessaro_bank_id_config.ts';
import { TessaroConfig } from '../../product/tessaro_config.ts';
import { AppConfig } from '../config/config.ts';
import { AppPreferences } from './app_preferences.ts';

/**
 * The platform is shared state of the module, so the store installed here stays in force until the
 * next call. A second AppPreferences made in the same case therefore reads the same store.
 */
function usingStore(store: MemoryKeyValueStore): void {
  setPlatform(memoryPlatform(store));
}

/**
 * The store has to be installed before init, which asks the platform for it. Both objects are
 * returned so that a case can compare the cached fields with the stored texts.
 */
async function initialised(initial: Record<string, string>, config: AppConfig = TessaroConfig.instance) {
  const store = new MemoryKeyValueStore(initial);
  usingStore(store);
  const prefs = new AppPreferences(config);
  await prefs.init();
  return { store, prefs };
}

describe('AppPreferences', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('reads an empty store as an unregistered Czech shopper without progress', async () => {
    const { prefs } = await initialised({});
    expect(prefs).toMatchObject({
      deviceId: null,
      customerId: null,
      currentLanguage: 'cs',
      isEulaAccepted: false,
      phoneNumber: null,
      isPhoneNumberVerified: false,
      isIdCardFrontPhotoVerified: false,
      isIdCardBackPhotoVerified: false,
      isIdCardVerified: false,
      isSelfiePhotoVerified: false,
      authTypeInProgress: null,
      authTypeCompleted: null,
    });
    expect(prefs.isAuthCompleted).toBe(false);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['', false],
  ])('reads the flag text %j as %s', async (text, expected) => {
    // One text goes under two keys, so the flag reader is checked through two fields. Only the
    // exact lower-case text counts as true.
    const { prefs } = await initialised({ isPhoneNumberVerified: text, isEulaAccepted: text });
    expect(prefs.isPhoneNumberVerified).toBe(expected);
    expect(prefs.isEulaAccepted).toBe(expected);
    // The getter goes to the store again, so this covers the direct read as well as the value
    // cached by init.
    expect(await prefs.getIsPhoneNumberVerified()).toBe(expected);
  });

  it.each([
    ['sms', 'sms'],
    ['smsIdCardSelfie', 'smsIdCardSelfie'],
    ['SMS', null],
    ['email', null],
  ])('reads the stored method %j by its exact member name', async (text, expected) => {
    // The key isAuthCompleted holds a method's name, not a flag, so the same text suits both keys.
    const { prefs, store } = await initialised({ authTypeInProgress: text, isAuthCompleted: text });
    expect(prefs.authTypeInProgress).toBe(expected);
    expect(prefs.authTypeCompleted).toBe(expected);
    // A text that names no method is left in the store as it is.
    expect(store.snapshot().isAuthCompleted).toBe(text);
  });

  it('falls back to Czech for a stored language that names no member', async () => {
    // No member is called "de", so the lookup finds nothing and the default applies; "sk" below is
    // a member and passes through.
    expect((await initialised({ currentLanguage: 'de' })).prefs.currentLanguage).toBe('cs');
    expect((await initialised({ currentLanguage: 'sk' })).prefs.currentLanguage).toBe('sk');
  });

  describe('migration of the per-method completion flags', () => {
    it('turns a completed quick authentication into "isAuthCompleted" and drops photos and the old key', async () => {
      const { prefs, store } = await initialised({
        deviceId: 'd1',
        isAuthSmsCompleted: 'true',
        selfiePhotoData: 'AAAA',
        idCardFrontPhotoData: 'BBBB',
        idCardBackPhotoData: 'CCCC',
      });
      // Recording the method removes the three photographs, and the conversion then removes its
      // own old key. The device is not part of either step and stays.
      expect(store.snapshot()).toEqual({ deviceId: 'd1', isAuthCompleted: 'sms' });
      expect(prefs.authTypeCompleted).toBe('sms');
    });

    it('lets the last converted flag win, and discards a completed method the product does not offer', async () => {
      const { prefs, store } = await initialised({
        deviceId: 'd1',
        currentLanguage: 'en',
        customerId: 'c1',
        isEulaAccepted: 'true',
        phoneNumber: '+420 123 456 789',
        isPhoneNumberVerified: 'true',
        authTypeInProgress: 'sms',
        isAuthSmsCompleted: 'true',
        isAuthBankIdCompleted: 'true',
      });
      // The quick flag is converted first and the bank identity flag overwrites it, so init reads
      // "bankId". This configuration does not offer that method, which triggers the reset: the
      // customer, the consent, the phone number and the method in progress go too, leaving two
      // keys.
      expect(store.snapshot()).toEqual({ deviceId: 'd1', currentLanguage: 'en' });
      expect(prefs.authTypeCompleted).toBeNull();
      expect(prefs.customerId).toBeNull();
      expect(prefs.deviceId).toBe('d1');
    });

    // Two flags are set again, but here the configuration includes the winning method, so init
    // ends without a reset.
    it('keeps a completed bank identity for a product that offers it', async () => {
      const { prefs } = await initialised(
        { isAuthSmsIdCardSelfieCompleted: 'true', isAuthBankIdCompleted: 'true' },
        TessaroBankIdConfig.instance,
      );
      expect(prefs.authTypeCompleted).toBe('bankId');
    });

    it('leaves a legacy flag that is not "true" untouched', async () => {
      const { store, prefs } = await initialised({ isAuthSmsCompleted: 'false' });
      // The conversion acts on the text "true" alone, and the removal of the old key belongs to
      // that same branch, so "false" is neither converted nor deleted.
      expect(store.snapshot()).toEqual({ isAuthSmsCompleted: 'false' });
      expect(prefs.isAuthCompleted).toBe(false);
    });
  });

  it('keeps a completed full authentication through init', async () => {
    const { store, prefs } = await initialised({ isAuthCompleted: 'smsIdCardSelfie', customerId: 'c' });
    expect(store.snapshot()).toEqual({ isAuthCompleted: 'smsIdCardSelfie', customerId: 'c' });
    expect(prefs.isAuthCompleted).toBe(true);
  });

  it('caches and notifies before it writes, and writes the texts the store keeps', async () => {
    const { store, prefs } = await initialised({});
    const seen: Array<[string | null, string | undefined]> = [];
    // Each entry pairs the cached number with the stored one at the moment of the notification.
    prefs.addListener(() => seen.push([prefs.phoneNumber, store.snapshot().phoneNumber]));
    await prefs.setPhoneNumber('+420 123 456 789');
    // The undefined half shows that the store had no number yet when the listener ran. The check
    // comes before the other setters, as each of those would add an entry.
    expect(seen).toEqual([['+420 123 456 789', undefined]]);
    // A false flag is written as the text "false"; the key is not removed.
    await prefs.setIsPhoneNumberVerified(false);
    await prefs.setIsEulaAccepted();
    await prefs.setCurrentLanguage('sk');
    await prefs.setAuthTypeInProgress('smsIdCardSelfie');
    expect(store.snapshot()).toEqual({
      phoneNumber: '+420 123 456 789',
      isPhoneNumberVerified: 'false',
      isEulaAccepted: 'true',
      currentLanguage: 'sk',
      authTypeInProgress: 'smsIdCardSelfie',
    });
    await prefs.setPhoneNumber(null);
    expect(store.snapshot().phoneNumber).toBeUndefined();
    // A fresh object has no cached number of its own, so the null it reports after init comes from
    // the store.
    const again = new AppPreferences(TessaroConfig.instance);
    await again.init();
    expect(again.phoneNumber).toBeNull();
  });

  it('writes a photograph before it notifies and does not cache it', async () => {
    const { store, prefs } = await initialised({});
    const seen: Array<string | undefined> = [];
    prefs.addListener(() => seen.push(store.snapshot().selfiePhotoData));
    await prefs.setSelfiePhotoData('/9j/4AAQ');
    await prefs.setSelfiePhotoData(null);
    // The listener already finds the new photograph, and after the second call it finds none: the
    // store changes first. Two entries for two calls also show one notification per call.
    expect(seen).toEqual(['/9j/4AAQ', undefined]);
  });

  it('removes the photographs when an authentication is completed, and clears the record with none', async () => {
    const { store, prefs } = await initialised({
      selfiePhotoData: 'A',
      idCardFrontPhotoData: 'B',
      idCardBackPhotoData: 'C',
    });
    // Three photographs go in and a single key is left, the record of the method.
    await prefs.setIsAuthCompleted('smsIdCardSelfie');
    expect(store.snapshot()).toEqual({ isAuthCompleted: 'smsIdCardSelfie' });
    expect(await prefs.getIsAuthCompleted()).toBe('smsIdCardSelfie');
    await prefs.setIsAuthCompleted(null);
    expect(store.snapshot()).toEqual({});
    expect(prefs.isAuthCompleted).toBe(false);
  });

  it('forgets everything but the device and the language on reset, and tells its listeners', async () => {
    // Holds all fifteen preference keys, so that a key missing from the reset's list would show up
    // in the snapshot below. Thirteen are removed and two stay.
    const all = {
      deviceId: 'd1',
      currentLanguage: 'en',
      customerId: 'c1',
      isEulaAccepted: 'true',
      phoneNumber: '+421 123 456 789',
      isPhoneNumberVerified: 'true',
      idCardFrontPhotoData: 'A',
      isIdCardFrontPhotoVerified: 'true',
      idCardBackPhotoData: 'B',
      isIdCardBackPhotoVerified: 'true',
      isIdCardVerified: 'true',
      selfiePhotoData: 'C',
      isSelfiePhotoVerified: 'true',
      authTypeInProgress: 'smsIdCardSelfie',
      isAuthCompleted: 'smsIdCardSelfie',
    };
    const { store, prefs } = await initialised(all);
    // Added after init, so the calls it records can come only from the reset.
    const listener = vi.fn();
    prefs.addListener(listener);
    await prefs.resetAuthenticationData();
    expect(store.snapshot()).toEqual({ deviceId: 'd1', currentLanguage: 'en' });
    expect(listener).toHaveBeenCalled();
    expect(prefs).toMatchObject({
      deviceId: 'd1',
      currentLanguage: 'en',
      customerId: null,
      isEulaAccepted: false,
      isPhoneNumberVerified: false,
      isSelfiePhotoVerified: false,
      authTypeInProgress: null,
      authTypeCompleted: null,
    });
  });

  it('refuses to be used before init', async () => {
    const prefs = new AppPreferences(TessaroConfig.instance);
    // The setter is async, so the error thrown on reaching for the store arrives as a rejected
    // promise, not as an exception at the call.
    await expect(prefs.setDeviceId('x')).rejects.toThrow(/before init/);
  });
});
