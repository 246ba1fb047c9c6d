import { AppLocalizations, canonicalLanguageCode, type Locale } from './app_localizations.ts';

/** The loader of the catalogue objects that the root application registers. */
export class AppLocalizationsDelegate {
  /** True exactly when the catalogue holds the locale's language. */
  isSupported(locale: Locale): boolean {
    return AppLocalizations.languageCodes.includes(canonicalLanguageCode(locale.languageCode));
  }

  /**
   * A new catalogue object for the locale. The catalogue is compiled in, so the object is complete
   * at once and is returned directly rather than as a promise.
   */
  load(locale: Locale): AppLocalizations {
    return new AppLocalizations(locale);
  }

  /** The catalogue never changes while the process runs, so a new delegate never reloads. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
