// What the road needs next. When a screen has been drawn, the code of the screens that the
// shopper can reach from it with one tap is fetched, so that the next screen opens at once.
import { loadEncryptor } from '../utils/load_encryptor.ts';
import { AppLocation, type AppLocationPath } from '../navigation/locations.ts';

/**
 * The screens that each screen leads to, the likeliest first: the buttons and flow steps that
 * go forward from it. Going back needs nothing, since the pages below stay loaded.
 */
export const roadAhead: Readonly<Record<AppLocationPath, readonly AppLocationPath[]>> = {
  // A returning shopper starts at the QR code; a new one at the method selection.
  [AppLocation.welcome]: [AppLocation.qrCode, AppLocation.authSelection, AppLocation.clientAuth],
  [AppLocation.qrCode]: [AppLocation.clientAuth],
  [AppLocation.clientAuth]: [AppLocation.qrCode],
  [AppLocation.authSelection]: [
    AppLocation.authPhoneNumber,
    AppLocation.authBankId,
    AppLocation.authIdCard,
    AppLocation.authSelfiePhoto,
    AppLocation.thankYou,
  ],
  [AppLocation.authPhoneNumber]: [AppLocation.authPhoneNumberConfirm],
  [AppLocation.authPhoneNumberConfirm]: [AppLocation.authIdCard, AppLocation.thankYou],
  [AppLocation.authBankId]: [AppLocation.thankYou],
  [AppLocation.authIdCard]: [AppLocation.authIdCardPhoto, AppLocation.authSelfiePhoto, AppLocation.thankYou],
  [AppLocation.authIdCardPhoto]: [AppLocation.authIdCardVerify],
  [AppLocation.authIdCardVerify]: [],
  [AppLocation.authSelfiePhoto]: [AppLocation.authSelfieVerify],
  [AppLocation.authSelfieVerify]: [AppLocation.thankYou],
  [AppLocation.thankYou]: [AppLocation.clientAuth],
};

/** Code that a screen's own steps load on demand, fetched with the screens ahead of it. */
export const codeAhead: Readonly<Partial<Record<AppLocationPath, readonly (() => Promise<unknown>)[]>>> = {
  // The BankID profile is encrypted once the bank has answered.
  [AppLocation.authBankId]: [loadEncryptor],
};

/**
 * Starts the loads once the screen that asks for them has been drawn and the browser has had
 * its turn, so that they never hold up that screen. A load that fails is left alone: the
 * screen that needs the code loads it again when it opens, and says so if it still cannot.
 */
export function fetchAhead(loads: readonly (() => Promise<unknown>)[]): void {
  if (loads.length === 0) return;
  setTimeout(() => {
    for (const load of loads) load().catch(() => {});
  }, 0);
}
