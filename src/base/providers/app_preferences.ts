/*
 * Keeps the user's registration and authentication progress in the platform's key-value store,
 * with a copy in memory that can be read without waiting. The store must be obtained by init
 * first; init converts old completion flags, fills the fields and discards progress made with a
 * method the configuration does not offer. After that, data flows through the setters, which
 * change the field and the store and notify listeners, while the getters named get… go back to the
 * store. Photographs are the exception: they live in the store alone. A reset deletes keys and
 * runs init again, so the fields follow from what is left.
 */
import type { KeyValueStore } from '../../platform/key_value_store.ts';
import { getPlatform } from '../../platform/platform.ts';
import type { AppConfig } from '../config/config.ts';
import { type AuthType, authTypeValues } from '../enums/auth_type.ts';
import { Language, languageValues } from '../l10n/languages.ts';
import { byName } from '../utils/extensions.ts';
import { Observable } from './observable.ts';

/** The keys under which the preferences are stored. */
export const PrefKey = {
  deviceId: 'deviceId',
  customerId: 'customerId',
  currentLanguage: 'currentLanguage',
  isEulaAccepted: 'isEulaAccepted',
  phoneNumber: 'phoneNumber',
  isPhoneNumberVerified: 'isPhoneNumberVerified',
  isIdCardFrontPhotoVerified: 'isIdCardFrontPhotoVerified',
  isIdCardBackPhotoVerified: 'isIdCardBackPhotoVerified',
  isIdCardVerified: 'isIdCardVerified',
  isSelfiePhotoVerified: 'isSelfiePhotoVerified',
  authTypeInProgress: 'authTypeInProgress',
  isAuthCompleted: 'isAuthCompleted',
  idCardFrontPhotoData: 'idCardFrontPhotoData',
  idCardBackPhotoData: 'idCardBackPhotoData',
  selfiePhotoData: 'selfiePhotoData',
} as const;

/** Completion flags of an earlier storage layout, one per method. */
const LegacyKey = {
  isAuthSmsCompleted: 'isAuthSmsCompleted',
  isAuthSmsIdCardSelfieCompleted: 'isAuthSmsIdCardSelfieCompleted',
  isAuthBankIdCompleted: 'isAuthBankIdCompleted',
} as const;

/** Removed by `resetAuthenticationData`, one after the other in this order. */
const AUTHENTICATION_KEYS = [
  PrefKey.customerId,
  PrefKey.isEulaAccepted,
  PrefKey.phoneNumber,
  PrefKey.isPhoneNumberVerified,
  PrefKey.idCardFrontPhotoData,
  PrefKey.isIdCardFrontPhotoVerified,
  PrefKey.idCardBackPhotoData,
  PrefKey.isIdCardBackPhotoVerified,
  PrefKey.isIdCardVerified,
  PrefKey.selfiePhotoData,
  PrefKey.isSelfiePhotoVerified,
  PrefKey.authTypeInProgress,
  PrefKey.isAuthCompleted,
] as const;

/**
 * Flags are stored as text and compared exactly, so "TRUE" or "1" reads as false.
 */
const TRUE = 'true';
/**
 * Reads the same as a missing key; it is written when a flag is set to false, whereas a null value
 * removes its key.
 */
const FALSE = 'false';

/**
 * The application's memory across restarts. Every value is kept in the platform's key-value
 * store and cached in a field that screens read directly; listeners hear of every change.
 */
export class AppPreferences extends Observable {
  /**
   * Undefined until init has run, which is how use before init is detected.
   */
  private _storeRef: KeyValueStore | undefined;

