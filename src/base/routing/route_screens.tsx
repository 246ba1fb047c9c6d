// The one place that maps locations to screen components. The identity-card and selfie steps
// still show a stand-in page that names their location.
import type { ComponentType } from 'react';
import { AuthBankIdScreen } from '../screens/auth_bank_id_screen.tsx';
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

function pendingScreen<P extends object>(location: string): ComponentType<P> {
  function PendingScreen(props: P) {
    return (
      <main style={{ padding: '24px', fontFamily: 'sans-serif' }}>
        <h1 style={{ fontSize: '18px' }}>{location}</h1>
        {Object.entries(props).map(([name, value]) => (
          <p key={name}>
            {name}: {String(value)}
          </p>
        ))}
      </main>
    );
  }
  return PendingScreen;
}

export const routeScreens: RouteScreens = {
  '/': WelcomeScreen,
  '/qr_code': QRCodeScreen,
  '/client_auth': ClientAuthScreen,
  '/auth_selection': AuthSelectionScreen,
  '/auth_selection/auth_phone_number': AuthPhoneNumberScreen,
  '/auth_selection/auth_phone_number/auth_phone_number_confirm': AuthPhoneNumberConfirmScreen,
  '/auth_selection/auth_bank_id': AuthBankIdScreen,
  '/auth_selection/auth_id_card': pendingScreen('/auth_selection/auth_id_card'),
  '/auth_selection/auth_id_card/auth_id_card_photo': pendingScreen(
    '/auth_selection/auth_id_card/auth_id_card_photo',
  ),
  '/auth_selection/auth_id_card/auth_id_card_photo/auth_id_card_verify': pendingScreen(
    '/auth_selection/auth_id_card/auth_id_card_photo/auth_id_card_verify',
  ),
  '/auth_selection/auth_selfie_photo': pendingScreen('/auth_selection/auth_selfie_photo'),
  '/auth_selection/auth_selfie_photo/auth_selfie_verify': pendingScreen(
    '/auth_selection/auth_selfie_photo/auth_selfie_verify',
  ),
  '/thank_you': ThankYouScreen,
};
