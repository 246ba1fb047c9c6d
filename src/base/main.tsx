import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { AppConfig } from './config.ts';
import type { AppLocalizations } from './l10n/app_localizations.ts';
import { AppLocalizationsDelegate } from './l10n/app_localizations_delegate.ts';
import { L10nContext } from './l10n/extensions.ts';
import { AppPreferences } from './providers/app_preferences.ts';
import { AppState } from './providers/app_state.ts';
import { AppPreferencesContext, AppStateContext, useObservable } from './providers/hooks.ts';
import { services } from './providers/service_registry.ts';
import { NavigatorView } from './routing/navigator_view.tsx';
import { Routing } from './routing/routing.ts';
import { cssColor, type Argb } from './values/colors.ts';
import { appFontFamily } from './values/styles.ts';

/** The application title, shown by the platform's task switcher. */
export const appTitle = 'Tessaro';

/** The seed of the theme's colour scheme: the colour of native controls and of the focus ring. */
const themeSeedColor: Argb = 0xff2e7d5b;

/** The page background of every screen. */
const pageBackground: Argb = 0xffeaecfb;

const delegate = new AppLocalizationsDelegate();

/** Gives the page that the root view is drawn in the current language and the application title. */
function labelPage(page: Document, languageCode: string): void {
  page.documentElement.lang = languageCode;
  page.title = appTitle;
}

/**
 * The root view: hands the registry's preferences store and application state and the catalogue
 * of the current language down to every screen, follows the stored language, and hosts the
 * router's pages on the light background gradient. It re-renders whenever either service
 * notifies; the router and the services are the same objects at every render.
 */
export function AppBase() {
  const prefs = useObservable(services.get(AppPreferences));
  const state = useObservable(services.get(AppState));
  const colors = services.get(AppConfig).colors;
  const languageCode = prefs.currentLanguage;
  const l10n: AppLocalizations = useMemo(() => delegate.load({ languageCode }), [languageCode]);

  const rootView = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = rootView.current?.ownerDocument;
    if (page) labelPage(page, languageCode);
  }, [languageCode]);

  const root: CSSProperties = {
    position: 'fixed',
    inset: 0,
    overflow: 'hidden',
    backgroundColor: cssColor(pageBackground),
    backgroundImage: `linear-gradient(to bottom, ${cssColor(colors.backgroundTop)}, ${cssColor(colors.backgroundBottom)})`,
    boxShadow: '0 0 50px rgba(0, 0, 0, 0.05)',
    color: cssColor(colors.text),
    fontFamily: appFontFamily,
    accentColor: cssColor(themeSeedColor),
    colorScheme: 'light',
    transition: 'background-color 200ms, color 200ms',
  };
  return (
    <AppPreferencesContext.Provider value={prefs}>
      <AppStateContext.Provider value={state}>
        <L10nContext.Provider value={l10n}>
          <div ref={rootView} style={root} lang={languageCode}>
            <NavigatorView navigator={Routing.router} l10n={l10n} />
          </div>
        </L10nContext.Provider>
      </AppStateContext.Provider>
    </AppPreferencesContext.Provider>
  );
}