  /**
   * The fields hold their defaults until init fills them. Assigning one directly neither stores
   * the value nor notifies anyone; the setters do both.
   */
  deviceId: string | null = null;
  customerId: string | null = null;
  currentLanguage: Language = Language.cs;
  isEulaAccepted = false;
  phoneNumber: string | null = null;
  isPhoneNumberVerified = false;
  isIdCardFrontPhotoVerified = false;
  isIdCardBackPhotoVerified = false;
  isIdCardVerified = false;
  isSelfiePhotoVerified = false;
  authTypeInProgress: AuthType | null = null;
  /** The method whose authentication has been completed (stored under "isAuthCompleted"). */
  authTypeCompleted: AuthType | null = null;

  /**
   * The configuration is consulted at the end of init, to see whether the completed method is on
   * offer.
   */
  constructor(private readonly config: AppConfig) {
    super();
  }

  /**
   * Derived from the method, so the two cannot disagree. The stored key of the same name holds the
   * method's name, not a boolean.
   */
  get isAuthCompleted(): boolean {
    return this.authTypeCompleted !== null;
  }

  /**
   * Methods reach the store through this getter, so a call made too early fails with a clear
   * error. In the async methods that error becomes a rejected promise.
   */
  private get _store(): KeyValueStore {
    if (!this._storeRef) throw new Error('AppPreferences used before init');
    return this._storeRef;
  }

  /**
   * Can be run more than once: each run takes the store anew and overwrites the fields with what
   * it holds. It sends no notification of its own; those that occur come from a conversion or a
   * reset.
   */
  async init(): Promise<void> {
    this._storeRef = getPlatform().keyValueStore();
    // Has to precede the reads below, since it may write the completed method that they pick up.
    await this.migrateOldPrefs();
    this.deviceId = await this.getDeviceId();
    this.customerId = await this.getCustomerId();
    this.currentLanguage = await this._getCurrentLanguage();
    this.isEulaAccepted = await this._getIsEulaAccepted();
    this.phoneNumber = await this._getPhoneNumber();
    this.isPhoneNumberVerified = await this.getIsPhoneNumberVerified();
    this.isIdCardFrontPhotoVerified = await this.getIsIdCardFrontPhotoVerified();
    this.isIdCardBackPhotoVerified = await this.getIsIdCardBackPhotoVerified();
    this.isIdCardVerified = await this.getIsIdCardVerified();
    this.isSelfiePhotoVerified = await this.getIsSelfiePhotoVerified();
    this.authTypeInProgress = await this.getAuthTypeInProgress();
    this.authTypeCompleted = await this.getIsAuthCompleted();
    // With "bankId" stored and only the two SMS methods on offer, the reset deletes the record and
    // calls init again. That inner run reads null here, so the recursion stops after one level. A
    // stored text that names no method also reads as null and causes no reset.
    if (this.authTypeCompleted !== null && !this.config.authTypes.includes(this.authTypeCompleted)) {
      await this.resetAuthenticationData();
    }
  }

  /**
   * Needs the store, so init calls it after taking hold of that. The steps run in a fixed order
   * and each overwrites the one before: with the first and third flags set, "sms" is recorded and
   * then replaced by "bankId".
   */
  async migrateOldPrefs(): Promise<void> {
    const sms = (await this._store.get(LegacyKey.isAuthSmsCompleted)) === TRUE;
    const smsIdCardSelfie = (await this._store.get(LegacyKey.isAuthSmsIdCardSelfieCompleted)) === TRUE;
    const bankId = (await this._store.get(LegacyKey.isAuthBankIdCompleted)) === TRUE;
    if (sms) {
      await this.setIsAuthCompleted('sms');
      // The old flag goes only after the new record is written. If that write fails, the flag is
      // still there and the next init converts it again.
      await this._store.remove(LegacyKey.isAuthSmsCompleted);
    }
    if (smsIdCardSelfie) {
      await this.setIsAuthCompleted('smsIdCardSelfie');
      await this._store.remove(LegacyKey.isAuthSmsIdCardSelfieCompleted);
    }
    if (bankId) {
      await this.setIsAuthCompleted('bankId');
      await this._store.remove(LegacyKey.isAuthBankIdCompleted);
    }
  }

