// A phone whose registration the backend no longer knows, as after `npm start -- --reset`: the
// stored identifiers and the progress made under them are of no use, and the first refusal
// registers the phone anew, so that the shopper's next tap works.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import type { SandboxConsoleClient } from './support/sandbox_console.ts';
import {
  alert,
  button,
  chooseQuickAuthentication,
  confirmPhoneNumber,
  cs,
  dialog,
  newSubscriberNumber,
  openSettingsMenu,
  openWelcomeScreen,
  storedIdentifiers,
} from './support/shopper.ts';

/** A completed quick authentication under identifiers the sandbox never issued. */
async function forgottenRegistration(page: Page): Promise<{ deviceId: string; customerId: string }> {
  const old = { deviceId: randomUUID(), customerId: randomUUID() };
  await openWelcomeScreen(page);
  await page.evaluate((ids) => {
    localStorage.setItem('deviceId', ids.deviceId);
    localStorage.setItem('customerId', ids.customerId);
    localStorage.setItem('isEulaAccepted', 'true');
    localStorage.setItem('phoneNumber', '+420 601 234 567');
    localStorage.setItem('isPhoneNumberVerified', 'true');
    localStorage.setItem('authTypeInProgress', 'sms');
    localStorage.setItem('isAuthCompleted', 'sms');
  }, old);
  await page.reload();
  await expect(button(page, cs.get_qr_code)).toBeVisible();
  return old;
}

/** The welcome screen offers Start again, under a registration the sandbox knows. */
async function expectRegisteredAnew(
  page: Page,
  sandbox: SandboxConsoleClient,
  old: { deviceId: string; customerId: string },
): Promise<void> {
  await expect(page.getByRole('heading', { name: cs.welcome_text })).toBeVisible();
  await expect(button(page, cs.begin)).toBeVisible();
  const { deviceId, customerId } = await storedIdentifiers(page);
  expect(deviceId).not.toBeNull();
  expect(deviceId).not.toBe(old.deviceId);
  expect(customerId).not.toBe(old.customerId);
  expect(await sandbox.customer(customerId ?? 'none')).toMatchObject({ deviceId });
  expect(await page.evaluate(() => localStorage.getItem('isAuthCompleted'))).toBeNull();
  // The next tap works: the method selection opens at once, with nothing more to register.
  await button(page, cs.begin).click();
  await expect(page.getByText(cs.auth_selection_text, { exact: true })).toBeVisible();
}

test('Get QR code with a forgotten registration registers the phone anew and starts the road again', async ({
  page,
  sandbox,
}) => {
  const old = await forgottenRegistration(page);
  await button(page, cs.get_qr_code).click();
  const renewed = alert(page, cs.registration_error_title);
  await expect(renewed).toContainText(cs.registration_renewed);
  await button(renewed, cs.ok).click();
  await expect(renewed).toBeHidden();
  await expectRegisteredAnew(page, sandbox, old);
});

test('Cancel account with a forgotten registration ends as a cancelled account, and the phone is registered anew', async ({
  page,
  sandbox,
}) => {
  const old = await forgottenRegistration(page);
  const menu = await openSettingsMenu(page);
  await button(menu, cs.cancel_account).click();
  await button(alert(page, cs.cancel_account), cs.yes).click();
  const deleted = page.getByRole('alertdialog').filter({ hasText: cs.account_deleted });
  await expect(deleted).toBeVisible();
  await button(deleted, cs.ok).click();
  const renewed = alert(page, cs.registration_error_title);
  await expect(renewed).toContainText(cs.registration_renewed);
  await button(renewed, cs.ok).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectRegisteredAnew(page, sandbox, old);
});

test('a phone number sent under a forgotten registration starts the road again, with nothing left waiting', async ({
  page,
  sandbox,
}) => {
  const old = { deviceId: randomUUID(), customerId: randomUUID() };
  await openWelcomeScreen(page);
  await page.evaluate((ids) => {
    localStorage.setItem('deviceId', ids.deviceId);
    localStorage.setItem('customerId', ids.customerId);
    localStorage.setItem('isEulaAccepted', 'true');
  }, old);
  await page.reload();
  await button(page, cs.begin).click();
  await button(page, cs.auth_sms_only_button).click();
  await page
    .getByRole('textbox', { name: cs.phone_number, exact: true })
    .pressSequentially(newSubscriberNumber());
  await button(page, cs.confirm).click();

  const renewed = alert(page, cs.registration_error_title);
  await expect(renewed).toContainText(cs.registration_renewed);
  await expect(dialog(page, cs.connecting)).toHaveCount(0);
  await button(renewed, cs.ok).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectRegisteredAnew(page, sandbox, old);
  // The road goes on under the new registration: the terms are asked for again, then the number.
  await chooseQuickAuthentication(page);
  await confirmPhoneNumber(page, sandbox, newSubscriberNumber());
});
