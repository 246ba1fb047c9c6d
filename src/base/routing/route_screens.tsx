// The one place that maps locations to screen components.
import type { ComponentType } from 'react';
import { AuthBankIdScreen } from '../screens/auth_bank_id_screen.tsx';
import { AuthIdCardPhotoScreen } from '../screens/auth_id_card_photo_screen.tsx';
import { AuthIdCardScreen } from '../screens/auth_id_card_screen.tsx';
import { AuthIdCardVerifyScreen } from '../screens/auth_id_card_verify_screen.tsx';
import { AuthSelfiePhotoScreen } from '../screens/auth_selfie_photo_screen.tsx';
import { AuthSelfieVerifyScreen } from '../screens/auth_selfie_verify_screen.tsx';
import { AuthPhoneNumberConfirmScreen } from '../screens/auth_phone_number_confirm_screen.tsx';
import { AuthPhoneNumberScreen } from '../screens/auth_phone_number_screen.tsx';
import { AuthSelectionScreen } from '../screens/auth_selection_screen.tsx';
import { ClientAuthScreen } from '../screens/client_auth_screen.tsx';
import { QRCodeScreen } from '../screens/qr_code_screen.tsx';
import { ThankYouScreen } from '../screens/thank_you_screen.tsx';
import { WelcomeScreen } from '../screens/welcome_screen.tsx';
import type { IdCardSideProps, PhoneNumberConfirmProps } from './routing.ts';

/** The screen component of every location. */
export interface RouteScreens {
  '/': ComponentType; // WelcomeScreen
  '/qr_code': ComponentType; // QRCodeScreen
  '/client_auth': ComponentType; // ClientAuthScreen
  '/auth_selection': ComponentType; // AuthSelectionScreen
  '/auth_selection/auth_phone_number': ComponentType; // AuthPhoneNumberScreen
  '/auth_selection/auth_phone_number/auth_phone_number_confirm': ComponentType<PhoneNumberConfirmProps>; // AuthPhoneNumberConfirmScreen
  '/auth_selection/auth_bank_id': ComponentType; // AuthBankIdScreen
  '/auth_selection/auth_id_card': ComponentType; // AuthIdCardScreen
  '/auth_selection/auth_id_card/auth_id_card_photo': ComponentType<IdCardSideProps>; // AuthIdCardPhotoScreen
  '/auth_selection/auth_id_card/auth_id_card_photo/auth_id_card_verify': ComponentType<IdCardSideProps>; // AuthIdCardVerifyScreen
  '/auth_selection/auth_selfie_photo': ComponentType; // AuthSelfiePhotoScreen
  '/auth_selection/auth_selfie_photo/auth_selfie_verify': ComponentType; // AuthSelfieVerifyScreen
  '/thank_you': ComponentType; // ThankYouScreen
}

/**
 * The interface type keeps the map complete: a location left out, a misspelled key, or a screen
 * whose required props its entry does not provide fails to type-check. Twelve of the thirteen keys
 * extend "/", yet the map is flat, and nesting plays no part here. The two card screens take
 * `IdCardSideProps` and the SMS code screen `PhoneNumberConfirmProps`; the other ten are typed to
 * take no props. Every component is imported statically, so loading this module loads the code of
 * all the screens at once, whereas the lazy entries in `route_table.tsx` fetch each screen's
 * module only when its loader is called.
 */
export const routeScreens: RouteScreens = {
  '/': WelcomeScreen,
  '/qr_code': QRCodeScreen,
  '/client_auth': ClientAuthScreen,
  '/auth_selection': AuthSelectionScreen,
  '/auth_selection/auth_phone_number': AuthPhoneNumberScreen,
  '/auth_selection/auth_phone_number/auth_phone_number_confirm': AuthPhoneNumberConfirmScreen,
  '/auth_selection/auth_bank_id': AuthBankIdScreen,
  '/auth_selection/auth_id_card': AuthIdCardScreen,
  '/auth_selection/auth_id_card/auth_id_card_photo': AuthIdCardPhotoScreen,
  '/auth_selection/auth_id_card/auth_id_card_photo/auth_id_card_verify': AuthIdCardVerifyScreen,
  '/auth_selection/auth_selfie_photo': AuthSelfiePhotoScreen,
  '/auth_selection/auth_selfie_photo/auth_selfie_verify': AuthSelfieVerifyScreen,
  '/thank_you': ThankYouScreen,
};
