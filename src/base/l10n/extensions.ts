import { createContext, useContext } from 'react';
import type { AppLocalizations } from './app_localizations.ts';

/** The catalogue object of the language in force, provided by the application root. */
export const L10nContext = createContext<AppLocalizations | null>(null);

/** The catalogue object of the language in force; the view re-renders when the language changes. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n is used outside the application root');
  return l10n;
}
