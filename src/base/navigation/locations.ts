// Every location of the application, the builders of the locations with a query and the readers
// of that query. A leaf: it names no screen, so screens, widgets and the route table all take
// their locations from here.
import { composeLocation, type QueryParams } from './navigator.ts';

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
} as const;

/** The path of one location of the application, without a query. */
export type AppLocationPath = (typeof AppLocation)[keyof typeof AppLocation];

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
