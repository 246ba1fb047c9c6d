import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import type { AppLocalizations } from './l10n/app_localizations.ts';
import { AppLocalizationsDelegate } from './l10n/app_localizations_delegate.ts';
import { L10nContext } from './l10n/extensions.ts';
import { AppPreferences } from './providers/app_preferences.ts';
import { AppState } from './providers/app_state.ts';
import { AppPreferencesContext, AppStateContext, useObservableValue } from './providers/hooks.ts';
import { IdentityRenewal } from './providers/identity_renewal.ts';
import { services } from './providers/service_registry.ts';
import { Navigator } from './navigation/navigator.ts';
import {
  NavigatorView,
  type AppNavigator,
  type DialogView,
  type ScreenRoute,
} from './navigation/navigator_view.tsx';
import { AppLocation } from './navigation/locations.ts';
import { appRoutes } from './routes/route_table.tsx';
import { navigatorDialogContext, showAppDialogOk } from './widgets/dialogs/dialogs.tsx';
import { cssColor, type Argb } from './config/colors.ts';
import { atoms } from './values/layout.ts';
import { appFontFamily } from './values/styles.ts';
import { AppColorsContext, backgroundGradient, configuredColors } from './values/theme.ts';

/** The application title, shown by the platform's task switcher. */
export const appTitle = 'Tessaro';

/** The seed of the theme's colour scheme: the colour of native controls and of the focus ring. */
const themeSeedColor: Argb = 0xff2e7d5b;

/** The page background of every screen. */
const pageBackground: Argb = 0xffeaecfb;

const delegate = new AppLocalizationsDelegate();

let router: AppNavigator | undefined;

/**
 * The application's single router, made from the route table when the root is first built and
 * kept for the life of the process; it opens at the welcome screen.
 */
export function appRouter(): AppNavigator {
  router ??= new Navigator<ScreenRoute, DialogView>(appRoutes);
  return router;
}

const currentLanguageOf = (prefs: AppPreferences) => prefs.currentLanguage;

/**
 * After the backend had forgotten the phone (the renewal has registered it anew where it could),
 * the progress of the road is gone with the old registration: the road starts again at the
 * welcome screen, which says why. The screen whose request was refused drops its reply, since it
 * is no longer shown.
 */
function startAgainAfterRenewal(navigator: AppNavigator, l10n: AppLocalizations): void {
  navigator.go(AppLocation.welcome);
  void showAppDialogOk(
    navigatorDialogContext(navigator, l10n),
    l10n.registrationErrorTitle,
    l10n.registrationRenewed,
  );
}

/** Gives the page that the root view is drawn in the current language and the application title. */
function labelPage(page: Document, languageCode: string): void {
  page.documentElement.lang = languageCode;
  page.title = appTitle;
}

/**
 * The root view: hands the registry's preferences store and application state, the product
 * configuration's colour set and the catalogue of the current language down to every screen,
 * follows the stored language, and hosts the router's pages on the light background gradient. It
 * re-renders when the language changes; the views that show a value of either service listen to
 * it themselves, so a change redraws those views alone. The router, the services and the colour
 * set are the same objects at every render.
 */
export function AppBase() {
  const prefs = services.get(AppPreferences);
  const state = services.get(AppState);
  const colors = configuredColors();
  const languageCode = useObservableValue(prefs, currentLanguageOf);
  const l10n: AppLocalizations = useMemo(() => delegate.load({ languageCode }), [languageCode]);

  // Subscribed anew with each language, so the dialog speaks the one in force.
  useEffect(
    () =>
      services.isRegistered(IdentityRenewal)
        ? services.get(IdentityRenewal).onRenewed(() => startAgainAfterRenewal(appRouter(), l10n))
        : undefined,
    [l10n],
  );

  const rootView = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = rootView.current?.ownerDocument;
    if (page) labelPage(page, languageCode);
  }, [languageCode]);

  const root: CSSProperties = {
    position: 'fixed',
    inset: '0',
    overflow: 'hidden',
    backgroundColor: cssColor(pageBackground),
    backgroundImage: backgroundGradient(colors),
    ...atoms.softShadow,
    color: cssColor(colors.text),
    fontFamily: appFontFamily,
    accentColor: cssColor(themeSeedColor),
    colorScheme: 'light',
    transition: 'background-color 200ms, color 200ms',
  };
  return (
    <AppPreferencesContext.Provider value={prefs}>
      <AppStateContext.Provider value={state}>
        <AppColorsContext.Provider value={colors}>
          <L10nContext.Provider value={l10n}>
            <div ref={rootView} style={root} lang={languageCode}>
              <NavigatorView navigator={appRouter()} l10n={l10n} />
            </div>
          </L10nContext.Provider>
        </AppColorsContext.Provider>
      </AppStateContext.Provider>
    </AppPreferencesContext.Provider>
  );
}
