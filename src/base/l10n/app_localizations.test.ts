/*
 * Checks the text tables and the code that reads them: the tables must agree in keys, order and
 * tags, each getter must lead to its own key, and lookups must fall back to English. Two lists
 * drive most cases, the languages written out here and the keys read from the English table, so a
 * new key is picked up by itself while the fixed expectations need editing by hand. The catalogue
 * cases read the tables directly, and the AppLocalizations cases go through getters whose names
 * are computed from the keys. The fallback is also tried on a small made-up table, because the
 * real tables hold the same keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations, canonicalLanguageCode, lookUpText, type TextTable } from './app_localizations.ts';
import { AppLocalizationsDelegate } from './app_localizations_delegate.ts';
import { catalogue, type CatalogueKey } from './catalogue.ts';
import { parseStyledText } from './styled_text.ts';

const languages = ['cs', 'sk', 'en'] as const;
/**
 * The English table is the reference for which keys exist and in what order. The cast is needed
 * because Object.keys is typed as returning plain strings, which could not index the catalogue.
 */
const keys = Object.keys(catalogue.en) as CatalogueKey[];

/** Accessors whose names are not the camel case of their key. */
const irregularAccessors: Partial<Record<CatalogueKey, string>> = {
  auth_selfie_photo_text: 'authSefiePhotoText',
  auth_sms_only_button: 'authSelectionAuthSmsOnly',
  auth_sms_with_card_id_and_photo_button: 'authSelectionAuthSmsWithCardIdAndPhoto',
};

/**
 * An irregular name wins; otherwise each underscore is dropped and the letter after it raised, so
 * auth_id_card_text becomes authIdCardText. An underscore before a digit would stay, since the
 * pattern asks for a letter from a to z.
 */
function accessorName(key: CatalogueKey): string {
  return (
    irregularAccessors[key] ?? key.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase())
  );
}

/**
 * The name is computed at run time, so the getter is reached by reflection. A name without a
 * getter yields undefined, which fails the comparison in the caller instead of throwing.
 */
function readAccessor(l10n: AppLocalizations, name: string): unknown {
  return Reflect.get(l10n, name);
}

/**
 * Lists opening and closing tags in order of appearance, whatever their lower-case name, so an
 * unknown tag counts as well. The text "<small>x</small>" gives "<small>" and "</small>".
 */
function tagsOf(text: string): string[] {
  return [...text.matchAll(/<\/?[a-z]+>/g)].map((match) => match[0]);
}

/** One-letter and short words that a non-breaking space binds to the next word in Czech and Slovak. */
const boundWords = '(?:v|s|o|a|u|na|do|od|ve|vo|po)';
/**
 * The lookbehind keeps word endings out: the "o" that ends "číslo" follows a letter and is no word
 * of its own. A plain \b would not do, because it takes a letter such as "š" for a word boundary.
 * There is no g flag, since test() on a global pattern would carry its position over to the next
 * text.
 */
const boundWordThenSpace = new RegExp(`(?<![\\p{L}\\p{N}])${boundWords} `, 'iu');
/**
 * The g flag lets replace remove every such pair in a text, not just the first.
 */
const boundWordThenNbsp = new RegExp(`(?<![\\p{L}\\p{N}])${boundWords}\u00a0`, 'giu');

