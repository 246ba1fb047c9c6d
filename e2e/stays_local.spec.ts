// Everything the application loads or sends goes to this machine: checked from the log of every
// request its pages made along a road that opens each kind of content (screens, the documents,
// the kiosk pictures, the backend and the login-code service).
import { expect, test } from './support/fixtures.ts';
import { E2E_BASE_URL } from './support/environment.ts';
import { staysLocal } from './support/request_log.ts';
import {
  alert,
  button,
  completeQuickAuthentication,
  cs,
  dialog,
  openSettingsMenu,
  qrCodeImage,
} from './support/shopper.ts';

test('no request of the application leaves localhost', async ({ page, sandbox, requestLog }) => {
  await completeQuickAuthentication(page, sandbox);

  await button(page, cs.welcome_link).click();
  const about = dialog(page, cs.welcome_link);
  await expect(about).toBeVisible();
  await button(about, cs.cancel).click();
  await expect(about).toBeHidden();

  const menu = await openSettingsMenu(page);
  await button(menu, cs.eula).click();
  const terms = dialog(page, cs.eula);
  await expect(terms).toBeVisible();
  await button(terms, cs.cancel).click();
  await expect(terms).toBeHidden();

  await button(page, cs.get_qr_code).click();
  await expect(qrCodeImage(page)).toBeVisible();
  await button(page, cs.where_to_find).click();
  const kiosk = page.getByRole('dialog', { name: cs.kiosk_photo.split('\n')[0] });
  await expect(kiosk).toBeVisible();
  const pictures = kiosk.getByRole('button');
  await expect(pictures).toBeVisible();
  await pictures.click();
  await expect(kiosk).toBeHidden();

  await button(page, cs.refresh_qr).click();
  await expect(qrCodeImage(page)).toBeVisible();
  await expect(alert(page, cs.error)).toHaveCount(0);

  // The log saw the road: the application, its documents and the backend operations.
  const paths = requestLog.requests
    .filter((request) => staysLocal(request.url))
    .map((request) => new URL(request.url).pathname);
  expect(paths).toContain('/');
  expect(paths).toEqual(
    expect.arrayContaining([
      '/assets/docs/eula.html',
      '/assets/docs/about.html',
      '/packages/base/assets/images/kiosk_landscape.jpg',
      '/packages/base/assets/images/kiosk_portrait.jpg',
    ]),
  );
  expect(requestLog.to('/api/').map((request) => new URL(request.url).pathname)).toEqual(
    expect.arrayContaining([
      '/api/device/register',
      '/api/customer/register',
      '/api/customer/setPhone',
      '/api/customer/verifyPhone',
      '/api/client/processAuth',
    ]),
  );
  for (const request of requestLog.to('/api/')) expect(new URL(request.url).origin).toBe(E2E_BASE_URL);
  expect(requestLog.foreign()).toEqual([]);
});
