// Cancelling the account while the screen beneath still waits for a request of its own: the
// client authorization's reply arrives first, and the cancellation still ends as it should.
import { expect, test } from './support/fixtures.ts';
import {
  alert,
  button,
  completeQuickAuthentication,
  cs,
  dialog,
  openSettingsMenu,
  qrCodeImage,
  storedIdentifiers,
} from './support/shopper.ts';

test('cancelling the account while the QR code is being requested tells the shopper and ends on the welcome screen, without the QR code', async ({
  page,
  sandbox,
}) => {
  const { customerId } = await completeQuickAuthentication(page, sandbox);
  // Both requests are slowed down; the client authorization answers first.
  await sandbox.queueFault({ path: 'client/processAuth', kind: 'delay', delayMs: 3_000 });
  await sandbox.queueFault({ path: 'customer/unregister', kind: 'delay', delayMs: 5_000 });
  const authorized = page.waitForResponse((response) =>
    new URL(response.url()).pathname.endsWith('/client/processAuth'),
  );

  await button(page, cs.get_qr_code).click();
  await expect(page.getByText(cs.processing_request, { exact: true })).toBeVisible();
  const menu = await openSettingsMenu(page);
  await button(menu, cs.cancel_account).click();
  const question = alert(page, cs.cancel_account);
  await expect(question).toContainText(cs.sure_to_delete_account);
  await button(question, cs.yes).click();
  const waiting = dialog(page, cs.connecting);
  await expect(waiting).toBeVisible();

  // The client authorization has answered; the cancellation has not.
  expect((await authorized).ok()).toBe(true);
  await expect(waiting).toBeVisible();

  const done = alert(page, cs.cancel_account);
  await expect(done).toContainText(cs.account_deleted, { timeout: 15_000 });
  await expect(waiting).toBeHidden();
  await button(done, cs.ok).click();
  await expect(done).toBeHidden();

  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
  await expect(button(page, cs.begin)).toBeVisible();
  await expect(qrCodeImage(page)).toBeHidden();
  expect(await sandbox.customer(customerId)).toBeUndefined();
  expect((await storedIdentifiers(page)).customerId).toBeNull();
});
