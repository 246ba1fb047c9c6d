import { catalogue } from './catalogue.ts';

/** A locale as the user interface knows it; only the language code selects the texts. */
export interface Locale {
  /**
   * May be in any letter case and need not be a language of the catalogue; the constructor
   * canonicalises it and lookups fall back to English.
   */
  languageCode: string;
  countryCode?: string;
}

/** A table of texts: language code to (key to text). */
export type TextTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The language whose texts stand in for a text missing in another language. */
const fallbackLanguageCode = 'en';

/**
 * Deprecated ISO 639 language codes that some platforms still report, with their current
 * replacements: Hebrew, Indonesian, Yiddish, Javanese and Romanian (Moldavian).
 */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/**
 * The canonical form of a language code: lower case (language codes are case-insensitive), with a
 * deprecated code replaced by its current one.
 */
export function canonicalLanguageCode(languageCode: string): string {
  // Lower-casing comes first because the table's keys are lower case: "IW" becomes "iw" and then
  // "he". toLowerCase ignores the system locale, whereas a Turkish-aware conversion would turn the
  // "I" of "IN" into a dotless letter and miss the entry.
  const lower = languageCode.toLowerCase();
  // The own-property check keeps a code such as "constructor" from returning an inherited
  // function. The inner fallback is there for the type of an indexed read; each entry in the table
  // is a string.
  return Object.hasOwn(deprecatedLanguageCodes, lower) ? (deprecatedLanguageCodes[lower] ?? lower) : lower;
}

/** The own text of a key in one language of the table; inherited object members never count. */
function ownText(table: TextTable, languageCode: string, key: string): string | undefined {
  // Guards the first level of the table; the check on texts below does the same for the key.
  // Undefined means missing, which lets the caller tell it apart from a text that is present but
  // empty.
  if (!Object.hasOwn(table, languageCode)) return undefined;
  const texts = table[languageCode];
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key] : undefined;
}

/**
 * The text of a key for a canonical language code: the language's own text, else the English
 * text, else "".
 */
export function lookUpText(table: TextTable, languageCode: string, key: string): string {
  // Falls through on undefined only, so an entry holding "" is returned as it is and hides the
  // English text. The code must already be canonical: "SK" passed straight in would miss the
  // Slovak table and give English.
  return ownText(table, languageCode, key) ?? ownText(table, fallbackLanguageCode, key) ?? '';
}

/**
 * Undefined until languageCodes is first read; after that it holds the one array handed to every
 * reader.
 */
let cachedLanguageCodes: readonly string[] | undefined;

/** The catalogue object of one locale: one read-only accessor per catalogue key. */
export class AppLocalizations {
  /**
   * The object passed in, kept as given. Changing its language code afterwards does not change the
   * texts, because the canonical code is derived once in the constructor.
   */
  readonly locale: Locale;
  private readonly _languageCode: string;

  /**
   * Does not reject an unsupported language. A locale "de" gives a working object whose texts are
   * all English; whoever needs to know asks the delegate's isSupported first.
   */
  constructor(locale: Locale) {
    this.locale = locale;
    this._languageCode = canonicalLanguageCode(locale.languageCode);
  }

  /** The catalogue's language codes in table order: "cs", "sk", "en". */
  static get languageCodes(): readonly string[] {
    // The same array goes to all callers, so it is frozen: the readonly type alone would not stop
    // a change at run time. Declaration order in the catalogue decides the order of the codes.
    cachedLanguageCodes ??= Object.freeze(Object.keys(catalogue));
    return cachedLanguageCodes;
  }

  /** The catalogue object that the given screen context carries. */
  static of(context: { l10n: AppLocalizations }): AppLocalizations {
    // Reads the object already placed in the context; it neither creates one nor looks at a
    // locale.
    return context.l10n;
  }

  /** The text of a key in this object's language, with the English text as fallback, else "". */
  getValue(key: string): string {
    // Accepts a plain string, so a misspelt key compiles and yields "" at run time. The getters
    // below avoid this by fixing their keys.
    return lookUpText(catalogue, this._languageCode, key);
  }

