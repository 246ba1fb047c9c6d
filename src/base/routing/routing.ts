import { createElement } from 'react';
import { AuthType } from '../enums/auth_type.ts';
import { AppPreferences } from '../providers/app_preferences.ts';
import { services } from '../providers/service_registry.ts';
import { showAppDialogYesNo } from '../utils/dialogs.tsx';
import { composeLocation, Navigator, type QueryParams } from './navigator.ts';
import type { AppNavigator, DialogView, ScreenContext, ScreenRoute } from './navigator_view.tsx';
import { routeScreens, type RouteScreens } from './route_screens.tsx';

/** Built from the query of the card photo and card review locations. */
export interface IdCardSideProps {
  isFront: boolean;
}

/** Built from the query of the SMS code location. */
export interface PhoneNumberConfirmProps {
  number: string | undefined;
}

/** Every location of the application. */
export const AppLocation = {
  welcome: '/',
  qrCode: '/qr_code',
  clientAuth: '/client_auth',
  authSelection: '/auth_selection',
  authPhoneNumber: '/auth_selection/auth_phone_number',
  authPhoneNumberConfirm: '/auth_selection/auth_phone_number/auth_phone_number_confirm',
  authBankId: '/auth_selection/auth_bank_id',
  authIdCard: '/auth_selection/auth_id_card',
  authIdCardPhoto: '/auth_selection/auth_id_card/auth_id_card_photo',
  authIdCardVerify: '/auth_selection/auth_id_card/auth_id_card_photo/auth_id_card_verify',
  authSelfiePhoto: '/auth_selection/auth_selfie_photo',
  authSelfieVerify: '/auth_selection/auth_selfie_photo/auth_selfie_verify',
  thankYou: '/thank_you',
} as const satisfies Record<string, keyof RouteScreens>;

/** True exactly when the query holds `isFront` with the value "true". */
export function isFrontFrom(params: QueryParams): boolean {
  return Object.hasOwn(params, 'isFront') && params.isFront === 'true';
}

/** The decoded `number` of the query, or undefined when it has none. */
export function numberFrom(params: QueryParams): string | undefined {
  return Object.hasOwn(params, 'number') ? params.number : undefined;
}

/** The SMS code location for a phone number. */
export function phoneNumberConfirmLocation(number: string): string {
  return composeLocation(AppLocation.authPhoneNumberConfirm, { number });
}

/** The card photo location for one side of the card. */
export function idCardPhotoLocation(isFront: boolean): string {
  return composeLocation(AppLocation.authIdCardPhoto, { isFront: String(isFront) });
}

/** The card review location for one side of the card. */
export function idCardVerifyLocation(isFront: boolean): string {
  return composeLocation(AppLocation.authIdCardVerify, { isFront: String(isFront) });
}

function plain(path: string, location: keyof RouteScreens, children?: ScreenRoute[]): ScreenRoute {
  const screen = routeScreens[location] as RouteScreens['/'];
  return { path, build: () => createElement(screen), children };
}

function idCardSide(path: string, location: keyof RouteScreens, children?: ScreenRoute[]): ScreenRoute {
  const screen = routeScreens[location] as RouteScreens['/auth_selection/auth_id_card/auth_id_card_photo'];
  return { path, build: (params) => createElement(screen, { isFront: isFrontFrom(params) }), children };
}

/** The route tree: top-level routes in order, each with its nested routes. */
const routeTable: readonly ScreenRoute[] = [
  plain('/', AppLocation.welcome),
  plain('/qr_code', AppLocation.qrCode),
  plain('/client_auth', AppLocation.clientAuth),
  plain('/auth_selection', AppLocation.authSelection, [
    plain('auth_phone_number', AppLocation.authPhoneNumber, [
      {
        path: 'auth_phone_number_confirm',
        build: (params) =>
          createElement(routeScreens[AppLocation.authPhoneNumberConfirm], { number: numberFrom(params) }),
      },
    ]),
    plain('auth_bank_id', AppLocation.authBankId),
    plain('auth_id_card', AppLocation.authIdCard, [
      idCardSide('auth_id_card_photo', AppLocation.authIdCardPhoto, [
        idCardSide('auth_id_card_verify', AppLocation.authIdCardVerify),
      ]),
    ]),
    plain('auth_selfie_photo', AppLocation.authSelfiePhoto, [
      plain('auth_selfie_verify', AppLocation.authSelfieVerify),
    ]),
  ]),
  plain('/thank_you', AppLocation.thankYou),
];

/** The first unfinished step of a phone-based method, or the thank-you screen when none is left. */
function nextStepLocation(prefs: AppPreferences): string {
  const full = prefs.authTypeInProgress === AuthType.smsIdCardSelfie;
  if (!prefs.isPhoneNumberVerified) return AppLocation.authPhoneNumber;
  if (full && !prefs.isIdCardVerified) return AppLocation.authIdCard;
  if (full && !prefs.isSelfiePhotoVerified) return AppLocation.authSelfiePhoto;
  return AppLocation.thankYou;
}

/** The application's router and the flow decision shared by the authentication steps. */
export class Routing {
  private static _router: AppNavigator | undefined;

  private constructor() {}

  /** The route tree, top-level routes in order. */
  static readonly routes: readonly ScreenRoute[] = routeTable;

  /** The application's single router, created at its first use and kept. */
  static get router(): AppNavigator {
    Routing._router ??= new Navigator<ScreenRoute, DialogView>(Routing.routes);
    return Routing._router;
  }

  /**
   * Moves to the first step of the method in progress that is not done yet, or to the thank-you
   * screen. For the bank identity it asks first, and completes once that question has closed.
   */
  static async followRouteAuthPhoneAndIdCard(context: ScreenContext): Promise<void> {
    const prefs = services.get(AppPreferences);
    if (prefs.authTypeInProgress === AuthType.bankId) {
      await showAppDialogYesNo(context, 'Bank ID', context.l10n.loginBankIdWarning, (agreed) => {
        if (agreed) context.navigator.go(AppLocation.authBankId);
      });
      return;
    }
    if (!context.mounted) return;
    context.navigator.go(nextStepLocation(prefs));
  }
}