/** Texts quoted for Czech and Slovak, with ordinary spaces where non-breaking ones stand. */
const quotedTexts: ReadonlyArray<readonly ['cs' | 'sk', CatalogueKey, string]> = [
  [
    'cs',
    'incorrect_phone_number_format_content',
    'Zadejte prosím telefonní číslo ve formátu\n\n+420 123 456 789',
  ],
  [
    'sk',
    'incorrect_phone_number_format_content',
    'Zadajte prosím telefónne číslo vo formáte\n\n+421 123 456 789',
  ],
  ['cs', 'photo_front', 'Vyfotit PŘEDNÍ stranu'],
  ['cs', 'photo_back', 'Vyfotit ZADNÍ stranu'],
  ['sk', 'photo_front', 'Vyfotiť PREDNÚ stranu'],
  ['sk', 'photo_back', 'Vyfotiť ZADNÚ stranu'],
  ['cs', 'auth_id_card_text', 'Vyfoťte prosím svůj\n<accent>OBČANSKÝ PRŮKAZ</accent>\nz obou stran.'],
  ['sk', 'auth_id_card_text', 'Vyfoťte prosím svoj\n<accent>OBČIANSKY PREUKAZ</accent>\nz oboch strán.'],
  [
    'cs',
    'auth_id_card_photo_text_front',
    'Vyfoťte prosím <accent>PŘEDNÍ stranu</accent> občanského průkazu tak, \naby byla celá viditelná \n<accent>uvnitř vyznačeného obdélníku.</accent>',
  ],
  [
    'cs',
    'auth_id_card_photo_text_back',
    'Vyfoťte prosím <accent>ZADNÍ stranu</accent> občanského průkazu tak, \naby byla celá viditelná \n<accent>uvnitř vyznačeného obdélníku.</accent>',
  ],
  [
    'sk',
    'auth_id_card_photo_text_front',
    'Vyfoťte prosím <accent>PREDNÚ stranu</accent> občianskeho preukazu tak, \naby bola celá viditeľná \n<accent>vnútri vyznačeného obdĺžnika.</accent>',
  ],
  [
    'sk',
    'auth_id_card_photo_text_back',
    'Vyfoťte prosím <accent>ZADNÚ stranu</accent> občianskeho preukazu tak, \naby bola celá viditeľná \n<accent>vnútri vyznačeného obdĺžnika.</accent>',
  ],
  ['cs', 'verify_photo_id_card', 'Ověřte, zda je doklad\nna fotografii celý a čitelný.'],
  ['cs', 'verify_photo_face', 'Ověřte, zda je váš obličej\nna fotografii celý a ostrý.'],
  ['sk', 'verify_photo_id_card', 'Overte, či je doklad\nna fotografii celý a čitateľný.'],
  ['sk', 'verify_photo_face', 'Overte, či je vaša tvár\nna fotografii celá a ostrá.'],
  [
    'cs',
    'kiosk_photo',
    'Takto vypadají kiosky.\n<small>Červená šipka ukazuje pozici čtečky QR kódů.</small>',
  ],
  ['cs', 'code', 'Kód'],
  ['sk', 'code', 'Kód'],
  ['cs', 'invalid_code', 'Neplatný kód'],
  ['sk', 'invalid_code', 'Neplatný kód'],
  ['cs', 'auth_photo', 'Foto'],
  ['sk', 'auth_photo', 'Foto'],
  ['cs', 'login_failed_content', 'Nesprávný kód.'],
  ['sk', 'login_failed_content', 'Nesprávny kód.'],
  ['sk', 'incorrect_code', 'Nesprávny kód.'],
  ['sk', 'eula_title', 'Potvrďte prosím súhlas s obchodnými podmienkami'],
  ['cs', 'begin', 'Začít'],
  ['sk', 'begin', 'Začíname'],
  ['cs', 'ok', 'OK'],
  ['sk', 'ok', 'OK'],
  ['cs', 'yes', 'Ano'],
  ['sk', 'yes', 'Áno'],
  ['cs', 'no', 'Ne'],
  ['sk', 'no', 'Nie'],
  ['cs', 'cancel', 'Zrušit'],
  ['sk', 'cancel', 'Zrušiť'],
  ['cs', 'confirm', 'Potvrdit'],
  ['sk', 'confirm', 'Potvrdiť'],
  ['cs', 'agree', 'Souhlasím'],
  ['sk', 'agree', 'Súhlasím'],
  ['cs', 'login', 'Přihlásit se'],
  ['sk', 'login', 'Prihlásiť sa'],
  ['cs', 'repeat', 'Opakovat'],
  ['sk', 'repeat', 'Opakovať'],
  ['cs', 'get_qr_code', 'Získat QR kód'],
  ['sk', 'get_qr_code', 'Získať QR kód'],
  ['cs', 'refresh_qr', 'Obnovit QR kód'],
  ['sk', 'refresh_qr', 'Obnoviť QR kód'],
  ['cs', 'cancel_account', 'Zrušit účet'],
  ['sk', 'cancel_account', 'Zrušiť účet'],
  ['cs', 'eula', 'Smluvní podmínky'],
  ['sk', 'eula', 'Zmluvné podmienky'],
  ['cs', 'auth_phone_number', 'Telefonní číslo (SMS)'],
  ['sk', 'auth_phone_number', 'Telefónne číslo (SMS)'],
  ['cs', 'auth_card_id', 'Občanský průkaz'],
  ['sk', 'auth_card_id', 'Občiansky preukaz'],
  ['cs', 'welcome_link', 'Více o Tessaro'],
  ['sk', 'welcome_link', 'Viac o Tessaro'],
  ['cs', 'error', 'Došlo k chybě'],
  ['sk', 'error', 'Došlo k chybe'],
  ['cs', 'thank_you', 'Děkujeme!\nOvěření proběhlo úspěšně.'],
  ['sk', 'thank_you', 'Ďakujeme!\nOverenie prebehlo úspešne.'],
  ['cs', 'version', 'Verze: '],
  ['sk', 'version', 'Verzia: '],
  ['cs', 'bank_id_unfinished_title', 'Přihlášení přes banku nebylo dokončeno'],
  ['sk', 'bank_id_unfinished_title', 'Prihlásenie cez banku nebolo dokončené'],
  [
    'cs',
    'bank_id_unfinished_content',
    'Ověření u banky neproběhlo. Zkuste to prosím znovu, nebo zvolte jiný způsob ověření.',
  ],
  [
    'sk',
    'bank_id_unfinished_content',
    'Overenie v banke neprebehlo. Skúste to prosím znova alebo zvoľte iný spôsob overenia.',
  ],
  ['cs', 'registration_renewed', 'Server už toto zařízení neznal. Začněte prosím ověření znovu od začátku.'],
  [
    'sk',
    'registration_renewed',
    'Server už toto zariadenie nepoznal. Začnite prosím overenie znova od začiatku.',
  ],
];

