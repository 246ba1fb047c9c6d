// Stand-ins until the screens of src/base/screens/ exist: every route shows a small page naming
// its location. This module is the one place that maps locations to screen components.
import type { ComponentType } from 'react';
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
  '/': pendingScreen('/'),
  '/qr_code': pendingScreen('/qr_code'),
  '/client_auth': pendingScreen('/client_auth'),
  '/auth_selection': pendingScreen('/auth_selection'),
  '/auth_selection/auth_phone_number': pendingScreen('/auth_selection/auth_phone_number'),
  '/auth_selection/auth_phone_number/auth_phone_number_confirm': pendingScreen(
    '/auth_selection/auth_phone_number/auth_phone_number_confirm',
  ),
  '/auth_selection/auth_bank_id': pendingScreen('/auth_selection/auth_bank_id'),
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
  '/thank_you': pendingScreen('/thank_you'),
};