  /** Forgets the customer and all authentication progress; the device and language stay. */
  async resetAuthenticationData(): Promise<void> {
    for (const key of AUTHENTICATION_KEYS) await this._store.remove(key);
    // Deleting keys does not touch the fields. Reading everything again returns them to their
    // defaults and keeps the device and language, whose keys were not deleted.
    await this.init();
    // Needed because init fills the fields silently; listeners are told once they all hold the new
    // state.
    this.notifyListeners();
  }

  /**
   * Forgets the device as well as the customer and its progress (the backend no longer knows
   * them); the language stays.
   */
  async forgetRegistration(): Promise<void> {
    this.deviceId = null;
    // Must come before the reset, whose list does not include the device: the init inside it would
    // otherwise read the old identifier back into the field.
    await this._store.remove(PrefKey.deviceId);
    await this.resetAuthenticationData();
  }

  // Setters of cached values: cache, notify, then write.

  async setDeviceId(value: string): Promise<void> {
    this.deviceId = value;
    await this._writeCached(PrefKey.deviceId, value);
  }

  async setCustomerId(value: string): Promise<void> {
    this.customerId = value;
    await this._writeCached(PrefKey.customerId, value);
  }

  async setCurrentLanguage(value: Language): Promise<void> {
    this.currentLanguage = value;
    await this._writeCached(PrefKey.currentLanguage, value);
  }

  /**
   * Takes no value because consent is only ever given here; the reset is what withdraws it.
   */
  async setIsEulaAccepted(): Promise<void> {
    this.isEulaAccepted = true;
    await this._writeCached(PrefKey.isEulaAccepted, TRUE);
  }

  async setAuthTypeInProgress(value: AuthType): Promise<void> {
    this.authTypeInProgress = value;
    await this._writeCached(PrefKey.authTypeInProgress, value);
  }

  /**
   * Null clears the number by removing its key, so a later init reads null again.
   */
  async setPhoneNumber(value: string | null): Promise<void> {
    this.phoneNumber = value;
    await this._writeCached(PrefKey.phoneNumber, value);
  }

  /**
   * Both outcomes are stored, so false leaves the text "false" behind. The other verification
   * setters work the same way.
   */
  async setIsPhoneNumberVerified(value: boolean): Promise<void> {
    this.isPhoneNumberVerified = value;
    await this._writeCached(PrefKey.isPhoneNumberVerified, value ? TRUE : FALSE);
  }

  async setIsIdCardFrontPhotoVerified(value: boolean): Promise<void> {
    this.isIdCardFrontPhotoVerified = value;
    await this._writeCached(PrefKey.isIdCardFrontPhotoVerified, value ? TRUE : FALSE);
  }

  async setIsIdCardBackPhotoVerified(value: boolean): Promise<void> {
    this.isIdCardBackPhotoVerified = value;
    await this._writeCached(PrefKey.isIdCardBackPhotoVerified, value ? TRUE : FALSE);
  }

  async setIsIdCardVerified(value: boolean): Promise<void> {
    this.isIdCardVerified = value;
    await this._writeCached(PrefKey.isIdCardVerified, value ? TRUE : FALSE);
  }

  async setIsSelfiePhotoVerified(value: boolean): Promise<void> {
    this.isSelfiePhotoVerified = value;
    await this._writeCached(PrefKey.isSelfiePhotoVerified, value ? TRUE : FALSE);
  }

  // Photographs: written (or removed), then listeners hear of it; nothing is cached.

  async setIdCardFrontPhotoData(base64: string | null): Promise<void> {
    await this._writePhoto(PrefKey.idCardFrontPhotoData, base64);
  }

  async setIdCardBackPhotoData(base64: string | null): Promise<void> {
    await this._writePhoto(PrefKey.idCardBackPhotoData, base64);
  }

  async setSelfiePhotoData(base64: string | null): Promise<void> {
    await this._writePhoto(PrefKey.selfiePhotoData, base64);
  }

