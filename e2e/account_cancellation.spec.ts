// Cancelling the account from the settings menu of the app bar.
import { expect, test } from './support/fixtures.ts';
import {
  alert,
  button,
  completeQuickAuthentication,
  en,
  openSettingsMenu,
  storedIdentifiers,
  switchLanguage,
} from './support/shopper.ts';

test('account cancellation from the settings menu ends on the welcome screen with the language kept and the device still registered', async ({
  page,
  sandbox,
}) => {
  const { customerId } = await completeQuickAuthentication(page, sandbox);
  // Taken before cancelling, because the device identifier is compared with this value after the
  // cancellation and again after the new registration.
  const before = await storedIdentifiers(page);
  expect(before.customerId).toBe(customerId);
  // Leaving Czech for English lets the welcome screen show later that the choice outlived the
  // account.
  await switchLanguage(page, 'cs', 'en');

  const menu = await openSettingsMenu(page, en);
  await button(menu, en.cancel_account).click();
  const question = alert(page, en.cancel_account);
  await expect(question).toContainText(en.sure_to_delete_account);
  await button(question, en.yes).click();

  // Question and result share one title, so the text is what tells that the cancellation has
  // finished.
  const done = alert(page, en.cancel_account);
  await expect(done).toContainText(en.account_deleted);
  await button(done, en.ok).click();

  await expect(page.getByRole('heading', { name: en.welcome_text })).toBeVisible();
  await expect(button(page, en.begin)).toBeVisible();
  await expect(button(page, en.login)).toBeVisible();
  await expect(button(page, 'English')).toBeVisible();

  // The sandbox forgot the customer; the phone keeps its device identifier and nothing else.
  expect(await sandbox.customer(customerId)).toBeUndefined();
  const after = await storedIdentifiers(page);
  expect(after).toEqual({ deviceId: before.deviceId, customerId: null });
  expect((await sandbox.state()).devices.map((device) => device.id)).toContain(before.deviceId);

  // The same device registers a new customer on the next Start.
  await button(page, en.begin).click();
  // Waiting for the method selection keeps the storage read below from running before the tap has
  // taken effect.
  await expect(page.getByRole('heading', { name: en.auth_selection_text })).toBeVisible();
  const again = await storedIdentifiers(page);
  expect(again.deviceId).toBe(before.deviceId);
  // Needed beside the next check: null also differs from the old identifier, so a registration
  // that stored nothing would pass that one.
  expect(again.customerId).not.toBeNull();
  expect(again.customerId).not.toBe(customerId);
});