// These cases bypass the lookup, so the English fallback cannot hide a text missing in Czech or
// Slovak.
describe('catalogue', () => {
  // AppLocalizations.languageCodes is built from these keys, so their order here is the order it
  // reports.
  it('holds the languages cs, sk, en in this order', () => {
    expect(Object.keys(catalogue)).toEqual(['cs', 'sk', 'en']);
  });

  // Arrays are compared position by position, so a missing, extra or moved key fails alike.
  it.each(['cs', 'sk'] as const)('holds in %s the English keys in the English order', (language) => {
    expect(Object.keys(catalogue[language])).toEqual(keys);
  });

  // trim() also strips non-breaking spaces, so a text made of nothing else counts as blank.
  // Comparing the filtered entries with an empty list makes a failure show the offending keys.
  it.each(languages)('holds no empty or blank text in %s', (language) => {
    const blank = Object.entries(catalogue[language]).filter(([, text]) => text.trim() === '');
    expect(blank).toEqual([]);
  });

  // Only the sequence of tags is compared, not their place in the sentence, which may differ
  // between languages. The Czech auth_id_card_photo_text_front gives two accent pairs, so its
  // English text must too.
  it.each(['cs', 'sk'] as const)('gives every key in %s the tags of its English text', (language) => {
    const differing = keys.filter(
      (key) => tagsOf(catalogue[language][key]).join() !== tagsOf(catalogue.en[key]).join(),
    );
    expect(differing).toEqual([]);
  });

  // A single angle bracket in one language is enough to list a key. The result follows the order
  // of the English table, so a newly styled text must be added here at its matching position.
  it('puts tags only into the texts the styled-text renderer shows', () => {
    const tagged = keys.filter((key) => languages.some((language) => /[<>]/.test(catalogue[language][key])));
    expect(tagged).toEqual([
      'auth_id_card_text',
      'auth_id_card_photo_text_front',
      'auth_id_card_photo_text_back',
      'auth_selfie_photo_text',
      'kiosk_photo',
    ]);
  });

  // The parser removes well-formed pairs and leaves every other tag in the text, so a bracket that
  // survives in a segment marks a broken one. For example, "<small>x" comes back as one plain
  // segment with the bracket still in it.
  it.each(languages)('writes every tag in %s as a closed accent or small pair', (language) => {
    const broken = keys.filter((key) =>
      parseStyledText(catalogue[language][key]).some((segment) => /[<>]/.test(segment.text)),
    );
    expect(broken).toEqual([]);
  });

  it('asks in English for a photo of the card on both sides, with one word for it', () => {
    // Captures the noun after the article. Accepting both "a" and "an" lets a differing noun show
    // up in the failure, while a sentence that opens otherwise yields undefined.
    const asked = (key: CatalogueKey) => /^Please take an? (\w+) of the /.exec(catalogue.en[key])?.[1];
    expect([asked('auth_id_card_photo_text_front'), asked('auth_id_card_photo_text_back')]).toEqual([
      'photo',
      'photo',
    ]);
  });

  // The quoted texts are written with ordinary spaces, so non-breaking ones are levelled before
  // comparing; the next two cases check where those stand. Line breaks and trailing spaces must
  // still match exactly.
  it.each(quotedTexts)('holds the given %s text of %s', (language, key, text) => {
    expect(catalogue[language][key].replaceAll('\u00a0', ' ')).toBe(text);
  });

  it.each(['cs', 'sk'] as const)(
    'binds every short preposition and conjunction in %s to the next word',
    (language) => {
      // Only an ordinary space counts as loose: "ve formátu" with one is reported, while a line
      // break after the word passes.
      const loose = Object.entries(catalogue[language]).filter(([, text]) => boundWordThenSpace.test(text));
      expect(loose).toEqual([]);
    },
  );

  it.each(['cs', 'sk'] as const)('puts a non-breaking space in %s only after such a word', (language) => {
    // The converse of the case above: each bound word is removed together with its non-breaking
    // space, and one that remains stands after some other word.
    const stray = Object.entries(catalogue[language]).filter(([, text]) =>
      text.replace(boundWordThenNbsp, '').includes('\u00a0'),
    );
    expect(stray).toEqual([]);
  });

  // English has no word list to check against, so the affected entries are compared whole.
  // Rewording either text means changing it here too.
  it('puts the English non-breaking spaces exactly before "format" and after "of" in the kiosk title', () => {
    const withNbsp = Object.entries(catalogue.en).filter(([, text]) => text.includes('\u00a0'));
    expect(withNbsp).toEqual([
      [
        'incorrect_phone_number_format_content',
        'Please enter your phone number in\u00a0format\n\n\n+420 123 456 789',
      ],
      [
        'kiosk_photo',
        'The kiosks look like this.\n<small>The red arrow shows the position of\u00a0the QR code reader.</small>',
      ],
    ]);
  });

  it.each([
    ['sms_code_was_sent', 'SMS code was sent to the phone number:'],
    ['thank_you_instructions', 'To enter the store, press the "Get QR code" button'],
    [
      'login_bank_id_warning',
      "You will now be redirected to the bank's identity website for verification. Once completed, you will be redirected back to the mobile app.",
    ],
    ['bank_id_unfinished_title', 'Bank login not finished'],
    [
      'bank_id_unfinished_content',
      'The bank login was not finished. Please try again or choose another method.',
    ],
    [
      'registration_renewed',
      'The server no longer knew this phone. Please start the verification again from the beginning.',
    ],
  ] as const)('holds the English text of %s', (key, text) => {
    // Compared without levelling the spaces, so a non-breaking space in one of these texts would
    // fail.
    expect(catalogue.en[key]).toBe(text);
  });
});

