// Replies that never arrive: the backend carries out the call, but only after the application's
// 15-second time-out, so the shopper sees a connection error for something that happened. The
// shopper repeats the action, as the dialog suggests, and goes on from there.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  alert,
  button,
  chooseQuickAuthentication,
  completeQuickAuthentication,
  confirmPhoneNumber,
  cs,
  enterSmsCode,
  expectThankYouScreen,
  newSubscriberNumber,
  openSettingsMenu,
  openWelcomeScreen,
  startRegistration,
  storedIdentifiers,
} from './support/shopper.ts';

/** Longer than the application's time-out, so the reply comes too late. */
const LATE_REPLY_MS = 16_000;
/** The time-out is 15 seconds; its dialog shows up shortly after. */
const AFTER_TIME_OUT = 25_000;

async function expectConnectionErrorDialog(page: Page): Promise<void> {
  const shown = alert(page, cs.connection_error);
  await expect(shown).toBeVisible({ timeout: AFTER_TIME_OUT });
  await expect(shown).toContainText(cs.connection_error_try_again);
  await button(shown, cs.ok).click();
  await expect(shown).toBeHidden();
}

/** The settings menu's Cancel account, answered with Yes. */
async function cancelAccount(page: Page): Promise<void> {
  const menu = await openSettingsMenu(page);
  await button(menu, cs.cancel_account).click();
  const question = alert(page, cs.cancel_account);
  await expect(question).toContainText(cs.sure_to_delete_account);
  await button(question, cs.yes).click();
}

test('a cancellation whose reply was lost: the connection error, then cancelling again reaches the welcome screen and Start registers anew', async ({
  page,
  sandbox,
}) => {
  test.setTimeout(120_000);
  const { customerId } = await completeQuickAuthentication(page, sandbox);
  const before = await storedIdentifiers(page);

  await sandbox.queueFault({ path: 'customer/unregister', kind: 'delay', delayMs: LATE_REPLY_MS });
  await cancelAccount(page);
  await expectConnectionErrorDialog(page);
  // The phone still holds the account, while the backend removed it once the delay was over.
  await expectThankYouScreen(page);
  expect(await storedIdentifiers(page)).toEqual(before);
  await expect.poll(() => sandbox.customer(customerId), { timeout: 10_000 }).toBeUndefined();

  await cancelAccount(page);
  const done = alert(page, cs.cancel_account);
  await expect(done).toContainText(cs.account_deleted);
  await button(done, cs.ok).click();
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
  expect(await storedIdentifiers(page)).toEqual({ deviceId: before.deviceId, customerId: null });

  await startRegistration(page);
  const again = await storedIdentifiers(page);
  expect(again.deviceId).toBe(before.deviceId);
  expect(again.customerId).not.toBeNull();
  expect(again.customerId).not.toBe(customerId);
  expect(await sandbox.customer(again.customerId!)).toMatchObject({ deviceId: before.deviceId });
});

test('an SMS code confirmation whose reply was lost: the connection error, then the same code again leads to the thank-you screen', async ({
  page,
  sandbox,
}) => {
  test.setTimeout(120_000);
  await openWelcomeScreen(page);
  await startRegistration(page);
  await chooseQuickAuthentication(page);
  const sms = await confirmPhoneNumber(page, sandbox, newSubscriberNumber());

  await sandbox.queueFault({ path: 'customer/verifyPhone', kind: 'delay', delayMs: LATE_REPLY_MS });
  await enterSmsCode(page, sms.code);
  await expectConnectionErrorDialog(page);
  // The backend verified the number after all; the phone does not know it yet.
  await expect
    .poll(async () => (await sandbox.customer(sms.customerId))?.phoneVerified, { timeout: 10_000 })
    .toBe(true);
  await expect(page.getByText(cs.enter_sms_code, { exact: true })).toBeVisible();
  const codeField = page.getByRole('textbox', { name: cs.code, exact: true });
  await expect(codeField).toHaveValue(sms.code);

  await button(page, cs.confirm).click();
  await expectThankYouScreen(page);
  await button(page, cs.get_qr_code).click();
  await expect(page.getByRole('img', { name: cs.scan_qr_code })).toBeVisible();
});