  get begin(): string {
    return this.getValue('begin');
  }
  get authEntryText(): string {
    return this.getValue('auth_entry_text');
  }
  get authSelectionText(): string {
    return this.getValue('auth_selection_text');
  }
  get authSelectionAuthSmsWithCardIdAndPhoto(): string {
    return this.getValue('auth_sms_with_card_id_and_photo_button');
  }
  get authSelectionAuthSmsOnly(): string {
    return this.getValue('auth_sms_only_button');
  }
  get authSelectionLimitationText(): string {
    return this.getValue('auth_selection_limitation_text');
  }
  get eulaTitle(): string {
    return this.getValue('eula_title');
  }
  get agree(): string {
    return this.getValue('agree');
  }
  get yourPhoneNumber(): string {
    return this.getValue('your_phone_number');
  }
  get confirm(): string {
    return this.getValue('confirm');
  }
  get incorrectPhoneNumberFormatTitle(): string {
    return this.getValue('incorrect_phone_number_format_title');
  }
  get incorrectPhoneNumberFormatContent(): string {
    return this.getValue('incorrect_phone_number_format_content');
  }
  get enterSmsCode(): string {
    return this.getValue('enter_sms_code');
  }
  get incorrectSmsCode(): string {
    return this.getValue('incorrect_sms_code');
  }
  get photoFront(): string {
    return this.getValue('photo_front');
  }
  get photoBack(): string {
    return this.getValue('photo_back');
  }
  get authIdCardText(): string {
    return this.getValue('auth_id_card_text');
  }
  get authIdCardPhotoTextFront(): string {
    return this.getValue('auth_id_card_photo_text_front');
  }
  get authIdCardPhotoTextBack(): string {
    return this.getValue('auth_id_card_photo_text_back');
  }
  get authSefiePhotoText(): string {
    return this.getValue('auth_selfie_photo_text');
  }
  get cardRecognitionFailed(): string {
    return this.getValue('card_recognition_failed');
  }
  get cardRecogFailedTryAgain(): string {
    return this.getValue('card_recog_failed_try_again');
  }
  get verifyPhotoIdCard(): string {
    return this.getValue('verify_photo_id_card');
  }
  get idIsClear(): string {
    return this.getValue('id_is_clear');
  }
  get makeCardIdPhotoAgain(): string {
    return this.getValue('make_card_id_photo_again');
  }
  get smsCodeWasSent(): string {
    return this.getValue('sms_code_was_sent');
  }
  get changePhoneNumber(): string {
    return this.getValue('change_phone_number');
  }
  get code(): string {
    return this.getValue('code');
  }
  get invalidCode(): string {
    return this.getValue('invalid_code');
  }
  get ok(): string {
    return this.getValue('ok');
  }
  get sendingSmsCode(): string {
    return this.getValue('sending_sms_code');
  }
  get phoneNumber(): string {
    return this.getValue('phone_number');
  }
  get authPhoneNumber(): string {
    return this.getValue('auth_phone_number');
  }
  get authCardId(): string {
    return this.getValue('auth_card_id');
  }
  get authPhoto(): string {
    return this.getValue('auth_photo');
  }
  get deleteSavedAuth(): string {
    return this.getValue('delete_saved_auth');
  }
  get deleteSavedAuthContent(): string {
    return this.getValue('delete_saved_auth_content');
  }
  get no(): string {
    return this.getValue('no');
  }
  get yes(): string {
    return this.getValue('yes');
  }
  get imageRecogFailed(): string {
    return this.getValue('image_recog_failed');
  }
  get verifyPhotoFace(): string {
    return this.getValue('verify_photo_face');
  }
  get facePhotoVerified(): string {
    return this.getValue('face_photo_verified');
  }
  get facePhotoAgain(): string {
    return this.getValue('face_photo_again');
  }
  get verifyingCustomer(): string {
    return this.getValue('verifying_customer');
  }
  get processingRequest(): string {
    return this.getValue('processing_request');
  }
  get repeat(): string {
    return this.getValue('repeat');
  }
  get authRequestDenied(): string {
    return this.getValue('auth_request_denied');
  }
  get connectionError(): string {
    return this.getValue('connection_error');
  }
  get serverError(): string {
    return this.getValue('server_error');
  }
  get serverErrorTryAgain(): string {
    return this.getValue('server_error_try_again');
  }
  get requestProcessingError(): string {
    return this.getValue('request_processing_error');
  }
  get thankYou(): string {
    return this.getValue('thank_you');
  }
  get thankYouInstructions(): string {
    return this.getValue('thank_you_instructions');
  }
  get registrationErrorTitle(): string {
    return this.getValue('registration_error_title');
  }
  get registrationErrorContent(): string {
    return this.getValue('registration_error_content');
  }
  get error(): string {
    return this.getValue('error');
  }
  get connectionErrorTryAgain(): string {
    return this.getValue('connection_error_try_again');
  }
  get cancelAccount(): string {
    return this.getValue('cancel_account');
  }
  get eula(): string {
    return this.getValue('eula');
  }
  get registrationUnfinished(): string {
    return this.getValue('registration_unfinished');
  }
  get sureToDeleteAccount(): string {
    return this.getValue('sure_to_delete_account');
  }
  get accountDeleted(): string {
    return this.getValue('account_deleted');
  }
  get connecting(): string {
    return this.getValue('connecting');
  }
  get incorrectCode(): string {
    return this.getValue('incorrect_code');
  }
  get welcomeText(): string {
    return this.getValue('welcome_text');
  }
  get welcomeLink(): string {
    return this.getValue('welcome_link');
  }
  get getQrCode(): string {
    return this.getValue('get_qr_code');
  }
  get scanQrCode(): string {
    return this.getValue('scan_qr_code');
  }
  get whereToFind(): string {
    return this.getValue('where_to_find');
  }
  get refreshQr(): string {
    return this.getValue('refresh_qr');
  }
  get kioskPhoto(): string {
    return this.getValue('kiosk_photo');
  }
  get login(): string {
    return this.getValue('login');
  }
  get loginContent(): string {
    return this.getValue('login_content');
  }
  get cancel(): string {
    return this.getValue('cancel');
  }
  get loginFailedTitle(): string {
    return this.getValue('login_failed_title');
  }
  get loginFailedContent(): string {
    return this.getValue('login_failed_content');
  }
  get loginBankIdWarning(): string {
    return this.getValue('login_bank_id_warning');
  }
  /** The lead of the version message, up to and with its space: the version follows it. */
  get version(): string {
    return this.getValue('version');
  }
  get bankIdUnfinishedTitle(): string {
    return this.getValue('bank_id_unfinished_title');
  }
  get bankIdUnfinishedContent(): string {
    return this.getValue('bank_id_unfinished_content');
  }
  get registrationRenewed(): string {
    return this.getValue('registration_renewed');
  }
}