describe('AppLocalizations', () => {
  it('lists the language codes cs, sk, en in this order, built once', () => {
    expect(AppLocalizations.languageCodes).toEqual(['cs', 'sk', 'en']);
    // Object.keys makes a new array at each call, so this identity holds only because the getter
    // keeps its first result.
    expect(AppLocalizations.languageCodes).toBe(AppLocalizations.languageCodes);
  });

  it('has one getter per key and no other getter', () => {
    // Instance getters live on the prototype, where methods have no get function and drop out. The
    // static languageCodes sits on the class itself and is not seen here.
    const getters = Object.entries(Object.getOwnPropertyDescriptors(AppLocalizations.prototype))
      .filter(([, descriptor]) => descriptor.get !== undefined)
      .map(([name]) => name);
    // Both sides are sorted, so the getters may be declared in any order. Two keys that led to one
    // name would make the lists differ in length.
    expect(getters.sort()).toEqual(keys.map(accessorName).sort());
  });

  it.each(keys.map((key) => [accessorName(key), key]))('%s returns getValue of %s', (accessor, key) => {
    const l10n = new AppLocalizations({ languageCode: 'sk' });
    const getValue = vi.spyOn(l10n, 'getValue').mockImplementation((asked) => `text of ${asked}`);
    expect(readAccessor(l10n, accessor)).toBe(`text of ${key}`);
    expect(getValue).toHaveBeenCalledTimes(1);
  });

  it.each(languages)('reads every key from the %s table', (language) => {
    // The made-up country shows that only the language code selects the table.
    const l10n = new AppLocalizations({ languageCode: language, countryCode: 'XX' });
    for (const key of keys) {
      // The key is passed as the message, because one case loops over all keys and a failure would
      // not tell which one it was.
      expect(readAccessor(l10n, accessorName(key)), key).toBe(catalogue[language][key]);
    }
  });

  it('gives the Slovak texts of yes, code and version in Slovak', () => {
    const l10n = new AppLocalizations({ languageCode: 'sk' });
    expect([l10n.yes, l10n.code, l10n.version]).toEqual(['Áno', 'Kód', 'Verzia: ']);
  });

  // The last two names are inherited by ordinary objects, so a lookup that counted inherited
  // members would find something for them. ownText asks for own properties and goes on to English.
  it.each(['de', '', 'constructor', '__proto__'])(
    'falls back to English for the language code "%s"',
    (code) => {
      const l10n = new AppLocalizations({ languageCode: code });
      for (const key of keys) {
        expect(readAccessor(l10n, accessorName(key)), key).toBe(catalogue.en[key]);
      }
    },
  );

  it('matches the language code without regard to case', () => {
    expect(new AppLocalizations({ languageCode: 'SK' }).no).toBe('Nie');
  });

  // With a plain index, "toString" would return a function where a string is promised. The code
  // "cs" searches two tables before giving up, and "de" has only the English one.
  it.each(['unknown_key', '', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'yields "" for the key "%s" that no language holds',
    (key) => {
      expect(new AppLocalizations({ languageCode: 'cs' }).getValue(key)).toBe('');
      expect(new AppLocalizations({ languageCode: 'de' }).getValue(key)).toBe('');
    },
  );
});

describe('lookUpText', () => {
  // Each language lacks a key that the other has, a state the real tables never show.
  const table: TextTable = {
    cs: { both: 'oba', czech_only: 'jen česky' },
    en: { both: 'both', english_only: 'English only' },
  };

  // The fallback runs one way, towards English: "czech_only" asked for in "de" finds neither a
  // German table nor an English text and ends as "", although Czech has one.
  it.each([
    ['cs', 'both', 'oba'],
    ['cs', 'czech_only', 'jen česky'],
    ['cs', 'english_only', 'English only'],
    ['de', 'both', 'both'],
    ['de', 'czech_only', ''],
    ['en', 'missing', ''],
  ])('in %s gives for %s the text "%s"', (language, key, text) => {
    expect(lookUpText(table, language, key)).toBe(text);
  });

  it('yields "" when the table has no English texts either', () => {
    expect(lookUpText({ cs: { only: 'jen' } }, 'sk', 'only')).toBe('');
  });
});

describe('canonicalLanguageCode', () => {
  // "de" passes through because the function does not ask whether the catalogue has the language.
  // "constructor" must come back unchanged too: without the own-property check, the replacement
  // table would hand back an inherited function.
  it.each([
    ['cs', 'cs'],
    ['sk', 'sk'],
    ['en', 'en'],
    ['CS', 'cs'],
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['de', 'de'],
    ['constructor', 'constructor'],
  ])('turns "%s" into "%s"', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  // "iw" is first turned into "he", which the catalogue does not hold, so it is refused like "de".
  // The country stays the same in every row and has no influence.
  it.each([
    ['cs', true],
    ['sk', true],
    ['en', true],
    ['EN', true],
    ['de', false],
    ['iw', false],
    ['', false],
    ['constructor', false],
  ])('supports the language code "%s": %s', (code, supported) => {
    expect(delegate.isSupported({ languageCode: code, countryCode: 'CZ' })).toBe(supported);
  });

  it('loads a new, complete catalogue object for the locale at once', () => {
    // There is no await: load returns the object itself, so its texts can be read on the next
    // line.
    const first = delegate.load({ languageCode: 'sk', countryCode: 'SK' });
    const second = delegate.load({ languageCode: 'sk', countryCode: 'SK' });
    expect(first).toBeInstanceOf(AppLocalizations);
    expect(first).not.toBe(second);
    expect(first.locale).toEqual({ languageCode: 'sk', countryCode: 'SK' });
    expect(first.cancel).toBe('Zrušiť');
  });

  it('never asks for a reload', () => {
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });
});
