// The one place that maps a location to its screen. A new route is its location in
// `locations.ts` and one entry here; where it nests follows from its path.
import { createElement, type ComponentType } from 'react';
import { AuthBankIdScreen } from '../screens/auth_bank_id_screen.tsx';
import { AuthIdCardPhotoScreen } from '../screens/auth_id_card_photo_screen.tsx';
import { AuthIdCardScreen } from '../screens/auth_id_card_screen.tsx';
import { AuthIdCardVerifyScreen } from '../screens/auth_id_card_verify_screen.tsx';
import { AuthPhoneNumberConfirmScreen } from '../screens/auth_phone_number_confirm_screen.tsx';
import { AuthPhoneNumberScreen } from '../screens/auth_phone_number_screen.tsx';
import { AuthSelectionScreen } from '../screens/auth_selection_screen.tsx';
import { AuthSelfiePhotoScreen } from '../screens/auth_selfie_photo_screen.tsx';
import { AuthSelfieVerifyScreen } from '../screens/auth_selfie_verify_screen.tsx';
import { ClientAuthScreen } from '../screens/client_auth_screen.tsx';
import { QRCodeScreen } from '../screens/qr_code_screen.tsx';
import { ThankYouScreen } from '../screens/thank_you_screen.tsx';
import { WelcomeScreen } from '../screens/welcome_screen.tsx';
import {
  AppLocation,
  isFrontFrom,
  numberFrom,
  type AppLocationPath,
  type IdCardSideProps,
  type PhoneNumberConfirmProps,
} from './locations.ts';
import type { QueryParams } from './navigator.ts';
import type { ScreenRoute } from './navigator_view.tsx';

type BuildScreen = ScreenRoute['build'];

/** A screen that takes nothing from the location. */
function plain(screen: ComponentType): BuildScreen {
  return () => createElement(screen);
}

/** A screen built from the location's query, each time its route is shown. */
function withQuery<P extends object>(
  screen: ComponentType<P>,
  props: (params: QueryParams) => P,
): BuildScreen {
  return (params) => createElement(screen, props(params));
}

const idCardSide = (params: QueryParams): IdCardSideProps => ({ isFront: isFrontFrom(params) });
const phoneNumber = (params: QueryParams): PhoneNumberConfirmProps => ({ number: numberFrom(params) });

/**
 * The screen of every location. The order is the order of the routes: top-level locations in
 * that order, and a location's nested routes in the order they follow it.
 */
const screens: Readonly<Record<AppLocationPath, BuildScreen>> = {
  [AppLocation.welcome]: plain(WelcomeScreen),
  [AppLocation.qrCode]: plain(QRCodeScreen),
  [AppLocation.clientAuth]: plain(ClientAuthScreen),
  [AppLocation.authSelection]: plain(AuthSelectionScreen),
  [AppLocation.authPhoneNumber]: plain(AuthPhoneNumberScreen),
  [AppLocation.authPhoneNumberConfirm]: withQuery(AuthPhoneNumberConfirmScreen, phoneNumber),
  [AppLocation.authBankId]: plain(AuthBankIdScreen),
  [AppLocation.authIdCard]: plain(AuthIdCardScreen),
  [AppLocation.authIdCardPhoto]: withQuery(AuthIdCardPhotoScreen, idCardSide),
  [AppLocation.authIdCardVerify]: withQuery(AuthIdCardVerifyScreen, idCardSide),
  [AppLocation.authSelfiePhoto]: plain(AuthSelfiePhotoScreen),
  [AppLocation.authSelfieVerify]: plain(AuthSelfieVerifyScreen),
  [AppLocation.thankYou]: plain(ThankYouScreen),
};

/**
 * The route tree of `table`: a location nests under the longest other location that its path
 * continues with "/"; "/" itself is no one's parent, so every top-level location stands alone.
 */
export function routeTree(table: Readonly<Record<string, BuildScreen>>): ScreenRoute[] {
  const entries = Object.entries(table);
  const parentOf = (location: string): string | null =>
    entries
      .map(([other]) => other)
      .filter((other) => location.startsWith(`${other}/`))
      .reduce<string | null>(
        (longest, other) => (longest === null || other.length > longest.length ? other : longest),
        null,
      );
  const routesUnder = (parent: string | null): ScreenRoute[] =>
    entries
      .filter(([location]) => parentOf(location) === parent)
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
export const appRoutes: readonly ScreenRoute[] = routeTree(screens);
