// The one place that maps a location to its screen. A new route is its location in
// `locations.ts` and one entry here; where it nests follows from its path. The welcome screen is
// part of the first bundle; every other screen's code is fetched when the road comes near it.
import { createElement, type ComponentType } from 'react';
import { WelcomeScreen } from '../screens/welcome_screen.tsx';
import { eagerScreen, lazyScreen, ScreenPage, type ScreenModule } from './lazy_screen.tsx';
import {
  AppLocation,
  isFrontFrom,
  numberFrom,
  type AppLocationPath,
  type IdCardSideProps,
  type PhoneNumberConfirmProps,
} from '../navigation/locations.ts';
import type { QueryParams } from '../navigation/navigator.ts';
import type { ScreenRoute } from '../navigation/navigator_view.tsx';
import { codeAhead, fetchAhead, roadAhead } from './prefetch.ts';

type BuildScreen = ScreenRoute['build'];

/** A location's screen and what it takes from the location's query. */
interface ScreenEntry {
  readonly screen: ScreenModule<object>;
  readonly props: (params: QueryParams) => object;
}

const noProps = () => ({});

/** A screen that takes nothing from the location. */
function plain(screen: ScreenModule): ScreenEntry {
  return { screen, props: noProps };
}

/** A screen built from the location's query, each time its route is shown. */
function withQuery<P extends object>(
  screen: ScreenModule<P>,
  props: (params: QueryParams) => P,
): ScreenEntry {
  return { screen: screen as ScreenModule<object>, props };
}

/** The screen that `load` fetches the module of, by its name there. */
function lazy<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  type P = M[K] extends ComponentType<infer Q> ? Q & object : never;
  return lazyScreen<P>(async () => (await load())[name] as ComponentType<P>);
}

const idCardSide = (params: QueryParams): IdCardSideProps => ({ isFront: isFrontFrom(params) });
const phoneNumber = (params: QueryParams): PhoneNumberConfirmProps => ({ number: numberFrom(params) });

/**
 * The screen of every location. The order is the order of the routes: top-level locations in
 * that order, and a location's nested routes in the order they follow it.
 */
const screens: Readonly<Record<AppLocationPath, ScreenEntry>> = {
  [AppLocation.welcome]: plain(eagerScreen(WelcomeScreen)),
  [AppLocation.qrCode]: plain(lazy(() => import('../screens/qr_code_screen.tsx'), 'QRCodeScreen')),
  [AppLocation.clientAuth]: plain(
    lazy(() => import('../screens/client_auth_screen.tsx'), 'ClientAuthScreen'),
  ),
  [AppLocation.authSelection]: plain(
    lazy(() => import('../screens/auth_selection_screen.tsx'), 'AuthSelectionScreen'),
  ),
  [AppLocation.authPhoneNumber]: plain(
    lazy(() => import('../screens/auth_phone_number_screen.tsx'), 'AuthPhoneNumberScreen'),
  ),
  [AppLocation.authPhoneNumberConfirm]: withQuery(
    lazy(() => import('../screens/auth_phone_number_confirm_screen.tsx'), 'AuthPhoneNumberConfirmScreen'),
    phoneNumber,
  ),
  [AppLocation.authBankId]: plain(
    lazy(() => import('../screens/auth_bank_id_screen.tsx'), 'AuthBankIdScreen'),
  ),
  [AppLocation.authIdCard]: plain(
    lazy(() => import('../screens/auth_id_card_screen.tsx'), 'AuthIdCardScreen'),
  ),
  [AppLocation.authIdCardPhoto]: withQuery(
    lazy(() => import('../screens/auth_id_card_photo_screen.tsx'), 'AuthIdCardPhotoScreen'),
    idCardSide,
  ),
  [AppLocation.authIdCardVerify]: withQuery(
    lazy(() => import('../screens/auth_id_card_verify_screen.tsx'), 'AuthIdCardVerifyScreen'),
    idCardSide,
  ),
  [AppLocation.authSelfiePhoto]: plain(
    lazy(() => import('../screens/auth_selfie_photo_screen.tsx'), 'AuthSelfiePhotoScreen'),
  ),
  [AppLocation.authSelfieVerify]: plain(
    lazy(() => import('../screens/auth_selfie_verify_screen.tsx'), 'AuthSelfieVerifyScreen'),
  ),
  [AppLocation.thankYou]: plain(lazy(() => import('../screens/thank_you_screen.tsx'), 'ThankYouScreen')),
};

/** Fetches what the road needs after `location`: the screens it leads to and their code. */
function fetchAheadOf(location: AppLocationPath): void {
  fetchAhead([
    ...roadAhead[location].map((next) => screens[next].screen.load),
    ...(codeAhead[location] ?? []),
  ]);
}

/** Builds the page of each location: its screen, and once drawn, the fetching of what follows. */
function pages(): Record<AppLocationPath, BuildScreen> {
  const entries = Object.entries(screens) as [AppLocationPath, ScreenEntry][];
  return Object.fromEntries(
    entries.map(([location, { screen, props }]): [AppLocationPath, BuildScreen] => [
      location,
      (params) =>
        createElement(ScreenPage, { screen, props: props(params), onShown: () => fetchAheadOf(location) }),
    ]),
  ) as Record<AppLocationPath, BuildScreen>;
}

/**
 * The route tree of `table`: a location nests under the longest other location that its path
 * continues with "/"; "/" itself is no one's parent, so every top-level location stands alone.
 */
export function routeTree(table: Readonly<Record<string, BuildScreen>>): ScreenRoute[] {
  const entries = Object.entries(table);
  // Each location's parent, worked out once: the tree is built at start-up, before the first screen.
  const parents = new Map<string, string | null>();
  for (const [location] of entries) {
    let parent: string | null = null;
    for (const [other] of entries) {
      if (location.startsWith(`${other}/`) && (parent === null || other.length > parent.length))
        parent = other;
    }
    parents.set(location, parent);
  }
  const routesUnder = (parent: string | null): ScreenRoute[] =>
    entries
      .filter(([location]) => parents.get(location) === parent)
      .map(([location, build]) => {
        const children = routesUnder(location);
        return {
          path: parent === null ? location : location.slice(parent.length + 1),
          build,
          ...(children.length > 0 ? { children } : {}),
        };
      });
  return routesUnder(null);
}

/** The application's route tree, top-level routes in order, each with its nested routes. */
export const appRoutes: readonly ScreenRoute[] = routeTree(pages());