  /** Records the completed method (none to clear); a completion removes the kept photographs. */
  async setIsAuthCompleted(value: AuthType | null): Promise<void> {
    // The photographs go first, and a failed removal rejects before the method is recorded. Each
    // removal notifies as well, so a completion brings four notifications, and during the first
    // three the field still holds its previous value.
    if (value !== null) {
      await Promise.all([
        this.setSelfiePhotoData(null),
        this.setIdCardFrontPhotoData(null),
        this.setIdCardBackPhotoData(null),
      ]);
    }
    this.authTypeCompleted = value;
    // Sent before the write below, so a listener should read the field: the store may not hold the
    // new method yet.
    this.notifyListeners();
    if (value === null) await this._store.remove(PrefKey.isAuthCompleted);
    else await this._store.set(PrefKey.isAuthCompleted, value);
  }

  // Reads straight from the store.

  async getDeviceId(): Promise<string | null> {
    // Leaves the cached field alone. While a setter's write is still under way, this can return
    // the older value although the field has the new one.
    return this._store.get(PrefKey.deviceId);
  }

  async getCustomerId(): Promise<string | null> {
    return this._store.get(PrefKey.customerId);
  }

  async getIsPhoneNumberVerified(): Promise<boolean> {
    return this._readFlag(PrefKey.isPhoneNumberVerified);
  }

  async getIsIdCardFrontPhotoVerified(): Promise<boolean> {
    return this._readFlag(PrefKey.isIdCardFrontPhotoVerified);
  }

  async getIsIdCardBackPhotoVerified(): Promise<boolean> {
    return this._readFlag(PrefKey.isIdCardBackPhotoVerified);
  }

  async getIsIdCardVerified(): Promise<boolean> {
    return this._readFlag(PrefKey.isIdCardVerified);
  }

  async getIsSelfiePhotoVerified(): Promise<boolean> {
    return this._readFlag(PrefKey.isSelfiePhotoVerified);
  }

  async getAuthTypeInProgress(): Promise<AuthType | null> {
    // A missing or unknown text gives null, and the text itself stays in the store.
    return byName(authTypeValues, await this._store.get(PrefKey.authTypeInProgress));
  }

  /**
   * Returns the completed method or null, not a boolean as the name suggests; the isAuthCompleted
   * getter gives the yes or no answer.
   */
  async getIsAuthCompleted(): Promise<AuthType | null> {
    return byName(authTypeValues, await this._store.get(PrefKey.isAuthCompleted));
  }

  private async _getCurrentLanguage(): Promise<Language> {
    // Only member names are ever written; anything else falls back to the default.
    return byName(languageValues, await this._store.get(PrefKey.currentLanguage)) ?? Language.cs;
  }

  private async _getIsEulaAccepted(): Promise<boolean> {
    return this._readFlag(PrefKey.isEulaAccepted);
  }

  private async _getPhoneNumber(): Promise<string | null> {
    return this._store.get(PrefKey.phoneNumber);
  }

  private async _readFlag(key: string): Promise<boolean> {
    // A missing key is not equal to the text either, so a flag never written reads as false.
    return (await this._store.get(key)) === TRUE;
  }

  /**
   * The caller must have assigned the field already, because listeners run before the write starts
   * and read the new value from there. If the write fails, the setter's promise rejects and the
   * field keeps the new value.
   */
  private async _writeCached(key: string, value: string | null): Promise<void> {
    this.notifyListeners();
    if (value === null) await this._store.remove(key);
    else await this._store.set(key, value);
  }

  private async _writePhoto(key: string, base64: string | null): Promise<void> {
    if (base64 === null) await this._store.remove(key);
    else await this._store.set(key, base64);
    // Comes last because a photograph has no field: a listener that wants it must find it in the
    // store. A failed write therefore sends no notification.
    this.notifyListeners();
  }
}
